/**
 * The main window on the real shell over Chromium (headless): saved bounds, the navigation policy, the
 * overlay window opened by the application page, the account header hook seen by a local echo server,
 * and the hidden start at login of a run that behaves as macOS.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingOpener, type BrowserWindow, type Platform, type ScreenConfiguration } from '@kesu/shell';
import { ChromiumShell } from '@kesu/shell/chromium/chromium-shell';
import {
  CheckedChannelHost,
  DEFAULT_WINDOW_WEB_SETTINGS,
  MainWindowBuilder,
  bridgePreload,
} from '@kesu/main/app/index';
import { ROOT } from '../startup/main-run.ts';

/**
 * The bottom inset of 40 ends the work area at y = 984 (1024 - 40). The overlay test computes its
 * expected corner from these numbers, so changing them here means changing the bounds expected
 * there.
 */
const SMALL: ScreenConfiguration = {
  displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 1024 }, workAreaInsets: { bottom: 40 } }],
};
/**
 * Lies wholly inside the work area of SMALL (40 + 1100 = 1140 of 1280 across, 30 + 700 = 730 of
 * 984 down) and above the 900 x 610 minimum, so the first test can expect these very numbers back.
 */
const SAVED = { x: 40, y: 30, width: 1100, height: 700, isMaximized: false, isFullScreen: false };

/**
 * One request as it arrived at the echo server. A request without an Origin header is kept with
 * origin undefined, so its absence stays visible.
 */
interface Seen {
  readonly host: string;
  readonly path: string;
  readonly origin: string | undefined;
}

let echo: http.Server;
let echoPort = 0;
/**
 * Filled by requests to /echo only. The array is shared by the whole module, so a test that reads
 * it empties it first.
 */
const seen: Seen[] = [];
/**
 * The preload text, built once in beforeAll because bundling is slow work to repeat, and handed to
 * the window builder of each run.
 */
let bridge = '';
let scratch: string;

/**
 * The popup attempt runs while the frame loads, and its outcome goes to the parent page as a
 * message. JSON.stringify turns the address into a quoted script literal. The target '*' lets the
 * message through to a parent of another origin.
 */
function frameHtml(appOrigin: string): string {
  return `<!doctype html><title>frame</title><script>
    const opened = window.open(${JSON.stringify(`${appOrigin}/?overlay=1`)}, 'win-overlay');
    parent.postMessage({ opened: opened !== null }, '*');
  </script>`;
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kesu-e2e-window-'));
  // Imported by a path computed at run time, so the type checker knows nothing of the module; the
  // cast states the one function used from it.
  const lib = (await import(path.join(ROOT, 'scripts', 'build-lib.ts'))) as {
    bundleBridge(entry: string, outfile: string): Promise<void>;
  };
  const bridgeFile = path.join(scratch, 'bridge.js');
  await lib.bundleBridge(path.join(ROOT, 'packages/bridge/src/index.ts'), bridgeFile);
  // The bundle must be written before it is read here, hence the await above. The version matches
  // the one startRun gives the builder.
  bridge = bridgePreload(readFileSync(bridgeFile, 'utf8'), {
    version: '5.2.0',
    framework: { chromium: 'e2e' },
  });

  echo = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Compares the path without its query, so /echo?to=account and /echo?to=other both land here
    // and are told apart later by the recorded path.
    if (url.pathname === '/echo') {
      seen.push({ host: req.headers.host ?? '', path: req.url ?? '', origin: req.headers.origin });
      // The page calling /echo has another origin, so without the allow-origin header its fetch
      // would reject. A POST with a plain string body needs no preflight, so no extra OPTIONS
      // request is recorded.
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('ok');
    } else if (url.pathname === '/frame.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(frameHtml(url.searchParams.get('app') ?? ''));
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>outside</title>');
    }
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // echoPort is read after this await, and startRun, which writes it into the page and the
  // settings, must come later still.
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as AddressInfo).port;
}, 60_000);

afterAll(async () => {
  await new Promise<void>((resolve) => echo?.close(() => resolve()));
  // The bridge bundle and the folder of every run lie under scratch, so one removal after both
  // describe blocks covers them.
  rmSync(scratch, { recursive: true, force: true });
});

interface Run {
  readonly shell: ChromiumShell;
  readonly builder: MainWindowBuilder;
  readonly opener: RecordingOpener;
  readonly pageUrl: string;
  readonly userData: string;
  close(): Promise<void>;
}

/**
 * startRun replaces the word OUTSIDE with a real address. The replacement is case-sensitive and
 * hits the first match only, so the lower-case id stays as it is. The script collects messages
 * from frames in window.frameAnswers for the overlay tests.
 */
const APP_PAGE = `<!doctype html><title>app</title>
<a id="outside" href="OUTSIDE">outside</a>
<script>window.frameAnswers = []; addEventListener('message', (e) => window.frameAnswers.push(e.data));</script>`;

/**
 * Builds a whole shell in the test process: a folder of its own, a page server, the checked
 * channels and the window builder. It creates no window; each describe block calls builder.create
 * itself, with its own showWhenReady.
 */
async function startRun(platform: Platform, savedBounds: object | null): Promise<Run> {
  const dir = mkdtempSync(path.join(scratch, `${platform}-`));
  const userData = path.join(dir, 'userData');
  const pages = path.join(dir, 'pages');
  for (const folder of [userData, pages]) rmSync(folder, { recursive: true, force: true });
  await import('node:fs/promises').then((fs) => Promise.all([fs.mkdir(userData), fs.mkdir(pages)]));
  writeFileSync(
    path.join(pages, 'index.html'),
    APP_PAGE.replace('OUTSIDE', `http://localhost:${echoPort}/outside?q=1`),
  );
  // Has to be on disk before the builder exists, since the builder is given only the folder. With
  // null no file is written, and the run starts without saved bounds.
  if (savedBounds) writeFileSync(path.join(userData, 'window-state.json'), JSON.stringify(savedBounds));
  // The same recorder serves the shell's system options and the builder's openExternal, so an
  // address handed over by either way ends up in opener.calls.
  const opener = new RecordingOpener(platform);
  const shell = new ChromiumShell({
    headless: true,
    env: { ...process.env, KESU_PLATFORM: platform },
    paths: { userData },
    // Does nothing, so that the app.exit(0) in close() cannot end the test process through this
    // hook.
    exitProcess: () => undefined,
    systemOptions: { external: opener, screen: SMALL },
  });
  await shell.app.whenReady();
  const port = await shell.pageServer.listen({ root: pages, port: 0 });
  const pageUrl = `http://127.0.0.1:${port}/`;
  // The channels need the builder to find a caller's window, and the builder needs the channels.
  // Declaring the variable first breaks the circle: windowOf reads it when called, and answers
  // null until the builder is assigned.
  let builder: MainWindowBuilder | null = null;
  const channels = new CheckedChannelHost({
    ipc: shell.ipc,
    policy: {
      // A function, so the origin is read at the time of a check and not fixed when the host is
      // made.
      appOrigin: () => shell.pageServer.origin,
      windowOf: (sender) => builder?.callerWindowOf(sender) ?? null,
    },
    log: () => undefined,
  });
  builder = new MainWindowBuilder({
    shell,
    userDataFolder: userData,
    preload: bridge,
    offlinePageUrl: 'about:blank',
    isDevelopment: true,
    version: '5.2.0',
    web: {
      ...DEFAULT_WINDOW_WEB_SETTINGS,
      accountServiceHost: `127.0.0.1:${echoPort}`,
      accountWebOrigin: 'https://app.kesu.test',
    },
    readSettingsText: () => null,
    channels,
    openExternal: (url) => opener.openExternal(url),
    log: () => undefined,
    console: { log: () => undefined, error: () => undefined },
  });
  const made = builder;
  return {
    shell,
    builder: made,
    opener,
    pageUrl,
    userData,
    // The exit gives nothing to wait on here, so a fixed 200 ms leaves the shell time to wind down
    // before the next run or the removal of scratch.
    close: async () => {
      shell.app.exit(0);
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
  };
}

/**
 * Reads up to 200 times with 25 ms between, about 5 seconds plus the time of the reads, and
 * returns the value that passed. A read that throws ends the wait at once, so callers that expect
 * early failures catch them.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i += 1) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * A script can fail while the page is still being replaced; the catch turns that into an empty
 * state, which counts as not loaded yet and is tried again.
 */
async function loaded(window: BrowserWindow): Promise<void> {
  await until(
    () => window.webContents.executeJavaScript('document.readyState').catch(() => ''),
    (state) => state === 'complete',
    'the page to load',
  );
}

describe('main window on Windows rules', () => {
  // The tests below share one shell and one window and depend on their order: the overlay opened
  // by one is used by the next.
  let run: Run;
  let main: BrowserWindow;

  beforeAll(async () => {
    run = await startRun('win32', SAVED);
    main = run.builder.create(run.shell, { pageUrl: run.pageUrl, showWhenReady: true });
    await loaded(main);
  }, 60_000);

  afterAll(async () => {
    await run?.close();
  });

  it('opens at the saved bounds, above its minimum size, with the bridge on its page', async () => {
    expect(main.getBounds()).toEqual({ x: 40, y: 30, width: 1100, height: 700 });
    expect(main.getMinimumSize()).toEqual([900, 610]);
    expect(main.isVisible()).toBe(true);
    expect(main.isMaximized()).toBe(false);
    expect(await main.webContents.executeJavaScript('typeof desktop')).toBe('object');
    expect(await main.webContents.executeJavaScript('desktop.isDarkMode()')).toBe(false);
  });

  it('hands a link to an outside site to the system browser and stays on the application', async () => {
    await main.webContents.executeJavaScript('document.getElementById("outside").click()');
    await until(
      () => run.opener.calls.length,
      (count) => count > 0,
      'the system browser',
    );
    // Compares the whole list, so a link handed over twice fails as well as one with a changed
    // query.
    expect(run.opener.calls).toEqual([
      { kind: 'openExternal', url: `http://localhost:${echoPort}/outside?q=1` },
    ]);
    // A navigation that should not happen cannot be polled for, so the test gives a late one 200
    // ms to show before reading the address.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await main.webContents.executeJavaScript('location.href')).toBe(run.pageUrl);
  });

  it('sets Origin for the account host only, as a local echo server sees it', async () => {
    seen.length = 0;
    await main.webContents.executeJavaScript(`Promise.all([
      fetch('http://127.0.0.1:${echoPort}/echo?to=account', { method: 'POST', body: 'x' }),
      fetch('http://localhost:${echoPort}/echo?to=other', { method: 'POST', body: 'x' }),
    ]).then(() => true)`);
    expect(seen.find((entry) => entry.path.includes('to=account'))?.origin).toBe('https://app.kesu.test');
    expect(seen.find((entry) => entry.path.includes('to=other'))?.origin).toBe(run.pageUrl.slice(0, -1));
  });

  it('refuses the overlay to a frame of another origin', async () => {
    const before = run.shell.BrowserWindow.getAllWindows().length;
    await main.webContents.executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = 'http://localhost:${echoPort}/frame.html?app=' + encodeURIComponent(location.origin);
      document.body.append(frame);
      addEventListener('message', () => resolve(true), { once: true });
    })`);
    // The page registered its own message listener before the one that resolves the promise above,
    // and listeners run in that order, so the answer is already in the array.
    const answers = (await main.webContents.executeJavaScript('window.frameAnswers')) as {
      opened: boolean;
    }[];
    // The browser did start the popup: the shell's policy is what turned it away.
    expect(answers).toEqual([{ opened: true }]);
    // Half a second for a wrongly allowed overlay to appear; checking at once could pass before
    // the window was made.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(run.builder.overlay.window).toBeNull();
    expect(run.shell.BrowserWindow.getAllWindows()).toHaveLength(before);
  });

  it('makes the overlay window at the computed bounds when the application page opens it', async () => {
    const opened = await main.webContents.executeJavaScript(
      `window.open('/?overlay=1', 'win-overlay') !== null`,
    );
    expect(opened).toBe(true);
    const overlay = await until(
      () => run.builder.overlay.window,
      (window) => window !== null,
      'the overlay',
    );
    // 1280 x 1024 with a 40 point task bar: 214 x 192 at 14 points from the bottom-right corner.
    expect(overlay?.getBounds()).toEqual({ x: 1280 - 214 - 14, y: 984 - 192 - 14, width: 214, height: 192 });
    expect(overlay?.isAlwaysOnTop()).toBe(true);
    expect(overlay?.isFrameless()).toBe(true);
    await loaded(overlay as BrowserWindow);
    expect(await overlay?.webContents.executeJavaScript('location.search')).toBe('?overlay=1');

    // The x position goes from 1052 to 14, so waiting on x alone shows the move; the full bounds
    // are then checked to prove that the size stayed.
    await main.webContents.executeJavaScript(`desktop.changeOverlayAnchorPoint('TOP_LEFT')`);
    await until(
      () => overlay?.getBounds().x,
      (x) => x === 14,
      'the move to the top-left corner',
    );
    expect(overlay?.getBounds()).toEqual({ x: 14, y: 14, width: 214, height: 192 });
  });

  it('gives the overlay page the bridge', async () => {
    // Relies on the overlay that the test before left open, and fails if run alone.
    const overlay = run.builder.overlay.window as BrowserWindow;
    expect(await overlay.webContents.executeJavaScript('typeof desktop')).toBe('object');
  });
});

describe('start at login on macOS', () => {
  let run: Run;

  beforeAll(async () => {
    run = await startRun('darwin', null);
  }, 60_000);

  afterAll(async () => {
    await run?.close();
  });

  it('loads the page but keeps the window and the dock icon hidden', async () => {
    const main = run.builder.create(run.shell, { pageUrl: run.pageUrl, showWhenReady: false });
    await loaded(main);
    // Time for a late show, such as one tied to the page having loaded, to come through before
    // visibility is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(main.isVisible()).toBe(false);
    // A shell without a dock would give undefined here, not false, so this also proves that the
    // macOS run has one.
    expect(run.shell.system.dock?.isVisible()).toBe(false);
    expect(await main.webContents.executeJavaScript('typeof desktop')).toBe('object');
  });
});
