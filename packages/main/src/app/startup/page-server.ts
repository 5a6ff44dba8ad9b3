/**
 * The local page server: serves the built pages on the loopback address only. The page's origin, and
 * with it everything the page keeps in its storage, follows the port, so the port of the last run is
 * tried first and kept.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const LOOPBACK_HOST = '127.0.0.1';
export const DEFAULT_PAGE_PORTS: readonly number[] = [8089, 8090, 8091, 8092];
export const LAST_SERVER_PORT_KEY = 'LAST_SERVER_PORT';
export const NO_FREE_PORT_MESSAGE = 'Unable to find an available port';

/** A stored port is usable when it is a whole number from 1024 to 65535 (a digit string counts). */
export function parseStoredPort(value: unknown): number | null {
  const port =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,5}$/.test(value.trim())
        ? Number(value)
        : NaN;
  return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : null;
}

/** The stored port first, then the defaults; each port only at its first place. */
export function candidatePorts(stored: unknown, defaults: readonly number[] = DEFAULT_PAGE_PORTS): number[] {
  const first = parseStoredPort(stored) ?? defaults[0];
  const ports = first === undefined ? [...defaults] : [first, ...defaults];
  return [...new Set(ports)];
}

export function pageOrigin(port: number): string {
  return `http://${LOOPBACK_HOST}:${port}`;
}

/** A route of another part of the main process, tried before the static files. Answers whether it handled the request. */
export type PageRoute = (request: http.IncomingMessage, response: http.ServerResponse) => boolean;

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  /** The address of the application page. */
  readonly pageUrl: string;
  readonly server: http.Server;
  addRoute(route: PageRoute): () => void;
  close(): Promise<void>;
}

export interface PageServerOptions {
  /** The folder of the built pages. */
  readonly root: string;
  readonly candidates: readonly number[];
  readonly console?: Pick<Console, 'log' | 'error'>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

function answer(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

/** Resolves a request path to a file inside the root, or null when it would lead outside it. */
async function resolveFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const candidate = path.resolve(root, relative);
  try {
    const real = await realpath(candidate);
    const inside = path.relative(root, real);
    if (inside.startsWith('..') || path.isAbsolute(inside)) return null;
    const info = await stat(real);
    if (info.isDirectory()) {
      const index = path.join(real, 'index.html');
      return (await stat(index)).isFile() ? index : null;
    }
    return info.isFile() ? real : null;
  } catch {
    return null;
  }
}

function createHandler(root: string, routes: Set<PageRoute>): http.RequestListener {
  return (request, response) => {
    for (const route of routes) {
      if (route(request, response)) return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      answer(response, 405, 'Method not allowed');
      return;
    }
    const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    void resolveFile(root, urlPath).then((file) => {
      if (file === null) {
        answer(response, 404, 'Not found');
        return;
      }
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      response.writeHead(200, {
        'content-type': type,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      createReadStream(file)
        .on('error', () => response.destroy())
        .pipe(response);
    });
  };
}

function listenOnce(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LOOPBACK_HOST);
  });
}

/** Listens on the first free candidate. A port in use moves on; any other error, or no free port, fails. */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const out = options.console ?? console;
  const root = await realpath(options.root).catch(() => path.resolve(options.root));
  const routes = new Set<PageRoute>();
  const server = http.createServer(createHandler(root, routes));
  for (const port of options.candidates) {
    try {
      await listenOnce(server, port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        out.log(`Port ${port} is in use, trying next port`);
        continue;
      }
      out.error(`Unexpected error on port ${port}:`, error);
      throw error;
    }
    const actual = (server.address() as AddressInfo).port;
    out.log(`Local server successfully started on port ${actual}`);
    const origin = pageOrigin(actual);
    return {
      port: actual,
      origin,
      pageUrl: `${origin}/index.html`,
      server,
      addRoute(route) {
        routes.add(route);
        return () => routes.delete(route);
      },
      close: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }
  throw new Error(NO_FREE_PORT_MESSAGE);
}
