/**
 * The page's stock searches against the stock stand-in: the query strings in their order, the keys
 * in their places (and checked), the answers' fields the pickers read, pictures sized on request, and
 * every video's own sd and hd clips, served whole or by byte range.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { httpStockSearches, pickPexelsVideoLink } from '@kesu/renderer/library/stock/search';
import {
  CLIP_SIZES,
  clipFile,
  startStockService,
  STAND_IN_STOCK_KEYS,
  STOCK_ENTRIES,
  type StockService,
} from '@kesu/services/stock/index';

let stock: StockService;
beforeAll(async () => {
  stock = await startStockService();
});
afterAll(async () => {
  await stock.close();
});

/**
 * A function and not an object, because `stock` is assigned only in `beforeAll`, after this line
 * has run. The searches are given the function itself.
 */
const settings = () => ({
  pexelsApi: stock.pexelsApi,
  pexelsKey: STAND_IN_STOCK_KEYS.pexels,
  unsplashApi: stock.unsplashApi,
  unsplashKey: STAND_IN_STOCK_KEYS.unsplash,
});

describe('stock searches against the stand-in', () => {
  it('send the query strings in order, with the key, and read photos, videos and results', async () => {
    const searches = httpStockSearches(settings);
    const photos = await searches.searchPexelsPhotos(1, 'office background');
    const videos = await searches.searchPexelsVideos(1, 'office background');
    const unsplash = await searches.searchUnsplashPhotos(1, 'office background');
    // The service records requests over the whole file, so only the last three are taken. The
    // searches are awaited one by one, which fixes their order.
    const recent = stock.requests.slice(-3);
    // The query is compared as a list of pairs, so a parameter in another place fails as surely as
    // one with a wrong value.
    expect(recent.map((r) => [r.path, r.query, r.keyed, r.status])).toEqual([
      [
        '/pexels/v1/search',
        [
          ['page', '1'],
          ['query', 'office background'],
          ['per_page', '30'],
          ['orientation', 'landscape'],
        ],
        true,
        200,
      ],
      [
        '/pexels/v1/videos/search',
        [
          ['page', '1'],
          ['query', 'office background'],
          ['per_page', '30'],
          ['orientation', 'landscape'],
        ],
        true,
        200,
      ],
      [
        '/unsplash/search/photos/',
        [
          ['page', '1'],
          ['query', 'office background'],
          ['fit', 'crop'],
          ['per_page', '30'],
          ['order_by', 'relevant'],
        ],
        true,
        200,
      ],
    ]);
    expect(photos.photos!.length).toBeGreaterThanOrEqual(12);
    expect(photos.photos![0]).toMatchObject({
      id: expect.any(Number),
      src: { small: expect.any(String), original: expect.any(String) },
    });
    // Holds for the first video only; the order of the qualities differs between videos, as the
    // clip test below checks.
    expect(videos.videos![0]!.video_files!.map((f) => f.quality)).toEqual(['hd', 'sd']);
    expect(unsplash.results![0]).toMatchObject({
      id: expect.any(String),
      urls: { raw: expect.any(String), small: expect.any(String) },
    });
  });

  it.each([
    ['a wrong Pexels key', { pexelsKey: 'x'.repeat(56) }, 'searchPexelsPhotos'],
    ['a wrong Unsplash key', { unsplashKey: 'b'.repeat(64) }, 'searchUnsplashPhotos'],
  ] as const)('refuse %s', async (_case, change, search) => {
    // The change is spread last and so replaces one key while the addresses and the other key stay
    // right. A refusal can then come only from the key under test.
    const searches = httpStockSearches(() => ({ ...settings(), ...change }));
    // The status has to appear in the error's message, since the search rejects instead of
    // returning an empty result.
    await expect(searches[search](1, 'office')).rejects.toThrow('401');
  });

  it('serve pictures in the asked width and format, the grid ones small', async () => {
    const photos = await httpStockSearches(settings).searchPexelsPhotos(1, 'coffee');
    const small = await sharp(
      Buffer.from(await (await fetch(photos.photos![0]!.src.small)).arrayBuffer()),
    ).metadata();
    expect(small.width).toBe(400);
    const raw = (await httpStockSearches(settings).searchUnsplashPhotos(1, 'coffee')).results![0]!.urls.raw;
    // The parameters are added with "&", which relies on the raw link already carrying a query
    // string.
    const png = await fetch(`${raw}&w=640&fm=png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    // The width is read from the decoded picture, so a service that merely echoed the request in
    // its headers would not pass.
    expect((await sharp(Buffer.from(await png.arrayBuffer())).metadata()).width).toBe(640);
  });

  it('give every video its own sd and hd clip, and the link choice the sd one', async () => {
    const { videos } = await httpStockSearches(settings).searchPexelsVideos(1, 'office background');
    // The search is expected to return the whole catalogue, which lets the link count at the end
    // be exact.
    expect(videos!.length).toBe(STOCK_ENTRIES.length);
    const links = new Set<string>();
    for (const video of videos!) {
      const entry = STOCK_ENTRIES.find((candidate) => candidate.id === video.id)!;
      // Compared as sets because the order of the two files is not fixed.
      expect(new Set(video.video_files!.map((file) => file.quality))).toEqual(new Set(['sd', 'hd']));
      for (const file of video.video_files!) {
        const quality = file.quality as 'sd' | 'hd';
        // Fields the page does not read, as the video service sends them.
        expect(file as object).toMatchObject({ file_type: 'video/mp4', ...CLIP_SIZES[quality] });
        const answer = await fetch(file.link);
        expect(answer.headers.get('content-type')).toBe('video/mp4');
        const bytes = Buffer.from(await answer.arrayBuffer());
        // Matching the clip's own file byte for byte rules out one shared clip being served for
        // all videos.
        expect(bytes.equals(await readFile(clipFile(entry, quality))), `${file.link}`).toBe(true);
        // An MP4 file: its first box is the file type.
        expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
        links.add(file.link);
      }
      // The choice goes by quality, so it must hold for videos that list hd first as well.
      expect(pickPexelsVideoLink(video)).toBe(video.video_files!.find((f) => f.quality === 'sd')!.link);
    }
    // A set drops repeats, so a link used twice would make the total fall short: three entries
    // would need six different links.
    expect(links.size).toBe(STOCK_ENTRIES.length * 2);
    // The answers do not list the qualities in one order, so the choice is not the first file.
    expect(new Set(videos!.map((video) => video.video_files![0]!.quality))).toEqual(new Set(['sd', 'hd']));
  });

  // The last column works out the expected first and last byte from the clip's size, both
  // included, or null when nothing can be served. For a clip of 1000 bytes, "bytes=-50" gives 950
  // to 999 and "bytes=100-" gives 100 to 999.
  it.each<[string, string | undefined, number, (size: number) => [number, number] | null]>([
    ['no range', undefined, 200, (size) => [0, size - 1]],
    ['the first 100 bytes', 'bytes=0-99', 206, () => [0, 99]],
    ['from byte 100 on', 'bytes=100-', 206, (size) => [100, size - 1]],
    ['the last 50 bytes', 'bytes=-50', 206, (size) => [size - 50, size - 1]],
    ['a range past the end', 'bytes=99999999-', 416, () => null],
  ])('serve a clip with %s', async (_case, range, status, expected) => {
    const entry = STOCK_ENTRIES[0]!;
    const whole = await readFile(clipFile(entry, 'hd'));
    const answer = await fetch(`${stock.origin}/clip/${entry.id}-hd.mp4`, {
      headers: range ? { range } : {},
    });
    expect(answer.status).toBe(status);
    const span = expected(whole.length);
    const body = Buffer.from(await answer.arrayBuffer());
    // A range that starts past the end has no bytes to compare. The answer names only the full
    // size, with a star in place of the range, so the caller can ask again within it.
    if (!span) {
      expect(answer.headers.get('content-range')).toBe(`bytes */${whole.length}`);
      return;
    }
    // The end of `subarray` is not included while the range's last byte is, hence the added 1:
    // bytes 0 to 99 are `subarray(0, 100)`.
    expect(body.equals(whole.subarray(span[0], span[1] + 1))).toBe(true);
    if (status === 206)
      expect(answer.headers.get('content-range')).toBe(`bytes ${span[0]}-${span[1]}/${whole.length}`);
  });

  it('answer a fault status while one is set', async () => {
    // Set for a single request. The first search must fail, which also shows that it does not
    // quietly try again, since a second try would succeed. The next search goes through, so the
    // fault is used up and nothing has to be reset.
    stock.setFaults({ failWith: { status: 429, times: 1 } });
    await expect(httpStockSearches(settings).searchPexelsPhotos(1, 'office')).rejects.toThrow('429');
    await expect(httpStockSearches(settings).searchPexelsPhotos(1, 'office')).resolves.toHaveProperty(
      'photos',
    );
  });
});
