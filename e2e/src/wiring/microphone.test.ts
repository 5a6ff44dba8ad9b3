/**
 * The virtual microphone of a real run, as `npm start` runs it: the built page on Chromium's fake
 * microphone forwards it through the microphone worker into the run's microphone service, which
 * `npm run vmic -- record` reads from the data folder.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { decodeWav } from '@kesu/native/node/vcam-service';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages, bundleWorker, workerEntries } from '../../../scripts/build-lib.ts';
import { buildMainProcess, freePorts, logLines, makeRoot, ROOT, runMain } from '../startup/main-run.ts';
import { folderHolding } from './run-app.ts';

const execute = promisify(execFile);
let build: Awaited<ReturnType<typeof buildMainProcess>>;
let pages: string;
/**
 * Used as a stack: what is pushed last is undone first.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  build = await buildMainProcess();
  pages = await mkdtemp(path.join(ROOT, '.kesu-dev', 'e2e-pages-'));
  await buildPages(pages);
  // Looking the entry up by name makes a renamed or dropped worker fail here with a clear message.
  // It is bundled apart from the pages, into their workers folder.
  const worker = workerEntries().find((entry) => entry.name === 'virtual-microphone');
  if (!worker) throw new Error('No virtual-microphone worker among the build entries');
  await bundleWorker(worker.entry, path.join(pages, 'workers', 'virtual-microphone.js'), {
    sourcemap: false,
  });
}, 120_000);

afterAll(async () => {
  // Running in reverse and one at a time stops each application before the root folder it uses is
  // removed.
  for (const cleanup of cleanups.reverse()) await cleanup();
  await build?.dispose();
  if (pages) await rm(pages, { recursive: true, force: true });
});

/**
 * Polls up to 300 times with 100 ms between, so roughly 30 seconds, for a log line that equals the
 * text once trimmed. It returns all lines logged up to then; on a timeout the error carries the
 * whole log.
 */
async function lineSeen(root: string, line: string): Promise<string[]> {
  for (let i = 0; i < 300; i += 1) {
    const lines = await logLines(root);
    if (lines.some((seen) => seen.trim() === line)) return lines;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The log never said ${line}:\n${(await logLines(root)).join('\n')}`);
}

async function record(data: string, out: string, seconds: number): Promise<Float32Array[]> {
  // The recorder runs as its own process under the same Node binary. A non-zero exit or the
  // 60-second timeout rejects and so fails the test. The script path is relative, which is why the
  // working directory must be the repository root.
  await execute(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/.bin/tsx'),
      'scripts/vmic.ts',
      'record',
      String(seconds),
      out,
      '--data',
      data,
    ],
    { cwd: ROOT, timeout: 60_000 },
  );
  const wav = decodeWav(new Uint8Array(await readFile(out)));
  if (!wav) throw new Error('The recording is not a WAV file');
  expect(wav.sampleRate).toBe(48_000);
  return wav.planes;
}

describe('the virtual microphone of the running application', () => {
  it.each([
    [true, 'carries the fake microphone while forwarding is on'],
    [false, 'carries silence while forwarding is off'],
  ])(
    'forwarding %s: %s',
    async (forwarding) => {
      // The page text given here plays no part, because the run below is pointed at the really
      // built pages.
      const made = await makeRoot('unused');
      cleanups.push(() => made.dispose());
      const dataFolder = path.join(made.root, 'ProgramData', 'Kesu');
      await mkdir(dataFolder, { recursive: true });
      // The setting is on disk before the process starts, so forwarding is already on or off when
      // the application reads it.
      await writeFile(
        path.join(dataFolder, 'app-settings.json'),
        JSON.stringify({ IsMicCaptureEnabled: forwarding }),
      );
      const run = runMain({
        dist: build.dist,
        root: made.root,
        pages,
        ports: await freePorts(2),
        env: { KESU_DEV_VIRTUAL_MICROPHONE: '1', KESU_FAKE_MEDIA: '1' },
      });
      // Pushed after the root's disposal and therefore run before it.
      cleanups.push(() => run.stop());
      await run.waitFor(/Kesu is running headless/);
      const lines = await lineSeen(made.root, 'Audio: Our virtual microphone is detected.');
      expect(lines.some((seen) => seen.includes('Sonabus not found!'))).toBe(false);
      // Waiting for the socket file does two jobs: it shows that the service has created it, and
      // its folder is the data folder the recorder needs.
      const data = await folderHolding(made.root, 'vcam.sock');
      const scratch = await mkdtemp(path.join(ROOT, '.kesu-dev', 'e2e-vmic-'));
      cleanups.push(() => rm(scratch, { recursive: true, force: true }));
      const planes = await record(data, path.join(scratch, 'out.wav'), 3);
      expect(planes.length).toBeGreaterThan(0);
      // The peak is the largest absolute sample over all channels: samples 0.2 and -0.5 give 0.5.
      // With forwarding off it must be exactly 0, so a single leaked sample fails the test. The
      // plane count is checked first because Math.max of nothing is -Infinity.
      const peak = Math.max(...planes.map((plane) => plane.reduce((m, v) => Math.max(m, Math.abs(v)), 0)));
      if (forwarding) expect(peak).toBeGreaterThan(0.01);
      else expect(peak).toBe(0);
      // The run must also leave the stored choice as it was written.
      expect(JSON.parse(await readFile(path.join(dataFolder, 'app-settings.json'), 'utf8'))).toMatchObject({
        IsMicCaptureEnabled: forwarding,
      });
    },
    120_000,
  );
});
