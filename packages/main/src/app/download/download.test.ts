/*
 * Runs `downloadFile` against real local HTTP and HTTPS servers, and against a fake transport
 * where time or the disk must be controlled. Each test gets its own temporary folder, client and
 * list of log lines, while the plain HTTP server is shared by the whole run. `options` hands the
 * current client and log to a download, and `failure` turns an expected rejection into an error
 * that can be examined. Failure tests usually also look for leftover part files, since a failed
 * download must clean up after itself.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PassThrough, Readable, Writable } from 'node:stream';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFile, type DownloadFileOptions, type DownloadFs } from './download.ts';
import { DownloadError } from './errors.ts';
import { createHttpClientTransport, type HttpClientTransport } from './http-client.ts';
import type { Transport } from './transport.ts';
import {
  bytesOf,
  makeSelfSignedIdentity,
  partFiles,
  startServer,
  type Handler,
  type TestServer,
  type TlsIdentity,
} from './test-support.ts';

const PNG = bytesOf(4096);

/**
 * `headers` is spread last, so a route can add to or replace the default type and length.
 */
const image =
  (bytes: Buffer, headers: Record<string, string> = {}): Handler =>
  (_request, response) => {
    response.writeHead(200, {
      'content-type': 'image/png',
      'content-length': String(bytes.length),
      ...headers,
    });
    response.end(bytes);
  };

const statusRoute =
  (status: number, text?: string): Handler =>
  (_request, response) => {
    // Only `undefined` selects Node's own reason phrase. The empty text of "/418-bare" is sent as
    // it is, which lets a test check the message for a status without a phrase.
    if (text === undefined) response.writeHead(status);
    else response.writeHead(status, text);
    response.end('<p>nope</p>');
  };

const routes: Record<string, Handler> = {
  '/image.png': image(PNG),
  '/404': statusRoute(404, 'Not Found'),
  '/503': statusRoute(503, 'Service Unavailable'),
  '/429': statusRoute(429, 'Too Many Requests'),
  '/408': statusRoute(408, 'Request Timeout'),
  '/418-bare': statusRoute(418, ''),
  '/html': (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<html><body>Sign in</body></html>');
  },
  '/empty': (_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': '0' });
    response.end();
  },
  '/short': (_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': '1000' });
    // Sends 900 of the 1000 announced bytes and then ends the socket. The 20 ms pause gives those
    // bytes time to arrive, so the failure happens in the middle of the body.
    response.write(bytesOf(900));
    setTimeout(() => response.socket?.end(), 20);
  },
  '/stall-headers': () => {},
  '/stall-body': (_request, response) => {
    // Half of the announced body goes out and the connection then stays open in silence, so only
    // the idle time-out can end the download.
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': '2048' });
    response.write(bytesOf(1024));
  },
  '/trickle': (_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png' });
    let sent = 0;
    // Eight chunks at 100 ms intervals make a download of about 800 ms with no gap near its total
    // length. No content-length is sent, so the announced size is unknown.
    const tick = setInterval(() => {
      response.write(bytesOf(100, sent));
      sent += 1;
      if (sent === 8) {
        clearInterval(tick);
        response.end();
      }
    }, 100);
    // Stops the interval when the client leaves early; otherwise it would go on writing to a
    // closed response.
    response.on('close', () => clearInterval(tick));
  },
  '/gzip': (_request, response) => {
    // The announced length is that of the packed bytes, not of the 20,000 bytes they unpack to.
    const packed = gzipSync(Buffer.alloc(20_000, 1));
    response.writeHead(200, {
      'content-type': 'image/png',
      'content-encoding': 'gzip',
      'content-length': String(packed.length),
    });
    response.end(packed);
  },
  '/redirect': (_request, response) => {
    response.writeHead(302, { location: '/image.png' });
    response.end();
  },
};

let server: TestServer;
let dir: string;
let client: HttpClientTransport;
let lines: string[];

beforeAll(async () => {
  server = await startServer(routes);
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kesu-download-'));
  // A client per test, closed in `afterEach`, keeps connections from carrying over into the next
  // test.
  client = createHttpClientTransport();
  lines = [];
});
afterEach(async () => {
  await client.close();
  await rm(dir, { recursive: true, force: true });
});

function options(extra: DownloadFileOptions = {}): DownloadFileOptions {
  // `extra` comes last, so a test can replace the shared transport or log as well as add settings.
  return { transport: client, log: (line) => lines.push(line), ...extra };
}

async function failure(promise: Promise<unknown>): Promise<DownloadError> {
  // A download that succeeds by mistake yields `undefined` here, which then fails the instance
  // check instead of letting the test pass.
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(DownloadError);
  return error as DownloadError;
}

describe('downloadFile over HTTP', () => {
  it('streams the body into the target and logs start and finish', async () => {
    const target = join(dir, 'bg.png');
    // The query carries a token so that the log lines can be checked for leaving it out.
    const result = await downloadFile(server.url('/image.png?token=secret'), target, options());

    expect(result).toMatchObject({ path: target, bytes: PNG.length });
    expect(result.durationMs).toBeGreaterThanOrEqual(0);
    expect(await readFile(target)).toEqual(PNG);
    expect(await partFiles(dir)).toEqual([]);
    expect(lines[0]).toBe(`Download started (http-client): ${server.origin}/image.png`);
    // 4096 bytes print as 4.0 KB; only the elapsed time is left open in the pattern.
    expect(lines[1]).toMatch(
      new RegExp(
        `^Download finished \\(http-client\\): ${server.origin}/image\\.png \\(4\\.0 KB in \\d+\\.\\ds\\)$`,
      ),
    );
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('replaces an existing target only once the new file is complete', async () => {
    const target = join(dir, 'bg.png');
    await writeFile(target, 'old');
    // The download breaks off after 900 of 1000 bytes, before the rename, so the old content has
    // to survive untouched.
    await failure(downloadFile(server.url('/short'), target, options()));
    expect(await readFile(target, 'utf8')).toBe('old');

    await downloadFile(server.url('/image.png'), target, options());
    expect(await readFile(target)).toEqual(PNG);
  });

  it('follows redirects', async () => {
    const target = join(dir, 'bg.png');
    await downloadFile(server.url('/redirect'), target, options());
    expect(await readFile(target)).toEqual(PNG);
  });

  it('keeps an encoded body as sent, so its size matches the announced length', async () => {
    const target = join(dir, 'packed');
    const result = await downloadFile(server.url('/gzip'), target, options());
    const packed = await readFile(target);
    expect(result.bytes).toBe(packed.length);
    // 0x1f 0x8b are the first two bytes of gzip data. Had the client unpacked the body, the
    // counted bytes would differ from the announced length and the download would fail as
    // incomplete.
    expect(packed.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
  });

  // 408, 429 and 503 may pass with time and are expected to be retryable; 404 and 418 are not.
  it.each([
    { path: '/404', status: 404, retryable: false, message: 'Server responded 404 Not Found' },
    { path: '/503', status: 503, retryable: true, message: 'Server responded 503 Service Unavailable' },
    { path: '/429', status: 429, retryable: true, message: 'Server responded 429 Too Many Requests' },
    { path: '/408', status: 408, retryable: true, message: 'Server responded 408 Request Timeout' },
    { path: '/418-bare', status: 418, retryable: false, message: 'Server responded 418' },
  ])('fails on status $status with "http"', async ({ path, status, retryable, message }) => {
    const error = await failure(downloadFile(server.url(path), join(dir, 'f.png'), options()));
    expect(error).toMatchObject({ code: 'http', status, retryable, message });
    expect(await partFiles(dir)).toEqual([]);
  });

  it.each([
    {
      path: '/html',
      code: 'not-media',
      retryable: false,
      message: 'Received a web page instead of the file',
    },
    { path: '/empty', code: 'empty', retryable: true, message: 'The server sent an empty file' },
    { path: '/short', code: 'incomplete', retryable: true, message: 'Received 0.9 KB of 1.0 KB' },
  ])('fails with "$code" and leaves nothing behind', async ({ path, code, retryable, message }) => {
    const target = join(dir, 'f.png');
    const error = await failure(downloadFile(server.url(path), target, options()));
    // The status is 200 in these cases because the response itself was fine and only its type or
    // body gave the failure away.
    expect(error).toMatchObject({ code, retryable, message, status: 200 });
    expect(await partFiles(dir)).toEqual([]);
    // Nothing may appear under the target name either: the rename comes after the checks on type
    // and size.
    await expect(readFile(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('logs a failure with its code, retryability, size so far and time', async () => {
    // 900 bytes print as 0.9 KB and 1000 bytes as 1.0 KB, since a KB is 1024 bytes here.
    await failure(downloadFile(server.url('/short'), join(dir, 'f.png'), options()));
    expect(lines.at(-1)).toMatch(
      new RegExp(
        `^Download failed \\(http-client\\): ${server.origin}/short \\[incomplete, retryable\\] ` +
          `Received 0\\.9 KB of 1\\.0 KB \\(after 0\\.9 KB, \\d+\\.\\ds\\)$`,
      ),
    );
    lines = [];
    await failure(downloadFile(server.url('/404'), join(dir, 'f.png'), options()));
    // The body of a 404 is discarded before any byte is counted, hence 0.0 KB, and the brackets
    // hold the code alone because the failure is not retryable.
    expect(lines.at(-1)).toMatch(/ \[http\] Server responded 404 Not Found \(after 0\.0 KB, /);
  });

  // The idle timer starts before the request is opened, so waiting for headers counts too. In the
  // second case 1024 of 2048 bytes arrive, yet the code stays "timeout": only a "network" failure
  // is turned into "incomplete".
  it.each([
    { path: '/stall-headers', what: 'the response' },
    { path: '/stall-body', what: 'more of the body' },
  ])('times out waiting for $what', async ({ path }) => {
    const error = await failure(
      downloadFile(server.url(path), join(dir, 'f.png'), options({ idleTimeoutMs: 250 })),
    );
    expect(error).toMatchObject({ code: 'timeout', retryable: true, message: 'No data received for 0.25s' });
    expect(await partFiles(dir)).toEqual([]);
  });

  // Each chunk restarts the timer, so gaps of about 100 ms stay below the 600 ms limit although
  // the whole download takes about 800 ms.
  it('lets a slow but steady download run longer than the idle time-out', async () => {
    const result = await downloadFile(
      server.url('/trickle'),
      join(dir, 'f.png'),
      options({ idleTimeoutMs: 600 }),
    );
    expect(result.bytes).toBe(800);
    expect(result.durationMs).toBeGreaterThan(600);
  });

  it('fails with "write" when the target is a folder, removing the part file', async () => {
    const target = join(dir, 'taken');
    // The part file is written in full beside this folder; it is the final rename onto the folder
    // that fails.
    await mkdir(target);
    const error = await failure(downloadFile(server.url('/image.png'), target, options()));
    expect(error).toMatchObject({ code: 'write', retryable: false });
    expect(error.message).toMatch(/^Couldn't save the file \(EISDIR\): /);
    expect(await partFiles(dir)).toEqual([]);
  });

  it('fails with "network" when nothing listens', async () => {
    const idle = await startServer({});
    const url = idle.url('/gone.png');
    // Closing the server first leaves a well-formed address on a port that was just given up, so
    // the connection is refused.
    await idle.close();
    const error = await failure(downloadFile(url, join(dir, 'f.png'), options()));
    expect(error).toMatchObject({ code: 'network', retryable: true });
    expect(error.message).toMatch(/^Connection problem \(ECONNREFUSED\): /);
  });

  it('uses a client of its own when no transport is given', async () => {
    const target = join(dir, 'bg.png');
    // `options()` is not used here because it would pass the shared client. Without a transport,
    // `downloadFile` creates one and closes it when the download ends.
    await downloadFile(server.url('/image.png'), target, { log: (line) => lines.push(line) });
    expect(await readFile(target)).toEqual(PNG);
    expect(lines[0]).toContain('(http-client)');
  });
});

describe('downloadFile of other addresses', () => {
  it('writes an inline image and logs only its type and length', async () => {
    const url = `data:image/png;base64,${PNG.toString('base64')}`;
    const target = join(dir, 'inline.png');
    const result = await downloadFile(url, target, options());
    expect(result.bytes).toBe(PNG.length);
    expect(await readFile(target)).toEqual(PNG);
    // The log gives the length of the whole address, not of the decoded image, and none of the
    // base64 text.
    expect(lines[0]).toBe(`Download started (http-client): data:image/png (${url.length} chars)`);
  });

  it('decodes a percent-encoded inline image', async () => {
    const target = join(dir, 'inline.svg');
    // There is no ";base64" mark, so the text after the comma is percent-decoded: %3C, %2F and %3E
    // become "<", "/" and ">".
    await downloadFile('data:image/svg+xml,%3Csvg%2F%3E', target, options());
    expect(await readFile(target, 'utf8')).toBe('<svg/>');
  });

  // The second column is the detail expected in the message: the bare scheme, the media type of a
  // data address that is not an image, or words for an address that has no scheme or cannot be
  // decoded.
  it.each([
    ['file:///etc/passwd', 'file:'],
    ['ftp://127.0.0.1/x.png', 'ftp:'],
    ['javascript:alert(1)', 'javascript:'],
    ['data:text/html,<script>1</script>', 'data:text/html'],
    ['data:image/png;base64,@@@', 'malformed data address'],
    ['relative/path.png', 'no scheme'],
  ])('refuses %s', async (url, detail) => {
    const error = await failure(downloadFile(url, join(dir, 'f.png'), options()));
    expect(error).toMatchObject({ code: 'network', retryable: false });
    expect(error.message).toBe(
      `Unsupported address (${detail}): only http, https and inline images can be downloaded`,
    );
    expect(await partFiles(dir)).toEqual([]);
    // Matters for the file address: a refused local path must not reach the log through the start
    // or the failure line.
    expect(lines.join('\n')).not.toContain('/etc/passwd');
  });
});

describe('downloadFile over HTTPS', () => {
  let identity: TlsIdentity;
  let secure: TestServer;

  beforeAll(async () => {
    identity = await makeSelfSignedIdentity();
    secure = await startServer({ '/image.png': image(PNG) }, identity);
  });
  afterAll(async () => {
    await secure.close();
  });

  it('refuses a self-signed certificate as "certificate", not retryable', async () => {
    const error = await failure(downloadFile(secure.url('/image.png'), join(dir, 'f.png'), options()));
    expect(error).toMatchObject({ code: 'certificate', retryable: false });
    // Either of two error codes is accepted for the self-signed certificate.
    expect(error.message).toMatch(
      /^Certificate not trusted \((DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)\): /,
    );
    expect(await partFiles(dir)).toEqual([]);
  });

  it('downloads when the certificate is trusted', async () => {
    // A self-signed certificate is its own issuer, so listing it as the authority is enough for
    // the connection to be accepted.
    const trusting = new Agent({ connect: { ca: identity.cert } });
    const transport = createHttpClientTransport({ dispatcher: trusting });
    try {
      const target = join(dir, 'bg.png');
      await downloadFile(secure.url('/image.png'), target, { transport });
      expect(await readFile(target)).toEqual(PNG);
    } finally {
      // The test made this agent itself, so it also closes it, whether or not the download
      // succeeded.
      await trusting.close();
    }
  });
});

describe('downloadFile with an injected clock and disk', () => {
  // Answers every address with a good response around the given stream, so a test decides when
  // bytes arrive and what size was announced.
  const streaming = (body: Readable, expectedBytes?: number): Transport => ({
    name: 'fake',
    open: () =>
      Promise.resolve({ status: 200, statusText: 'OK', contentType: 'image/png', expectedBytes, body }),
  });

  afterEach(() => {
    // Runs after a failed test as well, so fake timers cannot leak into the next one.
    vi.useRealTimers();
  });

  it('gives up after 30 s without data, but not on a chunk every 20 s', async () => {
    // Only the two timer functions are faked; streams and file writes depend on other scheduling
    // and keep running for real. The default timers look up the global function at each call, so
    // they pick up the fakes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const body = new PassThrough();
    const target = join(dir, 'slow.png');
    let settled = false;
    const steady = downloadFile('https://x.test/slow.png', target, { transport: streaming(body) }).finally(
      () => {
        settled = true;
      },
    );
    // Five waits of 20 s add up to 100 s, far beyond the limit of 30 s, but each chunk restarts
    // the timer before it runs out. Five chunks of 10 bytes give the 50 bytes expected below.
    for (let i = 0; i < 5; i += 1) {
      await vi.advanceTimersByTimeAsync(20_000);
      body.write(bytesOf(10, i));
    }
    expect(settled).toBe(false);
    body.end();
    expect((await steady).bytes).toBe(50);

    const stalled = new PassThrough();
    // `failure` is attached before the clock moves, so the rejection already has a handler when
    // the timer fires.
    const pending = failure(
      downloadFile('https://x.test/stall.png', join(dir, 'stall.png'), {
        transport: streaming(stalled),
      }),
    );
    stalled.write(bytesOf(10));
    // One millisecond short of the limit: the next chunk must restart the full 30 s, and only the
    // silence after it ends the download.
    await vi.advanceTimersByTimeAsync(29_999);
    stalled.write(bytesOf(10));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await pending).toMatchObject({ code: 'timeout', message: 'No data received for 30s' });
    expect(await partFiles(dir)).toEqual([]);
  });

  it('fails with "write" on a full disk and removes the part file', async () => {
    const removed: string[] = [];
    // The first write fails as on a full disk. `rename` rejects with an error of its own, so
    // reaching it would leave a trace, and `rm` records which path was to be removed.
    const fullDisk: DownloadFs = {
      createWriteStream: () =>
        new Writable({
          write(_chunk, _encoding, callback) {
            callback(Object.assign(new Error('no space left on device, write'), { code: 'ENOSPC' }));
          },
        }),
      rename: () => Promise.reject(new Error('must not be reached')),
      rm: (path) => {
        removed.push(path);
        return Promise.resolve();
      },
    };
    const target = join(dir, 'bg.png');
    const error = await failure(
      downloadFile('https://x.test/bg.png', target, {
        transport: streaming(Readable.from([bytesOf(100)]), 100),
        io: { fs: fullDisk, randomUUID: () => 'fixed-uuid' },
      }),
    );
    expect(error).toMatchObject({
      code: 'write',
      retryable: false,
      message: "Couldn't save the file (ENOSPC): no space left on device, write",
    });
    // Only the part file may be removed, never the target, which could hold an earlier download.
    expect(removed).toEqual([`${target}.fixed-uuid.part`]);
  });
});
