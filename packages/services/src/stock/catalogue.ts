/**
 * The stock stand-in's pictures and clips: real photographs kept in this repository, each with its
 * source and licence (see README.md beside this file). Every photograph is offered twice, whole and
 * as a mirrored wide crop, which makes a dozen entries.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

export interface StockPhotograph {
  readonly file: string;
  readonly tags: readonly string[];
  readonly author: string;
  readonly licence: string;
}

const PHOTOGRAPHS: readonly StockPhotograph[] = [
  {
    file: 'packages/services/assets/demo-workspace/coffee.png',
    tags: ['coffee', 'cup', 'office', 'canteen', 'desk', 'background'],
    author: 'Rachel Michetti',
    licence: 'CC0',
  },
  {
    file: 'packages/services/assets/demo-workspace/studio-portrait.png',
    tags: ['studio', 'portrait', 'person', 'space', 'background'],
    author: 'NASA',
    licence: 'public domain',
  },
  {
    file: 'packages/native/src/worker/nerix/fixtures/quality/background-cat.png',
    tags: ['cat', 'animal', 'home', 'background'],
    author: 'Stefan van der Walt',
    licence: 'CC0',
  },
  {
    file: 'packages/native/src/worker/nerix/fixtures/quality/background-launch.jpg',
    tags: ['rocket', 'launch', 'dusk', 'sky', 'background'],
    author: 'SpaceX',
    licence: 'public domain',
  },
  {
    file: 'packages/native/src/worker/nerix/fixtures/quality/background-brick.png',
    tags: ['brick', 'wall', 'office', 'texture', 'background'],
    author: 'CC0Textures',
    licence: 'CC0',
  },
  {
    file: 'packages/renderer/public/preinstalled-bg-1.jpg',
    tags: ['room', 'office', 'beach', 'background'],
    author: 'Rachel Michetti',
    licence: 'CC0',
  },
];

export interface StockEntry {
  /** Numeric id (Pexels) and its text form (Unsplash). */
  readonly id: number;
  readonly slug: string;
  readonly source: string;
  readonly mirrored: boolean;
  readonly tags: readonly string[];
  readonly author: string;
}

export const STOCK_ENTRIES: readonly StockEntry[] = PHOTOGRAPHS.flatMap((photo, index) =>
  [false, true].map((mirrored) => ({
    id: 1000 + index * 2 + (mirrored ? 1 : 0),
    slug: `${path.basename(photo.file).replace(/\.[a-z]+$/, '')}${mirrored ? '-mirrored' : ''}`,
    source: path.join(REPO, photo.file),
    mirrored,
    tags: photo.tags,
    author: photo.author,
  })),
);

export type ClipQuality = 'sd' | 'hd';

/** The two files of every stock video, as the video service names its qualities. */
export const CLIP_SIZES: Readonly<Record<ClipQuality, { readonly width: number; readonly height: number }>> =
  {
    sd: { width: 640, height: 360 },
    hd: { width: 1280, height: 720 },
  };

export const CLIP_FPS = 24;
export const CLIP_FOLDER = path.join(REPO, 'packages/services/assets/stock-clips');

/** The entry's clip of that quality (H.264 in MP4, made from its photograph by scripts/make-stock-clips). */
export function clipFile(entry: Pick<StockEntry, 'id'>, quality: ClipQuality): string {
  return path.join(CLIP_FOLDER, `${entry.id}-${quality}.mp4`);
}

/** Entries whose tags hold a word of the query; none for an empty query. */
export function searchEntries(query: string): StockEntry[] {
  const words = query
    .toLowerCase()
    .split(/[\s,]+/)
    .filter(Boolean);
  if (words.length === 0) return [];
  return STOCK_ENTRIES.filter((entry) => words.some((word) => entry.tags.includes(word)));
}
