import { afterEach, describe, expect, it, vi } from 'vitest';
import { createExitCallbacks } from '../../account/exitCallbacks.ts';
import { installErrorLogger, UNCAUGHT_ERROR_PREFIX, type ErrorScope } from './errorLogger.ts';
import { authHeaders, createGraphqlClient, NO_RETRY_OPERATIONS, shouldRetry } from './graphql.ts';
import { choosePage } from './boot.tsx';
import { createQuitController } from './quit.ts';
import { gql } from '@apollo/client';

// Several tests turn on fake timers and leave them on, so the reset sits here, where it also runs
// after a failed assertion. Without it a later test would wait on a clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

describe('page choice', () => {
  it.each([
    ['?overlay=1', 'overlay'],
    ['?a=b&overlay=1', 'overlay'],
    ['?overlay=0', 'main'],
    ['?overlay=true', 'main'],
    ['', 'main'],
  ])('%s opens the %s page', (search, page) => {
    // Only the exact value 1 selects the overlay, at any place in the query; 0, true and an empty
    // query fall back to the main page.
    expect(choosePage(search)).toBe(page);
  });
});

describe('quit', () => {
  // Builds a quit controller on a real exit-callback queue. With `pending` the queue holds one
  // save that stays open until `release` is called; `calls` records the order in which the bridge
  // is used.
  function quitSetup(pending: boolean) {
    const queue = createExitCallbacks();
    // The no-op is replaced only when the queue runs the callback, because that is when the
    // promise's executor stores its `resolve`.
    let release: () => void = () => {};
    if (pending) queue.add('name-tag', () => new Promise<void>((resolve) => (release = resolve)));
    const calls: string[] = [];
    const bridge = { hideToTray: () => void calls.push('hide'), close: () => void calls.push('close') };
    // `release` is wrapped so that the variable is read at call time. Returning it directly would
    // hand out the no-op it holds at this point.
    return { quit: createQuitController(() => bridge, queue), calls, release: () => release() };
  }

  it('closes at once without pending cloud saves', async () => {
    const s = quitSetup(false);
    await s.quit.quitApp();
    expect(s.calls).toEqual(['close']);
  });

  it('hides to the tray, gives pending saves at most 5 s, then closes; a second request does nothing', async () => {
    vi.useFakeTimers();
    const s = quitSetup(true);
    // Not awaited here: this promise stays open until the fake clock reaches the limit further
    // down.
    const first = s.quit.quitApp();
    // The clock has not moved yet, so this await can finish only if a second request returns
    // without waiting for the saves.
    await s.quit.quitApp();
    expect(s.quit.isQuitting()).toBe(true);
    // One millisecond short of the limit: the window is hidden but must not be closed yet. The
    // next single millisecond tips it over.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.calls).toEqual(['hide']);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(s.calls).toEqual(['hide', 'close']);
  });

  it('closes as soon as the pending saves are done', async () => {
    vi.useFakeTimers();
    const s = quitSetup(true);
    const done = s.quit.quitApp();
    await vi.advanceTimersByTimeAsync(100);
    s.release();
    // Moving the clock by 0 ms lets the promise callbacks behind the released save run. Only about
    // 100 ms of fake time have passed, so the close cannot come from the 5 s limit.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(s.calls).toEqual(['hide', 'close']);
  });
});

describe('uncaught errors', () => {
  it('sends one line per uncaught error and leaves the console its error', () => {
    const scope: ErrorScope = { onerror: null };
    const lines: string[] = [];
    expect(installErrorLogger(scope, (text) => lines.push(text), { log: () => {} })).toBe(true);
    // Returning false from `onerror` lets the browser go on with its own console report; true
    // would suppress it.
    expect(scope.onerror?.('boom', 'http://127.0.0.1:5/assets/index.js', 10, 4)).toBe(false);
    scope.onerror?.('second', 'http://127.0.0.1:5/x.js', 1, 2);
    expect(lines).toEqual([
      `${UNCAUGHT_ERROR_PREFIX} boom / from http://127.0.0.1:5/assets/index.js@10:4`,
      `${UNCAUGHT_ERROR_PREFIX} second / from http://127.0.0.1:5/x.js@1:2`,
    ]);
  });

  it('leaves a page that already has a handler alone', () => {
    const existing = () => true;
    const scope: ErrorScope = { onerror: existing };
    expect(installErrorLogger(scope, () => {}, { log: () => {} })).toBe(false);
    expect(scope.onerror).toBe(existing);
  });
});

describe('account-service requests', () => {
  it.each([
    ['a token', async () => 'tok_1', 'Bearer tok_1'],
    ['no session', async () => null, 'Bearer null'],
    ['a failing getter', () => Promise.reject(new Error('no client')), 'Bearer null'],
  ])('sends the authorization header with %s and keeps other headers', async (_name, getToken, value) => {
    const headers = await authHeaders(getToken, { 'x-trace': '1' });
    expect(headers).toEqual({
      'x-trace': '1',
      authorization: value,
      'x-unique-ywpegkx-rnentifier': 'ywpegkx-rn',
    });
  });

  it.each([
    ['502', { statusCode: 502 }, true],
    ['500', { statusCode: 500 }, true],
    ['401', { statusCode: 401 }, false],
    ['404', { statusCode: 404 }, false],
    ['no status (network down)', new TypeError('Failed to fetch'), true],
  ])('retries a %s failure: %s', (_name, error, retried) => {
    // An error without a `statusCode` counts as a network failure and is retried, as the 5xx
    // answers are; the 4xx answers are final.
    expect(shouldRetry(error, { operationName: 'Me' })).toBe(retried);
  });

  it('never retries an excluded operation', () => {
    // The set is shared module state, so the entry is removed in `finally`; otherwise a failed
    // assertion would leave it there for the tests that follow.
    NO_RETRY_OPERATIONS.add('UploadBackground');
    try {
      expect(shouldRetry({ statusCode: 502 }, { operationName: 'UploadBackground' })).toBe(false);
    } finally {
      NO_RETRY_OPERATIONS.delete('UploadBackground');
    }
  });

  // Sends one query through a real client whose fetch answers with `status` every time, and
  // returns the outcome with the URL and authorization header of each attempt.
  async function attemptsFor(status: number, isStaging: boolean) {
    vi.useFakeTimers();
    const urls: string[] = [];
    const auth: string[] = [];
    const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      urls.push(String(url));
      // Going through `Headers` makes the lookup independent of the form and letter case in which
      // the client passes its headers.
      auth.push(new Headers(init?.headers).get('authorization') ?? '');
      return new Response(JSON.stringify({ errors: [{ message: 'down' }] }), {
        status,
        headers: { 'content-type': 'application/json' },
      });
    });
    const client = createGraphqlClient({
      endpoints: {
        production: 'https://api.example.test/graphql',
        staging: 'https://stg.example.test/graphql',
      },
      isStaging,
      getToken: async () => 'tok_9',
      fetch: fetch as unknown as typeof globalThis.fetch,
    });
    const result = client.query({
      query: gql`
        query Me {
          me {
            id
          }
        }
      `,
      fetchPolicy: 'network-only',
    });
    // Both handlers are attached before the clock moves. A rejection during the advance would
    // otherwise have no handler yet and be reported as unhandled.
    const settled = result.then(
      () => 'resolved',
      () => 'rejected',
    );
    // A minute of fake time leaves room for the pauses between attempts, so the count is final
    // when it is read.
    await vi.advanceTimersByTimeAsync(60_000);
    return { outcome: await settled, urls, auth };
  }

  it('tries a 502 answer again, five attempts in all, against the production endpoint', async () => {
    const { outcome, urls, auth } = await attemptsFor(502, false);
    expect(urls).toHaveLength(5);
    // The set collapses the five equal URLs to one, which shows that a retry stays on the same
    // endpoint.
    expect(new Set(urls)).toEqual(new Set(['https://api.example.test/graphql']));
    expect(auth[0]).toBe('Bearer tok_9');
    expect(outcome).toBe('rejected');
  });

  it('does not try a 401 answer again, and speaks to staging when asked', async () => {
    const { urls } = await attemptsFor(401, true);
    // The one-element list checks two things at once: a single attempt, and the staging address.
    expect(urls).toEqual(['https://stg.example.test/graphql']);
  });
});
