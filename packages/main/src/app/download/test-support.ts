/*
 * Starts short-lived local HTTP or HTTPS servers, makes the certificate the HTTPS kind needs, and
 * supplies predictable bytes and a search for leftover part files. For HTTPS, the result of
 * makeSelfSignedIdentity goes into startServer as its second argument. The caller owns the
 * returned server and has to call close when done with it. Calls share no state: each server gets
 * its own port and each identity its own temporary folder.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface TestServer {
  readonly origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

export interface TlsIdentity {
  readonly key: string;
  readonly cert: string;
}

/** A stand-in web server on 127.0.0.1 with a free port; routes are matched by path without query. */
export async function startServer(routes: Record<string, Handler>, tls?: TlsIdentity): Promise<TestServer> {
  const handle: Handler = (request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const route = routes[path];
    if (route) route(request, response);
    else response.writeHead(404, 'Not Found').end('missing');
  };
  const server = tls ? https.createServer(tls, handle) : http.createServer(handle);
  // Port 0 lets the system pick a free port, so the real number can only be read once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a server waits for its open connections, so a response left unfinished by a
        // handler would keep the promise pending; dropping the connections first prevents that.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A throw-away key and certificate for 127.0.0.1, made when the test runs and never stored. */
export async function makeSelfSignedIdentity(): Promise<TlsIdentity> {
  const dir = await mkdtemp(join(tmpdir(), 'kesu-tls-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]);
    return { key: await readFile(keyPath, 'utf8'), cert: await readFile(certPath, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function bytesOf(length: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(length);
  // Keeps the low byte: with seed 7 the bytes begin 7, 38, 69, and index 9 gives 286, stored as
  // 30.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** Names in `dir` that look like leftover part files. */
export async function partFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.endsWith('.part'));
}
