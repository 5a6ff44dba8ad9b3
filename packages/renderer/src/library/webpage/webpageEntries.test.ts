/*
 * Checks the pure helpers behind the web-page rows: which existing entry an address matches, how a
 * video title is fetched, and what icon and text a row shows. The matching cases share one fixed
 * list, and the title cases pass in a fake fetcher, so no network is used. Site settings are left
 * out throughout, which means the default video site applies.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryItem } from '../items/items.ts';
import { webpageBackgroundItem } from '../items/items.ts';
import { fetchVideoTitle, matchingWebpageEntry, webpageRowIcon, webpageRowText } from './webpageEntries.ts';

/**
 * The id and type are spread last so they replace those of the built item, giving each case a
 * fixed id to expect.
 */
const entry = (id: string, url: string, type = 'WEBPAGE') =>
  ({ ...webpageBackgroundItem(url, ''), id, type }) as LibraryItem;

/**
 * The image comes first and has the same address as the page. Expecting 'page' therefore proves
 * that entries of another type are skipped.
 */
const LIST = [
  entry('image', 'https://example.com/', 'IMAGE'),
  entry('page', 'https://example.com/'),
  entry('short', 'https://youtu.be/abc123'),
  entry('channel', 'https://www.youtube.com/@kesu'),
];

describe('the entry an address adds again', () => {
  // Videos match by id across link forms, so extra parameters such as a time do not matter. Other
  // addresses need the exact text, which is why a missing final slash gives null.
  it.each([
    ['the same page address', 'https://example.com/', 'page'],
    ['another address of the same video', 'https://www.youtube.com/watch?v=abc123&t=4', 'short'],
    ['a video address of the music host with that id', 'https://music.youtube.com/watch?v=abc123', 'short'],
    ['the channel address by its exact text', 'https://www.youtube.com/@kesu', 'channel'],
    ['the page address without its slash', 'https://example.com', null],
    ['another video', 'https://youtu.be/zzz', null],
    ['a page of another site with the same "v"', 'https://example.org/watch?v=abc123', null],
  ])('%s', (_what, url, id) => {
    expect(matchingWebpageEntry(LIST, url)?.id ?? null).toBe(id);
  });
});

describe('the video title', () => {
  // The space in the id shows both layers of encoding: it becomes %20 inside the watch link, and
  // the whole link is then encoded again as a query value.
  it('asks the title service with the watch link and takes its title', async () => {
    const asked: string[] = [];
    const title = await fetchVideoTitle('a b', async (url) => {
      asked.push(url);
      return { ok: true, json: async () => ({ title: 'Rain on a window' }) };
    });
    expect(title).toBe('Rain on a window');
    expect(asked).toEqual([
      `https://www.youtube.com/oembed?url=${encodeURIComponent('https://www.youtube.com/watch?v=a%20b')}&format=json`,
    ]);
  });

  // Each failure has to end in null and not in a rejection. The refusal carries a title on
  // purpose, to show that the ok flag is checked before the body is used.
  it.each([
    ['a refusal', async () => ({ ok: false, json: async () => ({ title: 'x' }) })],
    ['a network failure', () => Promise.reject(new Error('offline'))],
    ['an answer without a title', async () => ({ ok: true, json: async () => ({}) })],
    [
      'an answer that is no JSON',
      async () => ({ ok: true, json: () => Promise.reject(new SyntaxError('x')) }),
    ],
  ])('gives none after %s', async (_what, fetcher) => {
    expect(await fetchVideoTitle('abc', fetcher)).toBeNull();
  });
});

describe('a row', () => {
  // The spinner case uses a video address to show that applying takes precedence. The ftp case
  // shows that a video host alone is not enough without a web scheme.
  it.each([
    ['https://example.com/', false, 'globe'],
    ['https://m.youtube.com/', false, 'video'],
    ['https://youtu.be/abc', true, 'spinner'],
    ['ftp://youtube.com/watch?v=abc', false, 'globe'],
  ] as const)('%s applying=%s shows %s', (url, applying, icon) => {
    expect(webpageRowIcon(url, applying)).toBe(icon);
  });

  it('shows the title, else the address', () => {
    expect(webpageRowText({ url: 'https://example.com/', title: 'Example' })).toBe('Example');
    expect(webpageRowText({ url: 'https://example.com/', title: '' })).toBe('https://example.com/');
  });
});
