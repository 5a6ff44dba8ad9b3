/**
 * The main window of the real main process (the build, on the real Chromium, headless, as Windows):
 * saved bounds, an outside link, the overlay window opened by the application page and refused to a
 * frame of another origin, the account Origin hook seen by an echo server, and a start at login.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMainProcess, freePorts, makeRoot, runMain, type MainRun } from '../startup/main-run.ts';

/**
 * Written as `window-state.json` before the start; the first test expects the same four numbers
 * back from the page.
 */
const SAVED = { x: 40, y: 30, width: 1100, height: 700, isMaximized: false, isFullScreen: false };

const APP_PAGE = (echo: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>booting</title></head>
<body>
<a id="outside" href="${echo.replace('127.0.0.1', 'localhost')}/outside?q=1">outside</a>
<script>
  window.frameAnswers = [];
  addEventListener('message', (event) => window.frameAnswers.push(event.data));
  desktop.onQuitRequested(() => setTimeout(() => desktop.close(), 20));
  document.title = 'ready';
</script>
</body></html>`;

/**
 * Opens the same address under the same window name as the application page does, but from another
 * origin. It reports after a second, leaving the main process time to close the popup; a popup
 * that never opened counts as closed. The target is '*' because the parent has a different origin.
 */
const FRAME = (appOrigin: string) => `<!doctype html><title>frame</title><script>
  const opened = window.open(${JSON.stringify(`${appOrigin}/?overlay=1`)}, 'win-overlay');
  setTimeout(() => parent.postMessage({ opened: opened !== null, closed: opened === null || opened.closed }, '*'), 1000);
</script>`;

let echo: http.Server;
let echoBase = '';
/**
 * Holds the `/echo` requests alone, with the Origin header as it arrived at the server, after any
 * change made by the main process.
 */
const seen: { path: string; origin: string | undefined }[] = [];
let build: { dist: string; dispose(): Promise<void> };
/**
 * Filled by `start` and run in reverse, so a process is killed before the folder it uses is
 * removed.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];

beforeAll(async () => {
  // One server plays the account host, the site of the foreign frame and the outside site; the
  // path and the host name used tell them apart.
  echo = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/echo') {
      seen.push({ path: req.url ?? '', origin: req.headers.origin });
      // The open CORS header lets the page's cross-origin `fetch` calls resolve; without it they
      // would reject and fail the `Promise.all` in the Origin test.
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('ok');
    } else if (url.pathname === '/frame.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(FRAME(url.searchParams.get('app') ?? ''));
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>outside</title>');
    }
  });
  // Port 0 lets the system pick a free port, so `echoBase` is known only once the server listens.
  // `start` puts it into the page and the environment and must run after this.
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoBase = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
  build = await buildMainProcess();
}, 120_000);

afterAll(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
  await build?.dispose();
  await new Promise<void>((resolve) => echo?.close(() => resolve()));
});

/**
 * Starts a process on its own fresh root and answers once its page has run its script, so callers
 * can send page commands straight away.
 */
async function start(options: { saved?: object; args?: string[] }): Promise<{ run: MainRun; root: string }> {
  const made = await makeRoot(APP_PAGE(echoBase));
  cleanups.push(() => made.dispose());
  if (options.saved) {
    await mkdir(path.join(made.root, 'Kesu'), { recursive: true });
    // The state file has to be in place before `runMain`, as it is meant for the opening of the
    // window.
    await writeFile(path.join(made.root, 'Kesu', 'window-state.json'), JSON.stringify(options.saved));
  }
  const run = runMain({
    dist: build.dist,
    root: made.root,
    pages: made.pages,
    ports: await freePorts(2),
    args: options.args ?? [],
    env: {
      KESU_ACCOUNT_SERVICE_HOST: new URL(echoBase).host,
      KESU_ACCOUNT_WEB_ORIGIN: 'https://app.kesu.test',
    },
  });
  // Registered before the waits below, so a start that times out still has its process killed.
  cleanups.push(() => run.kill());
  await run.waitFor(/Kesu is running/, 30_000);
  // 200 tries with 50 ms between them give the page at least 10 seconds; after that the error
  // carries the process output.
  for (let i = 0; i < 200; i += 1) {
    const title = await run.command('page document.title');
    if (title.value === 'ready') return { run, root: made.root };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The page never loaded:\n${run.output.join('\n')}`);
}

/**
 * Line breaks become spaces, so `code` must not hold `//` comments, which would swallow the rest.
 * A failed command throws here and can't be mistaken for an undefined value.
 */
async function page(run: MainRun, code: string): Promise<unknown> {
  const answer = await run.command(`page ${code.replace(/\n/g, ' ')}`);
  if (answer.ok !== true) throw new Error(`The page command failed: ${JSON.stringify(answer)}`);
  return answer.value;
}

describe('the main window of the main process', () => {
  let run: MainRun;
  let pageUrl: string;

  // One process serves all tests of this block. The address is read before any of them runs, so
  // that the link test can compare against it.
  beforeAll(async () => {
    ({ run } = await start({ saved: SAVED }));
    pageUrl = (await run.command('status')).pageUrl as string;
  }, 60_000);

  it('opens at the saved bounds, shown and not maximized', async () => {
    expect(await page(run, 'JSON.stringify([screenX, screenY, outerWidth, outerHeight])')).toBe(
      JSON.stringify([40, 30, 1100, 700]),
    );
    expect((await run.command('status')).window).toMatchObject({ visible: true });
  });

  it('keeps the application when the page follows a link to an outside site', async () => {
    await page(run, 'document.getElementById("outside").click(), true');
    // A navigation would not show at once; without the pause the address could still be the old
    // one even if the link had been followed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page(run, 'location.href')).toBe(pageUrl);
  });

  it('sends the account web origin to the account host only', async () => {
    // Drops what earlier requests left, so the `find` calls below see this test's two alone.
    seen.length = 0;
    // Both requests reach the same server and port, but the configured account host is written
    // with 127.0.0.1. The localhost request is thus a different host and must keep the page's own
    // origin. A POST with a plain string body needs no CORS preflight.
    await page(
      run,
      `Promise.all([fetch('${echoBase}/echo?to=account', { method: 'POST', body: 'x' }),
        fetch('${echoBase.replace('127.0.0.1', 'localhost')}/echo?to=other', { method: 'POST', body: 'x' })]).then(() => true)`,
    );
    expect(seen.find((entry) => entry.path.includes('to=account'))?.origin).toBe('https://app.kesu.test');
    expect(seen.find((entry) => entry.path.includes('to=other'))?.origin).toBe(new URL(pageUrl).origin);
  });

  it('makes the overlay window at the computed bounds for the application page', async () => {
    // The pause lets the overlay load and its bridge appear before they are read; a refused or
    // closed window answers null. The expected position works out as x = 1920 - 320 - 20 = 1580
    // and y = 1032 - 288 - 20 = 724, where 1032 is 1080 less the task bar.
    const bounds = await page(
      run,
      `new Promise((resolve) => { const w = window.open('/?overlay=1', 'win-overlay');
        setTimeout(() => resolve(w && !w.closed ? JSON.stringify([w.screenX, w.screenY, w.outerHeight, w.location.search, w.desktop && w.desktop.getAppInfo().osName]) : null), 1500); })`,
    );
    // The default screen: 1920 x 1080 with a 48 point task bar; 320 x 288 at 20 points from the corner.
    // Chromium gives no window less than 500 points of width, so the page sees the width as 500 while
    // the position and the height are the computed ones (the window model's width is checked on the
    // shell itself in main-window.test.ts).
    // The overlay's own bridge answers its load-time reads from the main process.
    expect(bounds).toBe(JSON.stringify([1920 - 320 - 20, 1032 - 288 - 20, 288, '?overlay=1', 'Windows']));
  });

  it('refuses the overlay to a frame of another origin', async () => {
    // The page passes its own origin in the query, from which the frame builds the overlay
    // address. The listener is added before the frame is attached, so its single message can't be
    // missed.
    const answers = await page(
      run,
      `new Promise((resolve) => { const frame = document.createElement('iframe');
        frame.src = '${echoBase.replace('127.0.0.1', 'localhost')}/frame.html?app=' + encodeURIComponent(location.origin);
        addEventListener('message', (event) => resolve(JSON.stringify(event.data)), { once: true });
        document.body.append(frame); })`,
    );
    // The browser started the popup; the main process closed it.
    expect(answers).toBe(JSON.stringify({ opened: true, closed: true }));
  });
});

describe('a start at login', () => {
  it('loads the page and keeps the window hidden', async () => {
    // `start` returning already shows that the page loaded while hidden, since it waits for the
    // "ready" title. This process is separate from the one above and has no saved bounds.
    const { run } = await start({ args: ['minimized'] });
    // Gives a window that is shown late the time to appear before its visibility is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await run.command('status')).window).toMatchObject({ visible: false });
    expect(await page(run, 'location.pathname + " " + typeof desktop')).toBe('/index.html object');
  }, 60_000);
});
