import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadFile } from './download.ts';
import { DownloadError } from './errors.ts';
import {
  createSessionFetchTransport,
  type SessionFetchResponse,
  type SessionNetwork,
} from './session-fetch.ts';
import { partFiles, startServer, type TestServer } from './test-support.ts';

// Node's own fetch has the shape of the session's: decoded bodies, web streams, abort signals.
const nodeFetch: SessionNetwork = { fetch: (url, init) => fetch(url, { signal: init.signal }) };

function fakeResponse(headers: Record<string, string>, body: Uint8Array | null): SessionFetchResponse {
  return {
    status: 200,
    statusText: 'OK',
    headers: new Headers(headers),
    body: body === null ? null : new Blob([body]).stream(),
  };
}

const PLAIN = Buffer.alloc(20_000, 3);

let server: TestServer;
let dir: string;

beforeAll(async () => {
  server = await startServer({
    '/packed': (_request, response) => {
      const packed = gzipSync(PLAIN);
      response.writeHead(200, {
        'content-type': 'image/png',
        'content-encoding': 'gzip',
        'content-length': String(packed.length),
      });
      response.end(packed);
    },
    '/stall': (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': '10' });
      response.write('12345');
    },
  });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kesu-session-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('session-fetch transport', () => {
  it.each<{ headers: Record<string, string>; expected: number | undefined }>([
    { headers: { 'content-length': '1000' }, expected: 1000 },
    { headers: { 'content-length': '1000', 'content-encoding': 'identity' }, expected: 1000 },
    { headers: { 'content-length': '1000', 'content-encoding': ' IDENTITY ' }, expected: 1000 },
    { headers: { 'content-length': '1000', 'content-encoding': 'gzip' }, expected: undefined },
    { headers: { 'content-length': '1000', 'content-encoding': 'br' }, expected: undefined },
    { headers: { 'content-length': '0' }, expected: undefined },
    { headers: { 'content-length': 'lots' }, expected: undefined },
    { headers: {}, expected: undefined },
  ])('announces $expected bytes for $headers', async ({ headers, expected }) => {
    const transport = createSessionFetchTransport({
      fetch: () => Promise.resolve(fakeResponse(headers, new Uint8Array(1))),
    });
    const response = await transport.open('https://x.test/a', new AbortController().signal);
    expect(response.expectedBytes).toBe(expected);
    response.body.destroy();
  });

  it('passes the abort signal and reports a missing content type as empty', async () => {
    let seen: AbortSignal | undefined;
    const transport = createSessionFetchTransport({
      fetch: (_url, init) => {
        seen = init.signal;
        return Promise.resolve(fakeResponse({}, new Uint8Array(1)));
      },
    });
    const controller = new AbortController();
    const response = await transport.open('https://x.test/a', controller.signal);
    expect(seen).toBe(controller.signal);
    expect(response.contentType).toBe('');
    response.body.destroy();
  });

  it.each(['file:///home/someone/.ssh/id_rsa', 'chrome://settings', 'data:text/html,<b>x</b>'])(
    'refuses %s without asking the session',
    async (url) => {
      let asked = false;
      const transport = createSessionFetchTransport({
        fetch: () => {
          asked = true;
          return Promise.resolve(fakeResponse({}, new Uint8Array(1)));
        },
      });
      await expect(transport.open(url, new AbortController().signal)).rejects.toMatchObject({
        name: 'DownloadError',
        retryable: false,
        message: expect.stringMatching(/^Unsupported address \(/) as unknown,
      });
      expect(asked).toBe(false);
    },
  );

  it('turns a response without a body into an empty file failure', async () => {
    const transport = createSessionFetchTransport({
      fetch: () => Promise.resolve(fakeResponse({ 'content-type': 'image/png' }, null)),
    });
    const error = await downloadFile('https://x.test/a', join(dir, 'f.png'), { transport }).catch(
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(DownloadError);
    expect(error).toMatchObject({ code: 'empty' });
    expect(await partFiles(dir)).toEqual([]);
  });

  it('downloads a decoded body without mistaking it for a wrong length', async () => {
    const target = join(dir, 'f.png');
    const result = await downloadFile(server.url('/packed'), target, {
      transport: createSessionFetchTransport(nodeFetch),
    });
    expect(result.bytes).toBe(PLAIN.length);
    expect(await readFile(target)).toEqual(PLAIN);
  });

  it('times out a stalled body and leaves no part file', async () => {
    const error = await downloadFile(server.url('/stall'), join(dir, 'f.png'), {
      transport: createSessionFetchTransport(nodeFetch),
      idleTimeoutMs: 200,
    }).catch((thrown: unknown) => thrown);
    expect(error).toMatchObject({ code: 'timeout', message: 'No data received for 0.2s' });
    expect(await partFiles(dir)).toEqual([]);
  });
});
