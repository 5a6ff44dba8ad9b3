/** Serves test pages from 127.0.0.1: pages need a secure context, which file: and about:blank are not. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Keys are in lower case because typeFor lowers the extension before the lookup, so 'A.PNG' finds
 * 'image/png'. An extension that is not listed is sent as 'application/octet-stream'.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.y4m': 'application/octet-stream',
};

export interface TestServer {
  readonly origin: string;
  readonly port: number;
  url(pathname: string): string;
  /** Adds or replaces an in-memory route. */
  route(pathname: string, body: string | Uint8Array, type?: string): void;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Folders served under a prefix: `{ '/': distDir, '/models/': modelDir }`. */
  readonly folders?: Record<string, string>;
  /**
   * A plain string gets its content type from the route's name, while the object form states its
   * own.
   */
  readonly routes?: Record<string, string | { body: string | Uint8Array; type: string }>;
  /** Sends the headers that make the page cross-origin isolated (SharedArrayBuffer). */
  readonly isolated?: boolean;
  /**
   * Runs before routes and folders. Resolving to true means the handler answers the request
   * itself; false lets the lookup go on, so the response must still be open.
   */
  readonly handler?: (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const routes = new Map<string, { body: string | Uint8Array; type: string }>();
  for (const [name, value] of Object.entries(options.routes ?? {})) {
    routes.set(name, typeof value === 'string' ? { body: value, type: typeFor(name) } : value);
  }
  // Longest prefix first, since '/' matches every path and would otherwise be tried before
  // '/models/'.
  const folders = Object.entries(options.folders ?? {}).sort((a, b) => b[0].length - a[0].length);

  const server = createServer((req, res) => {
    // Any failure in serve ends the response, for example a malformed escape such as '%zz', on
    // which decodeURIComponent throws. The status can become 500 only while no headers have gone
    // out.
    void serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before anything answers, so the handler's replies and the 404 carry these headers too.
    if (options.isolated) {
      res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
      res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
      res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    }
    if (options.handler && (await options.handler(req, res))) return;
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const inMemory = routes.get(pathname);
    if (inMemory) {
      res.writeHead(200, { 'Content-Type': inMemory.type, 'Cache-Control': 'no-store' });
      res.end(inMemory.body);
      return;
    }
    for (const [prefix, dir] of folders) {
      if (!pathname.startsWith(prefix)) continue;
      // Prefixes need their closing slash: '/models/' leaves 'a.bin' of '/models/a.bin', but
      // '/models' would leave '/a.bin', which path.resolve takes as absolute. A request for the
      // bare prefix gets index.html.
      const relative = pathname.slice(prefix.length) || 'index.html';
      const file = path.resolve(dir, relative);
      // Folders must be given as absolute paths without a trailing separator, or this comparison
      // fails. A path that resolves outside its folder ends the search with a 404.
      if (file !== dir && !file.startsWith(dir + path.sep)) break;
      const info = await stat(file).catch(() => null);
      // A miss moves on to the next shorter prefix, so '/models/x' may still come from 'models/x'
      // in the '/' folder.
      if (!info?.isFile()) continue;
      res.writeHead(200, {
        'Content-Type': typeFor(file),
        'Content-Length': info.size,
        'Cache-Control': 'no-store',
      });
      createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  }

  await new Promise<void>((resolve, reject) => {
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    url: (pathname) => new URL(pathname, origin).href,
    route: (pathname, body, type) => routes.set(pathname, { body, type: type ?? typeFor(pathname) }),
    close: () =>
      new Promise((resolve) => {
        // close() calls back only when every connection has ended, and a browser's kept-alive
        // connection would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function typeFor(name: string): string {
  if (name.endsWith('/')) return TYPES['.html'] as string;
  return TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}
