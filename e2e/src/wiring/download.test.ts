/**
 * "download-file" of the running application: a library file from a local server lands in the data
 * folder through the main process's own client, and through the main window's session when only a
 * browser is served; the page also hears the result as "on-download-file".
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logLines } from '../startup/main-run.ts';
import { build, startApp, type AppRun } from './run-app.ts';

/**
 * The body is 8 leading bytes plus 200 filler bytes, 208 in all, which is also the content-length
 * sent with it. The tests compare the saved file with it byte for byte.
 */
const PICTURE = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(200, 7),
]);

let built: Awaited<ReturnType<typeof build>>;
let app: AppRun;
let server: http.Server;
let base = '';
/**
 * One entry per request, as path and user agent, in order of arrival. The list is shared by all
 * tests here, so a test must filter it by its own path prefix.
 */
const agents: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const agent = req.headers['user-agent'] ?? '';
    agents.push(`${req.url} ${agent}`);
    // A request without a user agent counts as an empty one and is turned away too. The return
    // keeps the handler from writing a second response.
    if (req.url?.startsWith('/browser-only/') && !/Chrome\//.test(agent)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('browsers only');
      return;
    }
    res
      .writeHead(200, { 'content-type': 'image/png', 'content-length': String(PICTURE.length) })
      .end(PICTURE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  built = await build();
  app = await startApp(built.dist);
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await built?.dispose();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

async function download(
  url: string,
  name: string,
): Promise<{ result: Record<string, unknown>; heard: unknown }> {
  // The listener is registered before the download starts, so an early event isn't missed. The
  // answer is held back 50 ms for an event that arrives after the result; if none comes, heard
  // stays null. The address and name go in as JSON string literals, which keeps their quoting
  // intact.
  return (await app.page(`new Promise((resolve) => {
    let heard = null;
    desktop.onDownloadFile((value) => { heard = value; });
    desktop.downloadFile(${JSON.stringify(url)}, ${JSON.stringify(name)}, 'background')
      .then((result) => setTimeout(() => resolve({ result, heard }), 50));
  })`)) as { result: Record<string, unknown>; heard: unknown };
}

describe('"download-file" in the running application', () => {
  it('lands the file in the data folder through the main process client', async () => {
    const { result, heard } = await download(`${base}/plain/one.png`, 'one.png');
    expect(result).toMatchObject({ filename: 'one.png', error: false });
    const file = result.path as string;
    expect(path.basename(path.dirname(file))).toBe('Downloads');
    expect(file.startsWith(app.root)).toBe(true);
    expect(Buffer.compare(await readFile(file), PICTURE)).toBe(0);
    // The event has to carry the same record as the promise, not merely announce that the download
    // ended.
    expect(heard).toEqual(result);
  });

  it("lands it through the window's session when only a browser is served, which is preferred from then on", async () => {
    const { result } = await download(`${base}/browser-only/two.png`, 'two.png');
    expect(result).toMatchObject({ filename: 'two.png', error: false });
    expect(Buffer.compare(await readFile(result.path as string), PICTURE)).toBe(0);
    // Exactly two requests are expected, in this order: the first without a browser's user agent,
    // answered 403, then one from Chromium. A repeated attempt by either client would lengthen the
    // list and fail here.
    expect(
      agents.filter((line) => line.startsWith('/browser-only/')).map((line) => /Chrome\//.test(line)),
    ).toEqual([false, true]);
    const lines = await logLines(app.root);
    expect(lines.some((line) => line.includes('session-fetch worked where http-client didn'))).toBe(true);
  });

  it('answers a failure as a result record with the code and retry flag', async () => {
    const { result } = await download(`${base.replace(/:\d+$/, ':1')}/gone.png`, 'gone.png');
    expect(result).toMatchObject({
      filename: 'gone.png',
      error: true,
      errorCode: 'network',
      retryable: true,
    });
  });
});
