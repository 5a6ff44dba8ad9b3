/**
 * The virtual microphone in Chromium: the page's controller on the fake microphone (a beep), the built
 * virtual-microphone worker writing into the microphone service, and a microphone client of that
 * service recording what arrives.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VcamService, type PackedSound } from '@kesu/native/node/vcam-service';
import { bundleWorker } from '../../../scripts/build-lib.ts';
import { launchBrowser, startTestServer, type TestServer } from '../harness/index.ts';
import type { MicrophonePage } from './fixtures/microphone-page.ts';

const WORKERS = path.resolve(import.meta.dirname, '../../../packages/renderer/src/camera/workers');

/**
 * Filled in this order by the setup. If a step throws, the later ones stay undefined, which is why
 * the teardown guards each of them.
 */
let work: string;
let server: TestServer;
let service: VcamService;
let browser: Browser;
let page: Page;

/**
 * Calls one method of the page's `kesuMicrophone` object from the test. The name `K` selects both
 * the argument types and the result type, so a wrong call fails at type checking even though the
 * call itself is untyped. Arguments and results cross between two processes, so they must be plain
 * data that can be serialised.
 */
function run<K extends keyof MicrophonePage>(
  name: K,
  ...args: Parameters<MicrophonePage[K]>
): Promise<Awaited<ReturnType<MicrophonePage[K]>>> {
  // The callback runs in the page and can't see this function's variables, so name and arguments
  // are handed over as the second parameter.
  return page.evaluate(
    ({ name, args }) =>
      (
        (globalThis as unknown as { kesuMicrophone: Record<string, (...a: unknown[]) => unknown> })
          .kesuMicrophone[name] as (...a: unknown[]) => unknown
      )(...args),
    { name, args: args as unknown[] },
  ) as never;
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'kesu-vmic-'));
  const built = path.join(work, 'built');
  // Both bundles go into `built`, the folder served at `/` below, so the page finds them as
  // `/page.js` and `/workers/virtual-microphone.js`.
  await Promise.all([
    bundleWorker(
      path.join(WORKERS, 'virtual-microphone.worker.ts'),
      path.join(built, 'workers/virtual-microphone.js'),
      {
        sourcemap: false,
      },
    ),
    bundleWorker(path.join(import.meta.dirname, 'fixtures/microphone-page.ts'), path.join(built, 'page.js'), {
      sourcemap: false,
    }),
  ]);
  // The server has to start before the service is created, because the service is given this
  // server's origin as its allowed one.
  server = await startTestServer({
    routes: {
      '/': '<!doctype html><meta charset="utf-8"><title>vmic</title><script type="module" src="/page.js"></script>',
      '/favicon.ico': { body: '', type: 'image/x-icon' },
    },
    folders: { '/': built },
  });
  // No silence of the service's own: every frame a client gets comes from the worker.
  service = new VcamService({
    dataDir: path.join(work, 'data'),
    allowedOrigins: [server.origin],
    testSwitch: true,
    limits: { silenceAfterMs: 600_000 },
  });
  await service.start();
  browser = await launchBrowser({ fakeMedia: true });
  page = await browser.newPage();
  // Errors thrown inside the page would otherwise not appear in the test output, and a failure
  // would show up as a bare timeout.
  page.on('pageerror', (error) => console.error('[vmic page]', error));
  await page.goto(server.url('/'));
  // Each `run` call goes through this global, so the setup may not end before the page's script
  // has set it.
  await page.waitForFunction(() => 'kesuMicrophone' in globalThis);
}, 120_000);

afterAll(async () => {
  // The browser goes first, as it uses the service and the server; the work folder goes last, as
  // it holds their data and the bundles. The last test has already closed the service, so `close`
  // is called on it a second time here.
  await browser?.close();
  await service?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

type Sound = PackedSound;

// Chromium hands the track's audio in blocks of 10 ms or a few of them, and the block size can change
// between two reads, so a frame's shape is its channels, its rate and whole 10-ms blocks.
const shape = (sound: Sound) => ({
  channels: sound.planes.length,
  sampleRate: sound.sampleRate,
  wholeBlocks: sound.samples > 0 && sound.samples % (sound.sampleRate / 100) === 0,
  planesMatch: sound.planes.every((plane) => plane.length === sound.samples),
});
/**
 * The largest absolute sample over all channels: planes of [0, -0.4] and [0.1, 0] give 0.4. A
 * result of 0 means that each sample is zero. A sound without planes gives -Infinity, so it can't
 * pass for silence.
 */
const peak = (sound: Sound) =>
  Math.max(...sound.planes.map((plane) => plane.reduce((m, v) => Math.max(m, Math.abs(v)), 0)));

describe('virtual microphone in the browser', () => {
  it('forwards the fake microphone while on, zeros of the same shape while off, and the level rises', async () => {
    const listener = service.testClients!.microphone();
    await run('start', { url: service.linkUrl, token: service.linkToken }, true);
    // The start answers before detection is certain, so the flag is polled for up to 15 s.
    await vi.waitFor(async () => expect((await run('audioState')).isVirtualMicDetected).toBe(true), {
      timeout: 15_000,
    });
    const state = await run('audioState');
    expect(state.devices).not.toContain('Kesu Microphone');
    expect(state.activeMicDeviceId).toBe('default');

    // The fake device beeps about once a second; three seconds hold several beeps.
    await run('maxLevel');
    // The listener's list keeps growing, so its length now marks where this window begins. The
    // same is done for the two later windows.
    const onStart = listener.sounds.length;
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const on = listener.sounds.slice(onStart).filter((s): s is Sound => s !== null);
    // Three seconds are 300 frames at 10 ms a block. More than 50 still holds with blocks of
    // several times that size, up to just under 60 ms on average.
    expect(on.length).toBeGreaterThan(50);
    // One loud frame is enough, because the frames between two beeps may be quiet.
    expect(on.some((sound) => peak(sound) > 0.01)).toBe(true);
    const level = await run('maxLevel');
    expect(level).toBeGreaterThan(0);
    expect(level).toBeLessThanOrEqual(1);

    await run('enableSonabus', false);
    // Frames with sound may still be on their way when the switch answers. A single one inside the
    // window would break the check for exact zeros.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const offStart = listener.sounds.length;
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const off = listener.sounds.slice(offStart).filter((s): s is Sound => s !== null);
    // `every` is true for an empty list, so this count is what proves that silence is really being
    // sent rather than nothing at all.
    expect(off.length).toBeGreaterThan(50);
    expect(off.every((sound) => peak(sound) === 0)).toBe(true);
    // The shapes are compared as JSON text because a Set tells objects apart by identity. The
    // expected set has one entry, taken from the first frame with both flags forced to true, so a
    // frame with another rate or channel count, or a broken block, adds a second entry and fails.
    // At 48000 Hz a block is 480 samples: 960 is whole, 700 is not.
    expect(new Set([...on, ...off].map((s) => JSON.stringify(shape(s))))).toEqual(
      new Set([JSON.stringify({ ...shape(on[0]!), wholeBlocks: true, planesMatch: true })]),
    );
    expect(await run('settings')).toContainEqual({ IsMicCaptureEnabled: false });

    await run('enableSonabus', true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const againStart = listener.sounds.length;
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    // With about one beep a second, 2.5 s are enough to hear the microphone again.
    const again = listener.sounds.slice(againStart).filter((s): s is Sound => s !== null);
    expect(again.some((sound) => peak(sound) > 0.01)).toBe(true);
  }, 60_000);

  it('the service going away clears the detected flag', async () => {
    // This ends the service that the whole file shares, so the test must stay last. It also relies
    // on the test before it, which started the controller and saw the flag turn true.
    await service.close();
    await vi.waitFor(async () => expect((await run('audioState')).isVirtualMicDetected).toBe(false), {
      timeout: 15_000,
    });
    const state = await run('audioState');
    expect(state.errorMessage).toBe(
      "The Kesu Microphone driver can't be detected. You may need to reinstall the application.",
    );
    // The real input devices must still be listed: losing the service affects the virtual
    // microphone, not the choice of microphones.
    expect(state.devices.length).toBeGreaterThan(0);
    expect(await run('lines')).toContain('Sonabus not found!');
  }, 30_000);
});
