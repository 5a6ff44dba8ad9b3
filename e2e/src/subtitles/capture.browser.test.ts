/**
 * The subtitle capture in Chromium on a fake microphone playing a spoken sentence: the worklet's mono
 * blocks at 48 kHz reach the PCM port only while forwarding is on, a port offered by a frame inside the
 * page is never taken, and a change of microphone moves the worklet without a new port.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPEECH_FIXTURE_TEXT } from '@kesu/native/node/speech';
import { bundleWorker } from '../../../scripts/build-lib.ts';
import { launchBrowser, startTestServer, type TestServer } from '../harness/index.ts';
import type { CapturePage } from './fixtures/capture-page.ts';

/**
 * Set once in beforeAll and shared by the tests, so each test ends by turning forwarding off and
 * stopping the capture before the next one starts it again.
 */
let work: string;
let server: TestServer;
let browser: Browser;
let page: Page;

function call<K extends keyof CapturePage>(
  name: K,
  ...args: Parameters<CapturePage[K]>
): Promise<Awaited<ReturnType<CapturePage[K]>>> {
  // The callback runs inside the browser and cannot close over variables here, so the method name
  // and arguments travel as serialised data. Even a synchronous page method therefore answers with
  // a promise.
  return page.evaluate(
    ({ name, args }) =>
      (
        (globalThis as unknown as { kesuCapture: Record<string, (...a: unknown[]) => unknown> }).kesuCapture[
          name
        ] as (...a: unknown[]) => unknown
      )(...args),
    { name, args: args as unknown[] },
  ) as never;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'kesu-subtitle-capture-'));
  // The bundle gets its own subfolder because that folder is served whole; the speech file stays
  // outside it.
  const built = path.join(work, 'built');
  await bundleWorker(
    path.join(import.meta.dirname, 'fixtures/capture-page.ts'),
    path.join(built, 'page.js'),
    {
      sourcemap: false,
    },
  );
  const speech = path.join(work, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', speech, `${SPEECH_FIXTURE_TEXT}.`]);
  server = await startTestServer({
    routes: {
      '/': '<!doctype html><meta charset="utf-8"><title>capture</title><script type="module" src="/page.js"></script>',
      '/favicon.ico': { body: '', type: 'image/x-icon' },
    },
    folders: { '/': built },
  });
  browser = await launchBrowser({ fakeMedia: { audioFile: speech } });
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error('[capture page]', error));
  await page.goto(server.url('/'));
  // The page's module sets the global that call() looks up, so no test may run before it exists.
  await page.waitForFunction(() => 'kesuCapture' in globalThis);
}, 120_000);

afterAll(async () => {
  // When the setup fails partway, the later variables are still undefined; the guards let the rest
  // be cleaned up.
  await browser?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the subtitle capture in Chromium', () => {
  it('posts mono 48 kHz blocks of the microphone only while forwarding is on', async () => {
    await call('start', null);
    await sleep(1_000);
    // One bind and one worklet show that the capture did start, so zero blocks means forwarding
    // held them back.
    expect(await call('report'), 'forwarding off: nothing').toMatchObject({
      blocks: 0,
      binds: 1,
      worklets: 1,
    });

    call('forward', true);
    call('reset');
    await sleep(2_000);
    const on = await call('report');
    expect(on.sampleRate).toBe(48_000);
    // One distinct length across the blocks: 960 samples at 48 kHz is 20 ms.
    expect(on.lengths).toEqual([960]);
    // Two seconds of audio at 48 kHz, give or take what a loaded machine delays.
    expect(on.frames).toBeGreaterThan(48_000);
    // Two seconds should give 96,000 frames; the bounds accept one to three seconds' worth.
    expect(on.frames).toBeLessThan(48_000 * 3);
    expect(on.rms, 'the spoken sentence, not silence').toBeGreaterThan(0.005);

    call('forward', false);
    // Blocks already on their way get time to arrive before the reset, or they would count as sent
    // after forwarding ended.
    await sleep(200);
    call('reset');
    await sleep(800);
    expect((await call('report')).blocks).toBe(0);

    await call('stop');
    expect((await call('report')).contextHolders).toEqual([]);
  });

  it('takes no port offered by a frame inside the page', async () => {
    call('reset');
    call('forward', true);
    const foreign = await call('startBehindForeignFrame', null);
    expect(foreign).toBe(0);
    // More than ten blocks is over 200 ms of audio, so the zero above cannot come from a capture
    // that produced nothing.
    expect((await call('report')).blocks).toBeGreaterThan(10);
    call('forward', false);
    await call('stop');
  });

  it('moves to another microphone without a new port or a restart', async () => {
    const microphones = await call('microphones');
    const other = microphones.find((id) => id !== 'default');
    expect(other, `a second microphone among ${microphones.join(', ')}`).toBeDefined();
    await call('start', 'default');
    call('forward', true);
    await sleep(500);
    const before = await call('report');
    await call('switchTo', other!);
    // Resetting after the switch leaves only the new microphone's blocks in the count, while the
    // bind and worklet totals carry on and can be compared with the earlier report.
    call('reset');
    await sleep(1_500);
    const after = await call('report');
    expect(after.binds).toBe(before.binds);
    expect(after.worklets).toBe(before.worklets + 1);
    // 1.5 seconds would give about 75 blocks; 20 leaves room for a slow machine.
    expect(after.blocks).toBeGreaterThan(20);
    call('forward', false);
    await call('stop');
  });
});
