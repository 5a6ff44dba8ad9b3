/*
 * Checks the account service header rewrites at two levels. The pure functions are called first
 * with plain values: the host test, the cookie rewrite and the response rewrite. The installer is
 * then run against a fake session, and requests and responses are pushed through it to see which
 * headers come out. Both levels share one settings object, so the matched host and the Origin
 * written stay the same throughout.
 */
import { describe, expect, it } from 'vitest';
import { FakeSession } from '@kesu/shell/system/session-fake';
import {
  installAccountHeaderHooks,
  isAccountServiceUrl,
  rewriteSameSite,
  withCrossSiteCookies,
} from './header-hooks.ts';

const settings = { accountServiceHost: 'api.kesu.app', accountWebOrigin: 'https://app.kesu.app' };

describe('account service host', () => {
  // The comparison uses the URL's host, which includes a port that is not the scheme's default, so
  // port 444 fails although the name matches. Letter case is ignored. The file address has an
  // empty host, because its name sits in the path.
  it.each([
    ['https://api.kesu.app/graphql', true],
    ['https://API.kesu.app/graphql', true],
    ['wss://api.kesu.app/socket', true],
    ['https://api.kesu.app:444/graphql', false],
    ['https://evil.api.kesu.app/', false],
    ['https://api.kesu.app.evil.test/', false],
    ['https://evil.test/?u=https://api.kesu.app/', false],
    ['https://kesu.app/', false],
    ['file:///api.kesu.app', false],
  ])('%s -> %s', (url, expected) => {
    expect(isAccountServiceUrl(url, settings.accountServiceHost)).toBe(expected);
  });
});

describe('SameSite rewrite', () => {
  // "Secure" lands directly behind "SameSite=None", so attributes that followed, such as HttpOnly,
  // stay behind both. Strict cookies and cookies without the attribute come back untouched.
  it.each([
    ['token=a; Path=/; SameSite=Lax', 'token=a; Path=/; SameSite=None; Secure'],
    ['token=a; samesite=LAX; HttpOnly', 'token=a; SameSite=None; Secure; HttpOnly'],
    ['token=a; SameSite=Strict', 'token=a; SameSite=Strict'],
    ['token=a', 'token=a'],
  ])('%s', (cookie, expected) => {
    expect(rewriteSameSite(cookie)).toBe(expected);
  });

  it('rewrites every value of every set-cookie header and leaves other headers alone', () => {
    const answer = withCrossSiteCookies(
      {
        url: 'https://api.kesu.app/login',
        responseHeaders: {
          'Set-Cookie': ['a=1; SameSite=Lax', 'b=2; SameSite=lax'],
          'content-type': ['text/plain; SameSite=Lax'],
        },
      },
      settings,
    );
    // The content type carries the same text on purpose: the header's name decides, not its value.
    // Header names keep their original spelling.
    expect(answer.responseHeaders).toEqual({
      'Set-Cookie': ['a=1; SameSite=None; Secure', 'b=2; SameSite=None; Secure'],
      'content-type': ['text/plain; SameSite=Lax'],
    });
  });
});

describe('installed on a session', () => {
  const request = (url: string, headers: Record<string, string>) => ({
    id: '1',
    url,
    method: 'POST',
    resourceType: 'xhr' as const,
    requestHeaders: headers,
  });
  const response = (url: string) => ({
    id: '2',
    url,
    method: 'GET',
    resourceType: 'xhr' as const,
    statusCode: 200,
    responseHeaders: { 'set-cookie': ['s=1; SameSite=Lax'] },
  });

  it('sets Origin for the account host only, replacing whatever the page sent', async () => {
    const session = new FakeSession('persist:kesuna', { userData: '/tmp/none', downloadsDir: '/tmp/none' });
    await installAccountHeaderHooks(session, settings);
    // The page's header is spelled "origin" in lower case. It has to be dropped before "Origin" is
    // set, or the request would carry both keys.
    const own = await session.webRequest.runRequest(
      request('https://api.kesu.app/graphql', { origin: 'http://127.0.0.1:8089', Accept: '*/*' }),
    );
    expect(own).toEqual({ Accept: '*/*', Origin: 'https://app.kesu.app' });
    const other = await session.webRequest.runRequest(
      request('https://stock.example.test/search', { Origin: 'http://127.0.0.1:8089' }),
    );
    expect(other).toEqual({ Origin: 'http://127.0.0.1:8089' });
    // The product's web domain is not the account service.
    const site = await session.webRequest.runRequest(
      request('https://kesu.app/x', { Origin: 'http://127.0.0.1:8089' }),
    );
    expect(site).toEqual({ Origin: 'http://127.0.0.1:8089' });
  });

  it('rewrites cookies of the account host only', async () => {
    const session = new FakeSession('persist:kesuna', { userData: '/tmp/none', downloadsDir: '/tmp/none' });
    await installAccountHeaderHooks(session, settings);
    expect(await session.webRequest.runResponse(response('https://api.kesu.app/login'))).toEqual({
      'set-cookie': ['s=1; SameSite=None; Secure'],
    });
    // A sibling subdomain is a different host, so its cookie stays Lax.
    expect(await session.webRequest.runResponse(response('https://www.kesu.app/login'))).toEqual({
      'set-cookie': ['s=1; SameSite=Lax'],
    });
  });
});
