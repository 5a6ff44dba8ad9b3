/**
 * The page's stock searches against the stock stand-in: the query strings in their order, the keys
 * in their places (and checked), the answers' fields the pickers read, and pictures sized on request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { httpStockSearches } from '@kesu/renderer/library/stock/search';
import { startStockService, STAND_IN_STOCK_KEYS, type StockService } from '@kesu/services/stock/index';

let stock: StockService;
beforeAll(async () => {
  stock = await startStockService();
});
afterAll(async () => {
  await stock.close();
});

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
    const recent = stock.requests.slice(-3);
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
    const searches = httpStockSearches(() => ({ ...settings(), ...change }));
    await expect(searches[search](1, 'office')).rejects.toThrow('401');
  });

  it('serve pictures in the asked width and format, the grid ones small', async () => {
    const photos = await httpStockSearches(settings).searchPexelsPhotos(1, 'coffee');
    const small = await sharp(
      Buffer.from(await (await fetch(photos.photos![0]!.src.small)).arrayBuffer()),
    ).metadata();
    expect(small.width).toBe(400);
    const raw = (await httpStockSearches(settings).searchUnsplashPhotos(1, 'coffee')).results![0]!.urls.raw;
    const png = await fetch(`${raw}&w=640&fm=png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    expect((await sharp(Buffer.from(await png.arrayBuffer())).metadata()).width).toBe(640);
  });

  it('answer a fault status while one is set', async () => {
    stock.setFaults({ failWith: { status: 429, times: 1 } });
    await expect(httpStockSearches(settings).searchPexelsPhotos(1, 'office')).rejects.toThrow('429');
    await expect(httpStockSearches(settings).searchPexelsPhotos(1, 'office')).resolves.toHaveProperty(
      'photos',
    );
  });
});
