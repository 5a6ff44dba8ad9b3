/**
 * Throughput of the page-to-main paths on the real shell: requests per second (a request with an
 * answer over the CDP binding, sequential and 64 in flight), messages per second, synchronous reads
 * per second, and port throughput in MB/s for 8,294,400-byte frames, one way and there-and-back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumShell } from './chromium/chromium-shell.ts';

const FRAME = 8_294_400;
const root = mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-pages-'));
const userData = mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-user-'));
writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>bench</title>');

/**
 * The no-op exitProcess means a call to it from the shell leaves this script running, so the
 * results still print and the cleanup at the end still happens.
 */
const shell = new ChromiumShell({ headless: true, paths: { userData }, exitProcess: () => undefined });
await shell.app.whenReady();
shell.app.on('window-all-closed', () => undefined);
const port = await shell.pageServer.listen({ root, port: 0 });
shell.ipc.handle('echo', (_event, value) => value);
shell.ipc.handleSync('read', () => 42);
/**
 * Arrivals are counted on the main side because a finished send loop on the page does not prove
 * that its messages have been received.
 */
let messages = 0;
shell.ipc.on('note', () => (messages += 1));
let frames = 0;
/**
 * One listener serves both port measurements. While this is false frames are only counted; once it
 * is true each frame is also posted back.
 */
let echoFrames = false;
shell.ipc.on('frames', (event) => {
  const port = event.ports[0];
  port?.on('message', (data) => {
    frames += 1;
    if (echoFrames) port.postMessage(data);
  });
});

const window = shell.createWindow({
  width: 320,
  height: 240,
  webPreferences: { preload: 'window.__t = shellTransport;' },
});
await window.loadURL(`http://127.0.0.1:${port}/index.html`);
const run = (code: string) => window.webContents.executeJavaScript(code) as Promise<number>;

/**
 * Turns a count and a duration into a rate: 2000 requests in 500 ms print as 4000 per second.
 */
function report(name: string, count: number, ms: number, unit = 'per second'): void {
  console.log(
    `${name.padEnd(44)} ${((count * 1000) / ms).toFixed(0).padStart(10)} ${unit}  (${count} in ${ms.toFixed(0)} ms)`,
  );
}

const sequential = await run(`(async () => {
  const t = performance.now();
  for (let i = 0; i < 2000; i++) await __t.invoke('echo', [i]);
  return performance.now() - t;
})()`);
report('requests, one at a time', 2000, sequential);

/**
 * Each round waits for all of its 64 answers before the next begins, so 64 is the peak in flight
 * and 80 rounds make 5120 requests.
 */
const parallel = await run(`(async () => {
  const t = performance.now();
  for (let round = 0; round < 80; round++) {
    await Promise.all(Array.from({ length: 64 }, (_, i) => __t.invoke('echo', [{ round, i, text: 'x'.repeat(64) }])));
  }
  return performance.now() - t;
})()`);
report('requests, 64 in flight', 80 * 64, parallel);

const t0 = performance.now();
await run(`for (let i = 0; i < 20000; i++) __t.send('note', [i]); 0`);
// The page's loop can end before the last message arrives, so the clock runs until the counter
// reaches 20000. A lost message would keep this loop waiting forever.
while (messages < 20000) await new Promise((resolve) => setTimeout(resolve, 1));
report('messages, sent to arrival', 20000, performance.now() - t0);

const sync = await run(`(() => {
  const t = performance.now();
  for (let i = 0; i < 1000; i++) __t.sendSync('read', []);
  return performance.now() - t;
})()`);
report('synchronous reads', 1000, sync);

/**
 * The page keeps its port in a promise on window, so later scripts, each run separately, can reach
 * the same channel.
 */
const PORT_SETUP = `window.__port = new Promise((resolve) => {
  const { port1, port2 } = new MessageChannel();
  __t.postPort('frames', port2);
  resolve(port1);
});`;
await run(`${PORT_SETUP} 0`);

/**
 * Must stay even, because the round trips run COUNT / 2 times. Both port figures then cover the
 * same volume: 60 frames one way, or 30 there and 30 back, about 497.7 MB with a megabyte of
 * 1,000,000 bytes.
 */
const COUNT = 60;
const oneWayStart = performance.now();
await run(`(async () => {
  const port = await window.__port;
  for (let i = 0; i < ${COUNT}; i++) port.postMessage(new ArrayBuffer(${FRAME}));
  return 0;
})()`);
while (frames < COUNT) await new Promise((resolve) => setTimeout(resolve, 1));
const oneWay = performance.now() - oneWayStart;
console.log(
  `${'port, page to main (8,294,400-byte frames)'.padEnd(44)} ${((COUNT * FRAME) / 1e6 / (oneWay / 1000)).toFixed(1).padStart(10)} MB/s  (${COUNT} frames in ${oneWay.toFixed(0)} ms)`,
);

// Has to change after the one-way wait has ended and before the first round trip, which would
// otherwise wait for a reply that is not sent.
echoFrames = true;
/**
 * Only one frame is under way at a time: the handler is replaced before each post, so every reply
 * settles the promise of its own turn. Timing starts once the port is available.
 */
const roundTrip = await run(`(async () => {
  const port = await window.__port;
  const t = performance.now();
  for (let i = 0; i < ${COUNT / 2}; i++) {
    const back = new Promise((resolve) => (port.onmessage = resolve));
    port.postMessage(new ArrayBuffer(${FRAME}));
    await back;
  }
  return performance.now() - t;
})()`);
console.log(
  `${'port, there and back (8,294,400-byte frames)'.padEnd(44)} ${(((COUNT / 2) * FRAME * 2) / 1e6 / (roundTrip / 1000)).toFixed(1).padStart(10)} MB/s  (${COUNT / 2} round trips in ${roundTrip.toFixed(0)} ms)`,
);

// The shell goes first, since it uses both folders until it is closed.
await shell.close();
rmSync(root, { recursive: true, force: true });
rmSync(userData, { recursive: true, force: true });
