/*
 * Fixes, address by address, which pages count as product pages, which window request is the
 * overlay, where a navigation may go and what the window-open policy does. The first three are
 * tables of plain inputs and answers. The policy cases pass in a fake browser opener, so they can
 * check what was opened and what happens when opening fails.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createProductUrlPolicy,
  isOverlayRequest,
  isProductWebPage,
  navigationDecision,
} from './url-policy.ts';

/**
 * Both desktop origins lie under the product domain, so the list acts as an exception to it: the
 * cases below expect them not to count as product web pages.
 */
const web = {
  productDomain: 'kesu.app',
  desktopPageOrigins: ['https://desktop.kesu.app', 'https://desktop.staging.kesu.app'],
};
/**
 * The port is part of the origin, so the same host on port 9999 is treated as another site below.
 */
const APP = 'http://127.0.0.1:8089';

describe('isProductWebPage', () => {
  it.each([
    ['https://kesu.app', true],
    ['https://kesu.app/pricing?plan=pro', true],
    ['https://help.kesu.app/articles/1', true],
    ['https://KESU.app/Help', true],
    ['http://kesu.app', false],
    // A prefix of the text is not the domain.
    ['https://kesu.app.evil.test/', false],
    ['https://kesu.apple.com/', false],
    ['https://kesu.app@evil.test/', false],
    ['https://user:pw@kesu.app/', false],
    ['https://notkesu.app/', false],
    ['https://desktop.kesu.app/', false],
    ['https://desktop.staging.kesu.app/login', false],
    ['https://evil.test/?https://kesu.app', false],
    ['not a url', false],
  ])('%s -> %s', (url, expected) => {
    expect(isProductWebPage(url, web)).toBe(expected);
  });
});

describe('isOverlayRequest', () => {
  // Frame name, origin, path and the whole query must all fit, so an extra parameter or
  // "overlay=10" fails; a fragment makes no difference.
  it.each([
    [`${APP}/?overlay=1`, 'win-overlay', true],
    [`${APP}/?overlay=1`, 'other', false],
    [`${APP}/?overlay=1`, '', false],
    [`${APP}/?overlay=1&x=2`, 'win-overlay', false],
    [`${APP}/page/?overlay=1`, 'win-overlay', false],
    [`${APP}/?overlay=10`, 'win-overlay', false],
    ['http://127.0.0.1:9999/?overlay=1', 'win-overlay', false],
    ['https://evil.test/?overlay=1', 'win-overlay', false],
    ['https://evil.test/x?next=/?overlay=1', 'win-overlay', false],
    [`${APP}/?overlay=1#frag`, 'win-overlay', true],
  ])('%s in "%s" -> %s', (url, frameName, expected) => {
    expect(isOverlayRequest({ url, frameName }, APP)).toBe(expected);
  });
});

describe('navigationDecision', () => {
  // This exact file address may stay, while another file address is blocked.
  const offline = 'file:///opt/kesu/resources/offline.html';
  // The main window cancels a navigation for both "open-external" and "block"; only the first also
  // hands the address to the system browser.
  it.each([
    [`${APP}/`, 'stay'],
    [`${APP}/settings?tab=1`, 'stay'],
    [offline, 'stay'],
    ['file:///etc/passwd', 'block'],
    ['https://evil.test/', 'open-external'],
    ['https://help.kesu.app/', 'open-external'],
    ['http://127.0.0.1:9999/', 'open-external'],
    ['javascript:alert(1)', 'block'],
    ['data:text/html,hi', 'block'],
    ['kesu://auth?customToken=x', 'block'],
    ['https://user:pw@evil.test/', 'block'],
    ['::not a url', 'block'],
  ])('%s -> %s', (url, expected) => {
    expect(navigationDecision(url, APP, offline)).toBe(expected);
  });
});

describe('productUrlPolicy', () => {
  it('opens product pages in the system browser, prevents the navigation and always denies', async () => {
    const opened: string[] = [];
    const policy = createProductUrlPolicy(web, async (url) => {
      opened.push(url);
    });
    // The navigation event is optional; the main window's open handler passes the address alone.
    const navigation = { preventDefault: vi.fn() };
    expect(policy('https://help.kesu.app/a', navigation)).toBe('deny');
    expect(navigation.preventDefault).toHaveBeenCalledOnce();
    expect(policy('https://evil.test/')).toBe('deny');
    expect(policy('https://desktop.kesu.app/')).toBe('deny');
    const other = { preventDefault: vi.fn() };
    policy('https://evil.test/', other);
    expect(other.preventDefault).not.toHaveBeenCalled();
    // Nothing is awaited before this check, so the opener must be called before the policy
    // returns. One entry also shows that the two refused addresses were not opened.
    expect(opened).toEqual(['https://help.kesu.app/a']);
  });

  it('logs a browser that did not open instead of throwing', async () => {
    const lines: string[] = [];
    const policy = createProductUrlPolicy(
      web,
      () => Promise.reject(new Error('no browser')),
      (line) => lines.push(line),
    );
    expect(policy('https://kesu.app/')).toBe('deny');
    // The answer comes back at once, but the rejection arrives later, so the log line has to be
    // waited for.
    await vi.waitFor(() => expect(lines).toEqual([expect.stringContaining('no browser')]));
  });
});
