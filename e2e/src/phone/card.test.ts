/**
 * The phone pairing card on its harness page in Chromium, with a bridge of the test's own: reached and
 * worked from the keyboard, the QR code drawn on its canvas decodes to the pairing URL and again to the
 * new one after a network change, in the light and the dark theme (screenshots in dist/test-shots/).
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startTestServer, type TestServer } from '../harness/index.ts';
import { ROOT } from '../startup/main-run.ts';
import { buildCardPage, readDrawnQr } from './support.ts';

const SHOTS = path.join(ROOT, 'dist', 'test-shots');

/** Runs before the page's scripts: the bridge keys the card and the page's modules read. */
function installBridge(): void {
  // addInitScript sends this function to the page as source text, so everything it uses has to be
  // declared inside it; a constant or import of the module would be undefined there.
  const calls: string[] = [];
  let listener: ((event: unknown) => void) | null = null;
  let starts = 0;
  const state = window as unknown as Record<string, unknown>;
  state.phoneCalls = calls;
  // The listener is looked up at each call, so an event goes to whoever is subscribed at that
  // moment and is dropped when nobody is.
  state.emitPhoneEvent = (event: unknown) => listener?.(event);
  const phone: Record<string, unknown> = {
    phoneCameraAvailable: async () => true,
    phoneCameraStart: async () => {
      // The counter numbers the pairings, so the id, the URL and the recorded calls all tell the
      // first QR code from its replacement. The padding makes the URL more than 200 characters
      // long, which gives a dense code to draw and decode.
      starts += 1;
      calls.push('start');
      return {
        id: `pairing-${starts}`,
        url: `https://phone.example/phone-camera/releases/${'0'.repeat(40)}/index.html#pairing-${starts}-${'x'.repeat(160)}`,
        expiresAt: '2026-12-28T09:00:00.000Z',
        diagnosticId: `diag-${starts}`,
      };
    },
    phoneCameraEnd: async (id: string) => void calls.push(`end ${id}`),
    phoneCameraRelease: async () => undefined,
    phoneCameraSignal: async () => undefined,
    onPhoneCameraEvent: (next: (event: unknown) => void) => {
      listener = next;
      // The subscription is cleared only if it is still the current one. If the card subscribes
      // again before the old unsubscribe runs, the newer listener stays.
      return () => {
        if (listener === next) listener = null;
      };
    },
    logToFile: () => undefined,
    getStartupOptions: () => ({}),
  };
  // Bridge keys not listed above answer with a function that returns undefined, so other modules
  // of the page can call them without failing. The consequence is that a check for whether a key
  // exists finds it present.
  (window as unknown as { desktop: unknown }).desktop = new Proxy(phone, {
    get: (target, key: string) => (key in target ? target[key] : () => undefined),
  });
}

let browser: Browser;
let server: TestServer;
let out: string;

beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), 'kesu-card-'));
  await buildCardPage(out);
  server = await startTestServer({
    folders: { '/': out },
  });
  browser = await launchBrowser();
  await mkdir(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // If mkdtemp itself failed, out is undefined and there is no folder to remove.
  if (out) await rm(out, { recursive: true, force: true });
});

/**
 * Returns the text on the canvas, or null while there is no canvas or no readable code, which lets
 * expect.poll simply try again.
 */
async function decodeCanvas(page: Page): Promise<string | null> {
  const image = await page.evaluate(() => {
    const canvas = document.querySelector('canvas[aria-label="Phone camera pairing QR code"]');
    if (!(canvas instanceof HTMLCanvasElement)) return null;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    // The pixels become a plain array to cross from the page to the test, and are turned back into
    // the clamped bytes that jsQR takes.
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  if (!image) return null;
  const direct = jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data;
  // If jsQR finds no code, the modules are read straight from the drawn pixels. Four bytes make a
  // pixel, so on a canvas 300 wide the red value at x 2, y 1 is at (300 + 2) * 4 = 1208.
  return direct ?? readDrawnQr((x, y) => image.data[(y * image.width + x) * 4]! < 128, image.width);
}

/**
 * Collects the distinct colours of the canvas as sorted "r,g,b" texts, leaving out alpha. A
 * blurred or scaled drawing would add in-between shades to the list.
 */
async function canvasColours(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.querySelector(
      'canvas[aria-label="Phone camera pairing QR code"]',
    ) as HTMLCanvasElement;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const seen = new Set<string>();
    for (let i = 0; i < data.length; i += 4) seen.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
    return [...seen].sort();
  });
}

describe('phone pairing card in Chromium', { timeout: 60_000 }, () => {
  it.each(['light', 'dark'])(
    'pairs from the keyboard and draws a QR code that decodes to the URL (%s)',
    async (theme) => {
      const context = await browser.newContext({ viewport: { width: 640, height: 560 } });
      await context.addInitScript(installBridge);
      const page = await context.newPage();
      const failures: string[] = [];
      // Errors thrown in the page do not fail the test by themselves, so they are gathered here
      // and compared with an empty list at the end.
      page.on('pageerror', (error) => failures.push(error.message));
      await page.goto(server.url(`/index.html?theme=${theme}`));
      const connect = page.getByRole('button', { name: 'Connect phone camera' });
      await connect.waitFor();
      await page.screenshot({ path: path.join(SHOTS, `phone-card-${theme}.png`) });

      // A single Tab from the fresh page has to reach the button, so anything focusable placed
      // before it breaks this step.
      await page.keyboard.press('Tab');
      expect(await connect.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: /Connect phone camera/ });
      await dialog.waitFor();
      await page.getByRole('img', { name: 'Phone camera pairing QR code' }).waitFor();
      // The canvas can be in the page before the code is painted, so the decoding is polled and
      // not done once.
      await expect.poll(() => decodeCanvas(page), { timeout: 15_000 }).toMatch(/#pairing-1-/);
      // The same dark and white are expected in both themes: the code must not take on the dark
      // theme's colours, and no blended edge pixels may appear.
      expect(await canvasColours(page)).toEqual(['17,24,39', '255,255,255']);
      expect(await dialog.getByText('Scan with your phone. Use the same network.').count()).toBe(1);
      await page.screenshot({ path: path.join(SHOTS, `phone-dialog-${theme}.png`) });

      // An ending with the reason "network-changed" makes the card ask for a new pairing by
      // itself, without a click. The bridge numbers that one 2, which the next poll waits for.
      await page.evaluate(() =>
        (window as unknown as { emitPhoneEvent(event: unknown): void }).emitPhoneEvent({
          sessionId: 'pairing-1',
          type: 'status',
          status: 'ended',
          message: 'Network changed. Create a new QR code.',
          reason: 'network-changed',
        }),
      );
      await expect.poll(() => decodeCanvas(page), { timeout: 15_000 }).toMatch(/#pairing-2-/);
      const replaced = dialog.getByText('Your network changed. Scan this new QR code.');
      expect(await replaced.evaluate((element) => getComputedStyle(element).fontWeight)).toBe('500');
      await page.screenshot({ path: path.join(SHOTS, `phone-dialog-replaced-${theme}.png`) });

      // Focus stays inside the dialog; Escape dismisses it and ends the waiting pairing.
      for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // The order matters as well as the calls: the first pairing is ended before the second is
      // started, and the last entry comes from Escape.
      expect(await page.evaluate(() => (window as unknown as { phoneCalls: string[] }).phoneCalls)).toEqual([
        'start',
        'end pairing-1',
        'start',
        'end pairing-2',
      ]);
      expect(await page.getByText('No connection to phone.').count()).toBe(1);
      expect(failures).toEqual([]);
      await context.close();
    },
  );

  it('shows Cancel and Try again in the interface language', async () => {
    const context = await browser.newContext();
    await context.addInitScript(installBridge);
    const page = await context.newPage();
    await page.goto(server.url('/index.html?language=de-DE'));
    await page.getByRole('button', { name: 'Connect phone camera' }).click();
    await page.getByRole('img', { name: 'Phone camera pairing QR code' }).waitFor();
    // This ending carries no reason, so unlike the network change above it brings no replacement
    // code; the dialog stays open and offers the two buttons.
    await page.evaluate(() =>
      (window as unknown as { emitPhoneEvent(event: unknown): void }).emitPhoneEvent({
        sessionId: 'pairing-1',
        type: 'status',
        status: 'ended',
        message: 'QR expired. Create a new QR code.',
      }),
    );
    const dialog = page.getByRole('dialog');
    await dialog.getByText('No QR code').waitFor();
    expect(await dialog.locator('.kesu-dialog-footer button').allTextContents()).toEqual([
      'Abbrechen',
      'Erneut versuchen',
    ]);
    // The class name is looked up in the built stylesheet, which shows that the card's styles
    // reached the page's output.
    expect(await readFile(path.join(out, 'card.css'), 'utf8')).toContain('.kesu-phone-replaced');
    await context.close();
  });
});
