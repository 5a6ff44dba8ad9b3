/*
 * Passes stored references and explicit routes to resolveMediaUrl, so no bridge is needed. The
 * first table pairs accepted forms with their exact address, the second pairs refused ones with an
 * error code. Cases lean on the differences between the two route sets, such as POSIX against
 * drive-letter roots.
 */
import { describe, expect, it } from 'vitest';
import { MediaRouteError, resolveMediaUrl } from './mediaResolver.ts';
import type { MediaRoutes } from './bridge.ts';

/**
 * The data folder contains the other two, so a file in backgrounds matches two roots and the
 * longer one must win. The slash at the end of the logos root has to be stripped before prefixes
 * are compared.
 */
const mac: MediaRoutes = {
  base: '/media/t0k3n',
  folders: {
    data: '/Users/ann/Library/Application Support/Kesu',
    backgrounds: '/Users/ann/Library/Application Support/Kesu/backgrounds',
    logos: '/Users/ann/Library/Application Support/Kesu/logos/',
  },
};
/**
 * This base ends in a slash and the one above does not; both must yield a single slash before the
 * folder. Without a logos folder here, a logos URL is refused.
 */
const win: MediaRoutes = {
  base: '/media/t0k3n/',
  folders: { data: 'C:\\ProgramData\\Kesu', backgrounds: 'C:\\ProgramData\\Kesu\\backgrounds' },
};

describe('resolveMediaUrl', () => {
  // Paths are encoded as they stand, so "Pic %20.jpg" becomes "Pic%20%2520.jpg". Library URLs are
  // decoded first, so their "%23" comes out as "%23" again and not as "%2523".
  it.each([
    [
      'a path in the deepest folder',
      mac,
      '/Users/ann/Library/Application Support/Kesu/backgrounds/beach.jpg',
      '/media/t0k3n/backgrounds/beach.jpg',
    ],
    [
      'names with # ? % and spaces',
      mac,
      '/Users/ann/Library/Application Support/Kesu/backgrounds/50% off #1?.png',
      '/media/t0k3n/backgrounds/50%25%20off%20%231%3F.png',
    ],
    [
      'a file directly in the data folder',
      mac,
      '/Users/ann/Library/Application Support/Kesu/splash a.bmp',
      '/media/t0k3n/data/splash%20a.bmp',
    ],
    [
      'a file URL as toFileUrl writes it',
      mac,
      'file:////Users/ann/Library/Application Support/Kesu/logos/l#1.png',
      '/media/t0k3n/logos/l%231.png',
    ],
    [
      'a Windows path, any case',
      win,
      'c:\\programdata\\kesu\\Backgrounds\\Pic %20.jpg',
      '/media/t0k3n/backgrounds/Pic%20%2520.jpg',
    ],
    [
      'a Windows file URL',
      win,
      'file:///C:/ProgramData/Kesu/backgrounds/x.mp4',
      '/media/t0k3n/backgrounds/x.mp4',
    ],
    [
      'a backgrounds URL, decoded once',
      mac,
      'backgrounds://My%20Pic%23.png',
      '/media/t0k3n/backgrounds/My%20Pic%23.png',
    ],
    ['a logos URL', mac, 'logos://logo.png', '/media/t0k3n/logos/logo.png'],
    ['web addresses stay', mac, 'https://example.test/a.png?x=1', 'https://example.test/a.png?x=1'],
    ['data URLs stay', mac, 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob URLs stay', null, 'blob:http://127.0.0.1:8089/uuid', 'blob:http://127.0.0.1:8089/uuid'],
    ['a route URL stays', mac, '/media/t0k3n/logos/a.png', '/media/t0k3n/logos/a.png'],
  ])('%s', (_name, routes, stored, url) => {
    expect(resolveMediaUrl(stored, routes)).toBe(url);
  });

  // A ".." segment gives EBADPATH even when the name has several segments, which alone would give
  // EOUTSIDEFOLDERS. Library URLs are decoded before they are split, so "..%2F..%2Fsecret.txt" is
  // caught as a climb.
  it.each([
    ['a path outside every folder', mac, '/etc/passwd', 'EOUTSIDEFOLDERS'],
    [
      'a file in a subfolder that the route does not serve',
      mac,
      '/Users/ann/Library/Application Support/Kesu/splash/a.bmp',
      'EOUTSIDEFOLDERS',
    ],
    ['a library URL naming a subfolder', mac, 'backgrounds://sub/a.png', 'EOUTSIDEFOLDERS'],
    [
      'a sibling folder with a common prefix',
      mac,
      '/Users/ann/Library/Application Support/Kesu2/a.png',
      'EOUTSIDEFOLDERS',
    ],
    ['a climb out of a library folder', mac, 'backgrounds://..%2F..%2Fsecret.txt', 'EBADPATH'],
    [
      'a climb inside a path',
      mac,
      '/Users/ann/Library/Application Support/Kesu/backgrounds/../../x',
      'EBADPATH',
    ],
    ['a control character in the name', mac, 'logos://a%0Ab.png', 'EBADPATH'],
    ['a broken escape', mac, 'backgrounds://%E0%A4%A', 'EBADPATH'],
    ['a relative path', mac, 'backgrounds/a.png', 'EBADPATH'],
    ['a folder, not a file', mac, 'logos://', 'EBADPATH'],
    ['a file URL of another host', mac, 'file://host/Users/ann/a.png', 'EBADPATH'],
    ['another scheme', mac, 'ftp://host/a.png', 'EBADPATH'],
    ['a library the route does not serve', win, 'logos://a.png', 'EOUTSIDEFOLDERS'],
    ['no media route on this page', null, '/Users/ann/a.png', 'ENOMEDIAROUTE'],
  ])('refuses %s', (_name, routes, stored, code) => {
    expect(() => resolveMediaUrl(stored, routes)).toThrow(MediaRouteError);
    // Matching on the class says nothing about the code, so a second call compares that.
    expect(() => resolveMediaUrl(stored, routes)).toThrow(expect.objectContaining({ code }));
  });
});
