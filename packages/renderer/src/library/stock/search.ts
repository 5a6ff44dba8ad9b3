/**
 * The stock services' photo and video searches, the video file chosen from a result, and the
 * grid's split into columns. Endpoints and keys are settings of the run (see `stockSettings`).
 */
import { chunkArray, toQueryString } from '../../app/index.ts';

export const STOCK_PAGE_SIZE = 30;
export const DEFAULT_STOCK_QUERY = 'office background';

export interface StockSettings {
  /** The Pexels API endpoint; the searches go under its "/v1". */
  readonly pexelsApi: string;
  readonly pexelsKey: string;
  readonly unsplashApi: string;
  readonly unsplashKey: string;
}

export interface PexelsPhoto {
  readonly id: number;
  readonly src: { readonly small: string; readonly original: string };
  readonly alt?: string;
  readonly photographer?: string;
}

export interface PexelsVideoFile {
  readonly quality?: string | null;
  readonly link: string;
}

export interface PexelsVideo {
  readonly id: number;
  readonly image: string;
  readonly user?: { readonly name?: string };
  readonly video_files?: readonly PexelsVideoFile[];
}

export interface UnsplashPhoto {
  readonly id: string;
  readonly urls: { readonly small: string; readonly raw: string };
  readonly slug?: string;
}

export interface StockSearches {
  searchPexelsPhotos(page: number, query: string): Promise<{ photos?: readonly PexelsPhoto[] }>;
  searchPexelsVideos(page: number, query: string): Promise<{ videos?: readonly PexelsVideo[] }>;
  searchUnsplashPhotos(page: number, query: string): Promise<{ results?: readonly UnsplashPhoto[] }>;
}

const trimSlash = (text: string) => text.replace(/\/+$/, '');

async function getJson(url: string, headers: Record<string, string>): Promise<never> {
  const answer = await fetch(url, { headers });
  if (!answer.ok) throw new Error(`The stock search answered ${answer.status}`);
  return (await answer.json()) as never;
}

export function httpStockSearches(settings: () => StockSettings): StockSearches {
  const pexels = (path: string, page: number, query: string) => {
    const s = settings();
    const search = toQueryString({ page, query, per_page: STOCK_PAGE_SIZE, orientation: 'landscape' });
    return getJson(`${trimSlash(s.pexelsApi)}/v1${path}?${search}`, {
      Accept: 'application/json',
      Authorization: s.pexelsKey,
    });
  };
  return {
    searchPexelsPhotos: (page, query) => pexels('/search', page, query),
    searchPexelsVideos: (page, query) => pexels('/videos/search', page, query),
    searchUnsplashPhotos(page, query) {
      const s = settings();
      const search = toQueryString({
        page,
        query,
        client_id: s.unsplashKey,
        fit: 'crop',
        per_page: STOCK_PAGE_SIZE,
        order_by: 'relevant',
      });
      return getJson(`${trimSlash(s.unsplashApi)}/search/photos/?${search}`, { Accept: 'application/json' });
    },
  };
}

/** The "sd" file, else the "hd" one, else the first; empty without files. */
export function pickPexelsVideoLink(video: Pick<PexelsVideo, 'video_files'>): string {
  const files = video.video_files ?? [];
  return (
    files.find((file) => file.quality === 'sd')?.link ??
    files.find((file) => file.quality === 'hd')?.link ??
    files[0]?.link ??
    ''
  );
}

/** The first entry of each id, in answer order. */
export function uniqueById<T extends { readonly id: string | number }>(entries: readonly T[]): T[] {
  const seen = new Set<string | number>();
  return entries.filter((entry) => {
    if (seen.has(entry.id)) return false;
    seen.add(entry.id);
    return true;
  });
}

/** Consecutive runs down each column; a count that does not divide leaves the last column short. */
export function splitColumns<T>(entries: readonly T[], columns: number): T[][] {
  if (entries.length === 0) return [];
  return chunkArray(entries, Math.ceil(entries.length / columns));
}
