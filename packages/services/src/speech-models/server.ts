/**
 * A local stand-in for the maker's speech model download server: "/download/nerixmodels/<file name>" on
 * 127.0.0.1, whole files or from a byte offset ("Range: bytes=<offset>-"). Each model file carries the
 * recogniser's files (Debian's pocketsphinx-en-us) and a manifest with their sizes and SHA-256. Tests can
 * make the next replies misbehave the ways a real server or network does.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { encodeModelHeader, MODEL_FILE_FORMAT, type ModelManifest } from '@kesu/shared';

export const MODEL_FOLDER_PATH = '/download/nerixmodels';
export const ENGLISH_MODEL_FILE = 'streaming-asr-20260618.cvm';
export const MULTILINGUAL_MODEL_FILE = 'streaming-asr-multilang-20260618.cvm';
export const POCKETSPHINX_EN_US = '/usr/share/pocketsphinx/model/en-us';

/** How the next reply misbehaves; each fault serves one request. */
export type ModelServerFault =
  /** Sends this many bytes of the body, then nothing more while the connection stays open. */
  | { readonly kind: 'stall'; readonly afterBytes: number }
  /** Sends this many bytes, then closes the connection. */
  | { readonly kind: 'cut'; readonly afterBytes: number }
  /** Sends the whole body in `pieces` equal parts spread over `overMs`, as a slow line does. */
  | { readonly kind: 'slow'; readonly pieces: number; readonly overMs: number }
  /** Answers a range request with the whole file and status 200. */
  | { readonly kind: 'ignore-range' }
  /** Answers a range request with 206 but bytes from another offset. */
  | { readonly kind: 'wrong-range'; readonly from: number }
  /** Sends the body without "content-length". */
  | { readonly kind: 'no-length' }
  /** An HTML page with status 200, as a captive portal or a misconfigured server answers. */
  | { readonly kind: 'html' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'redirect'; readonly location: string };

export interface ModelServerRequest {
  readonly path: string;
  readonly range: string | undefined;
}

export interface SpeechModelServer {
  /** The model folder URL, ending in "/download/nerixmodels". */
  readonly folderUrl: string;
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly requests: readonly ModelServerRequest[];
  /** Queues faults for the next requests, in order. */
  fault(...faults: ModelServerFault[]): void;
  close(): Promise<void>;
}

export interface SpeechModelFileSource {
  readonly path: string;
  readonly bytes: Uint8Array;
}

export function buildSpeechModel(
  meta: Omit<ModelManifest, 'format' | 'entries'>,
  sources: readonly SpeechModelFileSource[],
): Uint8Array {
  const manifest: ModelManifest = {
    format: MODEL_FILE_FORMAT,
    ...meta,
    entries: sources.map((source) => ({
      path: source.path,
      size: source.bytes.length,
      sha256: createHash('sha256').update(source.bytes).digest('hex'),
    })),
  };
  return Buffer.concat([encodeModelHeader(manifest), ...sources.map((source) => source.bytes)]);
}

const ACOUSTIC_FILES = [
  'feat.params',
  'mdef',
  'means',
  'noisedict',
  'sendump',
  'transition_matrices',
  'variances',
];

/** The two model files of the application, both over the English recogniser this machine has. */
export async function debianSpeechModels(
  root: string = POCKETSPHINX_EN_US,
): Promise<Map<string, Uint8Array>> {
  const names = [
    ...ACOUSTIC_FILES.map((name) => [`en-us/${name}`, path.join(root, 'en-us', name)] as const),
    ['en-us.lm.bin', path.join(root, 'en-us.lm.bin')] as const,
    ['cmudict-en-us.dict', path.join(root, 'cmudict-en-us.dict')] as const,
  ];
  let sources: SpeechModelFileSource[];
  try {
    sources = await Promise.all(
      names.map(async ([entry, file]) => ({ path: entry, bytes: await readFile(file) })),
    );
  } catch (error) {
    throw new Error(
      `the speech models need Debian's pocketsphinx-en-us package (scripts/ensure-speech installs it): ${String(error)}`,
      { cause: error },
    );
  }
  const settings = { hmm: 'en-us', lm: 'en-us.lm.bin', dict: 'cmudict-en-us.dict' };
  const common = { engine: 'pocketsphinx', languages: ['en-US'], settings };
  return new Map([
    [ENGLISH_MODEL_FILE, buildSpeechModel({ name: ENGLISH_MODEL_FILE, ...common }, sources)],
    // The multilingual file lists the languages its recogniser has: English only on this machine.
    [MULTILINGUAL_MODEL_FILE, buildSpeechModel({ name: MULTILINGUAL_MODEL_FILE, ...common }, sources)],
  ]);
}

export async function startSpeechModelServer(
  options: { files?: ReadonlyMap<string, Uint8Array>; port?: number } = {},
): Promise<SpeechModelServer> {
  const files = options.files ?? (await debianSpeechModels());
  const requests: ModelServerRequest[] = [];
  const faults: ModelServerFault[] = [];
  const sockets = new Set<Socket>();

  const server: Server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const range = req.headers.range;
    requests.push({ path: pathname, range });
    serve(req, res, pathname, range, faults.shift());
  });

  function serve(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    range: string | undefined,
    fault: ModelServerFault | undefined,
  ): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'Content-Type': 'text/plain' }).end(`status ${fault.status}`);
      return;
    }
    if (fault?.kind === 'redirect') {
      res.writeHead(302, { Location: fault.location }).end();
      return;
    }
    if (fault?.kind === 'html') {
      const page =
        '<!DOCTYPE html><html><head><title>Sign in</title></head><body>Sign in to the network</body></html>';
      res
        .writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': Buffer.byteLength(page) })
        .end(page);
      return;
    }
    const prefix = `${MODEL_FOLDER_PATH}/`;
    const name = pathname.startsWith(prefix) ? decodeURIComponent(pathname.slice(prefix.length)) : '';
    const file = name && !name.includes('/') ? files.get(name) : undefined;
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such model');
      return;
    }
    const offset = parseRange(range);
    if (offset === 'invalid' || (offset !== undefined && offset >= file.length && file.length > 0)) {
      res.writeHead(416, { 'Content-Range': `bytes */${file.length}` }).end();
      return;
    }
    let status = 200;
    let body = file;
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      'Accept-Ranges': 'bytes',
    };
    if (offset !== undefined && fault?.kind !== 'ignore-range') {
      const from = fault?.kind === 'wrong-range' ? fault.from : offset;
      status = 206;
      body = file.subarray(from);
      headers['Content-Range'] = `bytes ${from}-${file.length - 1}/${file.length}`;
    }
    if (fault?.kind !== 'no-length') headers['Content-Length'] = body.length;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (fault?.kind === 'stall') {
      res.write(body.subarray(0, fault.afterBytes));
      return;
    }
    if (fault?.kind === 'cut') {
      res.write(body.subarray(0, fault.afterBytes), () => res.destroy());
      return;
    }
    if (fault?.kind === 'slow') {
      const pieces = Math.max(1, Math.floor(fault.pieces));
      const size = Math.ceil(body.length / pieces);
      let sent = 0;
      const next = () => {
        if (res.destroyed) return;
        const piece = body.subarray(sent, sent + size);
        sent += piece.length;
        if (sent >= body.length) res.end(piece);
        else res.write(piece, () => setTimeout(next, fault.overMs / pieces));
      };
      next();
      return;
    }
    res.end(body);
  }

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    folderUrl: `http://127.0.0.1:${port}${MODEL_FOLDER_PATH}`,
    files,
    requests,
    fault: (...next) => void faults.push(...next),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The offset of "bytes=<offset>-"; none without the header; "invalid" for any other form. */
function parseRange(header: string | undefined): number | undefined | 'invalid' {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d+)-$/.exec(header.trim());
  return match ? Number(match[1]) : 'invalid';
}
