import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalPageServer, SECRET_HEADER } from './page-server.ts';
import { parseRange } from './paths.ts';

/**
 * Written both outside the served folders and into refused.json inside the library, so finding it
 * in a reply shows a leak by either way.
 */
const SECRET_TEXT = 'outside-secret-contents';
let base: string;
let server: LocalPageServer;
let port: number;
/**
 * Each call of the shared sniffer adds an entry, across tests, so a test that compares the list
 * has to empty it first.
 */
const sniffed: { head: number[]; name: string }[] = [];

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Sends the path exactly as written: no client-side normalisation of dots or escapes. */
function request(
  rawPath: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The default Host header comes first and the caller's headers are spread over it, so a test
    // can replace it. setHost is off so that node adds no Host of its own.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: rawPath,
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    // Rejects on a failed connection alone; a reply with an error status resolves like any other,
    // and the test judges it.
    req.on('error', reject);
    req.end(options.body);
  });
}

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), 'kesu-server-'));
  const library = path.join(base, 'library');
  // The outside folder is a sibling of the library and the pages, so one parent step from either
  // would reach the secret file if such steps were followed.
  const outside = path.join(base, 'outside');
  const pages = path.join(base, 'pages');
  for (const folder of [library, outside, pages, path.join(library, 'sub')])
    mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(outside, 'secret.txt'), SECRET_TEXT);
  writeFileSync(path.join(library, 'a.txt'), '0123456789');
  writeFileSync(path.join(library, 'refused.json'), SECRET_TEXT);
  writeFileSync(path.join(library, 'with space.txt'), 'spaced');
  writeFileSync(path.join(library, 'sub', 'deep.txt'), 'deep');
  // The two links differ in where they lead: link-out points to the secret file beyond the
  // library, link-in to a.txt within it. The first must be refused and the second served.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(library, 'link-out'));
  symlinkSync(path.join(library, 'a.txt'), path.join(library, 'link-in'));
  writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>app</title>');
  // Links a whole folder, so that /escape/secret.txt contains no parent step and can be caught
  // just by looking at where the path really ends.
  symlinkSync(outside, path.join(pages, 'escape'));

  server = new LocalPageServer();
  // Port 0 lets the system pick a free port, and listen resolves with the number it picked.
  port = await server.listen({ root: pages, port: 0 });
  server.addMediaFolder('library', library);
  server.setSniffer((head, name) => {
    sniffed.push({ head: Array.from(head), name });
    // Null is the sniffer's way to refuse a file. This makes refused.json unavailable although it
    // lies directly in the library.
    if (name === 'refused.json') return null;
    return name.endsWith('.txt') ? 'text/plain' : 'application/x-unknown';
  });
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

describe('media route', () => {
  // A function, because the server and its token exist only after beforeAll has run, while the
  // tables of it.each are built earlier. The targets in the table below are functions for the same
  // reason.
  const media = (rest: string) => `/media/${server.mediaToken}/library/${rest}`;

  // The expected status shows which check refused. Names that do not decode to a single plain file
  // name, wrong tokens and unknown folders give 404, while a name that is well formed but leads
  // out through a link gives 403.
  it.each([
    ['a parent step encoded as one name', () => media('..%2F..%2Foutside%2Fsecret.txt'), 404],
    ['encoded dots and slash', () => media('%2e%2e%2fsecret.txt'), 404],
    ['raw parent steps', () => `/media/${server.mediaToken}/library/../../outside/secret.txt`, 404],
    ['the parent itself', () => media('..'), 404],
    ['encoded parent', () => media('%2E%2E'), 404],
    ['an encoded backslash', () => media('..%5Coutside%5Csecret.txt'), 404],
    ['an absolute name', () => media('%2Fetc%2Fpasswd'), 404],
    ['a drive name', () => media('C%3A%5Cwindows'), 404],
    ['a NUL byte', () => media('a.txt%00.png'), 404],
    ['a malformed escape', () => media('%E0%A4%A'), 404],
    ['a sub-folder path', () => media('sub/deep.txt'), 404],
    ['a folder', () => media('sub'), 404],
    ['a link that leads outside', () => media('link-out'), 403],
    ['a wrong token', () => `/media/0000/library/a.txt`, 404],
    ['an unknown folder', () => `/media/${server.mediaToken}/elsewhere/a.txt`, 404],
    ['a folder name that climbs', () => `/media/${server.mediaToken}/..%2Foutside/secret.txt`, 404],
    ['a file the sniffer does not name', () => media('refused.json'), 404],
  ])('refuses %s', async (_what, target, status) => {
    const reply = await request(target());
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain(SECRET_TEXT);
  });

  it.each([
    ['a plain name', 'a.txt', '0123456789'],
    ['a link inside the folder', 'link-in', '0123456789'],
    ['an encoded space', 'with%20space.txt', 'spaced'],
  ])('serves %s', async (_what, name, body) => {
    const reply = await request(media(name));
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(body);
    expect(reply.headers['accept-ranges']).toBe('bytes');
  });

  it('answers the content type the sniffer gives for the first bytes and the name', async () => {
    // Earlier tests have already fed the sniffer, and the comparison below expects exactly one
    // entry.
    sniffed.length = 0;
    const reply = await request(media('a.txt'));
    expect(reply.headers['content-type']).toBe('text/plain');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // The head holds the file's ten bytes and no padding, although the server reads into a larger
    // buffer.
    expect(sniffed).toEqual([{ head: Array.from(Buffer.from('0123456789')), name: 'a.txt' }]);
    // The sniffer is given the name that was asked for, not that of the link's target: link-in
    // does not end in .txt, so the type is the unknown one.
    expect((await request(media('link-in'))).headers['content-type']).toBe('application/x-unknown');
  });

  // a.txt has ten bytes, at offsets 0 to 9. "-3" means the last three, so 7 to 9; an end of 100 is
  // cut to 9; a start of 10 lies past the last byte and gives 416. A unit other than bytes is
  // ignored and the whole file comes with 200.
  it.each([
    ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=4-2', 416, '', 'bytes */10'],
    ['items=1-2', 200, '0123456789', undefined],
  ])('answers Range %s', async (range, status, body, contentRange) => {
    const reply = await request(media('a.txt'), { headers: { range } });
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(body);
    expect(reply.headers['content-range']).toBe(contentRange);
  });

  it('answers HEAD with the length and no body', async () => {
    const reply = await request(media('a.txt'), { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe('10');
    expect(reply.body).toBe('');
  });

  it('stops serving a folder once it is removed', async () => {
    server.removeMediaFolder('library');
    try {
      expect((await request(media('a.txt'))).status).toBe(404);
    } finally {
      // The server is shared, so the folder has to come back even when the expectation fails, or
      // later tests would fail with it.
      server.addMediaFolder('library', path.join(base, 'library'));
    }
  });

  it('builds the path of a file with its name encoded', () => {
    // Unencoded, "#" and "?" would end the path and the rest of the name would be lost.
    expect(server.mediaPath('library', 'a b#?.png')).toBe(
      `/media/${server.mediaToken}/library/a%20b%23%3F.png`,
    );
  });
});

describe('pages, hosts and the synchronous route', () => {
  // Parent steps, raw or encoded, are refused as names with 404. The path through the linked
  // folder has acceptable names and is refused with 403 once it is resolved.
  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/missing.html', 404],
    ['/../outside/secret.txt', 404],
    ['/%2e%2e/outside/secret.txt', 404],
    ['/escape/secret.txt', 403],
  ])('static %s answers %i', async (target, status) => {
    const reply = await request(target);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain(SECRET_TEXT);
  });

  it.each([['evil.example'], ['localhost:PORT'], ['127.0.0.1'], ['127.0.0.1:1']])(
    'refuses the Host %s',
    async (host) => {
      // The port is not known when the table is built, so PORT is filled in here. That row shows
      // that even localhost with the right port is not accepted in place of 127.0.0.1.
      const reply = await request('/index.html', { headers: { host: host.replace('PORT', String(port)) } });
      expect(reply.status).toBe(421);
    },
  );

  // Each row breaks a single condition and keeps the others right, so a 403 can be traced to that
  // condition.
  it.each([
    ['without the secret', () => ({ origin: server.origin ?? '' })],
    ['with a wrong secret', () => ({ origin: server.origin ?? '', [SECRET_HEADER]: 'guess' })],
    ['from another origin', () => ({ origin: 'http://evil.example', [SECRET_HEADER]: server.secret })],
    ['without an origin', () => ({ [SECRET_HEADER]: server.secret })],
  ])('refuses a synchronous read %s', async (_what, headers) => {
    // The flag shows that the handler was not reached at all, which the status alone would not
    // prove.
    let called = false;
    server.onSync = async () => {
      called = true;
      return '{}';
    };
    const reply = await request('/__sync', { method: 'POST', headers: headers(), body: '{}' });
    expect(reply.status).toBe(403);
    expect(called).toBe(false);
  });

  it('passes a synchronous read with the secret from its own origin to the handler', async () => {
    server.onSync = async (body) => JSON.stringify({ echoed: body });
    const reply = await request('/__sync', {
      method: 'POST',
      headers: { origin: server.origin ?? '', [SECRET_HEADER]: server.secret },
      body: 'hello',
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ echoed: 'hello' });
  });
});

describe('listening', () => {
  it('rejects a port in use with EADDRINUSE and can listen on another one afterwards', async () => {
    // Holds a port for the length of the test, so that the first listen is certain to fail.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    const other = new LocalPageServer();
    try {
      await expect(other.listen({ port: taken })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // The failed attempt must leave the server as if listen had not been called; otherwise the
      // next call would be turned down as already listening.
      expect(other.isListening()).toBe(false);
      const free = await other.listen({ port: 0 });
      expect(free).not.toBe(taken);
      expect(other.origin).toBe(`http://127.0.0.1:${free}`);
    } finally {
      await other.close();
      blocker.close();
    }
  });
});

describe('Range rule', () => {
  // Null means that the whole file is sent, and 'unsatisfiable' becomes a 416. Asking for the last
  // 20 of 10 bytes gives all of them, 0 to 9, while the last 0 bytes cannot be satisfied. Several
  // ranges in one header count as none.
  it.each([
    [undefined, 10, null],
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=1-2,4-5', 10, null],
    ['bytes=-', 10, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('limits', () => {
  it('refuses a port socket without the secret at its upgrade, and an oversized synchronous read', async () => {
    const limited = new LocalPageServer({ limits: { maxSyncBody: 16 } });
    const limitedPort = await limited.listen({ port: 0 });
    limited.onSync = async () => '{}';
    try {
      // With a handler in place, the 403 below must come from the missing secret and not from the
      // missing handler.
      limited.onPort = () => undefined;
      const status = await new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${limitedPort}/__port?id=a%3A1`, {
          headers: { origin: limited.origin ?? '' },
        });
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        // A socket that is wrongly accepted resolves with 101, so the test fails on the comparison
        // and does not hang until its timeout.
        socket.on('open', () => resolve(101));
      });
      expect(status).toBe(403);
      const reply = await new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: limitedPort,
            method: 'POST',
            path: '/__sync',
            headers: { origin: limited.origin ?? '', [SECRET_HEADER]: limited.secret },
          },
          (res) => resolve(res.statusCode ?? 0),
        );
        req.on('error', reject);
        // 64 bytes against the limit of 16 set above.
        req.end('x'.repeat(64));
      });
      expect(reply).toBe(413);
    } finally {
      await limited.close();
    }
  });
});

describe('pages of a development server', () => {
  // One row for each reason to refuse: a scheme other than http, a host that is not this machine,
  // a path behind the origin, and text that is no URL.
  it.each([
    ['https://127.0.0.1:5173'],
    ['http://example.com:5173'],
    ['http://127.0.0.1:5173/app'],
    ['not an address'],
  ])('refuses %s as the page origin', (origin) => {
    const other = new LocalPageServer();
    expect(() => other.usePageOrigin(origin)).toThrow(TypeError);
    expect(other.pageOrigin).toBeNull();
  });

  it("answers the development origin's bridge across origins, and no other origin", async () => {
    const dev = 'http://localhost:5173';
    server.usePageOrigin(dev);
    try {
      expect(server.pageOrigin).toBe(dev);
      // The browser's question before a cross-origin POST. It does not carry the secret itself and
      // must be answered without it.
      const asked = await request('/__sync', {
        method: 'OPTIONS',
        headers: { origin: dev, 'access-control-request-method': 'POST' },
      });
      expect(asked.status).toBe(204);
      expect(asked.headers['access-control-allow-origin']).toBe(dev);
      expect(asked.headers['access-control-allow-headers']).toContain(SECRET_HEADER);
      // Another port is another origin. Without the allow header in the answer, a browser does not
      // send the real request.
      const foreign = await request('/__sync', {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:5174' },
      });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();

      server.onSync = async (body) => JSON.stringify({ echoed: body });
      const read = await request('/__sync', {
        method: 'POST',
        headers: { origin: dev, [SECRET_HEADER]: server.secret },
        body: 'hi',
      });
      expect(read.status).toBe(200);
      expect(read.headers['access-control-allow-origin']).toBe(dev);
      // The secret is right here, so the refusal rests on the origin alone.
      const refused = await request('/__sync', {
        method: 'POST',
        headers: { origin: 'http://localhost:5174', [SECRET_HEADER]: server.secret },
        body: 'hi',
      });
      expect(refused.status).toBe(403);
    } finally {
      // The other tests of this file run against the page server's own origin.
      server.usePageOrigin(server.origin ?? '');
    }
  });
});
