/*
 * Pins how addresses are read for web-page backgrounds, on the default hosts and on configured
 * ones. Two tables cover the two readings of a video link: the stricter one used for capturing and
 * the looser one used by the page, which differ on purpose for some addresses. The remaining tests
 * cover the rewritten link and the addresses built for thumbnails, titles and sign-in.
 */
import { describe, expect, it } from 'vitest';
import { videoSiteFromEnv } from './sites.ts';
import {
  googleSignInUrl,
  isHttpUrl,
  isYouTubeHostUrl,
  isYouTubeVideoUrl,
  normalizeYouTubeUrl,
  youTubeLinkId,
  youTubeOEmbedUrl,
  youTubeThumbnailUrl,
  youTubeVideoId,
} from './urls.ts';

describe('video links as the capture reads them', () => {
  // address, captured as a video, locked id
  const cases: [string, boolean, string | null][] = [
    ['https://www.youtube.com/watch?v=abc123', true, 'abc123'],
    ['  https://www.youtube.com/watch?v=abc123&list=PL1&index=3  ', true, 'abc123'],
    ['https://m.youtube.com/watch?v=m1', true, 'm1'],
    ['https://music.youtube.com/watch?v=mu', true, 'mu'],
    ['http://youtube.com/watch?v=plain', true, 'plain'],
    ['https://WWW.YOUTUBE.COM/watch?v=Up', true, 'Up'],
    ['https://www.youtube.com/watch', false, null],
    ['https://www.youtube.com/watch?v=', false, null],
    ['https://www.youtube.com/@channel', false, null],
    ['https://www.youtube.com/', false, null],
    ['https://www.youtube.com/embed/emb1?start=3', true, 'emb1'],
    ['https://www.youtube.com/embed/', false, null],
    ['https://youtu.be/short1', true, 'short1'],
    ['https://www.youtu.be/short2?t=4', true, 'short2'],
    ['https://youtu.be/', false, null],
    ['https://www.youtube.com/results?v=xyz', false, null],
    ['ftp://www.youtube.com/watch?v=abc', false, null],
    ['https://youtube.com.evil.test/watch?v=abc', false, null],
    ['not a url', false, null],
  ];
  // Both functions must agree: an address counts as a video exactly when it yields an id. Hosts
  // are compared whole, so youtube.com.evil.test does not match, and an empty "v" counts as a
  // missing one.
  it.each(cases)('%s', (address, video, id) => {
    expect(isYouTubeVideoUrl(address)).toBe(video);
    expect(youTubeVideoId(address)).toBe(id);
  });
});

describe('address tests of the page', () => {
  // address, http, on the video site, page id, thumbnail
  const cases: [string, boolean, boolean, string | null][] = [
    ['https://example.com/page', true, false, null],
    ['http://127.0.0.1:8080/', true, false, null],
    ['ftp://example.com/file', false, false, null],
    ['file:///etc/passwd', false, false, null],
    ['javascript:alert(1)', false, false, null],
    ['chrome://settings', false, false, null],
    ['example.com', false, false, null],
    ['', false, false, null],
    ['https://www.youtube.com/@channel', true, true, null],
    ['https://www.youtube.com/watch?v=abc', true, true, 'abc'],
    ['https://www.youtube.com/results?v=xyz', true, true, 'xyz'],
    ['https://www.youtube.com/embed/emb1', true, true, null],
    ['https://youtu.be/short1/extra', true, true, 'short1'],
  ];
  // The page's reading ignores the path outside short links. So /results?v=xyz has an id here but
  // is no video in the table above, while /embed/emb1 has none here although the capture reads
  // emb1.
  it.each(cases)('%s', (address, http, site, id) => {
    expect(isHttpUrl(address)).toBe(http);
    expect(isYouTubeHostUrl(address)).toBe(site);
    expect(youTubeLinkId(address)).toBe(id);
    // The thumbnail address is derived from the page's id, so it is null exactly when that id is.
    expect(youTubeThumbnailUrl(address)).toBe(
      id === null ? null : `https://i.ytimg.com/vi/${id}/mqdefault.jpg`,
    );
  });
});

describe('normalizeYouTubeUrl', () => {
  // An existing autoplay value is replaced, otherwise the key is appended after whatever query
  // remains. Text that does not parse comes back unchanged.
  it.each([
    [
      'https://www.youtube.com/watch?v=abc&list=PL1&start_radio=1&index=4',
      'https://www.youtube.com/watch?v=abc&autoplay=0',
    ],
    ['https://www.youtube.com/watch?v=abc&autoplay=1', 'https://www.youtube.com/watch?v=abc&autoplay=0'],
    ['https://youtu.be/abc', 'https://youtu.be/abc?autoplay=0'],
    ['no address', 'no address'],
  ])('%s', (input, output) => expect(normalizeYouTubeUrl(input)).toBe(output));
});

describe('site settings', () => {
  // "bad host" contains a space and fails the host-name pattern. The cookie domain is left out,
  // which also keeps its default.
  const site = videoSiteFromEnv({
    KESU_VIDEO_SITE_DOMAIN: 'video.kesu.test',
    KESU_VIDEO_SITE_SHORT_DOMAIN: 'vid.kesu.test',
    KESU_VIDEO_SITE_THUMBNAIL_HOST: 'img.kesu.test',
    KESU_GOOGLE_ACCOUNTS_HOST: 'bad host',
  });

  it('takes the hosts a run names and keeps the default for one that is no host name', () => {
    expect(site.accountsHost).toBe('accounts.google.com');
    expect(isYouTubeVideoUrl('https://www.video.kesu.test/watch?v=a', site)).toBe(true);
    expect(isYouTubeVideoUrl('https://vid.kesu.test/a', site)).toBe(true);
    // Configured hosts replace the defaults rather than adding to them, so the real site no longer
    // matches.
    expect(isYouTubeVideoUrl('https://www.youtube.com/watch?v=a', site)).toBe(false);
    expect(youTubeThumbnailUrl('https://vid.kesu.test/a', site)).toBe(
      'https://img.kesu.test/vi/a/mqdefault.jpg',
    );
  });

  it('builds the title and sign-in addresses on the configured hosts', () => {
    // The id is encoded twice: "a b" becomes a%20b inside the watch address, and encoding that
    // whole address turns its % into %25, giving a%2520b.
    expect(youTubeOEmbedUrl('a b', site)).toBe(
      'https://www.video.kesu.test/oembed?url=https%3A%2F%2Fwww.video.kesu.test%2Fwatch%3Fv%3Da%2520b&format=json',
    );
    // Called without settings, so both hosts come from the defaults and not from the run
    // configured above.
    expect(googleSignInUrl()).toBe(
      'https://accounts.google.com/ServiceLogin?continue=https%3A%2F%2Fwww.youtube.com%2F',
    );
  });
});
