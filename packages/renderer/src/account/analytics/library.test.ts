/*
 * These tests run the event library against a fake data plane under fake timers, so back-off
 * delays pass without real waiting. Each test builds its own library with no page or an
 * `EventTarget` of its own, then moves the clock forward to let the settings read and the batches
 * happen. The fake plane records a batch before it answers, so refused and failed attempts show up
 * in the assertions too. Tests change the plane's answers midway to follow the library from
 * failure to recovery.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ANONYMOUS_ID_KEY, EventLibrary } from './library.ts';

const KEY = 'A'.repeat(27);

// The console spies both silence the output and let tests count warnings and errors, so they are
// renewed for each test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A data plane whose answers the test sets; records every batch. */
function dataPlane(answers: { settings?: number; batch?: number } = {}) {
  const batches: { events: string[]; keepalive: boolean }[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const path = new URL(String(url)).pathname;
    if (path === '/v1/settings') return new Response('{}', { status: answers.settings ?? 200 });
    const body = JSON.parse(String(init?.body)) as { batch: { event?: string }[] };
    batches.push({ events: body.batch.map((m) => m.event ?? ''), keepalive: init?.keepalive === true });
    return new Response('{}', { status: answers.batch ?? 200 });
  });
  // `answers` is the same object the fetch double reads on each request, so assigning to it
  // changes the status of later responses.
  return { fetch: fetch as unknown as typeof globalThis.fetch, batches, answers };
}

function storage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

it('keeps its anonymous id across instances through storage', () => {
  // One map serves the first two libraries as a shared store, while the third has none and must
  // make a fresh id.
  const kept = storage();
  const first = new EventLibrary({ page: null, storage: kept }).getAnonymousId();
  expect(kept.items.get(ANONYMOUS_ID_KEY)).toBe(first);
  expect(new EventLibrary({ page: null, storage: kept }).getAnonymousId()).toBe(first);
  expect(new EventLibrary({ page: null, storage: null }).getAnonymousId()).not.toBe(first);
});

it('keeps at most maxQueued events while never ready, the newest ones, and sends them once ready', async () => {
  const plane = dataPlane({ settings: 503 });
  const library = new EventLibrary({
    page: null,
    storage: null,
    fetch: plane.fetch,
    maxQueued: 3,
    retryBaseMs: 100,
  });
  library.load(KEY, 'https://collector.kesu.test');
  for (const name of ['e1', 'e2', 'e3', 'e4', 'e5']) library.track(name);
  // With a base of 100 ms the settings reads fall at 0, 100, 300, 700 and 1500 ms. At 1000 ms four
  // have failed, and the fifth lands inside the next advance, after the status has changed to 200.
  await vi.advanceTimersByTimeAsync(1000);
  expect(library.isReady).toBe(false);
  expect(plane.batches).toEqual([]);
  // Both e4 and e5 push an older event out, yet the warning is given once per library.
  expect(console.warn).toHaveBeenCalledTimes(1);
  plane.answers.settings = 200;
  await vi.advanceTimersByTimeAsync(2000);
  expect(plane.batches.map((b) => b.events)).toEqual([['e3', 'e4', 'e5']]);
});

it('drops a batch the collector rejects as malformed and goes on with the next', async () => {
  const plane = dataPlane({ batch: 400 });
  const library = new EventLibrary({ page: null, storage: null, fetch: plane.fetch });
  library.load(KEY, 'https://collector.kesu.test');
  library.track('bad');
  await vi.advanceTimersByTimeAsync(10);
  // The 400 has already settled the first batch, so "bad" must not appear again beside "good".
  plane.answers.batch = 200;
  library.track('good');
  await vi.advanceTimersByTimeAsync(10);
  expect(plane.batches.map((b) => b.events)).toEqual([['bad'], ['good']]);
  expect(console.error).toHaveBeenCalledTimes(1);
});

it('sends what is queued with keepalive when the page is hidden', async () => {
  const plane = dataPlane({ batch: 503 });
  const page = new EventTarget();
  let hidden = false;
  const library = new EventLibrary({
    page,
    isHidden: () => hidden,
    storage: null,
    fetch: plane.fetch,
    retryBaseMs: 60_000,
  });
  library.load(KEY, 'https://collector.kesu.test');
  library.track('before-hide');
  // The first send meets a 503, and the next is due after 30,000 ms, because the default maximum
  // caps the 60,000 ms base. A second batch within this test can therefore come only from the page
  // event.
  await vi.advanceTimersByTimeAsync(10);
  plane.answers.batch = 200;
  page.dispatchEvent(new Event('visibilitychange'));
  await vi.advanceTimersByTimeAsync(0);
  // A visibility change while the page is still visible must not send anything.
  expect(plane.batches).toHaveLength(1);
  hidden = true;
  page.dispatchEvent(new Event('visibilitychange'));
  await vi.advanceTimersByTimeAsync(0);
  expect(plane.batches.at(-1)).toEqual({ events: ['before-hide'], keepalive: true });
});

it.each([
  ['a short write key', 'short', 'https://collector.kesu.test'],
  ['a plain-HTTP data plane off the loopback', KEY, 'http://collector.kesu.test'],
  ['no address', KEY, 'not a url'],
])('refuses to load with %s', (_name, key, url) => {
  expect(() => new EventLibrary({ page: null, storage: null }).load(key, url)).toThrow();
});

it('never throws towards its callers, even when the id cannot be made or stored', () => {
  const broken = {
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {
      throw new Error('denied');
    },
  };
  const library = new EventLibrary({ page: null, storage: broken });
  expect(() => library.track('x', { a: 1 })).not.toThrow();
  // The id is still made and kept in memory when both storage calls throw; 36 characters is the
  // length of a UUID with its hyphens.
  expect(library.getAnonymousId()).toMatch(/^[0-9a-f-]{36}$/);
});
