/**
 * Live captions along their whole road in the running application: speech in the microphone stream,
 * the speech engine, the caption text in the page, the compositor drawing it, and the first frame a
 * virtual-camera client gets that shows it. The built main process and page run as on Windows (the
 * Live Subtitles panel shows there), a still photograph is the camera, the background is the camera's
 * own, and Chromium's fake microphone loops a recording of espeak-ng saying the sentences of
 * packages/main/src/engine/fixtures/captions-sentences.txt, each followed by 1.5 s of silence.
 * Captions are switched on from the panel as a person does. Asserts nothing.
 *
 * The microphone end: a probe in the page listens to the very source node the caption capture is
 * connected to (it notices the capture's `connect`), on the same audio context, and notes the peak of
 * every 128-frame render quantum with the graph's frame number. The recording's sound mask is lined up
 * with the heard one, utterance after utterance (the loop starts wherever the fake device was when the
 * page opened it, and a loaded machine drops audio from the stream), which places every utterance's
 * last sound at a graph frame; an utterance the stream did not carry as recorded is left out and
 * counted. Graph frames become page time through the least delayed probe message within 3 s (a
 * message reaches the page after its last quantum was rendered, never before). So an utterance ends
 * when the page's audio graph renders its last sound: within a quantum (2.7 ms) of alignment, and
 * early rather than late by up to the audio thread's render burst (the printed message lag bounds it),
 * which can only lengthen the latency. The printed graph drift says how far the graph's clock wandered
 * from the wall clock during the run.
 *
 * The frame end: the client asks for NV12 frames and notes each one's arrival. The lower part of each
 * frame, where the caption sits, is reduced to 8x8 luma means, and a frame keeps the look number of
 * the frame before unless that band changed clearly. The page notes when each transcript piece
 * arrives (the controller draws the caption from that same event). An utterance's words are the
 * pieces that arrive from 0.3 s after it starts to 0.3 s after the next one starts; its caption is
 * the look of the last frame before the next caption change (the next piece, or the caption clearing
 * 2.5 s after the last piece), and the frame that shows its words is the first frame after its last
 * piece with that look. That caption is checked to differ from the plain picture (a caption that
 * never showed is counted as such). Latency: that frame's arrival minus the utterance's end; it is
 * below zero when the recogniser gave its last words before the last sound (it dropped the last word).
 * A frame shows the compositor's state of up to one frame interval (33 ms) before it arrived.
 *
 * Page times and client times are both the machine's wall clock (performance.timeOrigin + now()).
 * Prints each utterance's latency with its two halves (end -> last piece in the page, last piece ->
 * frame), the median and p95, the word error rate of the captions against the spoken text, and the
 * machine's load.
 */
import { availableParallelism, loadavg } from 'node:os';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  connectVcamClient,
  encodePng,
  encodeWav,
  SOCKET_FILE,
  toRgba,
  type PackedPicture,
} from '@kesu/native/node/vcam-service';
import { standInSettings, startCloudStandIns } from '@kesu/services/cloud/index';
import { debianSpeechModels, startSpeechModelServer } from '@kesu/services';
import { captionSentences, speak } from '@kesu/main/engine/fixtures/spoken';
import { normaliseWords, wordEditDistance } from '@kesu/main/engine/fixtures/word-errors';
import { subtitleTextClearDelayMs } from '@kesu/renderer/subtitles/controller';
import { buildPageFiles } from '../../../scripts/build-lib.ts';
import {
  buildMainProcess,
  freePorts,
  inPage,
  logLines,
  makeRoot,
  ROOT,
  runMain,
} from '../startup/main-run.ts';
import { findFiles, signInFirstRun, untilPage, updateSavedSettings } from '../camera/fixtures/app-run.ts';
import { writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import { PHOTO_FOLDER } from '../camera/fixtures/pipeline-run.ts';
import { CAMERA_PLAYING } from './fixtures/caption-pictures.ts';
import {
  blockPeaks,
  CaptionLooks,
  firstFrameShowing,
  graphClock,
  locateUtterances,
  PEAK_BLOCK,
  piecesOf,
  quantile,
  soundMask,
  type ProbeMessage,
  type SeenFrame,
  type Span,
} from './fixtures/caption-road.ts';

const RATE = 48_000;
const LEAD_S = 1;
const SILENCE_AFTER_S = 1.5;
/** Sentences in the loop: more than the 20 utterances the figures are taken over. */
const SENTENCES = 24;
/** After the engine is ready: one whole loop is heard, and the last caption's run settles. */
const SETTLE_MS = 6_000;

/**
 * KESU_BENCH_SHOTS names a folder for the frames of the first measured caption, for a person to look
 * at, and the run's timeline (probe messages, pieces, frames, utterances) as JSON.
 */
const shots = process.env.KESU_BENCH_SHOTS;
const KEPT_LOOKS = 120;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The page's probe: block peaks of the microphone source the caption capture listens to, and the
 * arrival time of every transcript piece. `take()` hands over what came since the last call.
 */
const PROBE = `(() => {
  if (window.__kesuCaptionRoad) return true;
  const road = { messages: [], pieces: [], sources: 0, errors: [], rate: 0 };
  window.__kesuCaptionRoad = road;
  const now = () => performance.timeOrigin + performance.now();
  const worklet = "class KesuRoadPeaks extends AudioWorkletProcessor { constructor() { super(); this.peaks = new Float32Array(32); this.n = 0; this.first = 0; } process(inputs) { const input = inputs[0]; if (this.n === 0) this.first = currentFrame; let peak = 0; if (input) for (const channel of input) for (let i = 0; i < channel.length; i++) { const v = Math.abs(channel[i]); if (v > peak) peak = v; } this.peaks[this.n++] = peak; if (this.n === this.peaks.length) { this.port.postMessage({ first: this.first, peaks: this.peaks }, [this.peaks.buffer]); this.peaks = new Float32Array(32); this.n = 0; } return true; } } registerProcessor('kesu-road-peaks', KesuRoadPeaks);";
  const url = 'data:text/javascript;charset=utf-8,' + encodeURIComponent(worklet);
  const connect = AudioNode.prototype.connect;
  const probes = new Map();
  let probed = null;
  const probeFor = (context) => {
    if (!probes.has(context)) probes.set(context, context.audioWorklet.addModule(url).then(() => {
      const node = new AudioWorkletNode(context, 'kesu-road-peaks', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
      const gain = context.createGain();
      gain.gain.value = 0;
      connect.call(node, gain);
      connect.call(gain, context.destination);
      road.rate = context.sampleRate;
      node.port.onmessage = (event) => road.messages.push([event.data.first, now(), Array.from(event.data.peaks, (v) => Math.round(v * 1e4) / 1e4)]);
      return node;
    }));
    return probes.get(context);
  };
  AudioNode.prototype.connect = function (target, ...rest) {
    const answer = connect.call(this, target, ...rest);
    if (this instanceof MediaStreamAudioSourceNode && target instanceof AudioWorkletNode && this !== probed) {
      const source = this;
      probeFor(source.context).then((node) => {
        if (probed === source) return;
        if (probed) { try { probed.disconnect(node); } catch (error) { road.errors.push(String(error)); } }
        probed = source;
        connect.call(source, node);
        road.sources += 1;
      }, (error) => road.errors.push(String(error)));
    }
    return answer;
  };
  desktop.onStreamingSpeechToTextResult((piece) => road.pieces.push([now(), typeof piece?.text === 'string' ? piece.text : '']));
  road.take = () => JSON.stringify({ messages: road.messages.splice(0), pieces: road.pieces.splice(0), sources: road.sources, errors: road.errors, rate: road.rate });
  return true;
})()`;

interface Taken {
  readonly messages: [number, number, number[]][];
  readonly pieces: [number, string][];
  readonly sources: number;
  readonly errors: string[];
  readonly rate: number;
}

/** The looped recording: a second of silence, then each sentence and 1.5 s of silence after it. */
function writeRecording(
  work: string,
  sentences: readonly string[],
): { samples: Float32Array; spans: Span[] } {
  const voices = sentences.map((text, i) => speak(text, path.join(work, `s${i}`), RATE));
  const gap = Math.round(SILENCE_AFTER_S * RATE);
  const lead = Math.round(LEAD_S * RATE);
  const samples = new Float32Array(lead + voices.reduce((sum, v) => sum + v.length + gap, 0));
  const placed: { from: number; to: number }[] = [];
  let at = lead;
  for (const voice of voices) {
    samples.set(voice, at);
    placed.push({ from: at, to: at + voice.length });
    at += voice.length + gap;
  }
  // Each utterance from its first to its last loud block, as the mask of the whole recording sees it.
  const mask = soundMask(blockPeaks(samples));
  const spans = placed.map(({ from, to }) => {
    let start = Math.floor(from / PEAK_BLOCK);
    let end = Math.ceil(to / PEAK_BLOCK);
    while (start < end && !mask[start]) start++;
    while (end > start && !mask[end - 1]) end--;
    return { start, end };
  });
  return { samples, spans };
}

const build = await buildMainProcess();
const pages = await mkdtemp(path.join(ROOT, '.kesu-dev', 'bench-pages-'));
const { root, dispose } = await makeRoot('unused');
const standIns = await startCloudStandIns();
const models = await startSpeechModelServer({ files: await debianSpeechModels() });
const loadBefore = loadavg();
try {
  await buildPageFiles(pages, { sourcemap: false });
  const sentences = captionSentences().slice(0, SENTENCES);
  const recording = writeRecording(root, sentences);
  const speech = path.join(root, 'speech.wav');
  await writeFile(speech, encodeWav([recording.samples], RATE));
  const loopMs = (recording.samples.length / RATE) * 1000;
  const y4m = path.join(root, 'camera.y4m');
  await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
  const ports = await freePorts(2);
  const app = { dist: build.dist, pages, standIns, env: standInSettings(standIns) };
  const env = {
    ...app.env,
    KESU_PLATFORM: 'win32',
    KESU_FAKE_CAMERA: y4m,
    KESU_FAKE_MICROPHONE: speech,
    KESU_SUBTITLE_MODEL_FOLDER_URL: models.folderUrl,
  };
  await signInFirstRun(app, root, ports, env, CAMERA_PLAYING);
  await updateSavedSettings(root, { BackgroundMode: 'original', LiveSubtitles: { isEnabled: false } });

  const run = runMain({ dist: build.dist, root, pages, ports, env });
  try {
    await run.waitFor(/Kesu is running/);
    await untilPage(root, run, CAMERA_PLAYING, 'the camera playing', 200_000);
    const [socket] = await findFiles(root, (name) => name === SOCKET_FILE);
    if (!socket) throw new Error('The virtual camera service is not running');
    const client = await connectVcamClient({
      dataDir: path.dirname(socket),
      role: 'camera',
      path: '/usr/bin/caption-bench-client',
      width: 1280,
      height: 720,
      format: 'NV12',
    });
    client.demand(true);
    let looks: CaptionLooks | null = null;
    const frames: SeenFrame[] = [];
    let size = { width: 0, height: 0 };
    const pictures = new Map<number, PackedPicture>();
    const stopListening = client.onPicture((picture) => {
      const at = performance.timeOrigin + performance.now();
      if (picture.format !== 'NV12') return;
      if (!looks) {
        size = { width: picture.width, height: picture.height };
        const top = Math.round(picture.height * 0.55);
        looks = new CaptionLooks({
          left: 0,
          top,
          width: Math.floor(picture.width / 8) * 8,
          height: Math.floor((picture.height - top) / 8) * 8,
        });
      }
      if (picture.width !== size.width || picture.height !== size.height) return;
      const look = looks.see(picture.data, picture.width);
      if (shots && look < KEPT_LOOKS && !pictures.has(look))
        pictures.set(look, { ...picture, data: picture.data.slice() });
      frames.push({ at, look });
    });
    await sleep(2_000);
    const plain = frames.at(-1);
    if (!plain) throw new Error('The virtual camera sent no frame');

    await inPage(run, PROBE);
    await untilPage(root, run, `!!document.getElementById('navbar-subtitle')`, 'the Live Subtitles entry');
    await inPage(run, `document.getElementById('navbar-subtitle').click(), true`);
    await untilPage(root, run, `!!document.querySelector('section.kesu-subtitles-panel')`, 'the panel');
    const switchedAt = Date.now();
    await inPage(
      run,
      `(() => { document.querySelector('[role="switch"][aria-label="Live Subtitles"]').click(); return true; })()`,
    );
    const messages: ProbeMessage[] = [];
    const peaks: { first: number; peaks: number[] }[] = [];
    const pieces: { at: number; text: string }[] = [];
    let taken: Taken | null = null;
    const takeAll = async (): Promise<void> => {
      taken = JSON.parse((await inPage(run, `window.__kesuCaptionRoad.take()`)) as string) as Taken;
      for (const [first, at, values] of taken.messages) {
        messages.push({ first, at, blocks: values.length });
        peaks.push({ first, peaks: values });
      }
      for (const [at, text] of taken.pieces) pieces.push({ at, text });
    };
    let readyAt = 0;
    while (!readyAt) {
      if (Date.now() - switchedAt > 180_000) throw new Error('The speech engine never became ready');
      if ((await logLines(root)).some((l) => l.includes('[Live Subtitles] Engine ready in')))
        readyAt = performance.timeOrigin + performance.now();
      await takeAll();
      await sleep(500);
    }
    const startMs = readyAt - switchedAt;
    while (performance.timeOrigin + performance.now() < readyAt + loopMs + SETTLE_MS) {
      await takeAll();
      await sleep(2_000);
    }
    await takeAll();
    stopListening();
    client.close();
    const loadAfter = loadavg();
    const last = taken as Taken | null;
    if (!last || last.sources === 0 || peaks.length === 0)
      throw new Error(`The probe never heard the caption capture's source: ${JSON.stringify(last?.errors)}`);

    // The heard stream, block by block from the first probe message on.
    const rate = last.rate;
    const base = peaks[0]!.first;
    const heardPeaks = new Float32Array(
      (peaks.at(-1)!.first - base) / PEAK_BLOCK + peaks.at(-1)!.peaks.length,
    );
    for (const message of peaks) heardPeaks.set(message.peaks, (message.first - base) / PEAK_BLOCK);
    const clock = graphClock(messages, rate);
    const timeOf = (block: number): number => clock.timeOf(base + block * PEAK_BLOCK);
    const recordingMask = soundMask(blockPeaks(recording.samples));
    const located = locateUtterances(soundMask(heardPeaks), recordingMask, recording.spans);
    const starts = located.map((u) => timeOf(u.start));
    const endOfFrames = frames.at(-1)?.at ?? 0;

    interface Measured {
      readonly index: number;
      readonly said: string[];
      readonly heard: string[];
      readonly endToPiece: number | null;
      readonly pieceToFrame: number | null;
      readonly latency: number | null;
      readonly why?: string;
      readonly frame?: SeenFrame;
    }
    const measured: Measured[] = [];
    const lostInStream: number[] = [];
    located.forEach((utterance, i) => {
      const startAt = starts[i]!;
      const endAt = timeOf(utterance.end);
      if (startAt < readyAt || endAt + SETTLE_MS > endOfFrames) return;
      if (!utterance.found) {
        lostInStream.push(utterance.index);
        return;
      }
      const mine = piecesOf(pieces, starts, i);
      const said = normaliseWords(sentences[utterance.index]!);
      const heard = normaliseWords(mine.map((p) => p.text).join(' '));
      const lastPiece = mine.at(-1);
      if (!lastPiece) {
        measured.push({
          index: utterance.index,
          said,
          heard,
          endToPiece: null,
          pieceToFrame: null,
          latency: null,
          why: 'no words',
        });
        return;
      }
      const nextPiece = pieces.find((p) => p.at > lastPiece.at);
      const nextChange = Math.min(nextPiece?.at ?? Infinity, lastPiece.at + subtitleTextClearDelayMs);
      const frame = firstFrameShowing(frames, lastPiece.at, nextChange);
      const shown = frame && looks && !looks.alike(frame.look, plain.look);
      measured.push({
        index: utterance.index,
        said,
        heard,
        endToPiece: lastPiece.at - endAt,
        pieceToFrame: shown ? frame.at - lastPiece.at : null,
        latency: shown ? frame.at - endAt : null,
        ...(shown ? { frame } : {}),
        ...(shown
          ? {}
          : { why: frame ? 'the caption band looked as without a caption' : 'no frame after the words' }),
      });
    });

    const shown = measured.find((m) => m.frame);
    if (shots && shown?.frame) {
      const keep = async (look: number, name: string): Promise<void> => {
        const picture = pictures.get(look);
        if (!picture) return;
        const data = toRgba(picture);
        await writeFile(
          path.join(shots, name),
          encodePng({ width: picture.width, height: picture.height, data }),
        );
      };
      const timeline = {
        messages,
        pieces,
        frames,
        utterances: located.map((u, i) => ({ ...u, startAt: starts[i], endAt: timeOf(u.end) })),
      };
      await writeFile(path.join(shots, 'captions-road-timeline.json'), JSON.stringify(timeline));
      await keep(plain.look, 'captions-road-plain.png');
      await keep(shown.frame.look, `captions-road-${shown.index}-shown.png`);
      const before = frames.filter((f) => f.at < shown.frame!.at).at(-1);
      if (before) await keep(before.look, `captions-road-${shown.index}-before.png`);
    }
    const ms = (v: number | null): string => (v === null ? '   -  ' : `${v.toFixed(0).padStart(5)} ms`);
    console.log(
      `captions-road: built application (KESU_PLATFORM=win32), ${sentences.length} espeak-ng sentences looped (${(loopMs / 1000).toFixed(1)} s), captions switched on in the panel, NV12 ${size.width}x${size.height} client`,
    );
    console.log(
      `  engine ready ${(startMs / 1000).toFixed(1)} s after the switch (model from the local stand-in)`,
    );
    console.log(
      `  clocks: audio graph at ${rate} Hz, ${messages.length} probe messages, message lag ${clock.spread.toFixed(1)} ms, graph drift ${clock.drift.toFixed(0)} ms; ${frames.length} frames, ${looks ? (looks as CaptionLooks).count : 0} caption looks, ${pieces.length} transcript pieces; probe attached ${last.sources}x`,
    );
    if (located.length > 0) {
      const slips = located
        .filter((u) => u.found)
        .map((u) => ((u.slip - located[0]!.slip) * PEAK_BLOCK * 1000) / rate);
      console.log(
        `  microphone stream: ${located.filter((u) => u.found).length} utterances placed, ${lostInStream.length} measured ones not heard as recorded (left out: ${lostInStream.map((i) => `#${i}`).join(' ') || 'none'}); audio lost (-) or gained since the first: ${Math.min(...slips).toFixed(0)} to ${Math.max(...slips).toFixed(0)} ms`,
      );
    }
    console.log('  utterance: end -> frame (end -> last piece, piece -> frame)  said | heard');
    let errors = 0;
    let words = 0;
    for (const m of measured) {
      errors += wordEditDistance(m.said, m.heard);
      words += m.said.length;
      console.log(
        `  #${String(m.index).padStart(2)} ${ms(m.latency)} (${ms(m.endToPiece)}, ${ms(m.pieceToFrame)})${m.why ? ` [${m.why}]` : ''}  ${m.said.join(' ')} | ${m.heard.join(' ')}`,
      );
    }
    const latencies = measured.flatMap((m) => (m.latency === null ? [] : [m.latency])).sort((a, b) => a - b);
    const halves = (pick: (m: Measured) => number | null): string => {
      const values = measured.flatMap((m) => {
        const v = pick(m);
        return v === null ? [] : [v];
      });
      values.sort((a, b) => a - b);
      return `median ${quantile(values, 0.5).toFixed(0)} ms`;
    };
    console.log(
      `  latency, utterance end -> first frame showing its words: median ${quantile(latencies, 0.5).toFixed(0)} ms, p95 ${quantile(latencies, 0.95).toFixed(0)} ms over ${latencies.length} of ${measured.length} utterances (goal: median <= 1500 ms)`,
    );
    console.log(
      `    end -> last piece in the page ${halves((m) => m.endToPiece)}; last piece -> frame ${halves((m) => m.pieceToFrame)}`,
    );
    console.log(
      `  word error rate of the captions: ${words ? ((100 * errors) / words).toFixed(1) : 'n/a'}% (${errors} errors in ${words} words)`,
    );
    console.log(
      `  load average before ${loadBefore.map((v) => v.toFixed(1)).join(' ')}, after ${loadAfter.map((v) => v.toFixed(1)).join(' ')} (${availableParallelism()} cores)`,
    );
  } finally {
    await run.stop();
  }
} finally {
  await models.close();
  await standIns.close();
  await dispose();
  await build.dispose();
  await rm(pages, { recursive: true, force: true });
}
