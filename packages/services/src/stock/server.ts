/**
 * A local stand-in of the two stock services on 127.0.0.1: Pexels photo and video search under
 * /pexels/v1, Unsplash photo search under /unsplash, the pictures under /img (sized on request: w,
 * q and fm, as the services' image hosts take them) and each video's sd and hd clips under /clip
 * (byte ranges honoured, as a video element asks for them). Searches need the
 * service's key (Pexels: the Authorization header; Unsplash: client_id); the request log keeps the
 * query without the key.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import {
  answerPreflight,
  corsHeaders,
  passFaults,
  RequestLog,
  ServiceFaults,
  trackSockets,
  type FaultSettings,
} from '../cloud/http.ts';
import {
  CLIP_FPS,
  CLIP_SIZES,
  clipFile,
  searchEntries,
  STOCK_ENTRIES,
  type ClipQuality,
  type StockEntry,
} from './catalogue.ts';

export const STAND_IN_STOCK_KEYS = Object.freeze({
  pexels: 'LocalStandInPexelsKey'.padEnd(56, '0'),
  unsplash: 'a'.repeat(64),
});

/**
 * One entry per request that reached routing, pushed once its status is known. Preflights and
 * requests held back by passFaults return earlier and leave no entry here.
 */
export interface StockRequest {
  readonly method: string;
  readonly path: string;
  /** The query's keys and values in order, client_id left out. */
  readonly query: readonly (readonly [string, string])[];
  /**
   * True when a client_id or an Authorization header was present, whether or not it was the right
   * key; a request answered 401 can still be keyed.
   */
  readonly keyed: boolean;
  readonly status: number;
}

export interface StockServiceOptions {
  readonly port?: number;
  readonly pexelsKey?: string;
  readonly unsplashKey?: string;
}

export interface StockService {
  readonly origin: string;
  /**
   * Stops before the version segment, so a caller appends "/v1/search" or "/v1/videos/search".
   */
  readonly pexelsApi: string;
  readonly unsplashApi: string;
  readonly requests: StockRequest[];
  readonly log: RequestLog;
  /** The environment a development run hands the application. */
  readonly env: Readonly<Record<string, string>>;
  setFaults(settings: FaultSettings): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const PER_PAGE_MAX = 80;
const GRID_WIDTH = 400;
const FULL_WIDTH = 1920;

/**
 * Returns the status it sent, so a route can answer and report to the request log in one return
 * statement. The length is counted in bytes because non-ASCII text takes more bytes than
 * characters.
 */
function json(res: ServerResponse, req: IncomingMessage, status: number, body: unknown): number {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...corsHeaders(req),
  });
  res.end(text);
  return status;
}

/**
 * Out-of-range values are pulled into bounds instead of being refused: per_page=200 becomes 80,
 * per_page=-3 becomes 1, and 0 or text falls back to 15. With 12 entries, page=2 and per_page=5
 * give entries 5 to 9 by index; page=4 gives an empty slice while total stays 12.
 */
function paging(params: URLSearchParams, entries: readonly StockEntry[]) {
  const page = Math.max(1, Number.parseInt(params.get('page') ?? '1', 10) || 1);
  const perPage = Math.min(
    PER_PAGE_MAX,
    Math.max(1, Number.parseInt(params.get('per_page') ?? '15', 10) || 15),
  );
  return { page, perPage, slice: entries.slice((page - 1) * perPage, page * perPage), total: entries.length };
}

/**
 * The one byte range of a Range header ("bytes=a-b", "bytes=a-", "bytes=-n"), clipped to the file;
 * null without a header or for one this stand-in does not serve (several ranges), which is answered whole.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  // Both ends returned are inclusive. For a 1000-byte file, "bytes=-200" gives 800 to 999,
  // "bytes=0-4999" gives 0 to 999, and "bytes=1000-" is unsatisfiable.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const last = Number(match[2]);
    if (last === 0) return 'unsatisfiable';
    // A suffix longer than the file means the whole file, so the start stops at 0 rather than
    // going negative.
    return { start: Math.max(0, size - last), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export async function startStockService(options: StockServiceOptions = {}): Promise<StockService> {
  const pexelsKey = options.pexelsKey ?? STAND_IN_STOCK_KEYS.pexels;
  const unsplashKey = options.unsplashKey ?? STAND_IN_STOCK_KEYS.unsplash;
  const faults = new ServiceFaults();
  const log = new RequestLog();
  const requests: StockRequest[] = [];
  // Filled in once the port is known. The link builders below read it when called, not when
  // defined, so replies carry the real port.
  let origin = '';

  const picture = (entry: StockEntry, query: string) => `${origin}/img/${entry.id}.jpg${query}`;
  const clip = (entry: StockEntry, quality: ClipQuality) => `${origin}/clip/${entry.id}-${quality}.mp4`;
  /** The files of a video as the video service lists them: not in a fixed order of quality. */
  const videoFiles = (entry: StockEntry) => {
    // Plain entries have even ids and list hd first; mirrored ones have odd ids and list sd first.
    // A client therefore has to read the quality field: the first file of entry 1001 has id 10010
    // and is the sd one.
    const qualities: readonly ClipQuality[] = entry.id % 2 === 0 ? ['hd', 'sd'] : ['sd', 'hd'];
    return qualities.map((quality, index) => ({
      id: entry.id * 10 + index,
      quality,
      file_type: 'video/mp4',
      width: CLIP_SIZES[quality].width,
      height: CLIP_SIZES[quality].height,
      fps: CLIP_FPS,
      link: clip(entry, quality),
    }));
  };

  async function image(req: IncomingMessage, res: ServerResponse, id: number, params: URLSearchParams) {
    const entry = STOCK_ENTRIES.find((candidate) => candidate.id === id);
    if (!entry) return json(res, req, 404, { errors: ['Not found'] });
    // A missing, non-numeric or zero w falls back to 1920; other values are held between 16 and
    // 4000, so w=5 yields 16. The upper bound limits the work one request can cause.
    const width = Math.min(4000, Math.max(16, Number.parseInt(params.get('w') ?? '', 10) || FULL_WIDTH));
    const quality = Math.min(100, Math.max(1, Number.parseInt(params.get('q') ?? '', 10) || 80));
    const format = (params.get('fm') ?? 'jpg').toLowerCase();
    // Only the width is given, so the height follows the picture's proportions. Enlargement stays
    // allowed so that a small photograph still comes back at the width asked for.
    let pipeline = sharp(entry.source).resize({ width, withoutEnlargement: false });
    // Both entries of a photograph point at the same source file, so the left-right flip has to
    // happen here.
    if (entry.mirrored) pipeline = pipeline.flop();
    let type = 'image/jpeg';
    // The quality setting affects only webp and jpeg. An fm value not matched here is answered as
    // jpeg.
    if (format === 'png') {
      pipeline = pipeline.png();
      type = 'image/png';
    } else if (format === 'webp') {
      pipeline = pipeline.webp({ quality });
      type = 'image/webp';
    } else {
      pipeline = pipeline.jpeg({ quality });
    }
    // Rendered in full before any header goes out: the length is needed, and a failed conversion
    // can still become a JSON 500 in handle.
    const bytes = await pipeline.toBuffer();
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': bytes.length, ...corsHeaders(req) });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return 200;
  }

  async function video(req: IncomingMessage, res: ServerResponse, id: number, quality: ClipQuality) {
    const entry = STOCK_ENTRIES.find((candidate) => candidate.id === id);
    if (!entry) return json(res, req, 404, { errors: ['Not found'] });
    const file = clipFile(entry, quality);
    // Runs before the headers are written, so a clip missing from disk rejects here and handle can
    // still answer 500.
    const size = (await stat(file)).size;
    const range = byteRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, ...corsHeaders(req) });
      res.end();
      return 416;
    }
    // The end is inclusive, hence the + 1 in the length: 0 to 99 is 100 bytes. createReadStream
    // below counts its end the same way.
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const status = range ? 206 : 200;
    res.writeHead(status, {
      'Content-Type': 'video/mp4',
      'Content-Length': end - start + 1,
      'Accept-Ranges': 'bytes',
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
      ...corsHeaders(req),
    });
    if (req.method === 'HEAD') {
      res.end();
      return status;
    }
    // The status is returned as soon as piping begins, so the request is logged while bytes may
    // still be flowing.
    createReadStream(file, { start, end }).pipe(res);
    return status;
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<number> {
    const params = url.searchParams;
    const path = url.pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return json(res, req, 405, { errors: ['Method not allowed'] });
    if (path === '/pexels/v1/search' || path === '/pexels/v1/videos/search') {
      // The header must equal the bare key; a "Bearer " prefix would be refused.
      if (req.headers.authorization !== pexelsKey) return json(res, req, 401, { error: 'Unauthorized' });
      // A missing or empty query matches no entry, so the reply is a 200 with an empty list and a
      // total of 0, not an error.
      const { page, perPage, slice, total } = paging(params, searchEntries(params.get('query') ?? ''));
      const base = { page, per_page: perPage, total_results: total };
      if (path === '/pexels/v1/search') {
        return json(res, req, 200, {
          ...base,
          photos: slice.map((entry) => ({
            id: entry.id,
            alt: entry.slug.replaceAll('-', ' '),
            photographer: entry.author,
            src: {
              original: picture(entry, ''),
              large: picture(entry, `?w=${FULL_WIDTH}`),
              small: picture(entry, `?w=${GRID_WIDTH}`),
            },
          })),
        });
      }
      return json(res, req, 200, {
        ...base,
        videos: slice.map((entry) => ({
          id: entry.id,
          image: picture(entry, `?w=${GRID_WIDTH}`),
          user: { name: entry.author },
          video_files: videoFiles(entry),
        })),
      });
    }
    if (path === '/unsplash/search/photos/' || path === '/unsplash/search/photos') {
      if (params.get('client_id') !== unsplashKey)
        return json(res, req, 401, { errors: ['OAuth error: The access token is invalid'] });
      const { slice, total, perPage } = paging(params, searchEntries(params.get('query') ?? ''));
      // The page count rounds up: 12 matches at 5 per page make 3 pages, and no matches make 0.
      return json(res, req, 200, {
        total,
        total_pages: Math.ceil(total / perPage),
        results: slice.map((entry) => ({
          id: `u${entry.id}`,
          slug: entry.slug,
          urls: {
            raw: picture(entry, '?ixid=standin'),
            full: picture(entry, '?q=85&fm=jpg'),
            small: picture(entry, `?w=${GRID_WIDTH}&q=80&fm=jpg`),
          },
        })),
      });
    }
    // The path ends in .jpg whatever format is sent; fm alone decides that, so
    // /img/1000.jpg?fm=png returns a PNG.
    const imageId = /^\/img\/(\d+)\.jpg$/.exec(path)?.[1];
    if (imageId) return image(req, res, Number(imageId), params);
    const clipName = /^\/clip\/(\d+)-(sd|hd)\.mp4$/.exec(path);
    if (clipName) return video(req, res, Number(clipName[1]), clipName[2] as ClipQuality);
    return json(res, req, 404, { errors: ['Not found'] });
  }

  // The order matters: faults come first so they can affect any request, preflights are answered
  // before routing because route refuses methods other than GET and HEAD, and logging comes last
  // because it needs the final status.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!(await passFaults(faults, req, res, log))) return;
    if (answerPreflight(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://stand-in');
    // Stays 500 when route throws, so the failed request is still logged.
    let status = 500;
    try {
      status = await route(req, res, url);
    } catch {
      // Once headers are out no second reply can be sent, so the connection is dropped and the
      // client sees a broken transfer instead of waiting for the rest.
      if (!res.headersSent) json(res, req, 500, { errors: ['The stock stand-in failed'] });
      else res.destroy();
    }
    const keyed = url.searchParams.has('client_id') || req.headers.authorization !== undefined;
    requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: [...url.searchParams].filter(([key]) => key !== 'client_id'),
      keyed,
      status,
    });
  }

  const server = createServer((req, res) => void handle(req, res));
  const dropSockets = trackSockets(server);
  const port = await new Promise<number>((resolve, reject) => {
    // Makes a failed listen, such as a port already in use, reject the start instead of leaving it
    // pending.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    pexelsApi: `${origin}/pexels`,
    unsplashApi: `${origin}/unsplash`,
    requests,
    log,
    env: {
      KESU_STOCK_PEXELS_API: `${origin}/pexels`,
      KESU_STOCK_PEXELS_KEY: pexelsKey,
      KESU_STOCK_UNSPLASH_API: `${origin}/unsplash`,
      KESU_STOCK_UNSPLASH_KEY: unsplashKey,
    },
    setFaults: (settings) => faults.set(settings),
    clearFaults: () => faults.clear(),
    // server.close calls back only after open connections have ended, so the sockets are dropped
    // between calling it and awaiting it. Awaiting first could wait on a client that keeps its
    // connection open.
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      dropSockets();
      await closed;
    },
  };
}
