/**
 * `npm run phone`: plays a phone for a development run, as `npm run login` plays a browser. It looks at
 * the screen as a phone's camera would until the main window shows a pairing QR code ("Connect phone
 * camera" in the Camera panel), then opens the phone camera page of that code in a Chromium window
 * whose camera is the machine's, or a Y4M recording:
 *   npm run phone                        the machine's camera
 *   npm run phone -- --camera file.y4m   a recording as the phone's camera
 * It stays until that window is closed or Ctrl+C; the pairing address is never printed.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { ROOT } from './build-lib.ts';
import { readDevRun } from './dev-run.ts';

interface Harness {
  readXwd(file: Buffer): { width: number; height: number; data: Uint8Array };
  readScreenQr(rgba: Uint8Array, width: number, height: number): string | null;
  findChromium(): string;
  chromiumArgs(options: { fakeMedia?: boolean | { videoFile?: string }; args?: readonly string[] }): string[];
}

const { values } = parseArgs({
  options: {
    camera: { type: 'string' },
    wait: { type: 'string', default: '180' },
    headless: { type: 'boolean', default: false },
  },
});

const display = process.env.DISPLAY;
if (!display) {
  console.error('Kesu: `npm run phone` reads the QR code off the screen and needs DISPLAY (an X display).');
  process.exit(1);
}
if (spawnSync('sh', ['-c', 'command -v xwd'], { stdio: 'ignore' }).status !== 0) {
  console.error(
    "Kesu: `npm run phone` takes the screen's picture with xwd (Debian: apt-get install x11-apps).",
  );
  process.exit(1);
}

// Loaded by address: the end-to-end harness is not part of the scripts' type-checked project.
const harness = (await import(pathToFileURL(path.join(ROOT, 'e2e/src/harness/index.ts')).href)) as Harness;
const run = await readDevRun();
const phonePage = run?.phonePage ?? null;

/** A phone camera page address shown as a QR code on the screen now, if any. */
function readScreen(): string | null {
  const shot = spawnSync('xwd', ['-root', '-silent'], { maxBuffer: 256 * 1024 * 1024 });
  if (shot.status !== 0 || shot.stdout.length === 0) return null;
  const { width, height, data } = harness.readXwd(shot.stdout);
  const text = harness.readScreenQr(data, width, height);
  return text !== null && isPhonePageAddress(text) ? text : null;
}

/** Only a page of the running phone camera stand-in (or, without one, any https page with a pairing fragment). */
function isPhonePageAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || !url.hash) return false;
  if (!phonePage) return true;
  const page = new URL(phonePage.url);
  return url.origin === page.origin && url.pathname === page.pathname;
}

const waitMs = Math.max(1, Number(values.wait) || 180) * 1000;
console.log(
  `Kesu: looking at ${display} for the phone camera's QR code (Camera panel → "Connect phone camera")…`,
);
let address: string | null = null;
for (const started = Date.now(); !address && Date.now() - started < waitMs;) {
  address = readScreen();
  if (!address) await new Promise((resolve) => setTimeout(resolve, 1000));
}
if (!address) {
  console.error(`Kesu: no phone camera QR code was seen on ${display} within ${waitMs / 1000} s.`);
  process.exit(1);
}

const camera = values.camera ? path.resolve(values.camera) : undefined;
const args = harness.chromiumArgs({
  fakeMedia: camera ? { videoFile: camera } : false,
  args: [
    // The page asks for the camera; a phone's person says yes.
    '--use-fake-ui-for-media-stream',
    ...(phonePage ? [`--ignore-certificate-errors-spki-list=${phonePage.spkiSha256}`] : []),
  ],
});
const browser = await chromium.launch({
  executablePath: harness.findChromium(),
  headless: values.headless,
  chromiumSandbox: process.getuid?.() !== 0,
  args,
});
const page = await browser.newPage({ viewport: { width: 420, height: 760 } });
console.log(
  `Kesu: the QR code was read; the phone page opens with ${camera ? path.basename(camera) : "the machine's camera"}.`,
);
await page.goto(address);

let last = '';
const status = setInterval(() => {
  void page
    .locator('#status')
    .textContent()
    .then((text) => {
      const now = (text ?? '').trim();
      if (now && now !== last) console.log(`Kesu: phone page: ${now}`);
      last = now;
    })
    .catch(() => undefined);
}, 500);

const close = async () => {
  clearInterval(status);
  await browser.close().catch(() => undefined);
};
process.on('SIGINT', () => void close().then(() => process.exit(0)));
process.on('SIGTERM', () => void close().then(() => process.exit(0)));
browser.on('disconnected', () => {
  clearInterval(status);
  console.log('Kesu: the phone window was closed.');
  process.exit(0);
});
page.on('close', () => void close());
