/**
 * Live captions on this machine: espeak-ng speaks the fixed sentences of fixtures/captions-sentences.txt,
 * the speech engine process hears them at real-time pace in 20 ms blocks (with 1.5 s of silence after
 * each), and the transcripts are scored. Prints word error rate, real-time factor (engine CPU time over
 * audio time), latency from each sentence's last sound to its last transcript piece, cold and warm start,
 * and memory. Asserts nothing. Nothing is tuned on these sentences.
 */
import { fork } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { debianSpeechModels, ENGLISH_MODEL_FILE } from '@kesu/services';
import type { SubtitleEngineCommand, SubtitleEngineReply, SubtitleStartResult } from '@kesu/shared';
import { bundleNode, ROOT } from '../../../../scripts/build-lib.ts';
import { captionSentences, speak } from './fixtures/spoken.ts';
import { normaliseWords, wordEditDistance } from './fixtures/word-errors.ts';

/**
 * At 48000 samples per second, 960 samples are 20 ms of audio.
 */
const BLOCK = 960;
const SILENCE_AFTER_S = 1.5;
const RATE = 48000;

const sentences = captionSentences();

await mkdir(path.join(ROOT, '.kesu-dev'), { recursive: true });
const work = await mkdtemp(path.join(ROOT, '.kesu-dev', 'captions-bench-'));
try {
  const script = path.join(work, 'nerix-subtitles-engine.js');
  await bundleNode(path.join(import.meta.dirname, 'nerix-subtitles-engine.ts'), script, { sourcemap: false });
  const cache = path.join(work, 'cache');
  await mkdir(path.join(cache, 'models'), { recursive: true });
  const modelPath = path.join(cache, 'models', ENGLISH_MODEL_FILE);
  await writeFile(modelPath, (await debianSpeechModels()).get(ENGLISH_MODEL_FILE)!);

  const voices = sentences.map((text, i) => speak(text, path.join(work, `s${i}`), RATE));
  // The silence counts as audio too, because the engine has to process it: a sentence of 2 s adds
  // 3.5 s. This sum is the divisor of the real-time factor.
  const audioSeconds = voices.reduce((sum, v) => sum + v.length / RATE + SILENCE_AFTER_S, 0);

  // Taken just before the fork, so the cold start includes launching the process and loading its
  // script.
  const spawnedAt = performance.now();
  // Advanced serialization carries a Float32Array across as a typed array. The default JSON form
  // would turn the samples into a plain object.
  const child = fork(script, [], {
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pieces: { at: number; text: string }[] = [];
  const started: { result: SubtitleStartResult; memoryMB: number; at: number }[] = [];
  // Replies are stamped on arrival in this process, with the same clock that times the sent audio,
  // so the two can be compared directly.
  child.on('message', (raw) => {
    const reply = raw as SubtitleEngineReply;
    if (reply.type === 'transcript') pieces.push({ at: performance.now(), text: reply.text });
    if (reply.type === 'started')
      started.push({ result: reply.result, memoryMB: reply.memoryMB, at: performance.now() });
  });
  const send = (command: SubtitleEngineCommand): void => void child.send(command);
  // Remembers how many 'started' replies there were before asking, then polls until one more has
  // come. The 5 ms poll does not blur the measured times, since the message handler stamps them.
  // There is no time limit: without a reply this waits for good.
  const start = async (session: number): Promise<void> => {
    const count = started.length;
    send({
      type: 'start',
      session,
      payload: { nerixCachePath: cache, modelPath, options: { language: 'en' } },
    });
    while (started.length === count) await sleep(5);
  };

  await start(1);
  const coldMs = started[0]!.at - spawnedAt;
  const warmAsked = performance.now();
  // The second start goes to a process that has already started once, which makes it the warm
  // case. The audio below is sent under this session number.
  await start(2);
  const warmMs = started[1]!.at - warmAsked;
  // Read after both starts, so that the processor time spent on loading is left out of the
  // real-time factor.
  const cpuBefore = cpuSeconds(child.pid!);

  const windows: { from: number; speechEnd: number; to: number }[] = [];
  // One clock and one running frame count serve all sentences. Due times come from the total sent,
  // so a late timer does not push back the blocks after it. The first block is due 20 ms after
  // clock0, the 50th at 1000 ms.
  const clock0 = performance.now();
  let sentFrames = 0;
  for (const voice of voices) {
    const silence = new Float32Array(Math.round(SILENCE_AFTER_S * RATE));
    const from = performance.now();
    let speechEnd = from;
    for (const [audio, isSpeech] of [
      [voice, true],
      [silence, false],
    ] as const) {
      for (let at = 0; at < audio.length; at += BLOCK) {
        // Real-time pace: each block leaves when its audio would have been recorded.
        const due = clock0 + ((sentFrames + BLOCK) / RATE) * 1000;
        // When sending has fallen behind, the wait is zero or negative and the block leaves at
        // once, until the schedule is caught up.
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        // The last slice of a voice may be shorter than a block but still counts as a whole one,
        // which keeps the schedule on its 20 ms grid.
        send({ type: 'pcm', session: 2, samples: audio.slice(at, at + BLOCK) });
        sentFrames += BLOCK;
      }
      // Marks when the last block with speech was sent, before the silence begins. Latency is
      // counted from here.
      if (isSpeech) speechEnd = performance.now();
    }
    windows.push({ from, speechEnd, to: performance.now() });
  }
  // Leaves a second for pieces that are still on their way. The processor time and memory are then
  // read before the shutdown command, because the /proc entry goes away with the process.
  await sleep(1000);
  const cpu = cpuSeconds(child.pid!) - cpuBefore;
  const peakMB = peakRssMB(child.pid!);
  send({ type: 'shutdown' });

  let errors = 0;
  let words = 0;
  const latencies: number[] = [];
  windows.forEach((window, i) => {
    const next = windows[i + 1]?.from ?? Infinity;
    // Pieces are matched to sentences by arrival time alone: a piece belongs to the sentence whose
    // window was open when it came. The last window has no end, so it also takes the pieces from
    // the final second of waiting.
    const mine = pieces.filter((piece) => piece.at >= window.from && piece.at < next);
    const heard = normaliseWords(mine.map((piece) => piece.text).join(' '));
    const said = normaliseWords(sentences[i]!);
    errors += wordEditDistance(said, heard);
    words += said.length;
    // A sentence without any text has no latency and is left out here. The printout therefore says
    // how many sentences gave text.
    if (mine.length > 0) latencies.push(mine.at(-1)!.at - window.speechEnd);
    if (process.env.KESU_BENCH_VERBOSE) console.log(`  said: ${said.join(' ')}\n  heard: ${heard.join(' ')}`);
  });
  latencies.sort((a, b) => a - b);
  // With 10 latencies, 0.9 reads index 9, the largest. With none the result is NaN, which shows up
  // as such in the printout.
  const pct = (p: number): number =>
    latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN;

  console.log(
    `recogniser: pocketsphinx (Debian pocketsphinx-en-us), ${sentences.length} sentences, espeak-ng en-us`,
  );
  console.log(
    `word error rate: ${((100 * errors) / words).toFixed(1)}% (${errors} errors in ${words} words)`,
  );
  console.log(
    `real-time factor: ${(cpu / audioSeconds).toFixed(3)} (engine CPU ${cpu.toFixed(1)} s for ${audioSeconds.toFixed(1)} s of audio)`,
  );
  console.log(
    `latency, last sound to last piece: median ${pct(0.5).toFixed(0)} ms, 90th ${pct(0.9).toFixed(0)} ms (${latencies.length} of ${sentences.length} sentences gave text)`,
  );
  console.log(
    `start: cold ${coldMs.toFixed(0)} ms from spawn (${describe(started[0]!.result)}), warm ${warmMs.toFixed(0)} ms (${describe(started[1]!.result)})`,
  );
  console.log(`memory: ${started[0]!.memoryMB} MB resident after the cold start, peak ${peakMB} MB`);
} finally {
  await rm(work, { recursive: true, force: true });
}

/**
 * Without timings it gives the reason for the failure. Otherwise it lists the steps, and a step
 * that was not timed becomes an empty string that the filter removes.
 */
function describe(result: SubtitleStartResult): string {
  const t = result.timings;
  if (!t) return result.reason ?? 'failed';
  return [
    t.initializeMs !== undefined ? `initialize ${t.initializeMs}` : '',
    `devices ${t.deviceListMs}`,
    t.createPipelineMs !== undefined ? `model load ${t.createPipelineMs}` : '',
    `start ${t.startMs}`,
  ]
    .filter(Boolean)
    .join(', ');
}

/**
 * Splitting after the closing bracket skips the process name, so the list begins at the state
 * field. Indexes 11 and 12 are then user and system time in clock ticks, taken as 100 per second:
 * 250 and 50 ticks give 3 s. Works on Linux only.
 */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * VmHWM is the highest resident size so far, given in kB: 153600 becomes 150 MB. If the line is
 * missing the result is 0.
 */
function peakRssMB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM'));
  return Math.round(Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) / 1024);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
