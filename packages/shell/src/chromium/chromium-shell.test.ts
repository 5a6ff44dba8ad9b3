/** What only the real shell shows: CDP window states, crashes, navigation and window-open policy, port checks. */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { sniffFileType, sniffedMimeType } from '@kesu/shared';
import type { BrowserWindow, RenderProcessGoneDetails } from '../api.ts';
import { hasXvfb, startXvfb } from '@kesu/e2e/harness';
import { ChromiumShell } from './chromium-shell.ts';

/**
 * Runs as the preload and leaves the transport on `window.__t`, which is how scripts passed to
 * executeJavaScript reach invoke, sendSync, postPort and platform.
 */
const PRELOAD = 'window.__t = shellTransport;';
/**
 * Most tests share this shell and its page server. A window left open by one test would upset
 * another, such as the one that expects getAllWindows() to hold exactly two.
 */
let shell: ChromiumShell;
let origin: string;
let root: string;
let userData: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kesu-chromium-pages-'));
  userData = mkdtempSync(path.join(os.tmpdir(), 'kesu-chromium-user-'));
  writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><title>app</title><a id="out" href="/next.html">next</a>',
  );
  writeFileSync(path.join(root, 'next.html'), '<!doctype html><title>next</title>');
  // Repaints in alternating colours on each animation frame, so an off-screen window keeps having
  // something new to paint. The frame-rate test needs several frames, which a still page need not
  // give.
  writeFileSync(
    path.join(root, 'moving.html'),
    `<!doctype html><canvas id="c" width="200" height="100"></canvas><script>
      const g = document.getElementById('c').getContext('2d');
      let n = 0;
      (function draw() { g.fillStyle = n++ % 2 ? '#f00' : '#00f'; g.fillRect(0, 0, 200, 100); requestAnimationFrame(draw); })();
    </script>`,
  );
  shell = new ChromiumShell({
    headless: true,
    env: { ...process.env, KESU_PLATFORM: 'win32' },
    paths: { userData },
    // A no-op, so that a shell deciding to end the run cannot take the test process down with it.
    exitProcess: () => undefined,
  });
  await shell.app.whenReady();
  // Port 0 lets the system choose a free port, so `origin` is known only from here on. Code that
  // runs while tests are being collected must not read it.
  const port = await shell.pageServer.listen({ root, port: 0 });
  origin = `http://127.0.0.1:${port}`;
  shell.ipc.handle('ping', () => 'pong');
  const media = path.join(root, 'media');
  mkdirSync(media);
  copyFileSync('/work/shared/fixtures/person-astronaut.png', path.join(media, 'astronaut.png'));
  // The folder behind mediaPath('library', ...). The 'save-media' handler below writes into the
  // same folder, so bytes a page sends over the bridge can be fetched back through the media
  // route.
  shell.pageServer.addMediaFolder('library', media);
  shell.pageServer.setSniffer((head) => sniffedMimeType(sniffFileType(head)));
  shell.ipc.handle('save-media', (_event, name: unknown, bytes: unknown) => {
    writeFileSync(path.join(media, String(name)), bytes as Uint8Array);
  });
  // Each test closes its windows; the run must outlive the last one.
  shell.app.on('window-all-closed', () => undefined);
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before `shell` was assigned. The shell closes
  // before the folders go, since its profile data lives under `userData`.
  await shell?.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Opens a window and resolves once index.html has loaded. `webPreferences` is merged separately
 * because the outer spread would replace the whole object: passing only a partition would
 * otherwise lose PRELOAD, and with it `__t`.
 */
async function appWindow(options: Parameters<ChromiumShell['createWindow']>[0] = {}): Promise<BrowserWindow> {
  const window = shell.createWindow({
    width: 640,
    height: 480,
    x: 30,
    y: 40,
    ...options,
    webPreferences: { preload: PRELOAD, ...options.webPreferences },
  });
  await window.loadURL(`${origin}/index.html`);
  return window;
}

describe('window state through CDP', () => {
  it('carries size, position, minimised, maximised and full screen to Chromium and back', async () => {
    const window = await appWindow();
    const seen: string[] = [];
    for (const name of [
      'minimize',
      'maximize',
      'unmaximize',
      'restore',
      'enter-full-screen',
      'leave-full-screen',
    ] as const) {
      window.on(name, () => seen.push(name));
    }

    window.setBounds({ x: 50, y: 60, width: 700, height: 500 });
    await shell.settled(window);
    // Both sides are checked after a change: chromiumWindowState() gives what the browser really
    // has, getBounds() what the window object reports. A change that reached only one of them
    // fails here.
    expect(await shell.chromiumWindowState(window)).toEqual({
      state: 'normal',
      bounds: { x: 50, y: 60, width: 700, height: 500 },
    });
    expect(window.getBounds()).toEqual({ x: 50, y: 60, width: 700, height: 500 });

    window.minimize();
    expect((await shell.chromiumWindowState(window)).state).toBe('minimized');
    expect(window.isMinimized()).toBe(true);
    window.restore();
    expect((await shell.chromiumWindowState(window)).state).toBe('normal');

    window.maximize();
    const maximised = await shell.chromiumWindowState(window);
    expect(maximised.state).toBe('maximized');
    // The maximised size depends on the screen, so it is compared with Chromium's answer and not
    // with fixed numbers. The normal bounds must survive meanwhile, as unmaximize() returns to
    // them: 700 by 500 at 50, 60.
    expect(window.getBounds()).toEqual(maximised.bounds);
    expect(window.getNormalBounds()).toEqual({ x: 50, y: 60, width: 700, height: 500 });
    window.unmaximize();
    expect(await shell.chromiumWindowState(window)).toEqual({
      state: 'normal',
      bounds: { x: 50, y: 60, width: 700, height: 500 },
    });

    window.setFullScreen(true);
    expect((await shell.chromiumWindowState(window)).state).toBe('fullscreen');
    expect(window.isFullScreen()).toBe(true);
    window.setFullScreen(false);
    expect((await shell.chromiumWindowState(window)).state).toBe('normal');
    // One event per transition, in call order. Coming back from minimised gives 'restore' but no
    // 'unmaximize', coming back from maximised the reverse, and the earlier setBounds() adds
    // nothing.
    expect(seen).toEqual([
      'minimize',
      'restore',
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
    ]);
    window.destroy();
  });

  it('keeps a minimum size and reports the flags CDP cannot set as created', async () => {
    const window = await appWindow({
      minWidth: 500,
      minHeight: 400,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
    });
    // Asks for less than the minimum in both directions, so 100 by 100 must end as 500 by 400. The
    // size is read from Chromium, which shows that the limit applies to the real window too.
    window.setSize(100, 100);
    expect((await shell.chromiumWindowState(window)).bounds).toMatchObject({ width: 500, height: 400 });
    // Read from the window object alone: it has to repeat the creation options for traits that the
    // browser cannot be asked to confirm.
    expect({
      visible: window.isVisible(),
      frameless: window.isFrameless(),
      transparent: window.isTransparent(),
      onTop: window.isAlwaysOnTop(),
      skipTaskbar: window.isSkipTaskbar(),
    }).toEqual({ visible: false, frameless: true, transparent: true, onTop: true, skipTaskbar: true });
    window.destroy();
  });
});

describe('hidden windows on a display', () => {
  it('minimises a hidden window in Chromium and brings it back when shown, while the model says hidden', async () => {
    // A second shell, because hiding by minimising is a constructor option. Its profile folder is
    // its own, yet lies under `userData`, so the common cleanup removes it. Its pages still come
    // from the shared server at `origin`.
    const visibleShell = new ChromiumShell({
      headless: true,
      minimiseHiddenWindows: true,
      paths: { userData: path.join(userData, 'hidden') },
      exitProcess: () => undefined,
    });
    try {
      await visibleShell.app.whenReady();
      visibleShell.app.on('window-all-closed', () => undefined);
      const window = visibleShell.createWindow({ width: 500, height: 400, x: 10, y: 20, show: false });
      await window.loadURL(`${origin}/next.html`);
      expect((await visibleShell.chromiumWindowState(window)).state).toBe('minimized');
      // The two views differ on purpose: Chromium has the window minimised, but that is only the
      // means of hiding it. The application must see a hidden window and not a minimised one.
      expect([window.isVisible(), window.isMinimized()]).toEqual([false, false]);
      window.show();
      expect(await visibleShell.chromiumWindowState(window)).toEqual({
        state: 'normal',
        bounds: { x: 10, y: 20, width: 500, height: 400 },
      });
      window.hide();
      expect((await visibleShell.chromiumWindowState(window)).state).toBe('minimized');
      // Called while the window is hidden: maximize() must also show it, so isVisible() turns true
      // without a show().
      window.maximize();
      expect((await visibleShell.chromiumWindowState(window)).state).toBe('maximized');
      expect(window.isVisible()).toBe(true);
    } finally {
      await visibleShell.close();
    }
  });
});

// Needs a virtual X display for a browser with real windows, so it is skipped where Xvfb is not
// available.
describe.skipIf(!hasXvfb())('the last window of a profile on a display', () => {
  it("goes without ending its browser, and the profile's next window opens in it", async () => {
    const screen = await startXvfb(800, 600);
    // Chromium takes the display from the process's environment.
    const display = process.env.DISPLAY;
    // Changed before the shell starts its browser and put back in the finally block, since the
    // variable belongs to the whole test process.
    process.env.DISPLAY = screen.display;
    const gone: unknown[] = [];
    const headful = new ChromiumShell({
      headless: false,
      env: { ...process.env, DISPLAY: screen.display },
      paths: { userData: path.join(userData, 'headful') },
      exitProcess: () => undefined,
      onError: () => undefined,
    });
    try {
      await headful.app.whenReady();
      headful.app.on('window-all-closed', () => undefined);
      // Collects any ended child process. The array must still be empty after the profile's last
      // window is gone.
      headful.app.on('child-process-gone', (_event, details) => gone.push(details));
      const webPreferences = { partition: 'persist:capture-test' };
      const first = headful.createWindow({ width: 400, height: 300, show: false, webPreferences });
      await first.loadURL(`${origin}/next.html`);
      // This was the only window of its partition. The two seconds that follow give the browser
      // time to end, if losing its last window were going to end it; checking at once would prove
      // nothing.
      first.destroy();
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      expect(gone, 'the browser did not end').toEqual([]);
      // An off-screen page paints, but its window stays out of the person's sight.
      const offscreen = headful.createWindow({
        width: 320,
        height: 240,
        x: 0,
        y: 0,
        show: false,
        webPreferences: { offscreen: true },
      });
      // Subscribed before the load, so that a first frame painted during loading is not missed.
      const painted = new Promise((resolve) => offscreen.webContents.once('paint', resolve));
      await offscreen.loadURL(`${origin}/moving.html`);
      await painted;
      const real = await headful.chromiumWindowState(offscreen);
      // Adding the width to x gives the right edge, and a negative right edge means no part of the
      // window is on the screen. For example, x = -400 with width 320 ends at -80. The window
      // object must still report the 0, 0 that was asked for.
      expect(real.bounds.x + real.bounds.width, 'left of the screen').toBeLessThan(0);
      expect(offscreen.getBounds()).toMatchObject({ x: 0, y: 0, width: 320, height: 240 });
      offscreen.destroy();
      // Uses the same partition as `first`, so it has to open in the browser that lost its last
      // window above. Reading the title shows that the page is really running there.
      const second = headful.createWindow({ width: 400, height: 300, show: false, webPreferences });
      await second.loadURL(`${origin}/index.html`);
      expect(await second.webContents.executeJavaScript('document.title')).toBe('app');
      second.destroy();
    } finally {
      // The browser goes before the display it draws on.
      await headful.close();
      await screen.close();
      // An unset variable has to be deleted: assigning undefined to a process.env entry would
      // store the text 'undefined'.
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
    }
  }, 60_000);
});

describe('pages', () => {
  it('reports a crashed page as render-process-gone and loads it again on reload', async () => {
    const window = await appWindow();
    const gone: RenderProcessGoneDetails[] = [];
    const appGone: number[] = [];
    window.webContents.on('render-process-gone', (_event, details) => gone.push(details));
    shell.app.on('render-process-gone', (_event, contents) => appGone.push(contents.id));
    // The public type has no crash(), hence the cast. The process ends asynchronously, so the
    // event is polled for and not expected at once.
    (window.webContents as unknown as { crash(): void }).crash();
    await expect.poll(() => gone.length).toBe(1);
    expect(gone[0]?.reason).toBe('crashed');
    expect(appGone).toEqual([window.webContents.id]);
    expect(window.webContents.isCrashed()).toBe(true);

    // Subscribed before reload(), or a quick load could finish unnoticed and leave the test
    // waiting.
    const loaded = new Promise<void>((resolve) =>
      window.webContents.once('did-finish-load', () => resolve()),
    );
    window.webContents.reload();
    await loaded;
    expect(window.webContents.isCrashed()).toBe(false);
    // An answer to 'ping' shows more than a visible page: the preload has run again and the bridge
    // reaches the main process from the new renderer.
    expect(await window.webContents.executeJavaScript('__t.invoke("ping", [])')).toBe('pong');
    window.destroy();
  });

  it('lets will-navigate keep the page, and lets other navigations through', async () => {
    const window = await appWindow();
    const asked: string[] = [];
    // One listener serves both halves of the test: it refuses the first click and, once this is
    // false, lets the second through.
    let refuse = true;
    window.webContents.on('will-navigate', (event, url) => {
      asked.push(url);
      if (refuse) event.preventDefault();
    });
    await window.webContents.executeJavaScript('document.getElementById("out").click(); 0');
    await expect.poll(() => asked).toEqual([`${origin}/next.html`]);
    // The poll above shows only that the question was asked. This pause gives a navigation that
    // went ahead regardless the time to commit, so that the URL check below would catch it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.webContents.getURL()).toBe(`${origin}/index.html`);

    refuse = false;
    const committed = new Promise<string>((resolve) =>
      window.webContents.once('did-navigate', (_e, url) => resolve(url)),
    );
    await window.webContents.executeJavaScript('document.getElementById("out").click(); 0');
    expect(await committed).toBe(`${origin}/next.html`);
    window.destroy();
  });

  it('opens windows only as the window-open handler allows, with its options', async () => {
    const window = await appWindow();
    const asked: string[] = [];
    // Decides by frame name: 'win-overlay' is allowed with its own window options, any other name
    // is denied. It records the path without the query, which is why '?overlay=1' does not appear
    // in `asked`.
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(`${details.frameName} ${new URL(details.url).pathname}`);
      return details.frameName === 'win-overlay'
        ? {
            action: 'allow',
            overrideBrowserWindowOptions: { frame: false, alwaysOnTop: true, width: 320, height: 288 },
          }
        : { action: 'deny' };
    });
    const created: BrowserWindow[] = [];
    window.webContents.on('did-create-window', (child) => created.push(child));

    // A denied window.open() must give the page null and create nothing. That is why, after two
    // calls, one child was created and two windows exist: the opener and the overlay.
    expect(
      await window.webContents.executeJavaScript('window.open("/next.html", "elsewhere") === null'),
    ).toBe(true);
    expect(
      await window.webContents.executeJavaScript(
        'window.open("/next.html?overlay=1", "win-overlay") !== null',
      ),
    ).toBe(true);
    await expect.poll(() => created.length).toBe(1);
    const overlay = created[0];
    expect(asked).toEqual(['elsewhere /next.html', 'win-overlay /next.html']);
    expect(overlay?.isFrameless()).toBe(true);
    expect(overlay?.isAlwaysOnTop()).toBe(true);
    // Polled, because the child window is announced before its page need have loaded.
    await expect.poll(() => overlay?.webContents.getURL()).toBe(`${origin}/next.html?overlay=1`);
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(2);
    overlay?.destroy();
    window.destroy();
  });

  it('reports the painted frames of an off-screen page as JPEG images, no more often than its frame rate', async () => {
    const window = shell.createWindow({
      width: 320,
      height: 240,
      show: false,
      webPreferences: { offscreen: true },
    });
    // Ten frames a second means about 100 ms from one frame to the next, although the page itself
    // redraws on each animation frame.
    window.webContents.setFrameRate(10);
    const frames: { width: number; encoding: string; head: number[]; at: number }[] = [];
    // Keeps the first two bytes and the arrival time of each frame: the bytes check the format,
    // the times check the rate.
    window.webContents.on('paint', (_event, frame) =>
      frames.push({
        width: frame.width,
        encoding: frame.encoding,
        head: [...frame.data.slice(0, 2)],
        at: performance.now(),
      }),
    );
    await window.loadURL(`${origin}/moving.html`);
    await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    // A JPEG stream begins with the bytes ff d8, so the data itself is checked and not only the
    // encoding label.
    expect(frames[0]).toMatchObject({ encoding: 'image/jpeg', head: [0xff, 0xd8] });
    expect(frames[0]?.width).toBeGreaterThan(0);
    // After slice(1), index i in `frames` is the frame before the current one. Arrivals at 0, 100
    // and 205 ms give gaps of 100 and 105. The limit of 95 leaves 5 ms for timer jitter.
    const gaps = frames.slice(1).map((frame, i) => frame.at - (frames[i]?.at ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(95);
    window.destroy();
  });

  it('reports a load that fails with its network error, and keeps the page usable', async () => {
    const window = await appWindow();
    const failures: unknown[][] = [];
    window.webContents.on('did-fail-load', (_e, code, description, url, isMain) =>
      failures.push([code, description, url, isMain]),
    );
    // Finds a port where nothing listens: the system hands out a free one, and the probe gives it
    // up before the address is used. A fixed number might belong to a running service.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const url = `http://127.0.0.1:${closed}/`;
    const navigated: string[] = [];
    window.webContents.on('did-navigate', (_e, to) => navigated.push(to));
    await expect(window.loadURL(url)).rejects.toMatchObject({
      name: 'PageLoadError',
      code: 'ERR_CONNECTION_REFUSED',
    });
    // Exactly one failure, for the main frame, with Chromium's error number and name. `navigated`
    // must stay empty, so the error page shown in place of the document does not count as a
    // navigation.
    expect(failures).toEqual([[-102, 'ERR_CONNECTION_REFUSED', url, true]]);
    expect(navigated).toEqual([]);
    // The same window must load again after the failure, with its bridge working.
    await window.loadURL(`${origin}/index.html`);
    expect(await window.webContents.executeJavaScript('__t.invoke("ping", [])')).toBe('pong');
    window.destroy();
  });

  it('tells navigations inside the document apart from new documents', async () => {
    const window = await appWindow();
    const starts: { path: string; same: boolean; main: boolean }[] = [];
    const inPage: string[] = [];
    // Attached after appWindow() has finished, so the first load of index.html is not in the list.
    window.webContents.on('did-start-navigation', ({ url, isSameDocument, isMainFrame }) =>
      starts.push({
        path: new URL(url).pathname + new URL(url).hash,
        same: isSameDocument,
        main: isMainFrame,
      }),
    );
    window.webContents.on('did-navigate-in-page', (_e, url) => inPage.push(new URL(url).hash));
    // Changes the address twice without leaving the document, once by hash and once by pushState.
    // Both must arrive as in-page navigations, in that order.
    await window.webContents.executeJavaScript(
      'location.hash = "#panel"; history.pushState({}, "", "/index.html#pushed"); 0',
    );
    await expect.poll(() => inPage).toEqual(['#panel', '#pushed']);
    await window.loadURL(`${origin}/next.html`);
    // The two address changes carry `same: true`; only the loadURL() that replaces the document
    // carries false.
    expect(starts).toEqual([
      { path: '/index.html#panel', same: true, main: true },
      { path: '/index.html#pushed', same: true, main: true },
      { path: '/next.html', same: false, main: true },
    ]);
    expect(window.webContents.getURL()).toBe(`${origin}/next.html`);
    window.destroy();
  });

  it('closes the window of an opened page that closes itself', async () => {
    const window = await appWindow();
    window.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    const created = new Promise<BrowserWindow>((resolve) =>
      window.webContents.once('did-create-window', (child) => resolve(child)),
    );
    // The opener keeps the reference to close the child later. The trailing 0 makes the script's
    // result a plain number instead of a window object, which could not be passed back by value.
    await window.webContents.executeJavaScript('window.__child = window.open("/next.html", "child"); 0');
    const child = await created;
    await expect.poll(() => child.webContents.getURL()).toBe(`${origin}/next.html`);
    const closed = new Promise<void>((resolve) => child.once('closed', () => resolve()));
    // The close comes from page script and not from the shell's API, so the shell has to notice
    // it, emit 'closed' and drop the window from its list.
    await window.webContents.executeJavaScript('window.__child.close(); 0');
    await closed;
    expect(child.isDestroyed()).toBe(true);
    expect(shell.BrowserWindow.getAllWindows()).not.toContain(child);
    window.destroy();
  });

  it('knows the title of its page', async () => {
    const window = await appWindow();
    // Polled, since the title may become known a little after the load has finished.
    await expect.poll(() => window.webContents.getTitle()).toBe('app');
    window.destroy();
  });

  it('tells the page the platform the run behaves as', async () => {
    const window = await appWindow();
    // Comes from KESU_PLATFORM in the setup, so the answer is the same on whatever system the
    // tests run.
    expect(shell.platform).toBe('win32');
    expect(await window.webContents.executeJavaScript('__t.platform')).toBe('win32');
    window.destroy();
  });
});

describe('media route in the page', () => {
  it('plays a video served with Range in a <video>', async () => {
    const window = await appWindow();
    // The address is built before the file exists. The page then records about 700 ms of canvas,
    // waits for `onstop` so that the last chunk is in, and stores the bytes through 'save-media';
    // only after that does it set the video source. The video is muted because autoplay rules may
    // refuse playback with sound.
    const clip = shell.pageServer.mediaPath('library', 'clip.webm');
    // A short clip recorded in the page itself, so the test needs no video file of its own.
    const outcome = await window.webContents.executeJavaScript(`(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160; canvas.height = 120;
      const g = canvas.getContext('2d');
      let frame = 0;
      const timer = setInterval(() => { g.fillStyle = frame++ % 2 ? 'red' : 'blue'; g.fillRect(0, 0, 160, 120); }, 30);
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
      const parts = [];
      recorder.ondataavailable = (e) => parts.push(e.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 700));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      await __t.invoke('save-media', ['clip.webm', bytes]);
      const video = document.createElement('video');
      video.muted = true;
      video.src = ${JSON.stringify(clip)};
      document.body.append(video);
      await video.play();
      await new Promise((resolve) => video.addEventListener('timeupdate', resolve, { once: true }));
      return { readyState: video.readyState, error: video.error, size: bytes.length };
    })()`);
    expect(outcome).toMatchObject({ error: null });
    // A readyState of 2 means that data for the current position is there, so a frame was decoded
    // and not just the headers read.
    expect((outcome as { readyState: number }).readyState).toBeGreaterThanOrEqual(2);
    window.destroy();
  });

  it('draws an image of the route into a canvas without tainting it', async () => {
    const window = await appWindow();
    // Reading pixels back with getImageData() or toDataURL() throws on a tainted canvas, so
    // reaching the script's return is the main proof. The loop steps by 4 because each pixel is
    // red, green, blue and alpha; `lit` counts those that are not black.
    const image = shell.pageServer.mediaPath('library', 'astronaut.png');
    const outcome = (await window.webContents.executeJavaScript(`(async () => {
      const img = new Image();
      img.src = ${JSON.stringify(image)};
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth; canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d');
      g.drawImage(img, 0, 0);
      const pixels = g.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] > 0) lit++;
      return { width: canvas.width, lit, dataUrl: canvas.toDataURL().slice(0, 22) };
    })()`)) as { width: number; lit: number; dataUrl: string };
    expect(outcome.width).toBeGreaterThan(0);
    expect(outcome.lit).toBeGreaterThan(0);
    // The script cuts the data URL to 22 characters, exactly the length of this prefix.
    expect(outcome.dataUrl).toBe('data:image/png;base64,');
    window.destroy();
  });
});

describe('what page scripts can reach', () => {
  it('never shows the run secret to page code that replaces XMLHttpRequest and WebSocket methods', async () => {
    // These two handlers give the page one synchronous call and one port to use. The port sends
    // back whatever it receives, so a full round trip can be checked.
    shell.ipc.handleSync('sync-probe', () => 'answered');
    shell.ipc.on('probe-port', (event) =>
      event.ports[0]?.on('message', (data) => event.ports[0]?.postMessage(data)),
    );
    const window = await appWindow();
    // Page code wraps setRequestHeader, WebSocket send and JSON.stringify after the preload has
    // run, and notes the text passing through them. It then uses sendSync and a port, so that both
    // routes are exercised while the wrappers are in place.
    const outcome = (await window.webContents.executeJavaScript(`(async () => {
      const seen = [];
      const header = XMLHttpRequest.prototype.setRequestHeader;
      XMLHttpRequest.prototype.setRequestHeader = function (name, value) { seen.push(String(value)); return header.call(this, name, value); };
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) { seen.push(typeof data === 'string' ? data : '<binary>'); return send.call(this, data); };
      const stringify = JSON.stringify;
      JSON.stringify = function (value) { const text = stringify.apply(JSON, arguments); seen.push(text); return text; };
      const answer = __t.sendSync('sync-probe', []);
      const { port1, port2 } = new MessageChannel();
      __t.postPort('probe-port', port2);
      const back = await new Promise((resolve) => { port1.onmessage = (e) => resolve(e.data); port1.postMessage({ hello: 1 }); });
      JSON.stringify = stringify;
      return { answer, back, seen: seen.join('|') };
    })()`)) as { answer: string; back: unknown; seen: string };
    // The answer and the echo are checked first: without them, an empty `seen` could just mean
    // that the bridge had stopped working.
    expect(outcome.answer).toBe('answered');
    expect(outcome.back).toEqual({ hello: 1 });
    expect(outcome.seen).not.toContain(shell.pageServer.secret);
    window.destroy();
  });

  it('keeps the navigation policy working beside the session header hooks', async () => {
    const session = shell.system.sessions.fromPartition('persist:hooked');
    const hooked: string[] = [];
    // Installed before the window exists, so the request for index.html already passes through it.
    // The returned headers keep the originals and add one.
    await session.webRequest.onBeforeSendHeaders({ urls: [`${origin}/*`] }, (details) => {
      hooked.push(new URL(details.url).pathname);
      return { requestHeaders: { ...details.requestHeaders, 'x-hooked': '1' } };
    });
    const window = await appWindow({ webPreferences: { partition: 'persist:hooked', preload: PRELOAD } });
    const asked: string[] = [];
    window.webContents.on('will-navigate', (event, url) => {
      asked.push(new URL(url).pathname);
      event.preventDefault();
    });
    await window.webContents.executeJavaScript('document.getElementById("out").click(); 0');
    await expect.poll(() => asked).toEqual(['/next.html']);
    // Both mechanisms must act on the same window: the header hook has seen the first page, and
    // will-navigate was still asked about the click.
    expect(hooked).toContain('/index.html');
    expect(await window.webContents.executeJavaScript('__t.invoke("ping", [])')).toBe('pong');
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(window.webContents.getURL()).toBe(`${origin}/index.html`);
    window.destroy();
  });
});

describe('frames of other origins in the same process', () => {
  it('gives them neither the bridge nor the binding', async () => {
    // Listens on a port of its own, which makes it another origin. When messaged, its page replies
    // with its window properties that start with '__kesu' and with the type of `__t`.
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><script>
        window.addEventListener('message', (e) => e.source.postMessage({ names:
          Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__kesu')), bridge: typeof window.__t }, '*'));
      </script>`);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherOrigin = `http://127.0.0.1:${(other.address() as net.AddressInfo).port}`;
    const together = new ChromiumShell({
      headless: true,
      paths: { userData: path.join(userData, 'one-process') },
      exitProcess: () => undefined,
    });
    try {
      // Added before whenReady(), as command-line switches count only when the browser starts.
      // With site isolation off, the frame can share a process with the page, so a process
      // boundary cannot be what keeps the bridge out of it.
      together.system.switches.appendSwitch('disable-site-isolation-trials');
      together.system.switches.appendSwitch('disable-features', 'IsolateOrigins,site-per-process');
      await together.app.whenReady();
      together.app.on('window-all-closed', () => undefined);
      const port = await together.pageServer.listen({ root, port: 0 });
      // Written only now because the page must name the port the other server was given.
      writeFileSync(
        path.join(root, 'embeds.html'),
        `<!doctype html><iframe id="f" src="${otherOrigin}/frame.html"></iframe>`,
      );
      const window = together.createWindow({ webPreferences: { preload: PRELOAD } });
      await window.loadURL(`http://127.0.0.1:${port}/embeds.html`);
      const seen = await window.webContents.executeJavaScript(`new Promise((resolve) => {
        window.addEventListener('message', (e) => resolve(e.data), { once: true });
        document.getElementById('f').contentWindow.postMessage('probe', '*');
      })`);
      expect(seen).toEqual({ names: [], bridge: 'undefined' });
      // The counterpart to the check above: the embedding page does have the bridge, so the
      // frame's empty answer is not due to a preload that failed to run.
      expect(await window.webContents.executeJavaScript('typeof window.__t')).toBe('object');
    } finally {
      await together.close();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});

describe('port sockets', () => {
  type Query = (secret: string) => string;

  // Turns one connection attempt into a short text: 'http 403' for a refused upgrade, 'closed'
  // with its code for a socket that opened and ended. The first event to settle the promise wins.
  // While a socket stays open nothing settles it, so a caller expecting that needs a time limit.
  function attempt(headers: Record<string, string>, query: Query, opening?: (secret: string) => string) {
    return new Promise<string>((resolve) => {
      const url = `ws://127.0.0.1:${shell.pageServer.port}/__port${query(shell.pageServer.secret)}`;
      const socket = new WebSocket(url, { headers });
      socket.on('open', () => {
        if (opening) socket.send(opening(shell.pageServer.secret));
      });
      // With a listener here, `ws` hands over the HTTP response instead of reporting a plain
      // error, which is how the status code becomes visible.
      socket.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
      socket.on('close', (code) => resolve(`closed ${code}`));
      socket.on('error', () => resolve('error'));
    });
  }

  // A function and not a constant: the describe body runs before beforeAll has assigned `origin`.
  const own = () => ({ origin });
  // The id is 'a:1' with its colon encoded. The secret is encoded as well, so that no character in
  // it can be read as part of the query syntax.
  const withSecret: Query = (secret) => `?id=a%3A1&key=${encodeURIComponent(secret)}`;
  it.each<[string, () => Record<string, string>, Query, string]>([
    ['a foreign Origin', () => ({ origin: 'http://evil.example' }), withSecret, 'http 403'],
    ['no Origin', () => ({}), withSecret, 'http 403'],
    [
      'a foreign Host',
      () => ({ origin, host: `localhost:${shell.pageServer.port}` }),
      withSecret,
      'http 403',
    ],
    ['no secret', own, () => '?id=a%3A1', 'http 403'],
    ['a wrong secret', own, () => '?id=a%3A1&key=guess', 'http 403'],
    ['no port id', own, (secret) => `?key=${encodeURIComponent(secret)}`, 'http 403'],
    ['another path', own, (secret) => `/x?id=a%3A1&key=${encodeURIComponent(secret)}`, 'http 403'],
  ])('refuses a port socket with %s at the upgrade', async (_what, headers, query, expected) => {
    // Each row departs from a complete request in one respect, so a refusal can be traced to that
    // one check. The headers are built here, when `origin` and the port are known.
    expect(await attempt(headers(), query)).toBe(expected);
  });

  // The query is empty, so the upgrade itself is refused. 'open' never fires, and the message
  // holding the right secret is never sent.
  it('never opens a socket whose secret comes only in its first message', async () => {
    expect(
      await attempt(
        own(),
        () => '',
        (secret) => JSON.stringify({ secret, id: 'a:1' }),
      ),
    ).toBe('http 403');
  });

  it('keeps a socket with the secret open until its page names the port', async () => {
    // The id is one that no page has announced. A refusal or an early close would settle the
    // attempt first and win the race; 'still open' after 300 ms means that neither happened.
    const outcome = await Promise.race([
      attempt(own(), (secret) => `?id=unknown%3A1&key=${encodeURIComponent(secret)}`),
      new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 300)),
    ]);
    expect(outcome).toBe('still open');
  });
});

describe('window options', () => {
  it('refuses a partition name no profile can have, and the run goes on', async () => {
    // The error has to be thrown by createWindow() itself, not by a later load. The ordinary
    // window opened afterwards shows that the shell still works.
    expect(() => shell.createWindow({ webPreferences: { partition: 'persist:../escape' } })).toThrow(
      /partition/,
    );
    const window = await appWindow();
    expect(await window.webContents.executeJavaScript('__t.invoke("ping", [])')).toBe('pong');
    window.destroy();
  });
});

describe('without a browser', () => {
  it('ends the run with code 1 and says why when Chromium cannot start', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kesu-nobrowser-'));
    const errors: string[] = [];
    // The promise constructor runs its callback at once, so the real resolver has replaced this
    // no-op before the shell below receives it as `exitProcess`.
    let resolveExit: (code: number) => void = () => undefined;
    const exited = new Promise<number>((resolve) => (resolveExit = resolve));
    const broken = new ChromiumShell({
      headless: true,
      env: { ...process.env, KESU_CHROMIUM: path.join(folder, 'no-such-browser') },
      paths: { userData: folder },
      exitProcess: resolveExit,
      onError: (message, error) => errors.push(`${message}: ${String(error)}`),
    });
    // Resolves although the browser path names no file. The failure shows at the first load, as a
    // rejected loadURL(), and then as an exit with code 1.
    await broken.app.whenReady();
    const window = broken.createWindow({ webPreferences: { preload: PRELOAD } });
    await expect(window.loadURL('http://127.0.0.1:1/')).rejects.toMatchObject({ name: 'ProfileStartError' });
    expect(await exited).toBe(1);
    // The `s` flag lets `.*` run across line breaks, so the two phrases may stand on different
    // lines of the joined text.
    expect(errors.join('\n')).toMatch(/did not start.*KESU_CHROMIUM names/s);
    rmSync(folder, { recursive: true, force: true });
  });
});
