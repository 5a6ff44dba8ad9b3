/**
 * The analytics client and its event library against the collector stand-in over real HTTP, with the
 * main process's own reachability test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isReachable } from '@kesu/main/app/channels/index';
import {
  AnalyticsClient,
  EventLibrary,
  type AnalyticsSettings,
} from '@kesu/renderer/account/analytics/index';
import { startCollector, type Collector } from '@kesu/services/analytics/index';

/**
 * One collector serves all the tests here and keeps what each of them sends, so a test has to pick
 * out its own events instead of counting the whole list.
 */
let collector: Collector;
/** A loopback port nothing listens on. */
let closedPort: number;

// The spare collector is started so that the system hands out a port, and closed again so that a
// connection to that port is refused.
beforeAll(async () => {
  const spare = await startCollector();
  closedPort = spare.port;
  await spare.close();
  collector = await startCollector();
});
afterEach(() => {
  // Faults sit on the shared collector, so one left set would reach the next test. Restoring the
  // mocks gives the console back as well.
  collector.clearFaults();
  vi.restoreAllMocks();
});
afterAll(async () => {
  // The collector is still undefined when the setup hook failed, and the optional call keeps the
  // teardown from hiding that first error.
  await collector?.close();
});

/**
 * Each call makes its own map, so nothing one library stores is found by the next. A missing key
 * gives null, as web storage does, and not undefined.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

/**
 * Wires a real client to a real library with short retry delays. By default the first reachability
 * host is the collector and the second is the closed port. A test changes single settings through
 * overrides, which are spread last and so win.
 */
function clientFor(
  overrides: Partial<AnalyticsSettings> = {},
  options: { readyLimitMs?: number; reachable?: (host: string) => Promise<boolean> } = {},
) {
  const library = new EventLibrary({
    page: null,
    storage: memoryStorage(),
    retryBaseMs: 50,
    retryMaxMs: 200,
  });
  const settings: AnalyticsSettings = {
    writeKey: collector.writeKeys.production,
    dataPlaneUrl: collector.origin,
    reachabilityHosts: [collector.origin, `127.0.0.1:${closedPort}`],
    ...overrides,
  };
  // The spy still runs the main process's real check unless a test passes its own. It is there so
  // that the number of host probes can be counted.
  const reachable = vi.fn(options.reachable ?? ((host: string) => isReachable(host, 1000)));
  const client = new AnalyticsClient({
    library,
    settings: () => settings,
    isReachable: reachable,
    appInfo: { osName: 'Linux', osVersion: '6.1' },
    version: '5.2.0',
    versionFrontend: 'page-7',
    reachabilityPauseMs: 10,
    ...(options.readyLimitMs !== undefined ? { readyLimitMs: options.readyLimitMs } : {}),
  });
  return { client, library, reachable };
}

/**
 * An anonymous id belongs to one client, which makes it the key for separating a test's events
 * from the rest.
 */
const eventsOf = (anonymousId: string) => collector.events.filter((e) => e.anonymousId === anonymousId);

describe('AnalyticsClient against the collector', () => {
  it('becomes ready; an event tracked before ready arrives after, over the common properties, the caller winning', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { client } = clientFor();
    const id = client.getAnonymousId();
    client.track('App Launched');
    // The platform given here clashes with the common value Desktop App. The last expectation of
    // this test finds Web beside the common version, so the two sets are merged and the caller's
    // value wins a clash.
    client.track('Nametag Anchor Change', { anchor: 'TOP_LEFT', platform: 'Web' });
    expect(eventsOf(id)).toEqual([]);
    expect(await client.init()).toBe(true);
    expect(client.initialized).toBe(true);
    // Waiting for the later event is enough. The destructuring that follows takes the two in the
    // order the collector holds them, so it checks that order too.
    await collector.waitForEvent((e) => e.anonymousId === id && e.event === 'Nametag Anchor Change');
    const [launched, anchor] = eventsOf(id);
    expect(launched).toMatchObject({
      type: 'track',
      event: 'App Launched',
      source: 'production',
      properties: {
        version: '5.2.0',
        version_frontend: 'page-7',
        os_name: 'Linux',
        os_version: '6.1',
        platform: 'Desktop App',
      },
    });
    expect(anchor?.properties).toMatchObject({ anchor: 'TOP_LEFT', platform: 'Web', version: '5.2.0' });
  });

  it('gives false after four tries when both hosts refuse', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const closed = `127.0.0.1:${closedPort}`;
    // The collector itself is up, so the false result comes from the probes alone.
    const { client, reachable } = clientFor({ reachabilityHosts: [closed, closed] });
    expect(await client.init()).toBe(false);
    // Both entries are the same closed address, and each try probes the two of them: 4 tries of 2
    // probes make 8. The error line is written once per try, hence 4 below.
    expect(reachable).toHaveBeenCalledTimes(8);
    expect(error.mock.calls.filter(([line]) => line === 'Analytics is not reachable...')).toHaveLength(4);
  });

  it('passes when only the public site host answers', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The order is the reverse of the default: the closed port comes first, so the result depends
    // on the second host being asked.
    const { client } = clientFor({ reachabilityHosts: [`127.0.0.1:${closedPort}`, collector.origin] });
    expect(await client.init()).toBe(true);
  });

  it('never ready gives false at the limit; a later ready hands identify over before group', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    collector.setFaults({ neverReady: true });
    const { client } = clientFor({}, { readyLimitMs: 300 });
    const id = client.getAnonymousId();
    // The promise is held and not awaited, because the next line checks that a second call during
    // the start returns the very same promise and begins no second start.
    const first = client.init();
    expect(client.init()).toBe(first);
    // Both calls are made while the library is not ready, so the client has to hold them until it
    // is.
    client.identify('user_demo', { email: 'dana@kesu.test', first_name: 'Dana' });
    client.group('org_kesu_demo');
    expect(await first).toBe(false);
    expect(error).toHaveBeenCalledWith('Analytics init timeout...');
    expect(client.initialized).toBe(false);

    collector.clearFaults();
    // init is not called again. The start that already answered false goes on in the background
    // and makes the client ready once the fault is gone.
    await vi.waitFor(() => expect(client.initialized).toBe(true), { timeout: 5000 });
    client.identify('user_later');
    await collector.waitForEvent((e) => e.anonymousId === id && e.userId === 'user_later');
    // The user id is taken before the group id, so seeing org_kesu_demo in the second row also
    // shows that the group event carries no user id of its own.
    expect(eventsOf(id).map((e) => [e.type, e.userId ?? e.groupId])).toEqual([
      ['identify', 'user_demo'],
      ['group', 'org_kesu_demo'],
      ['identify', 'user_later'],
    ]);
    expect(eventsOf(id)[0]?.traits).toEqual({ email: 'dana@kesu.test', first_name: 'Dana' });
    // The test passed only an id to group, so these traits are added on the way.
    expect(eventsOf(id)[1]?.traits).toEqual({ groupType: 'organization' });
  });

  it('resends a batch that met a 5xx, keeping the order', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { client } = clientFor();
    const id = client.getAnonymousId();
    expect(await client.init()).toBe(true);
    // Set after init, so that the two 503 answers fall on event batches and not on the loading of
    // the library.
    collector.setFaults({ failWith: { status: 503, times: 2 } });
    client.track('App Camera Pause');
    client.track('App Camera Changed');
    await collector.waitForEvent((e) => e.anonymousId === id && e.event === 'App Camera Changed');
    expect(eventsOf(id).map((e) => e.event)).toEqual(['App Camera Pause', 'App Camera Changed']);
    const batches = collector.log.entries.filter((e) => e.path === '/v1/batch').map((e) => e.status);
    // The log spans the whole file, so only its last three batch answers count: two refusals, then
    // the one that was accepted.
    expect(batches.slice(-3)).toEqual([503, 503, 200]);
  });

  it('a library that cannot load gives false', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The hosts keep their defaults and the collector answers, so the start gets past reachability
    // and fails at loading the library.
    const { client } = clientFor({ writeKey: 'short' });
    expect(await client.init()).toBe(false);
    expect(error).toHaveBeenCalledWith('Analytics failed to load...', expect.any(Error));
  });
});

describe('collector', () => {
  // The write key is the user name of Basic authorization, with nothing after the colon. A string
  // body is sent as it stands, which lets a case post text that is not JSON.
  const post = (body: unknown, key: string = collector.writeKeys.production) =>
    fetch(`${collector.origin}/v1/batch`, {
      method: 'POST',
      headers: { authorization: `Basic ${btoa(`${key}:`)}`, 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  // A complete message. The refused cases each change one thing about the request, so the status
  // can be put down to that change.
  const good = {
    type: 'track',
    event: 'Login Viewed',
    messageId: 'm-1',
    anonymousId: 'a-1',
    timestamp: new Date(0).toISOString(),
  };

  // An undefined key falls back to the default parameter, the production key, so just the 401 case
  // sends another one.
  it.each<[string, unknown, string | undefined, number]>([
    ['a good batch', { batch: [good] }, undefined, 200],
    ['an unknown write key', { batch: [good] }, 'x'.repeat(27), 401],
    ['a body that is not JSON', '{', undefined, 400],
    ['no batch list', { events: [good] }, undefined, 400],
    ['a track without its event', { batch: [{ ...good, event: '' }] }, undefined, 400],
    ['an unknown type', { batch: [{ ...good, type: 'alias' }] }, undefined, 400],
    ['properties that are not an object', { batch: [{ ...good, properties: [1] }] }, undefined, 400],
  ])('answers %s with its status', async (_name, body, key, status) => {
    expect((await post(body, key)).status).toBe(status);
  });

  it('keeps a resent message once', async () => {
    // Own ids keep the m-1 message posted by the cases above out of the count.
    const message = { ...good, messageId: 'm-twice', anonymousId: 'a-twice' };
    await post({ batch: [message] });
    await post({ batch: [message] });
    expect(eventsOf('a-twice')).toHaveLength(1);
  });
});
