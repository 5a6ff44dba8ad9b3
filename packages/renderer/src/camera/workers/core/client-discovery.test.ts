/*
 * Drives `ClientDiscovery` with a scripted driver under fake timers, and checks `clientListOf` on
 * plain data. A typical discovery test sets the demand, calls `refresh`, which updates the state
 * at once, and then answers the identity request by hand. That answer travels through promise
 * callbacks, so the clock is advanced by 0 ms to let them run before the state is read.
 * `published` records what the callback received and so also shows where an unchanged state was
 * not sent again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientList } from '@kesu/shared';
import { ClientDiscovery, clientListOf, CLIENT_POLL_MS } from './client-discovery.ts';
import { FakeDriver, OTHER_APP, TEAMS } from './test-support/fake-driver.ts';

function setup() {
  const driver = new FakeDriver();
  const published: ClientList[] = [];
  const discovery = new ClientDiscovery(driver, (state) => published.push(state));
  return { driver, published, discovery };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ClientDiscovery', () => {
  it('resolves identities of a new demand and reads them again about once a second', async () => {
    const { driver, published, discovery } = setup();
    driver.setClients([OTHER_APP]);
    expect(discovery.refresh()).toMatchObject({ count: 1, demandCount: 1, identityStatus: 'pending' });
    // The empty path is filtered out of the resolved list, so one entry remains; `count` is taken
    // from the answer, not from the number of paths.
    driver.answerIdentities({ result: true, count: 1, paths: [OTHER_APP, ''] });
    await vi.advanceTimersByTimeAsync(0);
    expect(discovery.state).toEqual({
      count: 1,
      demandCount: 1,
      paths: [{ path: OTHER_APP, name: 'app.exe' }],
      identityStatus: 'resolved',
    });
    expect(published.map((s) => s.identityStatus)).toEqual(['pending', 'resolved']);
    await vi.advanceTimersByTimeAsync(CLIENT_POLL_MS);
    // The poll found the same demand, so no second 'pending' was published, yet a new identity
    // request waits. The list holds requests not answered yet; the first one has left it.
    expect(driver.identityRequests).toHaveLength(1);
  });

  it('keeps the generation for the same demand with its paths in another order', async () => {
    const { driver, published, discovery } = setup();
    driver.setClients([OTHER_APP, TEAMS]);
    discovery.refresh();
    driver.answerIdentities({ result: true, count: 2, paths: [OTHER_APP, TEAMS] });
    await vi.advanceTimersByTimeAsync(0);
    // The demand key is built from sorted paths, so this order gives the same key and no new
    // generation.
    driver.setClients([TEAMS, OTHER_APP]);
    discovery.refresh();
    expect(discovery.state.identityStatus).toBe('resolved');
    expect(published.map((s) => s.identityStatus)).toEqual(['pending', 'resolved']);
  });

  it('drops an identity answer that a newer demand has overtaken and asks again at once', async () => {
    const { driver, discovery } = setup();
    driver.setClients([OTHER_APP]);
    discovery.refresh();
    driver.setClients([OTHER_APP, TEAMS]);
    discovery.refresh();
    // The second refresh raised the generation, but a request in flight blocks another one.
    expect(driver.identityRequests).toHaveLength(1);
    // This answers the request of the first generation. It is dropped, and the `finally` step sees
    // the newer generation and asks again without the one-second wait.
    driver.answerIdentities({ result: true, count: 1, paths: [OTHER_APP] });
    await vi.advanceTimersByTimeAsync(0);
    expect(discovery.state).toMatchObject({ count: 2, identityStatus: 'pending' });
    expect(driver.identityRequests).toHaveLength(1);
    driver.answerIdentities({ result: true, count: 2, paths: [OTHER_APP, TEAMS] });
    await vi.advanceTimersByTimeAsync(0);
    expect(discovery.state).toMatchObject({ count: 2, identityStatus: 'resolved' });
  });

  it('marks identities unavailable when the answer fails or is rejected', async () => {
    const { driver, discovery } = setup();
    driver.setClients([OTHER_APP]);
    discovery.refresh();
    driver.answerIdentities({ result: false, count: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(discovery.state).toEqual({ count: 1, demandCount: 1, paths: [], identityStatus: 'unavailable' });
  });

  it('retries a failed demand read every second; forced, it keeps the count as unavailable', async () => {
    const { driver, discovery } = setup();
    driver.setClients([OTHER_APP]);
    discovery.refresh();
    // A failed read is handled like an answer with `result: false`. Forced, it keeps the last
    // demand count of 1 and drops the paths.
    driver.demand = new Error('device busy');
    expect(discovery.refresh(true)).toEqual({
      count: 1,
      demandCount: 1,
      paths: [],
      identityStatus: 'unavailable',
    });
    // The failed read left a timer running, so the next poll finds the empty demand without
    // another call from the test.
    driver.setClients([]);
    await vi.advanceTimersByTimeAsync(CLIENT_POLL_MS);
    expect(discovery.state).toMatchObject({ count: 0, identityStatus: 'resolved' });
  });

  it('tells a sole Teams client by the demand paths while its identity is pending', () => {
    const { driver, discovery } = setup();
    driver.setClients([TEAMS]);
    discovery.refresh();
    // While pending, the state's own `paths` are empty, so the check below has to use the paths of
    // the demand.
    expect(discovery.state.identityStatus).toBe('pending');
    expect(discovery.isSoleTeamsClient()).toBe(true);
    driver.setClients([TEAMS, OTHER_APP]);
    discovery.refresh();
    expect(discovery.isSoleTeamsClient()).toBe(false);
  });

  it('does nothing more once disposed', async () => {
    const { driver, published, discovery } = setup();
    driver.setClients([OTHER_APP]);
    discovery.refresh();
    discovery.dispose();
    driver.answerIdentities({ result: true, count: 1, paths: [OTHER_APP] });
    await vi.advanceTimersByTimeAsync(CLIENT_POLL_MS * 3);
    // The late answer neither publishes nor starts a new poll, even after three poll intervals.
    expect(published.map((s) => s.identityStatus)).toEqual(['pending']);
    expect(driver.identityRequests).toHaveLength(0);
  });
});

describe('clientListOf', () => {
  it('names each client by the text after the last backslash, without its NUL', () => {
    // The NUL is removed from the name alone; `path` keeps it.
    expect(
      clientListOf({ count: 2, paths: ['C:\\Program Files\\App\\app.exe', 'C:\\x\\zoom.exe\0'] }),
    ).toEqual({
      count: 2,
      demandCount: 2,
      paths: [
        { name: 'app.exe', path: 'C:\\Program Files\\App\\app.exe' },
        { name: 'zoom.exe', path: 'C:\\x\\zoom.exe\0' },
      ],
      identityStatus: 'resolved',
    });
  });
});
