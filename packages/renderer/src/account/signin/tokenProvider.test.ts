/*
 * Runs tokenProviderFor over a table of getToken outcomes, each row giving a name, a stub and the
 * expected result. An expected Error means the provider must reject with that message; any other
 * expected value must be what it resolves to.
 */
import { describe, expect, it } from 'vitest';
import { SignInRequestError, SignInTokenUnavailableError } from './client.ts';
import { tokenProviderFor } from './tokenProvider.ts';

describe('tokenProviderFor', () => {
  it.each<[string, () => Promise<string | null>, string | null | Error]>([
    ['a token', async () => 'jwt', 'jwt'],
    ['no session', async () => null, null],
    [
      'no token now',
      async () => {
        // This error class becomes null; the next row's other class must pass through.
        throw new SignInTokenUnavailableError('offline');
      },
      null,
    ],
    [
      'any other failure',
      async () => {
        throw new SignInRequestError('broken', 'internal', 500);
      },
      new SignInRequestError('broken', 'internal', 500),
    ],
  ])('%s', async (_case, getToken, expected) => {
    const provider = tokenProviderFor({ getToken });
    if (expected instanceof Error) await expect(provider()).rejects.toThrow(expected.message);
    else expect(await provider()).toBe(expected);
  });
});
