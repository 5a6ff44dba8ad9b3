/**
 * Web-page capture at 1920 x 1080 on the real shell: a moving page painted off-screen, its frames
 * decoded and sent over a real port to a page that acknowledges each one. Prints the screencast's own
 * paint rate, the frames per second that reach the page, the decode time per frame and the main
 * process's event-loop delay while it runs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { ChromiumShell } from '@kesu/shell';
import { sharpFrameDecoder } from './frame-decoder.ts';
import { playerScriptBundle } from './player-bundle.ts';
import { WebpageCaptureWindow, type FrameDecoder } from './service.ts';

/**
 * The measuring time can be set through the environment. Without the variable it is 10 seconds,
 * not counting the settling time before it.
 */
const SECONDS = Number(process.env.KESU_BENCH_SECONDS ?? 10);
const FPS = 30;

const root = mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-webpage-'));
const userData = mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-webpage-user-'));
writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>bench</title>');
writeFileSync(
  path.join(root, 'moving.html'),
  `<!doctype html><html><head><style>
  html, body { margin: 0; height: 100%; overflow: hidden; }
  body { background: linear-gradient(90deg, #f00, #0f0, #00f, #f00); background-size: 400% 100%;
    animation: slide 3s linear infinite; }
  @keyframes slide { from { background-position: 0% 0; } to { background-position: 100% 0; } }
  #box { position: absolute; width: 200px; height: 200px; background: #fff; animation: move 2s linear infinite alternate; }
  @keyframes move { from { left: 0; top: 0; } to { left: 1700px; top: 860px; } }
</style></head><body><div id="box"></div></body></html>`,
);

/**
 * The shell gets a throwaway profile folder, and its exitProcess hook does nothing, so a call to
 * that hook cannot end the bench before the results are printed and the folders removed.
 */
const shell = new ChromiumShell({ headless: true, paths: { userData }, exitProcess: () => undefined });
await shell.app.whenReady();
shell.app.on('window-all-closed', () => undefined);
/**
 * Port 0 asks the system for a free port. The number that comes back goes into both page addresses
 * below.
 */
const port = await shell.pageServer.listen({ root, port: 0 });

const decodeTimes: number[] = [];
/**
 * Wraps the real decoder with a stopwatch. The time is pushed only after the await, so a decode
 * that throws leaves no entry, and each entry includes any time the promise spent waiting for the
 * event loop.
 */
const decode: FrameDecoder = async (frame, timestamp) => {
  const started = performance.now();
  const decoded = await sharpFrameDecoder(frame, timestamp);
  decodeTimes.push(performance.now() - started);
  return decoded;
};
const capture = new WebpageCaptureWindow({
  shell,
  decode,
  playerScript: playerScriptBundle,
  log: console.log,
});
// This handler has to be in place before the page posts its port. It hands the port to the
// capture, which is how frames reach the page.
shell.ipc.on('bench-frames', (event) => {
  const framePort = event.ports[0];
  if (framePort) capture.bindPort(framePort);
});

/**
 * The preload puts the shell's transport on window.__t, and the script run in the page below needs
 * it to post its port.
 */
const page = shell.createWindow({
  width: 320,
  height: 240,
  webPreferences: { preload: 'window.__t = shellTransport;' },
});
await page.loadURL(`http://127.0.0.1:${port}/index.html`);
// The page plays the consumer: it counts each message, keeps the size of the latest one and
// answers with 'consumed'. The counters live on window so that later executeJavaScript calls can
// read them.
await page.webContents.executeJavaScript(`(() => {
  const { port1, port2 } = new MessageChannel();
  window.__received = 0;
  window.__bytes = 0;
  port1.onmessage = (event) => {
    window.__received += 1;
    window.__bytes = event.data.byteLength;
    port1.postMessage({ type: 'consumed' });
  };
  port1.start();
  __t.postPort('bench-frames', port2);
  return true;
})()`);

await capture.start({ url: `http://127.0.0.1:${port}/moving.html`, width: 1920, height: 1080, fps: FPS });
let paints = 0;
capture.win?.webContents.on('paint', () => (paints += 1));
// Let the page settle before measuring.
await new Promise((resolve) => setTimeout(resolve, 1500));
const received = () => page.webContents.executeJavaScript('window.__received') as Promise<number>;
const startReceived = await received();
// Drops what was gathered while the page settled. The page's own counter keeps running, so its
// value at this point is subtracted at the end instead.
decodeTimes.length = 0;
paints = 0;
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
const startedAt = performance.now();
await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
/**
 * The rates divide by the time that really passed, because a timer can fire later than asked when
 * the event loop is busy.
 */
const elapsed = (performance.now() - startedAt) / 1000;
delay.disable();
const delivered = (await received()) - startReceived;
const bytes = (await page.webContents.executeJavaScript('window.__bytes')) as number;

const sorted = [...decodeTimes].sort((a, b) => a - b);
/**
 * Picks a value by rank from the sorted times. With 300 samples, 0.5 reads index 150 and 0.95
 * reads index 285. With no samples the index is -1 and the result is 0.
 */
const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
const line = (name: string, value: string) => console.log(`${name.padEnd(46)} ${value}`);
line('requested frame rate', `${FPS} per second`);
line('screencast paints (after the frame-rate cap)', `${(paints / elapsed).toFixed(1)} per second`);
line(
  'frames delivered to the page',
  `${(delivered / elapsed).toFixed(1)} per second (${delivered} in ${elapsed.toFixed(1)} s)`,
);
line('frame message size', `${bytes} bytes (1920 x 1080 x 4 + header)`);
line('decode time per frame (median / p95)', `${at(0.5).toFixed(1)} ms / ${at(0.95).toFixed(1)} ms`);
// The delay histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds.
line(
  'event-loop delay (mean / p99 / max)',
  `${(delay.mean / 1e6).toFixed(1)} ms / ${(delay.percentile(99) / 1e6).toFixed(1)} ms / ${(delay.max / 1e6).toFixed(1)} ms`,
);

// Shutdown goes from the inside out: first the capture, then the shell it runs on, and last the
// folders that the shell was using.
capture.willQuit();
await shell.close();
rmSync(root, { recursive: true, force: true });
rmSync(userData, { recursive: true, force: true });
