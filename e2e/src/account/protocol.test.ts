/**
 * The page's account documents over real HTTP against the account stand-in, with session tokens the
 * sign-in stand-in signed: each operation's answer shape, refusals and their classification, retries,
 * and the upload storage.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApolloClient } from '@apollo/client';
import { generateKeyPair, SignJWT } from 'jose';
import type { AccountServiceError } from '@kesu/renderer/account/protocol/index';
import {
  ACCOUNT_DOCUMENTS as D,
  isRefusedError,
  requireSuccess,
  toAccountServiceError,
  type BackgroundRecord,
  type LogoRecord,
} from '@kesu/renderer/account/protocol/index';
import {
  DEMO_USER_EMAIL,
  LONE_USER_EMAIL,
  PARTNER_WORKSPACE_ID,
  startCloudStandIns,
  type CloudStandIns,
} from '@kesu/services/cloud/index';
import { accountClient, signInAs, type SignedIn } from './support.ts';

let standIns: CloudStandIns;
let demo: SignedIn;
let client: ApolloClient;

beforeAll(async () => {
  standIns = await startCloudStandIns();
  demo = await signInAs(standIns, DEMO_USER_EMAIL);
  // The client is given a function, not a fixed token, so it can ask the signed-in session for a
  // token whenever it needs one.
  client = accountClient(standIns, { getToken: () => demo.client.getToken() });
});

afterEach(() => {
  standIns.account.clearFaults();
  standIns.signIn.clearFaults();
});

afterAll(async () => {
  await standIns?.close();
});

type Data = Record<string, unknown>;
const query = async (name: string, variables?: Data, on: ApolloClient = client) =>
  (await on.query({ query: D[name]!, variables: variables ?? {}, fetchPolicy: 'network-only' })).data as Data;
const mutate = async (name: string, variables?: Data, on: ApolloClient = client) =>
  (await on.mutate({ mutation: D[name]!, variables: variables ?? {} })).data as Data;
/** The rejection of a call, in the account shape. */
const failureOf = async (call: Promise<unknown>) => {
  // Success becomes null and a rejection becomes its value, so the next check can fail the test
  // when a call that should be refused goes through.
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error, 'the call should fail').not.toBeNull();
  return toAccountServiceError(error) as AccountServiceError;
};

/**
 * Does the first two of three steps: it asks for a slot with the length and type announced, then
 * puts exactly those bytes there. The caller still has to finalize the slot by its id before a
 * record exists.
 */
async function upload(bytes: Uint8Array<ArrayBuffer>, type: string) {
  const slot = (await query('cdnUploadRequest', { content_length: bytes.length, content_type: type }))
    .cdnUploadRequest as { id: string; url: string; remaining_storage: number };
  const put = await fetch(slot.url, { method: 'PUT', body: bytes, headers: { 'content-type': type } });
  expect(put.status).toBe(200);
  return slot;
}

describe('account operations', () => {
  // One long chain in which the later steps use records made by the earlier ones, so the order of
  // the blocks matters.
  it('answer the shapes the page reads, for a workspace admin', async () => {
    const me = await query('me');
    expect(me).toMatchObject({
      me: { __typename: 'User', id: 'user_demo', full_name: 'Dana Demo', email_address: DEMO_USER_EMAIL },
      workspace: { id: 'org_kesu_demo', default_nametag_design: { name: 'Left Border' } },
    });
    // The ampersand arrives as an HTML entity and is compared in that form, so decoding it is left
    // to the reader of the answer.
    expect((me.me as { nametag: Data }).nametag).toMatchObject({
      name: 'Dana Demo',
      description: 'Product &amp; Design',
    });

    expect((await query('appPermissions')).appPermissions).toContain('BACKGROUND_UPLOAD');
    const designs = (await query('NameTagDesigns')).nameTagDesigns as { name: string; opacity: number }[];
    expect(designs.map((d) => d.name)).toEqual(['Left Border', 'Bottom Border']);

    const backgrounds = (await query('backgrounds')).backgrounds as BackgroundRecord[];
    // Office is the default at the start. That matters further down, where another background
    // takes the mark over.
    expect(backgrounds.map((b) => [b.name, b.type, b.is_default])).toEqual([
      ['Office', 'IMAGE', true],
      ['Studio', 'IMAGE', false],
      ['Coffee clip', 'VIDEO', false],
    ]);
    expect(backgrounds[0]!.settings).toMatchObject({
      zoom: 0,
      saturation: 100,
      flip_x: false,
      maintain_aspect_ratio: true,
    });
    // A plain fetch without a token: the file address works by itself, as an image element in the
    // page would need.
    const file = await fetch(backgrounds[0]!.url);
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await query('logos')).logos).toMatchObject([
      { name: 'Kesu mark', type: 'IMAGE', settings: { anchor: 'TOP_RIGHT' } },
      { name: 'Kesu badge', type: 'IMAGE' },
    ]);

    // A mutation answers either a success member with its record under data, or an Error member
    // with a message. requireSuccess returns the record or throws the message, so the checks after
    // it deal with the record alone.
    const activity = requireSuccess<Data>(await mutate('trackActivity'), 'trackActivity');
    expect(activity).toMatchObject({ __typename: 'MemberActivityStatus', user_id: 'user_demo' });

    const custom = requireSuccess<BackgroundRecord>(
      await mutate('createCustomBackground', {
        input: { name: 'pexels-123', url: 'https://images.example.com/photo-123.jpeg', is_default: false },
      }),
      'createCustomBackground',
    );
    expect(custom).toMatchObject({
      type: 'CUSTOM',
      name: 'pexels-123',
      url: 'https://images.example.com/photo-123.jpeg',
    });

    // The background was created without the default mark, so the mark seen afterwards comes from
    // this call.
    const marked = requireSuccess<BackgroundRecord>(
      await mutate('setDefaultBackground', { id: custom.id, status: true }),
      'setDefaultBackground',
    );
    expect(marked.is_default).toBe(true);
    const after = (await query('backgrounds')).backgrounds as BackgroundRecord[];
    // Exactly one id is left in the list, so marking the new background also took the mark from
    // Office.
    expect(after.filter((b) => b.is_default).map((b) => b.id)).toEqual([custom.id]);

    const updated = requireSuccess<BackgroundRecord>(
      await mutate('updateBackground', { id: custom.id, input: { zoom: 140, flip_x: true, blur: 3 } }),
      'updateBackground',
    );
    // move_x was not sent. It is still in the answer with 0, so an update changes the named
    // settings and keeps the others.
    expect(updated.settings).toMatchObject({ zoom: 140, flip_x: true, blur: 3, move_x: 0 });

    // Two records are deleted, but the answer names just the first id of the list.
    const deleted = await mutate('deleteBackgrounds', { ids: [custom.id, 'kd_bg_studio'] });
    expect(deleted.deleteBackgrounds).toMatchObject({
      __typename: 'MutationDeleteBackgroundsSuccess',
      data: { id: custom.id },
    });
    // Three backgrounds at the start and one created make four; without the two deleted ones,
    // Office and the clip remain, in their old order.
    expect(((await query('backgrounds')).backgrounds as BackgroundRecord[]).map((b) => b.id)).toEqual([
      'kd_bg_office',
      'kd_bg_clip',
    ]);

    // The Office picture is used again as the logo, so the upload carries real PNG bytes.
    const png = new Uint8Array(await (await fetch(backgrounds[0]!.url)).arrayBuffer());
    const slot = await upload(png, 'image/png');
    const logo = requireSuccess<LogoRecord>(
      await mutate('finalizeLogoUpload', {
        input: { type: 'IMAGE', id: slot.id, extension: 'png', name: 'office.png', is_default: true },
      }),
      'finalizeLogoUpload',
    );
    // The logo takes over the id of its upload slot, and its size is the number of bytes that were
    // put there.
    expect(logo).toMatchObject({ id: slot.id, type: 'IMAGE', size: png.length, is_default: true });
    expect(logo.url.endsWith(`/files/${slot.id}.png`)).toBe(true);
    expect(
      requireSuccess<LogoRecord>(
        await mutate('setDefaultLogo', { id: logo.id, status: false }),
        'setDefaultLogo',
      ).is_default,
    ).toBe(false);
    expect(
      requireSuccess<LogoRecord>(
        await mutate('updateLogo', { id: logo.id, input: { anchor: 'BOTTOM_LEFT', size: 35 } }),
        'updateLogo',
      ).settings,
    ).toMatchObject({ anchor: 'BOTTOM_LEFT', size: 35 });
    expect(
      requireSuccess<LogoRecord>(await mutate('deleteLogos', { ids: [logo.id] }), 'deleteLogos').id,
    ).toBe(logo.id);

    const tag = requireSuccess<Data>(
      await mutate('updateNameTag', { input: { name: 'Dana D.', description: 'Design lead' } }),
      'updateNameTag',
    );
    expect(tag).toMatchObject({
      __typename: 'NameTag',
      user_id: 'user_demo',
      name: 'Dana D.',
      description: 'Design lead',
    });
    // The record is not looked at here. The effect is read back through me, where the design was
    // Left Border at the start of this test.
    requireSuccess(
      await mutate('setDefaultNameTagDesign', { id: 'kd_design_bottom', status: true }),
      'setDefaultNameTagDesign',
    );
    expect(((await query('me')).workspace as Data).default_nametag_design).toMatchObject({
      name: 'Bottom Border',
    });
  });

  // The columns are the case title, the operation, its variables and the expected message. Title
  // and operation differ where the title has to say more.
  it.each<[string, string, Data, string]>([
    ['setDefaultBackground', 'setDefaultBackground', { id: 'nope', status: true }, 'Background not found'],
    ['updateLogo', 'updateLogo', { id: 'nope', input: { size: 3 } }, 'Logo not found'],
    [
      'deleteBackgrounds with one unknown id',
      'deleteBackgrounds',
      { ids: ['kd_bg_office', 'nope'] },
      'Background not found: nope',
    ],
    [
      'finalizeBackgroundUpload of an unknown slot',
      'finalizeBackgroundUpload',
      {
        input: { type: 'IMAGE', id: 'nope', extension: 'png', name: 'x.png', is_default: false },
      },
      'Upload not found',
    ],
    [
      'setDefaultNameTagDesign',
      'setDefaultNameTagDesign',
      { id: 'nope', status: true },
      'Name-tag design not found',
    ],
  ])('answer the Error member for an unknown id: %s', async (_case, name, variables, message) => {
    const data = await mutate(name, variables);
    // An unknown id is an ordinary answer, so the mutation resolves instead of rejecting. It turns
    // into a thrown error only when requireSuccess reads it.
    expect(data[name]).toEqual({ __typename: 'Error', message });
    expect(() => requireSuccess(data, name)).toThrow(message);
  });

  it('keep every record when a delete names an unknown id', async () => {
    // The known id comes first on purpose of the check: a delete that worked through the list one
    // by one would have removed it before meeting the unknown one.
    await mutate('deleteBackgrounds', { ids: ['kd_bg_office', 'nope'] });
    expect(((await query('backgrounds')).backgrounds as BackgroundRecord[]).map((b) => b.id)).toContain(
      'kd_bg_office',
    );
  });
});

describe('refusals', () => {
  // Both answer types are covered, as the client reports the refusal differently for each. Without
  // an accept value the client sends its own default.
  it.each<[string, string | undefined]>([
    ['application/graphql-response+json', undefined],
    ['application/json', 'application/json'],
  ])('an expired token gets 401 UNAUTHENTICATED (%s), classified as refused', async (_type, accept) => {
    standIns.signIn.setFaults({ expiredTokens: true });
    const expired = accountClient(standIns, {
      // Skipping the cache forces a new token, made while the fault is set. The cached one from
      // before would still be valid.
      getToken: () => demo.client.getToken({ skipCache: true }),
      ...(accept ? { accept } : {}),
    });
    // The log holds the requests of all the tests so far, so its length is noted and only the
    // entries after it are compared.
    const before = standIns.account.log.entries.length;
    const error = await failureOf(query('me', {}, expired));
    expect(isRefusedError(error)).toBe(true);
    expect(error.graphQLErrors[0]?.extensions?.code).toBe('UNAUTHENTICATED');
    // The status is checked just for plain JSON, where the refusal also shows up as a network
    // error. The code in the GraphQL error is checked for both.
    if (accept) expect(error.networkError?.statusCode).toBe(401);
    const logged = standIns.account.log.entries.slice(before);
    // 401 is not retried.
    expect(logged.map((e) => [e.operation, e.status])).toEqual([['me', 401]]);
  });

  it.each<[string, () => Promise<string>]>([
    [
      'a token signed with another key',
      async () => {
        const { privateKey } = await generateKeyPair('ES256');
        return new SignJWT({ sid: 'sess_forged', org_id: 'org_kesu_demo', org_role: 'org:admin' })
          .setProtectedHeader({ alg: 'ES256', kid: 'forged' })
          .setSubject('user_demo')
          .setIssuer(standIns.signIn.issuer)
          .setIssuedAt()
          .setExpirationTime('1m')
          .sign(privateKey);
      },
    ],
    ['a malformed token', async () => 'not.a.token'],
  ])('%s is refused as UNAUTHENTICATED', async (_case, token) => {
    const forged = accountClient(standIns, { getToken: token });
    const error = await failureOf(query('backgrounds', {}, forged));
    expect(error.graphQLErrors[0]?.extensions?.code).toBe('UNAUTHENTICATED');
    expect(isRefusedError(error)).toBe(true);
  });

  it('a sign-in service that cannot be asked makes the request fail as unavailable, not refused', async () => {
    // The function reads token, which is declared on the next line. That works because it is first
    // called when the request is sent, and by then the value is there.
    const fresh = accountClient(standIns, { getToken: async () => token });
    // Fetched before the fault is set, since the sign-in service gives out nothing afterwards. The
    // token itself is good; what fails is asking the service about it.
    const token = await demo.client.getToken();
    standIns.signIn.setFaults({ refuse: true });
    const error = await failureOf(mutate('trackActivity', {}, fresh));
    expect(error.networkError?.statusCode).toBe(503);
    // The distinction matters to callers: a failure of the service says nothing about the user's
    // rights, so it must not be classed as a refusal.
    expect(isRefusedError(error)).toBe(false);
  });

  it('answers late while a latency is set', async () => {
    standIns.account.setFaults({ latencyMs: 400 });
    const started = Date.now();
    await query('appPermissions');
    // 10 ms less than the latency set, to leave room for rounding in timers and clocks.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  it('a request without a token is refused the same way', async () => {
    const anonymous = accountClient(standIns, { getToken: async () => null });
    expect(isRefusedError(await failureOf(query('backgrounds', {}, anonymous)))).toBe(true);
  });

  it('a missing right is FORBIDDEN "Not authorized…", classified as refused', async () => {
    // A second sign-in of the same user. Switching the workspace on the shared session would move
    // the other tests to the partner workspace too.
    const partner = await signInAs(standIns, DEMO_USER_EMAIL);
    await partner.client.setActive({ organization: PARTNER_WORKSPACE_ID });
    const there = accountClient(standIns, { getToken: () => partner.client.getToken() });
    // Makes sure that the switch has reached the token before any rights are tested with it.
    expect(((await query('me', {}, there)).workspace as Data).id).toBe(PARTNER_WORKSPACE_ID);
    // Partial rights: backgrounds may be added and deleted, logos may not be changed.
    requireSuccess(
      await mutate(
        'createCustomBackground',
        {
          input: { name: 'p', url: 'https://images.example.com/p.jpg', is_default: false },
        },
        there,
      ),
      'createCustomBackground',
    );
    // A missing right rejects the call with a GraphQL error, unlike an unknown id, which comes
    // back as an Error member in the data.
    const error = await failureOf(mutate('updateLogo', { id: 'nw_logo_wave', input: { size: 9 } }, there));
    expect(error.graphQLErrors[0]).toMatchObject({
      message: 'Not authorized to change logos',
      extensions: { code: 'FORBIDDEN' },
    });
    expect(isRefusedError(error)).toBe(true);
  });

  it('a user without a workspace reads their profile but no library', async () => {
    const lone = await signInAs(standIns, LONE_USER_EMAIL);
    const theirs = accountClient(standIns, { getToken: () => lone.client.getToken() });
    // Having no workspace is not an error for me, which answers null in its place. The library
    // belongs to a workspace, so the next query is refused.
    expect(await query('me', {}, theirs)).toMatchObject({ me: { full_name: 'Lee Lone' }, workspace: null });
    expect(isRefusedError(await failureOf(query('backgrounds', {}, theirs)))).toBe(true);
  });

  // The first case gets an answer with an error status, the second gets no answer at all. Neither
  // may be classed as a refusal.
  it.each<[string, Parameters<CloudStandIns['account']['setFaults']>[0]]>([
    ['a 500', { failWith: { status: 500 } }],
    ['a refused connection', { refuse: true }],
  ])('%s is a network failure, not a refusal', async (_case, fault) => {
    standIns.account.setFaults(fault);
    const error = await failureOf(mutate('trackActivity'));
    expect(isRefusedError(error)).toBe(false);
    // The underlying error stays attached, so a caller can still find out what went wrong on the
    // network.
    expect(error.cause).toBeDefined();
  });

  it('an origin other than the account web application is refused', async () => {
    // The token is a good one, so the origin alone decides. The log entry below shows the 403
    // together with the origin that was sent.
    const elsewhere = accountClient(standIns, {
      getToken: () => demo.client.getToken(),
      origin: 'http://127.0.0.1:8089',
    });
    const error = await failureOf(query('me', {}, elsewhere));
    expect(isRefusedError(error)).toBe(true);
    expect(standIns.account.log.entries.at(-1)).toMatchObject({
      origin: 'http://127.0.0.1:8089',
      status: 403,
    });
  });

  it('the request log names origins and operations but holds no token', async () => {
    const token = await demo.client.getToken();
    expect(token).toBeTruthy();
    // The text covers everything both services have logged so far. The operation me looked for
    // below comes from the earlier tests, as this one sends no query.
    const text = JSON.stringify([...standIns.account.log.entries, ...standIns.signIn.log.entries]);
    expect(text).toContain(standIns.accountWebOrigin);
    expect(text).toContain('"operation":"me"');
    expect(text).not.toContain(token!);
    // The third part of the token is its signature. Searching for it alone catches a log that kept
    // a piece of the token and not the whole.
    expect(text).not.toContain(token!.split('.')[2]!);
  });
});

describe('retries', () => {
  it('a query that meets a 502 is sent again; a create under a 502 is sent once', async () => {
    // Counts just the GraphQL posts, so that uploads, file requests and other methods do not
    // disturb the comparison.
    const graphqlPosts = () =>
      standIns.account.log.entries.filter((e) => e.path === '/graphql' && e.method === 'POST');
    // The fault covers one answer, so the query meets 502 first and 200 when it is sent again.
    standIns.account.setFaults({ failWith: { status: 502, times: 1 } });
    let before = graphqlPosts().length;
    expect((await query('logos')).logos).toBeInstanceOf(Array);
    expect(
      graphqlPosts()
        .slice(before)
        .map((e) => e.status),
    ).toEqual([502, 200]);

    // Counted before the fault is set, to compare with after the failed create.
    const count = ((await query('backgrounds')).backgrounds as unknown[]).length;
    standIns.account.setFaults({ failWith: { status: 502, times: 1 } });
    before = graphqlPosts().length;
    const error = await failureOf(
      mutate('createCustomBackground', {
        input: { name: 'once', url: 'https://images.example.com/once.jpg', is_default: false },
      }),
    );
    expect(error.networkError?.statusCode).toBe(502);
    expect(isRefusedError(error)).toBe(false);
    // Gives a resend time to reach the log. Without the wait, the single entry below could just
    // mean that the second had not been sent yet.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(
      graphqlPosts()
        .slice(before)
        .map((e) => e.status),
    ).toEqual([502]);
    // Sending a create twice could make two records, which is why it is not repeated. The
    // unchanged count shows that the failed one made none.
    expect(((await query('backgrounds')).backgrounds as unknown[]).length).toBe(count);
  });
});

describe('upload storage', () => {
  // The values run from 0 to 250 and start over, so neighbouring bytes differ. Byte 100 holds 100,
  // and a range shifted by a single byte would not match.
  const bytes = new Uint8Array(1000).map((_, i) => i % 251);

  it('stores a PUT of the announced length and type and serves ranges of it', async () => {
    const slot = await upload(bytes, 'video/mp4');
    expect(slot.remaining_storage).toBeGreaterThan(bytes.length);
    const record = requireSuccess<BackgroundRecord>(
      await mutate('finalizeBackgroundUpload', {
        input: { type: 'VIDEO', id: slot.id, extension: 'mp4', name: 'clip.mp4', is_default: false },
      }),
      'finalizeBackgroundUpload',
    );
    expect(record).toMatchObject({ type: 'VIDEO', extension: 'mp4', size: 1000 });
    const part = await fetch(record.url, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    // Both ends of an HTTP range are included while subarray leaves out its end, so 100-199 and
    // subarray(100, 200) are the same 100 bytes.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    // A range without a start counts from the end: the last 10 of 1000 bytes are 990 to 999.
    const tail = await fetch(record.url, { headers: { range: 'bytes=-10' } });
    expect([tail.status, tail.headers.get('content-range')]).toEqual([206, 'bytes 990-999/1000']);
    // The start lies beyond the 1000 bytes, so no part can be served and the answer is 416.
    expect((await fetch(record.url, { headers: { range: 'bytes=5000-' } })).status).toBe(416);
    // A finalized slot is spent.
    const again = await mutate('finalizeBackgroundUpload', {
      input: { type: 'VIDEO', id: slot.id, extension: 'mp4', name: 'clip.mp4', is_default: false },
    });
    expect(again.finalizeBackgroundUpload).toEqual({ __typename: 'Error', message: 'Upload not found' });
  });

  // Each slot is announced as 1000 bytes of image/png. Bodies of 999 and 1001 bytes miss the
  // length and get 400; the last case has the right length but another type and gets 415.
  it.each<[string, { body: Uint8Array<ArrayBuffer>; type: string }, number]>([
    ['a shorter body', { body: bytes.subarray(0, 999), type: 'image/png' }, 400],
    ['a longer body', { body: new Uint8Array(1001), type: 'image/png' }, 400],
    ['another type', { body: bytes, type: 'image/jpeg' }, 415],
  ])('refuses %s', async (_case, sent, status) => {
    // The slot is requested directly because the upload helper expects its PUT to succeed.
    const slot = (await query('cdnUploadRequest', { content_length: 1000, content_type: 'image/png' }))
      .cdnUploadRequest as { url: string };
    const put = await fetch(slot.url, {
      method: 'PUT',
      body: sent.body,
      headers: { 'content-type': sent.type },
    });
    expect(put.status).toBe(status);
  });

  it('a slot is not granted for a type that is not a picture or a video', async () => {
    // The refusal comes with the request for the slot, before there is an address to send anything
    // to.
    const error = await failureOf(
      query('cdnUploadRequest', { content_length: 10, content_type: 'text/html' }),
    );
    expect(error.graphQLErrors[0]?.extensions?.code).toBe('BAD_USER_INPUT');
  });
});
