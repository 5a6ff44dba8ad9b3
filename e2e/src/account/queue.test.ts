/**
 * The cloud-save queue sending real saves to the account stand-in: a refused save waits for the user,
 * a save that met a server failure goes out again when the page comes back online, and an answer with
 * the service's error member counts as a failure, never as a delivered save.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import type { ApolloClient } from '@apollo/client';
import { ExitCallbacks } from '@kesu/renderer/account/exitCallbacks';
import { ACCOUNT_DOCUMENTS as D, requireSuccess } from '@kesu/renderer/account/protocol/index';
import { DEMO_USER_EMAIL, startCloudStandIns, type CloudStandIns } from '@kesu/services/cloud/index';
import { accountClient, signInAs, type SignedIn } from './support.ts';

/**
 * Both name-tag cases queue under this key, and goOnline watches this entry alone, so a case with
 * another key needs its own wait.
 */
const KEY = 'Nametag Name Description Change';

let standIns: CloudStandIns;
let demo: SignedIn;
let client: ApolloClient;

beforeAll(async () => {
  standIns = await startCloudStandIns();
  demo = await signInAs(standIns, DEMO_USER_EMAIL);
  // skipCache makes the sign-in client fetch a new token instead of reusing one it holds, so an
  // expired-token fault set in the middle of a test reaches the next save.
  client = accountClient(standIns, { getToken: () => demo.client.getToken({ skipCache: true }) });
});

afterEach(() => {
  standIns.account.clearFaults();
  standIns.signIn.clearFaults();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await standIns?.close();
});

/**
 * Returns a function rather than a promise: nothing is sent until the queue runs it, and a retry
 * can call it again for a new request.
 */
const saveNameTag = (name: string) => async () =>
  requireSuccess(
    (await client.mutate({ mutation: D.updateNameTag!, variables: { input: { name, description: 'Lead' } } }))
      .data as Record<string, unknown>,
    'updateNameTag',
  );

/**
 * The log grows across cases, so each test notes the length first and slices from there to see
 * only its own posts.
 */
const nameTagPosts = () =>
  standIns.account.log.entries.filter((e) => e.operation === 'updateNameTag').map((e) => e.status);

function queueWithPage() {
  const queue = new ExitCallbacks();
  const page = new EventTarget();
  const stop = queue.retryFailedWhenOnline(page);
  // An entry that was delivered and removed reads as undefined and ends the wait, as does one that
  // no retry touched. The caller therefore has to check the outcome itself.
  const goOnline = async () => {
    page.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(queue.entries.get(KEY)?.state).not.toBe('running'));
  };
  return { queue, goOnline, stop };
}

it('a name-tag save with an expired token is refused and stays queued through "online"', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const { queue, goOnline, stop } = queueWithPage();
  standIns.signIn.setFaults({ expiredTokens: true });
  const before = nameTagPosts().length;
  queue.add(KEY, saveNameTag('Refused Name'));
  await queue.run(KEY);
  expect(queue.entries.get(KEY)).toMatchObject({ state: 'failed', failure: 'refused' });
  expect(queue.getStatus()).toBe('refused');
  expect(console.error).toHaveBeenCalledWith(
    `ExitCallbacks: "${KEY}" was refused by the cloud`,
    expect.anything(),
  );

  // With the fault gone a retry would be accepted, so a list that still holds just the one 401
  // proves that "online" sent nothing again.
  standIns.signIn.clearFaults();
  await goOnline();
  expect(nameTagPosts().slice(before)).toEqual([401]);
  expect(queue.getStatus()).toBe('refused');
  stop();
});

it('a save that met a 503 fails as network and goes out on "online"', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const { queue, goOnline, stop } = queueWithPage();
  standIns.account.setFaults({ failWith: { status: 503 } });
  const before = nameTagPosts().length;
  queue.add(KEY, saveNameTag('Back Online'));
  await queue.run(KEY);
  expect(queue.entries.get(KEY)).toMatchObject({ state: 'failed', failure: 'network' });
  expect(queue.getStatus()).toBe('failed');

  standIns.account.clearFaults();
  await goOnline();
  expect(queue.isEmpty()).toBe(true);
  expect(queue.getStatus()).toBe('idle');
  // Only the last status counts, however many 503 answers came before it: [503, 200] passes.
  expect(nameTagPosts().slice(before).at(-1)).toBe(200);
  // network-only bypasses the client's cache, so the name found here is the one the service holds.
  const me = await client.query({ query: D.me!, fetchPolicy: 'network-only' });
  expect(JSON.stringify(me.data)).toContain('Back Online');
  stop();
});

it("an answer with the service's error member leaves the save failed, not dropped", async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const queue = new ExitCallbacks();
  const key = 'Background missing_id Settings Change';
  // The service answers this mutation without a transport error, and requireSuccess turns the
  // error member into a rejection. Without that the queue would see a resolved save and drop the
  // entry.
  queue.add(key, async () =>
    requireSuccess(
      (
        await client.mutate({
          mutation: D.updateBackground!,
          variables: { id: 'missing_id', input: { zoom: 1.5 } },
        })
      ).data as Record<string, unknown>,
      'updateBackground',
    ),
  );
  await queue.run(key);
  expect(queue.has(key)).toBe(true);
  expect(queue.entries.get(key)).toMatchObject({ state: 'failed', failure: 'network' });
  expect(console.error).toHaveBeenCalledWith(
    `ExitCallbacks: "${key}" failed to sync to the cloud`,
    expect.objectContaining({ message: expect.stringContaining('not found') }),
  );
});
