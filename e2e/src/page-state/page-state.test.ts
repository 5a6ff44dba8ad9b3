/*
 * Runs the renderer's shared layer (store, logger, media helpers) in a real browser, with an HTTP
 * handler in this process answering for the main process. `beforeAll` must first make the
 * temporary folder, bundle the test page, start the server and launch the browser, as the tests
 * share all four. A test opens its own page through `openPage`, runs code in it with
 * `page.evaluate`, and compares the plain values that come back. The page's synchronous reads
 * reach `fakeMain`, which files them in `reads` under the page's session number, so their order
 * can be checked afterwards. Log lines and uploads land in the temporary folder, which `afterAll`
 * deletes.
 */
import { build } from 'esbuild';
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startTestServer, type TestServer } from '../harness/index.ts';
import type { testPage } from './page.ts';

/** What the test page puts on its global object; only used inside page.evaluate. */
type TestPage = typeof testPage;
/**
 * Declares for the compiler what page.ts installs in the browser; calling it in Node would throw.
 * Playwright sends the functions given to `page.evaluate` as source text, so they can use this and
 * their passed argument, but no variable of this file.
 */
declare function kesuTest(): TestPage;

type Scenario = 'normal' | 'login-hidden' | 'login-focused';

/** What the fake main process answers to the synchronous reads of each start. */
const ANSWERS: Record<Scenario, Record<string, unknown>> = {
  normal: { getWasAutoLaunched: false, isFocused: true, isOnBackground: true },
  'login-hidden': { getWasAutoLaunched: true, isFocused: false, isOnBackground: false },
  'login-focused': { getWasAutoLaunched: true, isFocused: true, isOnBackground: false },
};
/**
 * Answers for names that the scenario's own table lacks. The value types matter: the first test
 * expects `enableSonabus` to be false from the string 'true', but `enableAlwaysOnOverlay` to be
 * true from the boolean, and 'Staging' to give `isStaging`.
 */
const COMMON: Record<string, unknown> = {
  getAppInfo: {
    osName: 'Windows',
    osArch: 'x64',
    osVersion: '10.0.22631',
    appVersion: '5.2.0',
    isMsi: false,
  },
  isDarkMode: true,
  getLaunchOnStartup: true,
  getStartupOptions: {
    FrontendEnv: 'production',
    ApiEnv: 'Staging',
    EnableSonabus: 'true',
    EnableOverlay: true,
  },
};

let browser: Browser;
let server: TestServer;
let dir: string;
let logFile: string;
/**
 * Names of the synchronous reads in the order they arrived, keyed by the session in the page's
 * address. Entries stay after a page closes, so a session number must not be used twice.
 */
const reads = new Map<string, string[]>();
let session = 0;

/**
 * Gathers the whole request before returning it. The chunks are joined as bytes and decoded by the
 * caller, because a multi-byte character may be split between two chunks.
 */
async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The main process's side of the channels this page uses, and a media route over one folder. */
async function fakeMain(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/fake-main/sync') {
    const name = url.searchParams.get('name') ?? '';
    const scenario = (url.searchParams.get('scenario') ?? 'normal') as Scenario;
    const key = url.searchParams.get('session') ?? '';
    reads.set(key, [...(reads.get(key) ?? []), name]);
    // Tests with `in`, not for a truthy value, because many scenario answers are `false` and must
    // win. An unknown name gives undefined, which the next line sends as `null`: the bridge runs
    // `JSON.parse` on the reply and needs valid JSON.
    const answer = name in ANSWERS[scenario] ? ANSWERS[scenario][name] : COMMON[name];
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer ?? null));
    return true;
  }
  if (url.pathname === '/fake-main/logToFile' && req.method === 'POST') {
    // Stand-in of the main process's "logToFile" handler: one line per message in the run's log file.
    const text = (await body(req)).toString('utf8');
    await appendFile(logFile, `[${new Date().toISOString()}] ${text}\n`);
    res.writeHead(204).end();
    return true;
  }
  if (url.pathname === '/fake-main/upload' && req.method === 'POST') {
    const name = url.searchParams.get('name') ?? '';
    // `basename` drops any folder part of the name, so the upload lands directly in the temporary
    // folder, where the media route below looks for it.
    await writeFile(path.join(dir, path.basename(name)), await body(req));
    res.writeHead(204).end();
    return true;
  }
  // Matches the path while it is still percent-encoded, so an encoded "#", "?" or "%" stays within
  // the one segment. `clip%20%231%2050%25%3F.webm` is decoded afterwards to `clip #1 50%?.webm`,
  // the name on disk.
  const media = /^\/media\/run-token\/backgrounds\/([^/]+)$/.exec(url.pathname);
  if (media) {
    const name = decodeURIComponent(media[1]!);
    const bytes = await readFile(path.join(dir, path.basename(name))).catch(() => null);
    // A file that can't be read and a name that holds a slash once decoded both end as 404. The
    // reply is the whole file with its length; range requests get no special treatment.
    if (!bytes || name.includes('/')) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Type': 'video/webm', 'Content-Length': bytes.length }).end(bytes);
    return true;
  }
  if (url.pathname === '/never') return true; // Holds the request open: a video that never loads.
  // Tells the server that none of these routes took the request. The branches above return true
  // once they have dealt with it.
  return false;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kesu-page-state-'));
  logFile = path.join(dir, 'Kesu run.log');
  // Bundles the page in memory: with `write: false` the code comes back in `outputFiles` and is
  // served from there. `define` replaces `process.env.NODE_ENV` at build time, since a browser has
  // no `process` to read it from.
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, 'page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  // The order in the root page matters. The bridge is a classic script and runs at once, while a
  // module script is deferred until the document is parsed, so `globalThis.desktop` exists before
  // any module of the bundle reads it.
  server = await startTestServer({
    routes: {
      '/': '<!doctype html><meta charset="utf-8"><script src="/fake-bridge.js"></script><script type="module" src="/page.js"></script>',
      '/fake-bridge.js': await readFile(path.join(import.meta.dirname, 'fake-bridge.js'), 'utf8'),
      '/page.js': bundle.outputFiles[0]!.text,
      '/notes.txt': 'plain words, no video',
    },
    handler: fakeMain,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls and the check on `dir` cover a `beforeAll` that failed halfway: what was
  // started is still closed, and the first error isn't hidden behind a second one here.
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Opens a page under a fresh session number, which is also its key in `reads`. `extra` is appended
 * to the query as it stands, so it must begin with "&" and be encoded already. The wait ends when
 * page.ts sets its ready mark, after `kesuTest` is installed. The caller closes the page.
 */
async function openPage(scenario: Scenario, extra = ''): Promise<{ page: Page; key: string }> {
  const key = String(++session);
  const page = await browser.newPage();
  await page.goto(server.url(`/?scenario=${scenario}&session=${key}${extra}`));
  await page.waitForFunction(() => document.body?.dataset.ready === 'yes');
  return { page, key };
}

describe('page store at start-up', () => {
  // A row holds the scenario, the expected order of reads, then whether the store starts hidden in
  // the tray and whether it starts in power saving. The lists show where reading stops: a normal
  // start asks for neither focus nor background, a focused login start asks for focus only, and a
  // hidden one asks for both.
  it.each([
    ['normal', ['getWasAutoLaunched', 'getAppInfo', 'isDarkMode', 'getLaunchOnStartup'], false, true],
    [
      'login-hidden',
      ['getWasAutoLaunched', 'isFocused', 'isOnBackground', 'getAppInfo', 'isDarkMode', 'getLaunchOnStartup'],
      true,
      true,
    ],
    [
      'login-focused',
      ['getWasAutoLaunched', 'isFocused', 'getAppInfo', 'isDarkMode', 'getLaunchOnStartup'],
      false,
      false,
    ],
  ] as const)(
    'a %s start reads in order and begins with the right state',
    async (scenario, order, hidden, saving) => {
      const { page, key } = await openPage(scenario);
      try {
        const state = await page.evaluate(() => {
          const s = kesuTest().appStore.getState();
          return {
            isAutolaunched: s.isAutolaunched,
            isHiddenInTray: s.isHiddenInTray,
            isPowerSaving: s.isPowerSaving,
            platformOs: s.platformOs,
            isDarkMode: s.isDarkMode,
            isLaunchOnMachineStartup: s.isLaunchOnMachineStartup,
            maxOutputResolutions: s.maxOutputResolutions,
            customApps: s.customAppResolutionAndFormat.length,
            bgMode: s.bgState.activeMode,
            activePanel: s.activePanel,
            config: kesuTest().rendererConfig,
          };
        });
        // The configuration module reads the startup options once as it loads; the store's reads keep
        // their own order.
        const made = reads.get(key) ?? [];
        // Compares the order without the startup options, then counts those separately. A second
        // read of them fails the next line, while a shift in when they are read breaks neither
        // check.
        expect(made.filter((name) => name !== 'getStartupOptions')).toEqual(order);
        expect(made.filter((name) => name === 'getStartupOptions')).toHaveLength(1);
        expect(state).toEqual({
          isAutolaunched: scenario !== 'normal',
          isHiddenInTray: hidden,
          isPowerSaving: saving,
          platformOs: 'windows',
          isDarkMode: true,
          isLaunchOnMachineStartup: true,
          maxOutputResolutions: [
            [1920, 1080],
            [1280, 720],
            [640, 480],
            [640, 360],
          ],
          customApps: 2,
          bgMode: 'blur',
          activePanel: 'Background',
          config: {
            isStaging: true,
            enableSonabus: false,
            enableAlwaysOnOverlay: true,
            thumb: { width: 142.5, height: 80 },
          },
        });
      } finally {
        await page.close();
      }
    },
  );
});

describe('page logger', () => {
  it('writes a line with its prefix into the run log file', async () => {
    const { page } = await openPage('normal');
    try {
      const sent = await page.evaluate(() => {
        const { logger } = kesuTest();
        const lines: string[] = [];
        const original = (globalThis as unknown as { desktop: { logToFile(text: string): void } }).desktop
          .logToFile;
        // Wraps the bridge's function so that the test sees the exact text and the message still
        // goes on to the server. It has to be in place before the logger is called below.
        (globalThis as unknown as { desktop: { logToFile(text: string): void } }).desktop.logToFile = (
          text: string,
        ) => {
          lines.push(text);
          original(text);
        };
        logger.bind('info', 'AppSettings:')('saved', { keys: 3 });
        return lines;
      });
      // Pins the format: the bound prefix comes first, the object is written as JSON, and a space
      // follows the last part too.
      expect(sent).toEqual(['AppSettings: saved {"keys":3} ']);
      // The page doesn't wait for its log request, so the file is polled for up to five seconds.
      // Until the first line is written the file may not exist, which counts as empty text. With
      // the `m` flag the line may stand anywhere in the file.
      await expect
        .poll(async () => readFile(logFile, 'utf8').catch(() => ''), { timeout: 5000 })
        .toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] AppSettings: saved \{"keys":3\} \n$/m);
    } finally {
      await page.close();
    }
  });
});

describe('media in the page', () => {
  it('draws a 285×160 thumbnail of a recorded webm, also from a name with "#", "?" and "%"', async () => {
    const name = 'clip #1 50%?.webm';
    // Passes the temporary folder as the backgrounds folder, so the bridge offers a media route
    // for it and a path inside it can be turned into an address.
    const { page } = await openPage('normal', `&mediaRoot=${encodeURIComponent(dir)}`);
    try {
      const result = await page.evaluate(
        async ({ name, dir }) => {
          const t = kesuTest();
          const blob: Blob = await t.recordWebm(640, 360, 600);
          const head = new Uint8Array(await blob.slice(0, 64).arrayBuffer());
          await fetch(`/fake-main/upload?name=${encodeURIComponent(name)}`, { method: 'POST', body: blob });
          const local = URL.createObjectURL(blob);
          const fromBlob = await t.imageSize(await t.captureVideoThumbnail(local));
          // The object URL is released only after the thumbnail has been taken, since the video
          // element loads through it.
          URL.revokeObjectURL(local);
          const routeUrl: string = t.resolveMediaUrl(`${dir}/${name}`);
          const dataUrl: string = await t.captureVideoThumbnail(routeUrl);
          return {
            sniffed: t.sniffFileType(head),
            fromBlob,
            routeUrl,
            fromRoute: await t.imageSize(dataUrl),
            jpeg: dataUrl.startsWith('data:image/jpeg;base64,'),
          };
        },
        { name, dir },
      );
      expect(result.sniffed).toEqual({ ext: 'webm', category: 'video' });
      // The expected size is twice the `thumb` size of the renderer configuration: 142.5 × 80
      // becomes 285 × 160. The 640 × 360 recording has the same ratio to within a pixel.
      expect(result.fromBlob).toEqual({ width: 285, height: 160 });
      expect(result.routeUrl).toBe('/media/run-token/backgrounds/clip%20%231%2050%25%3F.webm');
      expect(result.fromRoute).toEqual({ width: 285, height: 160 });
      expect(result.jpeg).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('rejects a video that cannot be read, and one that never loads, with their texts', async () => {
    const { page } = await openPage('normal');
    try {
      const texts = await page.evaluate(async () => {
        const t = kesuTest();
        // Turns a rejection into its message, so it can be returned from the page as plain text. A
        // promise that wrongly succeeds gives 'resolved', which matches none of the expected
        // texts.
        const failure = (promise: Promise<unknown>) =>
          promise.then(
            () => 'resolved',
            (e: Error) => e.message,
          );
        // Three ways to fail: a text file that is no video, an address whose request is never
        // answered, and a webm without a picture. The second gets a limit of 400 ms, hence the
        // "0.4s" in its text; the others get five seconds, so that their own error comes first.
        return {
          broken: await failure(t.captureVideoThumbnail('/notes.txt', 5000)),
          stalled: await failure(t.captureVideoThumbnail('/never', 400)),
          soundOnly: await failure(
            t.captureVideoThumbnail(URL.createObjectURL(await t.recordSoundOnly(400)), 5000),
          ),
        };
      });
      expect(texts.broken).toMatch(/^Couldn’t read the video \((format not supported|could not decode)/);
      expect(texts.stalled).toBe('Video thumbnail timed out after 0.4s');
      expect(texts.soundOnly).toBe('Couldn’t capture a frame from the video: the video has no picture');
    } finally {
      await page.close();
    }
  });

  it('opens a looping video, and leaves nothing behind when aborted', async () => {
    const { page } = await openPage('normal');
    try {
      const result = await page.evaluate(async () => {
        const t = kesuTest();
        const blob: Blob = await t.recordWebm(160, 90, 300);
        const { video, url } = await t.openLoopingVideo(blob);
        const opened = { loop: video.loop, muted: video.muted, playing: !video.paused };
        video.pause();
        URL.revokeObjectURL(url);
        const controller = new AbortController();
        const pending = t.openLoopingVideo(blob, controller.signal);
        // Aborts in the same turn as the call, before the video can have loaded. The promise must
        // reject with the very reason given here. The next call covers the other case, a signal
        // that was aborted before it was passed in.
        controller.abort(new Error('panel closed'));
        const aborted = await pending.then(
          () => 'resolved',
          (e: Error) => e.message,
        );
        const early = await t.openLoopingVideo(blob, AbortSignal.abort(new Error('already gone'))).then(
          () => 'resolved',
          (e: Error) => e.message,
        );
        // Counts the video elements in the document after all three calls. The first video was
        // paused but not removed by the test, so zero also means that an opened video isn't
        // attached to the page.
        return { opened, aborted, early, videos: document.querySelectorAll('video').length };
      });
      expect(result).toEqual({
        opened: { loop: true, muted: true, playing: true },
        aborted: 'panel closed',
        early: 'already gone',
        videos: 0,
      });
    } finally {
      await page.close();
    }
  });

  it('decodes HTML character references without creating markup', async () => {
    const { page } = await openPage('normal');
    try {
      const decoded = await page.evaluate(() => {
        const t = kesuTest();
        return [
          t.decodeHtmlEntities('Caf&eacute; &amp; &#x1F600; &lt;b&gt;'),
          t.decodeHtmlEntities('<img src=x onerror="document.title=1">&amp;'),
          document.title,
        ];
      });
      // The tag must come back as text, with only its trailing reference decoded. The title stays
      // empty because the page sets none; the `onerror` code would have made it "1".
      expect(decoded).toEqual(['Café & 😀 <b>', '<img src=x onerror="document.title=1">&', '']);
    } finally {
      await page.close();
    }
  });
});
