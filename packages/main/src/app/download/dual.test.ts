/*
 * Tests how a downloader with two transports picks the one to try first, falls back to the other
 * and reports a failure of both. The first group scripts the transports with `fake`, whose answers
 * are used up call by call, and checks the order, the calls made and the log. The second group
 * uses real transports against a plain and a self-signed server, with Node's `fetch` in the place
 * of the session. The order is state kept inside a downloader, so each test builds a new one and
 * several downloads in one test depend on their sequence.
 */
import type { ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDownloader, DualTransportDownloader } from './dual.ts';
import { DownloadError } from './errors.ts';
import { createHttpClientTransport, type HttpClientTransport } from './http-client.ts';
import type { SessionNetwork } from './session-fetch.ts';
import { bytesOf, makeSelfSignedIdentity, partFiles, startServer, type TestServer } from './test-support.ts';
import type { Transport, TransportResponse } from './transport.ts';

/**
 * Passes on only the abort signal, which is what lets a time-out stop the request.
 */
const nodeFetch: SessionNetwork = { fetch: (url, init) => fetch(url, { signal: init.signal }) };
const BYTES = bytesOf(3000);

interface FakeTransport extends Transport {
  readonly calls: string[];
}

/**
 * A function rather than a ready response, because a body stream can be read only once and an
 * answer may serve several calls.
 */
type Answer = () => Promise<TransportResponse>;

const serves =
  (bytes: Buffer): Answer =>
  () =>
    Promise.resolve({
      status: 200,
      statusText: 'OK',
      contentType: 'image/png',
      expectedBytes: bytes.length,
      body: Readable.from([bytes]),
    });

/**
 * `code` is set on the error the way Node does for system errors; an empty one leaves only the
 * message to tell the cause.
 */
const throws =
  (code: string, message = 'failed'): Answer =>
  () =>
    Promise.reject(Object.assign(new Error(message), { code }));

function fake(name: string, ...answers: Answer[]): FakeTransport {
  const calls: string[] = [];
  return {
    name,
    calls,
    open(url) {
      calls.push(url);
      // Answers are used in order and the last one repeats. With `throws, serves` the first call
      // fails and every later one succeeds; with a single answer all calls get the same.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      if (!answer) throw new Error(`${name} has no answer for ${url}`);
      return answer();
    },
  };
}

let dir: string;
let lines: string[];
/**
 * Reads `lines` at each call, so it keeps working after `beforeEach` has put a new array there.
 */
const log = (line: string): void => {
  lines.push(line);
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kesu-dual-'));
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function failure(promise: Promise<unknown>): Promise<DownloadError> {
  // Success becomes `undefined` and fails the check below, so a download that should have failed
  // cannot pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(DownloadError);
  return error as DownloadError;
}

describe('DualTransportDownloader', () => {
  it('falls back, then prefers the transport that worked for later downloads', async () => {
    const client = fake('http-client', throws('SELF_SIGNED_CERT_IN_CHAIN'));
    const session = fake('session-fetch', serves(BYTES));
    const downloader = new DualTransportDownloader(client, session);
    const target = join(dir, 'bg.png');

    const result = await downloader.download('https://cdn.test/bg.png?sig=1', target, { log });
    expect(result.bytes).toBe(BYTES.length);
    expect(await readFile(target)).toEqual(BYTES);
    // The transport receives the full address, while the log line leaves out the query.
    expect(lines).toContain('Trying session-fetch after http-client failed: https://cdn.test/bg.png');
    expect(lines).toContain(
      'session-fetch worked where http-client didn\u2019t; trying session-fetch first for the rest of this session',
    );
    expect(downloader.order).toEqual(['session-fetch', 'http-client']);

    await downloader.download('https://cdn.test/logo.png', join(dir, 'logo.png'), { log });
    // Still one call after two downloads: the second went straight to the session and never
    // reached the client.
    expect(client.calls).toEqual(['https://cdn.test/bg.png?sig=1']);
    expect(session.calls).toHaveLength(2);
  });

  it('keeps the order when the preferred transport works', async () => {
    // Both transports would succeed, so any attempt on the second one could only come from a
    // needless fallback.
    const downloader = new DualTransportDownloader(fake('a', serves(BYTES)), fake('b', serves(BYTES)));
    await downloader.download('http://x.test/1', join(dir, '1'), { log });
    expect(downloader.order).toEqual(['a', 'b']);
    expect(lines.some((line) => line.startsWith('Trying'))).toBe(false);
  });

  it('swaps only once when concurrent downloads both fall back', async () => {
    let release!: () => void;
    // Holds both downloads inside the second transport, so both have failed on "a" before either
    // can finish on "b".
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const gated: Answer = async () => {
      await gate;
      return serves(BYTES)();
    };
    const downloader = new DualTransportDownloader(fake('a', throws('ECONNRESET')), fake('b', gated));
    const both = Promise.all([
      downloader.download('http://x.test/1', join(dir, '1'), { log }),
      downloader.download('http://x.test/2', join(dir, '2'), { log }),
    ]);
    // Gives both downloads time to fail on "a" and reach the gate; releasing earlier could let
    // them finish one after the other and miss the overlap.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await both;
    // A second swap would turn the order back to "a", "b", so the order and the single log line
    // both show that only one took place.
    expect(downloader.order).toEqual(['b', 'a']);
    expect(lines.filter((line) => line.includes('worked where'))).toHaveLength(1);
  });

  it('swaps back when the other transport later rescues a download', async () => {
    // In the first download "a" fails and "b" serves, giving the order "b", "a". In the second "b"
    // is asked first and fails, "a" serves with its second answer, and the order turns back.
    const downloader = new DualTransportDownloader(
      fake('a', throws('ECONNRESET'), serves(BYTES)),
      fake('b', serves(BYTES), throws('ECONNRESET')),
    );
    await downloader.download('http://x.test/1', join(dir, '1'), { log });
    expect(downloader.order).toEqual(['b', 'a']);
    await downloader.download('http://x.test/2', join(dir, '2'), { log });
    expect(downloader.order).toEqual(['a', 'b']);
  });

  it('does not try the other transport after a disk error', async () => {
    const second = fake('b', serves(BYTES));
    const downloader = new DualTransportDownloader(fake('a', serves(BYTES)), second);
    const target = join(dir, 'taken');
    // The bytes arrive without trouble and only the rename onto this folder fails. Another
    // transport would meet the same disk, so it must not be asked.
    await mkdir(target);
    const error = await failure(downloader.download('https://x.test/bg.png', target, { log }));
    expect(error).toMatchObject({ code: 'write', retryable: false });
    expect(second.calls).toEqual([]);
    expect(await partFiles(dir)).toEqual([]);
  });

  it('throws one error naming both transports when both fail', async () => {
    const downloader = new DualTransportDownloader(
      fake('a', throws('ECONNREFUSED', 'refused')),
      fake('b', throws('', 'net::ERR_NAME_NOT_RESOLVED')),
    );
    const error = await failure(downloader.download('https://x.test/bg.png', join(dir, 'f'), { log }));
    expect(error).toMatchObject({
      code: 'network',
      retryable: true,
      message:
        'a: Connection problem (ECONNREFUSED): refused; ' +
        'b: Connection problem (net::ERR_NAME_NOT_RESOLVED): net::ERR_NAME_NOT_RESOLVED',
    });
    // Neither transport worked, so there is no reason to prefer the other one next time.
    expect(downloader.order).toEqual(['a', 'b']);
    expect(await partFiles(dir)).toEqual([]);
  });

  it.each([
    ['data:image/png;base64,AAAA', 'network'],
    ['DATA:text/html,hi', 'network'],
    ['file:///tmp/x.png', 'network'],
  ])('sends %s through the first transport only', async (url, code) => {
    const first = fake('a', throws('ECONNRESET'));
    const second = fake('b', serves(BYTES));
    const downloader = new DualTransportDownloader(first, second);
    // This download swaps the order first. The test thereby shows that such addresses go to the
    // transport given first to the constructor, not to the one currently preferred.
    await downloader.download('http://x.test/1', join(dir, '1'), { log: () => {} });
    expect(downloader.order).toEqual(['b', 'a']);

    const error = await failure(downloader.download(url, join(dir, 'f'), { log }));
    expect(error.code).toBe(code);
    expect(first.calls.at(-1)).toBe(url);
    // The single call is the one from the swap above; the address under test added none.
    expect(second.calls).toHaveLength(1);
  });
});

describe('the application downloader over real transports', () => {
  let server: TestServer;
  let secure: TestServer;
  let httpClient: HttpClientTransport;

  beforeAll(async () => {
    const image = (response: ServerResponse) => {
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': String(BYTES.length) });
      response.end(BYTES);
    };
    server = await startServer({ '/bg.png': (_request, response) => image(response) });
    // Same route and bytes as the plain server, so the certificate is the only difference a test
    // can run into.
    secure = await startServer(
      { '/bg.png': (_request, response) => image(response) },
      await makeSelfSignedIdentity(),
    );
  });
  afterAll(async () => {
    await Promise.all([server.close(), secure.close()]);
  });
  afterEach(async () => {
    await httpClient?.close();
  });

  function application(): DualTransportDownloader {
    const made = createDownloader(nodeFetch);
    // Kept outside the function so that `afterEach` can close the client that belongs to this
    // downloader.
    httpClient = made.httpClient;
    return made.downloader;
  }

  it('starts with its own client, then the session', async () => {
    const downloader = application();
    expect(downloader.order).toEqual(['http-client', 'session-fetch']);
    const target = join(dir, 'bg.png');
    await downloader.download(server.url('/bg.png'), target, { log });
    expect(await readFile(target)).toEqual(BYTES);
    expect(lines[0]).toBe(`Download started (http-client): ${server.origin}/bg.png`);
  });

  // A 404 is not retryable, yet the second transport is still asked: that flag does not decide
  // about falling back. The joined error keeps the code and status the two share.
  it('tries both on a 404 and names both in the error', async () => {
    const error = await failure(application().download(server.url('/missing.png'), join(dir, 'f'), { log }));
    expect(error).toMatchObject({
      code: 'http',
      status: 404,
      retryable: false,
      message: 'http-client: Server responded 404 Not Found; session-fetch: Server responded 404 Not Found',
    });
    expect(await partFiles(dir)).toEqual([]);
  });

  it('adds the antivirus hint when both distrust the certificate', async () => {
    const error = await failure(application().download(secure.url('/bg.png'), join(dir, 'f'), { log }));
    expect(error.code).toBe('certificate');
    expect(error.message).toMatch(
      /^http-client: Certificate not trusted \((DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)\): .*; session-fetch: Certificate not trusted \((DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)\)/,
    );
    // The hint stands once, at the very end, not after each transport's own message.
    expect(error.message).toMatch(
      / \(antivirus HTTPS scanning, a company proxy or a wrong system clock can cause this\)$/,
    );
  });

  it('keeps the session first after it got through where the client did not', async () => {
    const client = createHttpClientTransport();
    const opened: string[] = [];
    // Wraps the real client to note each opened address; the certificate failure itself stays
    // genuine.
    const counted: Transport = {
      name: client.name,
      open: (url, signal) => {
        opened.push(url);
        return client.open(url, signal);
      },
    };
    // Stands in for a session whose system certificate store trusts the server.
    const session = fake('session-fetch', serves(BYTES));
    const downloader = new DualTransportDownloader(counted, session);
    try {
      await downloader.download(secure.url('/bg.png'), join(dir, 'bg.png'), { log });
      // Makes sure the client failed because of the certificate, since any other network failure
      // would also have led to the session.
      expect(
        lines.some(
          (line) => line.startsWith('Download failed (http-client)') && line.includes('[certificate]'),
        ),
      ).toBe(true);
      expect(downloader.order).toEqual(['session-fetch', 'http-client']);

      await downloader.download(secure.url('/bg.png'), join(dir, 'again.png'), { log });
      // The client was opened for the first download only; the second began with the session and
      // had no need to fall back.
      expect(opened).toHaveLength(1);
      expect(session.calls).toHaveLength(2);
    } finally {
      // This client was not made through `application`, so the test closes it itself.
      await client.close();
    }
  });
});
