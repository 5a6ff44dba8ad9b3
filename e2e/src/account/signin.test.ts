/**
 * The page's sign-in client against the sign-in stand-in over TLS: ticket sign-in, session tokens and
 * their refresh, switching the active workspace, sign-out, and a credential that outlives the client.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCOUNT_DOCUMENTS,
  isRefusedError,
  toAccountServiceError,
} from '@kesu/renderer/account/protocol/index';
import { SignInTokenUnavailableError, tokenExpiry } from '@kesu/renderer/account/signin/index';
import {
  DEMO_USER_EMAIL,
  DEMO_WORKSPACE_ID,
  PARTNER_WORKSPACE_ID,
  startCloudStandIns,
  type CloudStandIns,
} from '@kesu/services/cloud/index';
import { accountClient, newSignInClient, signInAs } from './support.ts';

let standIns: CloudStandIns;

beforeAll(async () => {
  standIns = await startCloudStandIns();
});

afterEach(() => standIns.signIn.clearFaults());

afterAll(async () => {
  // standIns stays undefined when the start itself fails; the optional call then skips the close
  // instead of adding a TypeError to the real failure.
  await standIns?.close();
});

/**
 * Asks the account service which workspace a token belongs to. It builds a new GraphQL client for
 * each call and bypasses the cache, so the id comes from the server. The token source is a
 * parameter so that a test can also present an old token.
 */
const workspaceOf = async (getToken: () => Promise<string | null>) => {
  const client = accountClient(standIns, { getToken });
  const { data } = await client.query({ query: ACCOUNT_DOCUMENTS.me!, fetchPolicy: 'network-only' });
  return (data as { workspace: { id: string } | null }).workspace?.id ?? null;
};

describe('sign-in client', () => {
  it('signs in with a ticket: user, memberships, active workspace and permission test', async () => {
    const { client } = await newSignInClient(standIns);
    expect(client.snapshot).toMatchObject({ loaded: true, isSignedIn: false, user: null });
    expect(await client.getToken()).toBeNull();

    // Sign-in takes two steps: the ticket only brings the client to needs_finalize, and isSignedIn
    // turns true after finalizeSignIn. An empty object means success, since failures come back
    // under "error".
    const created = await client.createSignIn({
      strategy: 'ticket',
      ticket: standIns.signIn.mintTicket(DEMO_USER_EMAIL),
    });
    expect(created).toEqual({});
    expect(client.snapshot.signInStatus).toBe('needs_finalize');
    expect(await client.finalizeSignIn()).toEqual({});

    const state = client.snapshot;
    expect(state).toMatchObject({
      isSignedIn: true,
      signInStatus: 'complete',
      user: { id: 'user_demo', firstName: 'Dana', lastName: 'Demo', emailAddress: DEMO_USER_EMAIL },
      organization: { id: DEMO_WORKSPACE_ID, name: 'Kesu Demo', membersCount: 1 },
      membership: { role: 'org:admin' },
    });
    expect(state.user!.createdAt).toEqual(new Date(Date.UTC(2026, 0, 12, 9, 30)));
    expect(state.user!.organizationMemberships.map((m) => [m.organization.name, m.role])).toEqual([
      ['Kesu Demo', 'org:admin'],
      ['Northwind Studio', 'org:member'],
    ]);
    // The answer depends on the active workspace: the same user gets false for this permission
    // after switching to the partner workspace in a later test.
    expect(client.has({ permission: 'org:logos:delete' })).toBe(true);
  });

  // Each row turns a fresh ticket into the one to present: the first spends it with another client
  // and hands it back, the second ignores it, the third waits until it has run out.
  it.each<[string, (ticket: string) => Promise<unknown>, string]>([
    ['a used ticket', async (ticket) => (await signInWith(ticket), ticket), 'ticket_used'],
    ['an unknown ticket', async () => 'not-a-ticket', 'ticket_invalid'],
    [
      'an expired ticket',
      async (ticket) => (await new Promise((r) => setTimeout(r, 1100)), ticket),
      'ticket_expired',
    ],
  ])('answers %s with an error record', async (_case, prepare, code) => {
    // The short life given here is what the 1100 ms wait of the expired row outlasts; the other
    // rows present their ticket without a wait.
    const ticket = standIns.signIn.mintTicket(DEMO_USER_EMAIL, 1);
    const used = (await prepare(ticket)) as string;
    const { client } = await newSignInClient(standIns);
    const answer = await client.createSignIn({ strategy: 'ticket', ticket: used });
    // A bad ticket resolves with an error record instead of rejecting, so callers have to look at
    // "error" rather than rely on a catch.
    expect(answer.error?.code).toBe(code);
    expect(answer.error?.message).toBeTruthy();
    expect(client.snapshot.isSignedIn).toBe(false);
  });

  it('caches the session token and asks for a new one shortly before it expires', async () => {
    let offset = 0;
    const { client, storage } = await newSignInClient(standIns, { now: () => Date.now() + offset });
    await client.createSignIn({ strategy: 'ticket', ticket: standIns.signIn.mintTicket(DEMO_USER_EMAIL) });
    await client.finalizeSignIn();
    const tokenRequests = () => standIns.signIn.log.entries.filter((e) => e.path.endsWith('/tokens')).length;
    const before = tokenRequests();
    const first = await client.getToken();
    expect(await client.getToken()).toBe(first);
    expect(tokenRequests() - before).toBe(1);
    // Puts the client's clock 5 seconds before the token's expiry. With an expiry 60 s ahead,
    // offset becomes 55,000 ms, and the token is still valid but close enough to its end to be
    // replaced.
    offset = tokenExpiry(first!) - Date.now() - 5_000;
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const second = await client.getToken();
    expect(second).not.toBe(first);
    expect(tokenRequests() - before).toBe(2);
    expect(tokenExpiry(second!)).toBeGreaterThan(tokenExpiry(first!));
    // The credential is kept, and nothing of it reached the request log.
    const credential = [...storage.items.values()][0]!;
    expect(JSON.stringify(standIns.signIn.log.entries)).not.toContain(credential);
  });

  it('fails with its own error when no token can be had now', async () => {
    const { client } = await signInAs(standIns, DEMO_USER_EMAIL);
    standIns.signIn.setFaults({ failWith: { status: 503 } });
    // skipCache forces a request. The token cached at sign-in could otherwise be returned without
    // meeting the fault.
    await expect(client.getToken({ skipCache: true })).rejects.toBeInstanceOf(SignInTokenUnavailableError);
    // failWith goes back to null so that the refusal is tested by itself; both kinds of failure
    // must end in the same error class.
    standIns.signIn.setFaults({ failWith: null, refuse: true });
    await expect(client.getToken({ skipCache: true })).rejects.toBeInstanceOf(SignInTokenUnavailableError);
  });

  it("moves me's workspace when the active organisation is set", async () => {
    const { client } = await signInAs(standIns, DEMO_USER_EMAIL);
    // Asks for the token anew on each query and leaves the cache on, so the switch must show in me
    // without the caller clearing anything.
    const getToken = () => client.getToken();
    expect(await workspaceOf(getToken)).toBe(DEMO_WORKSPACE_ID);
    await client.setActive({ organization: PARTNER_WORKSPACE_ID });
    expect(client.snapshot.organization?.name).toBe('Northwind Studio');
    expect(client.has({ permission: 'org:logos:delete' })).toBe(false);
    expect(await workspaceOf(getToken)).toBe(PARTNER_WORKSPACE_ID);
    // Unlike createSignIn, setActive rejects when it fails, with the reason in the error's code.
    await expect(client.setActive({ organization: 'org_elsewhere' })).rejects.toMatchObject({
      code: 'not_a_member',
    });
  });

  it('signs out: no token any more, and a token of the ended session is refused', async () => {
    const { client } = await signInAs(standIns, DEMO_USER_EMAIL);
    // Taken before the sign-out, because getToken answers null afterwards; presenting it later
    // shows that the server ended the session too.
    const old = await client.getToken();
    await client.signOut();
    expect(client.snapshot).toMatchObject({ isSignedIn: false, user: null });
    expect(await client.getToken()).toBeNull();
    const rejection = await workspaceOf(async () => old).catch((error: unknown) => error);
    expect(isRefusedError(toAccountServiceError(rejection))).toBe(true);
  });

  it('a new client with the kept credential finds the session again', async () => {
    const first = await signInAs(standIns, DEMO_USER_EMAIL);
    // Only the storage is shared. The load inside newSignInClient has to restore the session from
    // it, as no ticket is presented again.
    const again = await newSignInClient(standIns, { storage: first.storage });
    expect(again.client.snapshot).toMatchObject({ isSignedIn: true, user: { id: 'user_demo' } });
    expect(await workspaceOf(() => again.client.getToken())).toBe(DEMO_WORKSPACE_ID);
  });
});

/**
 * Spends a ticket with a client of its own. createSignIn alone is enough for that, so nothing is
 * finalized. It throws on an error so that the used-ticket row cannot go on with a ticket that was
 * never accepted.
 */
async function signInWith(ticket: string) {
  const { client } = await newSignInClient(standIns);
  const answer = await client.createSignIn({ strategy: 'ticket', ticket });
  if (answer.error) throw new Error(answer.error.message);
}
