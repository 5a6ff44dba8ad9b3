/*
 * Covers the account-service client at two levels. The header and retry decisions are called
 * directly with plain values, then whole queries run through a client whose fetch is replaced by a
 * recorder. The second kind uses fake timers, so the waits between attempts pass without real
 * delay.
 */
import { gql } from '@apollo/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authHeaders, createGraphqlClient, NO_RETRY_OPERATIONS, shouldRetry } from './graphql.ts';

// attemptsFor switches to fake timers and does not switch back, so this keeps them from reaching
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('account-service requests', () => {
  // A null token and a rejected getter both end in the literal text 'Bearer null'; the request
  // still goes out.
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
    expect(shouldRetry(error, { operationName: 'Me' })).toBe(retried);
  });

  // The set is shared by the whole module, so the name is removed in finally, even when the
  // expectation fails.
  it('never retries an excluded operation', () => {
    NO_RETRY_OPERATIONS.add('UploadBackground');
    try {
      expect(shouldRetry({ statusCode: 502 }, { operationName: 'UploadBackground' })).toBe(false);
    } finally {
      NO_RETRY_OPERATIONS.delete('UploadBackground');
    }
  });

  // Runs one query against a server that gives every attempt the same status, and reports the
  // outcome with the address and authorization header of each attempt.
  async function attemptsFor(status: number, isStaging: boolean) {
    vi.useFakeTimers();
    const urls: string[] = [];
    const auth: string[] = [];
    const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      urls.push(String(url));
      auth.push(new Headers(init?.headers).get('authorization') ?? '');
      // Each attempt needs a new Response, since a body can be read only once.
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
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // already handled.
    const settled = result.then(
      () => 'resolved',
      () => 'rejected',
    );
    // Five attempts have four waits between them, each capped at 10,000 ms, so 60,000 ms outlasts
    // the longest possible 40,000.
    await vi.advanceTimersByTimeAsync(60_000);
    return { outcome: await settled, urls, auth };
  }

  it('tries a 502 answer again, five attempts in all, against the production endpoint', async () => {
    const { outcome, urls, auth } = await attemptsFor(502, false);
    expect(urls).toHaveLength(5);
    expect(new Set(urls)).toEqual(new Set(['https://api.example.test/graphql']));
    expect(auth[0]).toBe('Bearer tok_9');
    expect(outcome).toBe('rejected');
  });

  // 401 is below 500, so shouldRetry refuses it and one address is recorded.
  it('does not try a 401 answer again, and speaks to staging when asked', async () => {
    const { urls } = await attemptsFor(401, true);
    expect(urls).toEqual(['https://stg.example.test/graphql']);
  });
});
