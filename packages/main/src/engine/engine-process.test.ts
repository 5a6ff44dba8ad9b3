/*
 * Runs the bundled speech engine as a real child process and talks to it only through messages, as
 * a parent process would. The setup bundles the script and puts the English model into a cache
 * folder, which must be done before a process is started. The test then goes through a whole life
 * in order: list devices, start a session, send audio, read the transcript, shut down. Replies are
 * gathered in one array, and the test waits until that array shows what it needs.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { debianSpeechModels, ENGLISH_MODEL_FILE } from '@kesu/services';
import { readSpeechFixture48k } from '@kesu/native/node/speech';
import type { SubtitleEngineCommand, SubtitleEngineReply } from '@kesu/shared';
import { bundleNode, ROOT } from '../../../../scripts/build-lib.ts';

/**
 * Both are set once in beforeAll and only read afterwards.
 */
let folder: string;
let script: string;

beforeAll(async () => {
  // Inside the checkout, where the bundle finds the registry packages it leaves external.
  await mkdir(path.join(ROOT, '.kesu-dev'), { recursive: true });
  folder = await mkdtemp(path.join(ROOT, '.kesu-dev', 'engine-'));
  script = path.join(folder, 'nerix-subtitles-engine.js');
  await bundleNode(path.join(import.meta.dirname, 'nerix-subtitles-engine.ts'), script);
  await mkdir(path.join(folder, 'cache', 'models'), { recursive: true });
  const files = await debianSpeechModels();
  await writeFile(path.join(folder, 'cache', 'models', ENGLISH_MODEL_FILE), files.get(ENGLISH_MODEL_FILE)!);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Starts a new engine process and returns the means to drive it. The replies array is never
 * cleared, so conditions on it look at everything received since the start.
 */
function engine() {
  // With advanced serialization the PCM samples arrive as a Float32Array, which the default JSON
  // form would not preserve.
  const child: ChildProcess = fork(script, [], {
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const replies: SubtitleEngineReply[] = [];
  const waiters: (() => void)[] = [];
  child.on('message', (reply) => {
    replies.push(reply as SubtitleEngineReply);
    // splice(0) empties the list before anyone is woken, so a waiter added later goes into the
    // next round.
    for (const wake of waiters.splice(0)) wake();
  });
  const send = (command: SubtitleEngineCommand) => child.send(command);
  // Checks the condition again after each reply and at least about every 100 ms. After the time
  // limit it throws with the types of all replies so far, which shows how far the engine got.
  const until = async (test: () => boolean, ms = 20_000) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end)
        throw new Error(`timed out; replies: ${JSON.stringify(replies.map((r) => r.type))}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  };
  // Listening starts right after the fork, so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, replies, send, until, exited };
}

describe('nerix-subtitles-engine process', () => {
  it('lists the CPU, recognises speech sent as PCM commands and ends with code 0 on shutdown', async () => {
    const { replies, send, until, exited } = engine();
    const cache = path.join(folder, 'cache');
    send({ type: 'list-devices', request: 1, nerixCachePath: cache });
    await until(() => replies.some((r) => r.type === 'devices'));
    const devices = replies.find((r) => r.type === 'devices');
    expect(devices).toMatchObject({
      request: 1,
      devices: [{ index: 0, hardware: 'Cpu', runtime: 'Openvino' }],
    });

    send({
      type: 'start',
      session: 1,
      payload: {
        nerixCachePath: cache,
        modelPath: path.join(cache, 'models', ENGLISH_MODEL_FILE),
        options: { language: 'en', asrDeviceType: 'auto' },
      },
    });
    await until(() => replies.some((r) => r.type === 'started'));
    const started = replies.find((r) => r.type === 'started');
    expect(started).toMatchObject({
      session: 1,
      result: { success: true, bestSampleCount: 4800, model: ENGLISH_MODEL_FILE },
    });
    // Narrows the reply to the 'started' type, so that the compiler allows access to result and
    // memoryMB below.
    if (started?.type !== 'started') throw new Error('no start');
    // This is the first start in a new process, so it must not be reported as warm.
    expect(started.result.timings).toMatchObject({ warm: false });
    expect(started.memoryMB).toBeGreaterThan(10);

    const audio = readSpeechFixture48k();
    let sent = 0;
    // The blocks go out without any pacing, about 43 ms of audio each at 48 kHz. They are counted
    // because the engine is expected to confirm each one.
    for (let at = 0; at < audio.length; at += 2048) {
      send({ type: 'pcm', session: 1, samples: audio.slice(at, at + 2048) });
      sent++;
    }
    await until(() => replies.filter((r) => r.type === 'pcm-consumed').length === sent);
    // A transcript may still arrive after the last block is confirmed, so the text is read a
    // little later.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const text = replies.flatMap((r) => (r.type === 'transcript' ? [r.text] : [])).join('');
    // How the samples fall into chunks depends on when the messages arrive; the first word has come out
    // the same however they fell.
    const words = text.trim().split(/\s+/);
    expect(words[0]).toBe('she');
    expect(words.length).toBeGreaterThanOrEqual(3);

    // The process has to end by itself with code 0. A crash, or an end by signal, would give
    // another value here.
    send({ type: 'shutdown' });
    expect(await exited).toBe(0);
  });
});
