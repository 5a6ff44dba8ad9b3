/**
 * Live subtitles under the real main process, with the built application page in Chromium: through the
 * bridge the page starts the speech pipeline (the model downloads from the local model server into the
 * run's nerix cache), binds the PCM port, streams a spoken sentence and receives its transcript pieces;
 * turning captions off ends the engine process.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSpeechFixture48k } from '@kesu/native/node/speech';
import { debianSpeechModels, startSpeechModelServer, type SpeechModelServer } from '@kesu/services';
import { buildPages } from '../../../scripts/build-lib.ts';
import { engineProcesses as engineRuns } from './fixtures/engine.ts';
import {
  buildMainProcess,
  freePorts,
  logLines,
  makeRoot,
  ROOT,
  runMain,
  type MainRun,
} from '../startup/main-run.ts';

let build: Awaited<ReturnType<typeof buildMainProcess>>;
let pages: string;
let models: SpeechModelServer;

beforeAll(async () => {
  build = await buildMainProcess();
  pages = await mkdtemp(path.join(ROOT, '.kesu-dev', 'e2e-pages-'));
  await buildPages(pages);
  const audio = readSpeechFixture48k();
  await writeFile(path.join(pages, 'speech-fixture.f32'), new Uint8Array(audio.buffer));
  models = await startSpeechModelServer({ files: await debianSpeechModels() });
}, 120_000);

afterAll(async () => {
  await build?.dispose();
  await models?.close();
  if (pages) await rm(pages, { recursive: true, force: true });
});

/** Runs the script in the page and answers its value (a promise's value once it settles). */
async function inPage(run: MainRun, script: string): Promise<unknown> {
  const answer = await run.command(`page ${script.replace(/\n\s*/g, ' ')}`);
  if (answer.ok !== true) throw new Error(`page script failed: ${JSON.stringify(answer)}`);
  return answer.value;
}

async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const engineProcesses = () => engineRuns(build.dist);

describe('live subtitles in the real main process', () => {
  it('downloads the model, listens, transcribes streamed speech, and ends the engine when turned off', async () => {
    const { root, dispose } = await makeRoot('unused');
    const runs: MainRun[] = [];
    try {
      const run = runMain({
        dist: build.dist,
        root,
        pages,
        ports: await freePorts(2),
        env: { KESU_SUBTITLE_MODEL_FOLDER_URL: models.folderUrl },
      });
      runs.push(run);
      await run.waitFor(/Kesu is running headless/);
      await until(
        () =>
          inPage(
            run,
            'typeof desktop === "object" && typeof desktop.createStreamingSpeechToTextPipeline',
          ).catch(() => 'no page yet'),
        (value) => value === 'function',
      );

      await inPage(
        run,
        `(() => {
          const state = (window.__captions = { progress: [], pieces: [], result: null });
          desktop.onStreamingSpeechToTextResult(({ text }) => state.pieces.push(text));
          desktop
            .createStreamingSpeechToTextPipeline({ language: 'en', asrDeviceType: 'auto' }, (s, p) =>
              state.progress.push([s, p ?? null]))
            .then((result) => (state.result = result));
          return true;
        })()`,
      );
      const result = (await until(
        () => inPage(run, 'window.__captions.result'),
        (value) => value !== null,
        60_000,
      )) as { success: boolean; model: string; device: { label: string } };
      expect(result).toMatchObject({ success: true, model: 'streaming-asr-20260618.cvm' });
      expect(result.device.label).toMatch(/CPU$/);
      const progress = (await inPage(run, 'window.__captions.progress')) as [string, number | null][];
      const downloads = progress.filter(([state]) => state === 'downloading').map(([, percent]) => percent);
      expect(downloads[0]).toBe(0);
      expect(downloads.at(-1)).toBe(100);
      // "downloading" 0 when the download begins, then each new whole percent of the bytes received.
      expect(downloads.slice(1).every((percent, i) => i === 0 || percent! > downloads[i]!)).toBe(true);
      expect(downloads.length).toBeGreaterThan(3);
      expect(progress.at(-1)).toEqual(['processing', null]);
      expect(existsSync(path.join(root, 'Kesu', 'Nerix', 'models', 'streaming-asr-20260618.cvm'))).toBe(true);
      expect(await engineProcesses()).toHaveLength(1);

      // The page streams the sentence in 20 ms blocks as its capture would, at half pace: the host drops
      // the oldest audio when the engine falls behind, and a busy test machine must not cut the sentence.
      await inPage(
        run,
        `(() => {
          window.addEventListener('message', async (event) => {
            if (event.data?.type !== 'nerix-pcm-port' || !event.ports[0]) return;
            const port = event.ports[0];
            const audio = new Float32Array(await (await fetch('/speech-fixture.f32')).arrayBuffer());
            for (let at = 0; at < audio.length; at += 960) {
              port.postMessage({ samples: audio.slice(at, at + 960) });
              await new Promise((resolve) => setTimeout(resolve, 40));
            }
            window.__captions.streamed = true;
          }, { once: true });
          desktop.bindSubtitlePcmRing();
          return true;
        })()`,
      );
      await until(
        () => inPage(run, 'window.__captions.streamed === true'),
        (done) => done === true,
      );
      const pieces = (await until(
        () => inPage(run, 'window.__captions.pieces'),
        (value) => (value as string[]).join('').trim().split(/\s+/).length >= 3,
        40_000,
      )) as string[];
      // The recogniser is weak on synthetic speech; its first word it hears right.
      expect(pieces.join('').trim().split(/\s+/)[0]).toBe('she');

      await inPage(run, `desktop.closeStreamingSpeechToTextPipeline('disabled').then(() => true)`);
      await until(engineProcesses, (pids) => pids.length === 0, 10_000);
      const released = await until(
        () => logLines(root),
        (lines) =>
          lines.some((line) => line.includes('[Live Subtitles] Engine released (subtitles turned off)')),
        10_000,
      );
      expect(released.some((line) => line.includes('[Live Subtitles] Engine ready in'))).toBe(true);
    } finally {
      for (const run of runs) await run.stop();
      await dispose();
    }
  }, 120_000);
});
