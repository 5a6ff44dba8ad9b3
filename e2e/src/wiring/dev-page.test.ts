/**
 * A development run whose pages come from a development server (`KESU_DEV_PAGE_URL`): the main
 * window's page reaches the window, start-up, shell and subsystem channels as the built pages do.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PAGE, build, startApp, type AppRun } from './run-app.ts';

let built: Awaited<ReturnType<typeof build>>;
let server: http.Server;
let app: AppRun;
let devUrl = '';

beforeAll(async () => {
  // Every request gets the same page, whatever its path, so nothing the window asks for ends in an
  // error status.
  server = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(APP_PAGE),
  );
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash matters: location.href reports the root path with it, and the first test
  // compares the two strings exactly.
  devUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  built = await build();
  app = await startApp(built.dist, { env: { KESU_DEV_PAGE_URL: devUrl } });
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await built?.dispose();
  // The server's close calls back only once its connections have ended, so the application, which
  // may hold one open, is stopped first.
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

describe('a run with a development page address', () => {
  it('loads the development page in the main window', async () => {
    expect(await app.page('location.href')).toBe(devUrl);
  });

  // Each check gets the plain value, without a settled record around it, so a rejected call fails
  // the test through the page command. The camera link is reduced to its url inside the page, and
  // its port is matched as digits because it can differ between runs.
  it.each([
    [
      'a synchronous window read',
      'desktop.isFocused()',
      (value: unknown) => expect(typeof value).toBe('boolean'),
    ],
    ['a start-up request', 'desktop.getPlatform()', (value: unknown) => expect(value).toBe('win32')],
    ['a shell request', 'desktop.isPackaged()', (value: unknown) => expect(value).toBe(false)],
    ['a subsystem request', 'desktop.getControlPanelMode()', (value: unknown) => expect(value).toBe(false)],
    [
      'the virtual camera link',
      'desktop.getVirtualCameraLink().then((link) => link && link.url)',
      (value: unknown) => expect(value).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/vcam-link$/),
    ],
  ])('answers %s', async (_what, call, check) => {
    check(await app.page(call));
  });

  it('takes a window message of the page without refusing it', async () => {
    // The comma expression makes the command answer true, whatever the window call itself returns.
    await app.page('desktop.setMinimized(true), true');
    // The window call gives the test no answer to wait for, so a refusal could show only in the
    // log. The pause gives such a line time to be written before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const lines = (await import('../startup/main-run.ts')).logLines;
    expect((await lines(app.root)).some((line) => line.startsWith('Channels: refused'))).toBe(false);
  });
});
