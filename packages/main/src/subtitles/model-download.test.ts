/*
 * Downloads a small model from a local server that can be told to fail in set ways, then checks
 * the bytes on disk, the progress calls and the requests the server saw. One server serves all
 * tests, while its request log and the temporary folder are cleared after each. Faults must be set
 * before `run`, because `run` already starts the first request.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildSpeechModel, startSpeechModelServer, type SpeechModelServer } from '@kesu/services';
import { downloadModelFile, modelForLanguage, type DownloadModelOptions } from './model-download.ts';

const NAME = 'streaming-asr-20260618.cvm';
/**
 * Random content makes a lost, repeated or misplaced chunk show up in the comparison, and 300 000
 * bytes leave room for the cuts and stalls at 50 000 to 120 000.
 */
const model = buildSpeechModel({ name: NAME, engine: 'test', languages: ['en-US'] }, [
  { path: 'a.bin', bytes: randomBytes(300_000) },
  { path: 'b.bin', bytes: randomBytes(1_000) },
]);
// A file of the same length whose entries do not match its manifest.
const tampered = Buffer.from(model);
// Flipping one bit keeps the length, so the byte count still agrees and the SHA-256 check has to
// find the change, which lies in the last entry, b.bin.
tampered[tampered.length - 1] = tampered[tampered.length - 1]! ^ 1;

let server: SpeechModelServer;
let folder: string;
let target: string;
/**
 * With these a stall ends after 300 ms instead of 30 s, and the three waits between four attempts
 * take about 60 ms.
 */
const fast: DownloadModelOptions = { stallLimitMs: 300, retryDelayMs: 20 };

beforeAll(async () => {
  server = await startSpeechModelServer({
    files: new Map([
      [NAME, model],
      ['tampered.cvm', tampered],
    ]),
  });
});
afterAll(() => server.close());
afterEach(async () => {
  // Emptied in place, so that the next test counts its requests from zero.
  (server.requests as unknown[]).length = 0;
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * The download's promise is returned inside an object: returned bare from an async function, it
 * would make `await run()` wait for the whole download, and a test could not cancel it midway.
 */
async function run(options: DownloadModelOptions = {}, name = NAME, signal = new AbortController().signal) {
  folder = await mkdtemp(path.join(os.tmpdir(), 'kesu-model-dl-'));
  // The `models` folder does not exist yet, so the download has to create it. The target keeps the
  // model's name even when another file is requested.
  target = path.join(folder, 'models', NAME);
  const calls: [number, number | undefined][] = [];
  const done = downloadModelFile(
    `${server.folderUrl}/${name}`,
    target,
    (r, t) => calls.push([r, t]),
    signal,
    {
      ...fast,
      ...options,
    },
  );
  return { done, calls };
}

describe('modelForLanguage', () => {
  it.each([
    ['en', 'streaming-asr-20260618.cvm'],
    ['de', 'streaming-asr-multilang-20260618.cvm'],
    ['ja', 'streaming-asr-multilang-20260618.cvm'],
  ])('%s uses %s under the folder', (language, name) => {
    // The folder address ends in a slash, which must not show up doubled in the result.
    expect(modelForLanguage(language, 'https://host/download/nerixmodels/')).toEqual({
      name,
      url: `https://host/download/nerixmodels/${name}`,
    });
  });
});

describe('downloadModelFile against the model server', () => {
  it('downloads a whole file with progress up to its size and leaves no partial file', async () => {
    const { done, calls } = await run();
    await done;
    expect(await readFile(target)).toEqual(Buffer.from(model));
    expect(calls.at(-1)).toEqual([model.length, model.length]);
    expect(existsSync(`${target}.part`)).toBe(false);
  });

  it('resumes a stalled download from the partial file size and appends the 206 reply', async () => {
    server.fault({ kind: 'stall', afterBytes: 100_000 });
    const { done } = await run();
    await done;
    expect(await readFile(target)).toEqual(Buffer.from(model));
    // The first request has no range because there is no partial file; the second asks from
    // exactly the byte where the stall began.
    expect(server.requests.map((r) => r.range)).toEqual([undefined, 'bytes=100000-']);
  });

  it('starts again from byte 0 when a resumed request is answered with 200', async () => {
    server.fault({ kind: 'cut', afterBytes: 120_000 }, { kind: 'ignore-range' });
    const { done, calls } = await run();
    await done;
    expect(await readFile(target)).toEqual(Buffer.from(model));
    expect(server.requests[1]!.range).toMatch(/^bytes=\d+-$/);
    // Looks for the first progress call that is lower than the one before it. `findIndex` gives -1
    // when the count never falls, so a result above 0 proves the restart.
    const restart = calls.findIndex(([received], i) => i > 0 && received < calls[i - 1]![0]);
    expect(restart).toBeGreaterThan(0);
  });

  it('refuses a 206 reply that starts elsewhere than the partial file ends, then starts afresh', async () => {
    server.fault({ kind: 'cut', afterBytes: 120_000 }, { kind: 'wrong-range', from: 0 });
    const { done } = await run();
    await done;
    expect(await readFile(target)).toEqual(Buffer.from(model));
    // True means no range was sent: a fresh request, then a resume that is refused, then a fresh
    // one because the partial file was deleted.
    expect(server.requests.map((r) => r.range === undefined)).toEqual([true, false, true]);
  });

  it('accepts a reply without content-length, reporting no total', async () => {
    // Without a total the byte count cannot be compared, so the manifest check alone decides
    // whether the file is whole.
    server.fault({ kind: 'no-length' });
    const { done, calls } = await run();
    await done;
    expect(calls.every(([, total]) => total === undefined)).toBe(true);
    expect(await readFile(target)).toEqual(Buffer.from(model));
  });

  it('refuses HTML pages on every attempt and leaves nothing behind', async () => {
    // One fault for each of the four default attempts, so that no attempt gets the real file.
    server.fault({ kind: 'html' }, { kind: 'html' }, { kind: 'html' }, { kind: 'html' });
    const { done } = await run();
    await expect(done).rejects.toThrow('download refused: the server sent a web page instead of the model');
    expect(server.requests).toHaveLength(4);
    expect(existsSync(target) || existsSync(`${target}.part`)).toBe(false);
  });

  it('deletes a file that does not match its manifest instead of giving it the model name', async () => {
    // A single attempt is enough, as the served file stays the same and would fail again.
    const { done } = await run({ attempts: 1 }, 'tampered.cvm');
    await expect(done).rejects.toThrow(/download refused: speech model entry b\.bin: SHA-256 mismatch/);
    expect(existsSync(target) || existsSync(`${target}.part`)).toBe(false);
  });

  it.each([
    [
      { kind: 'redirect', location: 'http://127.0.0.1:9/x' } as const,
      'download refused: redirect to a http address',
    ],
    [{ kind: 'status', status: 503 } as const, 'download failed with HTTP 503'],
  ])('fails after four attempts of %j with the last error', async (fault, message) => {
    server.fault(fault, fault, fault, fault);
    const { done } = await run();
    await expect(done).rejects.toThrow(message);
    expect(server.requests).toHaveLength(4);
  });

  it('ends with the cancel error during the wait between attempts and deletes the partial file', async () => {
    server.fault({ kind: 'cut', afterBytes: 50_000 });
    const controller = new AbortController();
    // The wait of 5 s is long enough for the abort to fall inside it.
    const { done } = await run({ retryDelayMs: 5_000 }, NAME, controller.signal);
    // The first attempt has ended once its partial file exists and no second request has come.
    await until(async () => server.requests.length === 1 && (await size(`${target}.part`)) === 50_000);
    // Gives the cut attempt time to report its error and enter the wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort();
    await expect(done).rejects.toThrow('download_cancelled');
    // A second request would mean that the abort had let the next attempt start.
    expect(server.requests).toHaveLength(1);
    expect(existsSync(`${target}.part`)).toBe(false);
  });

  it('keeps the partial file of a cancel when asked, and a later download resumes from it', async () => {
    server.fault({ kind: 'stall', afterBytes: 80_000 });
    const controller = new AbortController();
    // The stall limit is far above the time the test needs, so the download ends by the abort and
    // not by the stall.
    const first = await run(
      { keepPartialOnCancel: () => true, stallLimitMs: 10_000 },
      NAME,
      controller.signal,
    );
    await until(async () => (await size(`${target}.part`)) === 80_000);
    controller.abort();
    await expect(first.done).rejects.toThrow('download_cancelled');
    expect(await size(`${target}.part`)).toBe(80_000);
    const again = downloadModelFile(
      `${server.folderUrl}/${NAME}`,
      target,
      () => {},
      new AbortController().signal,
      {
        ...fast,
        resumePartial: true,
      },
    );
    await again;
    // The range proves that the kept 80 000 bytes were used and not loaded again.
    expect(server.requests.at(-1)!.range).toBe('bytes=80000-');
    expect(await readFile(target)).toEqual(Buffer.from(model));
  });

  it('deletes a partial file left from before unless told to resume it', async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'kesu-model-dl-'));
    target = path.join(folder, NAME);
    // These 1000 bytes are a true beginning of the model, so resuming from them would also give a
    // correct file; the missing range in the request is what tells the two apart.
    await writeFile(`${target}.part`, Buffer.from(model).subarray(0, 1000));
    await downloadModelFile(
      `${server.folderUrl}/${NAME}`,
      target,
      () => {},
      new AbortController().signal,
      fast,
    );
    expect(server.requests.map((r) => r.range)).toEqual([undefined]);
  });
});

/**
 * A missing file gives -1, which keeps it apart from an empty one.
 */
async function size(file: string): Promise<number> {
  return stat(file).then(
    (info) => info.size,
    () => -1,
  );
}

/**
 * Checks again every 10 ms and throws after `ms`, so a condition that is not met fails with its
 * own message.
 */
async function until(check: () => Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
