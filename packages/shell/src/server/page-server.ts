/**
 * The local page server on 127.0.0.1: the built pages, the synchronous-read route, the port WebSockets
 * and the media route. Every request must name this server in its Host header (no DNS rebinding);
 * the IPC routes also need this run's secret and the server's own Origin.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PageServer, PageServerOptions, Sniffer } from '../api.ts';
import { loopbackPageOrigin } from '../core/rules.ts';
import { decodeRelative, decodeSegment, parseRange, resolveInside } from './paths.ts';

export const SYNC_ROUTE = '/__sync';
export const PORT_ROUTE = '/__port';
export const SECRET_HEADER = 'x-kesu-secret';
/** Where the shell's own pages (drawn parts of the desktop, such as the tray) are served. */
export const SHELL_PAGE_ROUTE = '/__shell/';
/** The shell's own pages run only their inline script and show only inline styles and data images. */
const SHELL_PAGE_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'";
/** Query parameters of a port's upgrade request. */
export const PORT_ID_PARAM = 'id';
/**
 * The secret travels in the query for ports, because a browser's WebSocket cannot set request
 * headers of its own.
 */
export const PORT_SECRET_PARAM = 'key';
/**
 * Counted in characters of the decoded id, not in bytes.
 */
const MAX_PORT_ID = 200;
/** Largest body a synchronous read may send. */
export const MAX_SYNC_BODY = 8 << 20;
/** Bytes the sniffer sees of each media file. */
export const SNIFF_BYTES = 4100;
/** Largest single message a port accepts. */
export const MAX_PORT_MESSAGE = 64 << 20;

/**
 * Looked up by the lower-cased extension for page files. An extension that is not listed is sent
 * as application/octet-stream. Media files do not use this table; their type comes from the
 * sniffer.
 */
const STATIC_TYPES: Readonly<Record<string, string>> = {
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
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.tflite': 'application/octet-stream',
  '.task': 'application/octet-stream',
  '.binarypb': 'application/octet-stream',
};

/**
 * Encoding also covers the slash, so each name stays one path segment: "a/b" becomes "a%2Fb". The
 * media route relies on this, since it accepts exactly three segments.
 */
export function mediaPathOf(token: string, name: string, fileName: string): string {
  return `/media/${token}/${encodeURIComponent(name)}/${encodeURIComponent(fileName)}`;
}

/** A synchronous read as the server passes it on; the answer is the response body. */
export type SyncHandler = (body: string) => Promise<string>;
/** A port socket whose upgrade request carried the secret and this port id. */
export type PortHandler = (id: string, socket: WebSocket) => void;

export interface LocalPageServerOptions {
  /** The per-run secret of the IPC routes; random when not given. */
  readonly secret?: string;
  /** The per-run token of the media route; random when not given. */
  readonly mediaToken?: string;
  readonly limits?: Partial<PageServerLimits>;
}

/**
 * Both limits are in bytes. Fields left out of the options keep their defaults.
 */
export interface PageServerLimits {
  readonly maxSyncBody: number;
  readonly maxPortMessage: number;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. The
  // comparison of the contents then takes the same time wherever the first difference lies.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Handlers, media folders, shell pages and the sniffer are looked up when a request comes in, so
 * they may be set before or after listen. They also outlast close, which clears just the listening
 * state. A port of null stands for not listening.
 */
export class LocalPageServer implements PageServer {
  readonly secret: string;
  readonly mediaToken: string;
  /**
   * While this is null, synchronous reads are refused with 403, even with the right secret. The
   * same holds for onPort and port sockets.
   */
  onSync: SyncHandler | null = null;
  onPort: PortHandler | null = null;
  /**
   * Maps the decoded folder name to its absolute path; the path itself does not appear in an
   * address.
   */
  readonly #media = new Map<string, string>();
  readonly #shellPages = new Map<string, string>();
  #sniffer: Sniffer | null = null;
  #root: string | null = null;
  #server: http.Server | null = null;
  #wss: WebSocketServer | null = null;
  #port: number | null = null;
  /**
   * Set from the call of listen on, while #port is still null. This is what turns down a second
   * listen during start-up.
   */
  #listening: Promise<number> | null = null;

  readonly #limits: PageServerLimits;

  constructor(options: LocalPageServerOptions = {}) {
    // 24 random bytes make 32 characters in base64url, and 12 make 24 hex digits for the media
    // token. Both forms can stand in an address without escaping.
    this.secret = options.secret ?? randomBytes(24).toString('base64url');
    this.mediaToken = options.mediaToken ?? randomBytes(12).toString('hex');
    this.#limits = {
      maxSyncBody: MAX_SYNC_BODY,
      maxPortMessage: MAX_PORT_MESSAGE,
      ...options.limits,
    };
  }

  get port(): number | null {
    return this.#port;
  }

  get origin(): string | null {
    return this.#port === null ? null : `http://127.0.0.1:${this.#port}`;
  }

  #devOrigin: string | null = null;

  get pageOrigin(): string | null {
    // The development server's origin wins once it is set; without it, the pages are taken to come
    // from this server.
    return this.#devOrigin ?? this.origin;
  }

  usePageOrigin(origin: string): void {
    // loopbackPageOrigin throws for an origin it does not accept, before the assignment, so the
    // previous value stays in place.
    this.#devOrigin = loopbackPageOrigin(origin);
  }

  /** The bridge of the application's pages talks to this server from their origin. */
  #bridgeOrigin(origin: string | undefined): boolean {
    // A request without an Origin header is refused. This server's own origin stays allowed beside
    // a development origin.
    return origin !== undefined && (origin === this.origin || origin === this.#devOrigin);
  }

  /** Serves one of the shell's own pages at `/__shell/<name>`, apart from the application's files. */
  addShellPage(name: string, html: string): string {
    // The route looks the name up without decoding it, so names are held to characters that need
    // no escaping in a path. "tray-menu" passes; "Tray", "a/b" and "1st" throw.
    if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new Error(`Not a shell page name: ${name}`);
    this.#shellPages.set(name, html);
    return `${SHELL_PAGE_ROUTE}${name}`;
  }

  isListening(): boolean {
    return this.#port !== null;
  }

  listen(options: PageServerOptions): Promise<number> {
    if (this.#port !== null || this.#listening) {
      return Promise.reject(new Error('The page server is already listening'));
    }
    const server = http.createServer((req, res) => {
      // A rejection in a route ends here and does not become an unhandled one. The status can be
      // set only while the headers have not gone out; after that the response is just ended.
      void this.#route(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    // With noServer the WebSocket server takes no connections by itself; it gets the sockets that
    // the upgrade handler below has let through.
    const wss = new WebSocketServer({ noServer: true, maxPayload: this.#limits.maxPortMessage });
    // A port is authenticated by its upgrade request alone: nothing of an unknown caller's frames is
    // ever read or buffered.
    server.on('upgrade', (req, socket, head) => {
      const id = this.#portIdOf(req);
      // Read once into a local, so the handler that was checked is the one called after the
      // handshake, even if the field changes meanwhile.
      const onPort = this.onPort;
      if (id === null || !onPort) {
        // An upgrade comes with a bare socket and no response object, so the refusal is written
        // out as raw HTTP.
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        // Binary messages reach the port handler as ArrayBuffer, not as node's default Buffer.
        ws.binaryType = 'arraybuffer';
        onPort(id, ws);
      });
    });
    this.#listening = new Promise<number>((resolve, reject) => {
      const onError = (error: Error) => {
        server.close();
        // Clearing this lets the caller try again with another port after a failure such as
        // EADDRINUSE.
        this.#listening = null;
        reject(error);
      };
      server.once('error', onError);
      server.listen({ host: '127.0.0.1', port: options.port, exclusive: true }, () => {
        server.off('error', onError);
        this.#server = server;
        this.#wss = wss;
        this.#root = options.root ?? null;
        // Port 0 in the options lets the system choose, so the real number is read from the bound
        // address. Until this line runs, the Host check refuses every request.
        this.#port = (server.address() as AddressInfo).port;
        resolve(this.#port);
      });
    });
    return this.#listening;
  }

  addMediaFolder(name: string, folder: string): void {
    // Sends the name through the same encoding and decoding as a request would. A name that
    // decodeSegment turns down could not be reached by any address, so it is refused here at once.
    if (decodeSegment(encodeURIComponent(name)) === null)
      throw new Error(`"${name}" cannot name a media folder`);
    if (!path.isAbsolute(folder)) throw new Error('A media folder must be an absolute path');
    this.#media.set(name, folder);
  }

  removeMediaFolder(name: string): void {
    this.#media.delete(name);
  }

  mediaPath(name: string, fileName: string): string {
    return mediaPathOf(this.mediaToken, name, fileName);
  }

  setSniffer(sniffer: Sniffer): void {
    this.#sniffer = sniffer;
  }

  async close(): Promise<void> {
    const server = this.#server;
    // The fields are cleared before anything is awaited, so the server counts as closed from the
    // first moment and a second close finds nothing to do.
    this.#server = null;
    this.#port = null;
    this.#listening = null;
    // Upgraded sockets no longer belong to the HTTP server's connections, so closeAllConnections
    // below does not end them.
    for (const client of this.#wss?.clients ?? []) client.terminate();
    this.#wss?.close();
    this.#wss = null;
    if (!server) return;
    // server.close waits for open connections, and without this one long media stream could hold
    // it up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #hostOk(req: http.IncomingMessage): boolean {
    return this.#port !== null && req.headers.host === `127.0.0.1:${this.#port}`;
  }

  async #route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Comes before any routing, so a request under another host name learns nothing about which
    // paths exist.
    if (!this.#hostOk(req)) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('Misdirected request');
      return;
    }
    // Drops the query but leaves the escapes as they are. Decoding is left to the routes, which
    // first split the path at its real slashes.
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    // Placed before the method check, because this route takes POST and OPTIONS, which the check
    // would answer with 405.
    if (rawPath === SYNC_ROUTE) return this.#sync(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (rawPath.startsWith('/media/')) return this.#mediaFile(req, res, rawPath.slice('/media/'.length));
    if (rawPath.startsWith(SHELL_PAGE_ROUTE)) {
      const html = this.#shellPages.get(rawPath.slice(SHELL_PAGE_ROUTE.length));
      if (html === undefined) {
        res.writeHead(404).end();
        return;
      }
      res
        .writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': SHELL_PAGE_POLICY,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        })
        .end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    return this.#staticFile(req, res, rawPath);
  }

  async #sync(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const header = req.headers[SECRET_HEADER];
    // A development server's pages call across origins: the browser asks first, and reads the answer
    // only when it names their origin.
    const crossOrigin = this.#devOrigin !== null && req.headers.origin === this.#devOrigin;
    const cors: Record<string, string> = crossOrigin
      ? { 'access-control-allow-origin': this.#devOrigin as string, vary: 'Origin' }
      : {};
    // The browser sends this question without the secret, so it has to be answered before the
    // check below, which would refuse it.
    if (req.method === 'OPTIONS' && crossOrigin) {
      res
        .writeHead(204, {
          ...cors,
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': `${SECRET_HEADER}, content-type`,
          'access-control-max-age': '600',
        })
        .end();
      return;
    }
    // One answer for each reason, so the caller cannot tell a wrong secret from a wrong origin or
    // a missing handler.
    if (
      req.method !== 'POST' ||
      !this.#bridgeOrigin(req.headers.origin) ||
      !sameSecret(typeof header === 'string' ? header : undefined, this.secret) ||
      !this.onSync
    ) {
      res.writeHead(403).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      // Counted as the data arrives, so the limit holds whatever length the request announced.
      // With a limit of 16, a body of 16 bytes passes and the chunk that brings the 17th ends the
      // read.
      size += chunk.length;
      if (size > this.#limits.maxSyncBody) {
        res.writeHead(413).end();
        req.destroy();
        return;
      }
      chunks.push(chunk);
    }
    // The body is decoded after joining, so a character split between two chunks stays whole. If
    // the handler rejects, the request ends with the 500 set up in listen.
    const answer = await this.onSync(Buffer.concat(chunks).toString('utf8'));
    res.writeHead(200, {
      ...cors,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(answer);
  }

  /** The port id of an upgrade from this server's own origin that carries the run's secret. */
  #portIdOf(req: http.IncomingMessage): string | null {
    // Upgrades do not pass through #route, so the Host header has to be checked here as well.
    if (!this.#hostOk(req) || !this.#bridgeOrigin(req.headers.origin)) return null;
    // The request carries only a path, and URL needs a base to parse it; the host given here has
    // no further use.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== PORT_ROUTE) return null;
    const id = url.searchParams.get(PORT_ID_PARAM);
    const key = url.searchParams.get(PORT_SECRET_PARAM);
    if (key === null || !sameSecret(key, this.secret)) return null;
    // An empty id or one over the limit is refused like a wrong secret. searchParams has already
    // decoded it, so "a%3A1" arrives as "a:1".
    return id !== null && id.length > 0 && id.length <= MAX_PORT_ID ? id : null;
  }

  async #staticFile(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): Promise<void> {
    const relative = rawPath === '/' ? 'index.html' : rawPath.slice(1);
    // Without a page root, as with a development server, each static path gives 404. Names that
    // decodeRelative turns down end the same way, before the disk is touched.
    const names = this.#root ? decodeRelative(relative) : null;
    if (!names || !this.#root) {
      res.writeHead(404).end();
      return;
    }
    // Good names are not enough, since a link inside the root may lead out of it. Such a path
    // comes back as 'outside' and gets 403, anything else that is not a file 404.
    const found = await resolveInside(this.#root, names);
    if (found.kind !== 'file') {
      res.writeHead(found.kind === 'outside' ? 403 : 404).end();
      return;
    }
    const type = STATIC_TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
    this.#stream(req, res, found.file, found.size, type, { 'cache-control': 'no-cache' });
  }

  async #mediaFile(req: http.IncomingMessage, res: http.ServerResponse, rest: string): Promise<void> {
    const parts = rest.split('/');
    const [token, rawFolder, rawName] = parts;
    // Exactly token, folder and name. "library/sub/deep.txt" behind the token makes four parts and
    // gives 404, so sub-folders cannot be reached. An encoded slash is not split here and is left
    // to decodeSegment.
    if (parts.length !== 3 || token !== this.mediaToken || rawFolder === undefined || rawName === undefined) {
      res.writeHead(404).end();
      return;
    }
    const folderName = decodeSegment(rawFolder);
    const name = decodeSegment(rawName);
    const folder = folderName === null ? undefined : this.#media.get(folderName);
    if (folder === undefined || name === null) {
      res.writeHead(404).end();
      return;
    }
    const found = await resolveInside(folder, [name]);
    if (found.kind !== 'file') {
      res.writeHead(found.kind === 'outside' ? 403 : 404).end();
      return;
    }
    // Only what the caller's sniffer names is served: the data folder also holds settings and tokens.
    const type = await this.#sniff(found.file, name);
    // Answers as for a missing file, so the reply does not reveal that one of that name exists.
    if (type === null) {
      res.writeHead(404).end();
      return;
    }
    this.#stream(req, res, found.file, found.size, type, {
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
    });
  }

  async #sniff(file: string, name: string): Promise<string | null> {
    // Without a sniffer nobody vouches for a type, so no media file is served at all.
    if (!this.#sniffer) return null;
    const handle = await open(file, 'r');
    try {
      const head = Buffer.alloc(SNIFF_BYTES);
      const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
      // The view covers just the bytes that were read, so for a ten-byte file the sniffer sees ten
      // and not the zeros behind them.
      return this.#sniffer(new Uint8Array(head.buffer, head.byteOffset, bytesRead), name);
    } finally {
      // The handle is closed also when reading or the sniffer throws; otherwise each failed
      // request would leave a file open.
      await handle.close();
    }
  }

  #stream(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
    size: number,
    type: string,
    extra: Record<string, string>,
  ): void {
    // Null means no usable range and leads to the whole file with 200; a range object leads to
    // 206.
    const range = parseRange(req.headers.range, size);
    const headers: Record<string, string | number> = {
      'content-type': type,
      'accept-ranges': 'bytes',
      ...extra,
    };
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    // Both ends are inclusive, hence the added one: bytes 2 to 5 are 5 - 2 + 1 = 4 bytes.
    const length = size === 0 ? 0 : end - start + 1;
    headers['content-length'] = length;
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    // An empty file has an end of -1, which createReadStream does not accept, so it has to leave
    // here. HEAD leaves with the same headers that GET would send.
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(file, { start, end });
    // The status has already been sent, so a read error can be shown only by breaking off the
    // connection; the client then sees fewer bytes than content-length promised.
    stream.on('error', () => res.destroy());
    // pipe does not stop the source when the client goes away, as a player does when it seeks.
    // This closes the file in that case.
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }
}
