/*
 * Drives the engine handler with commands and checks both the replies it posts and the calls that
 * reach an in-memory speech runtime. A command goes through the handler to a real
 * SpeechRuntimeState and on to the fake runtime, while replies collect in an array that the tests
 * filter by type. Two separate times are in play: start timings are read from a shared clock
 * object that the fake runtime advances, and the flush delay runs on Vitest's fake timers. A start
 * has to succeed before samples are fed, because the handler takes samples for the current session
 * alone. The last two groups check the frame and text helpers directly and the feed with a large
 * chunk size.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  RuntimeDevice,
  SubtitleEngineCommand,
  SubtitleEngineReply,
  SubtitleStartPayload,
} from '@kesu/shared';
import { createEngineHandler, FLUSH_DELAY_MS } from './handler.ts';
import {
  SpeechRuntimeState,
  toAudioFrame,
  transcriptText,
  type AudioFrame,
  type SpeechPipeline,
  type SpeechRuntime,
} from './runtime-state.ts';

/** A speech runtime in memory: its clock moves by fixed costs per call, its pipeline echoes chunk sizes. */
class FakeRuntime implements SpeechRuntime {
  /**
   * Calls in the order they arrived, for the runtime and its pipeline together, so tests can check
   * order as well as presence. Sample feeding is not recorded here; tests that need it replace
   * addSamples.
   */
  calls: string[] = [];
  devices: RuntimeDevice[] = [
    {
      runtime: 'Openvino',
      vendor: 'Intel',
      hardware: 'Cpu',
      deviceNumber: 0,
      properties: { FULL_DEVICE_NAME: 'AMD EPYC' },
    },
  ];
  /**
   * The answers are plain fields read at call time, so a test can make one start fail and let the
   * next one succeed on the same runtime.
   */
  initializeAnswer = { result: true, description: '' };
  startAnswer: { result: boolean; description?: string; bestSampleCount?: number } = {
    result: true,
    bestSampleCount: 256,
  };
  languageAnswer = { result: true, description: '' };
  /**
   * Answers the frame count in brackets, so a chunk of 256 frames gives the text "[256]" and the
   * tests can read chunk sizes from the transcripts.
   */
  addSamples: (frame: AudioFrame) => { result: boolean; text?: string } = (frame) => ({
    result: true,
    text: `[${frame.audio.numberOfFrames}]`,
  });
  /**
   * The same object backs the state's now(), so adding to t here is what the state measures as
   * elapsed time.
   */
  constructor(readonly clock: { t: number }) {}
  initialize(cache: string, threads: number) {
    this.calls.push(`initialize ${cache} ${threads}`);
    this.clock.t += 40;
    return this.initializeAnswer;
  }
  getDeviceList() {
    this.calls.push('getDeviceList');
    this.clock.t += 3;
    return { result: true, DeviceList: this.devices };
  }
  createStreamingSpeechToTextPipeline(index: number, model: string) {
    this.calls.push(`create ${index} ${model}`);
    this.clock.t += 500;
    const pipeline: SpeechPipeline = {
      // The comma expression records the call first and then yields the current answer as the
      // return value.
      setProperty: (name, value) => (this.calls.push(`setProperty ${name} ${value}`), this.languageAnswer),
      start: () => (this.calls.push('start'), (this.clock.t += 7), this.startAnswer),
      // Looks addSamples up on the runtime at each call, so a test may replace it even after the
      // pipeline was created.
      addSamples: (frame) => this.addSamples(frame),
      finish: () => void this.calls.push('finish'),
      close: () => void this.calls.push('close'),
    };
    return { result: true, pipeline };
  }
  uninitialize() {
    this.calls.push('uninitialize');
  }
}

/**
 * Leaves asrLocale out, so by default no language property is set on the pipeline.
 */
const payload = (extra: Partial<SubtitleStartPayload> = {}): SubtitleStartPayload => ({
  nerixCachePath: '/cache',
  modelPath: '/cache/models/streaming-asr-20260618.cvm',
  options: { language: 'en', asrDeviceType: 'auto' },
  ...extra,
});

function setup() {
  const clock = { t: 1000 };
  const runtime = new FakeRuntime(clock);
  const console = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // createRuntime hands out the one fake, which lets a test inspect or alter the very runtime the
  // state uses.
  const state = new SpeechRuntimeState({ createRuntime: () => runtime, console, now: () => clock.t });
  const replies: SubtitleEngineReply[] = [];
  const exit = vi.fn();
  const handle = createEngineHandler({
    state,
    post: (reply) => replies.push(reply),
    exit,
    memoryMB: () => 42,
    console,
  });
  const send = (command: SubtitleEngineCommand) => handle(command);
  // Picks the replies of one type in posting order and narrows them to that type, so tests reach
  // its fields without casts.
  const of = <T extends SubtitleEngineReply['type']>(type: T) =>
    replies.filter((reply): reply is Extract<SubtitleEngineReply, { type: T }> => reply.type === type);
  return { runtime, console, replies, send, of, exit };
}

describe('speech engine', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Vitest runs a function returned from beforeEach as cleanup after the test, which puts the
    // real timers back.
    return () => vi.useRealTimers();
  });

  it('starts cold with progress and full timings, then warm on the same model and device', () => {
    const { send, of, runtime } = setup();
    send({ type: 'start', session: 1, payload: payload() });
    // The report with 10 comes just before a pipeline is created, so it belongs to cold starts; 30
    // comes before the pipeline is started.
    expect(of('progress').map((p) => [p.state, p.progress])).toEqual([
      ['initializing', undefined],
      ['initializing', 10],
      ['initializing', 30],
      ['processing', undefined],
    ]);
    const cold = of('started')[0]!;
    expect(cold.memoryMB).toBe(42);
    // The total is the sum of the fake's costs: 40 to initialise, 3 to list devices, 500 to create
    // the pipeline and 7 to start it make 550.
    expect(cold.result).toMatchObject({
      success: true,
      bestSampleCount: 256,
      device: { label: 'AMD CPU', runtime: 'Openvino', selectedBy: 'auto' },
      model: 'streaming-asr-20260618.cvm',
      timings: {
        warm: false,
        initializeMs: 40,
        deviceListMs: 3,
        createPipelineMs: 500,
        startMs: 7,
        totalMs: 550,
      },
    });
    // The language in the options does not reach the pipeline; only asrLocale does, and this
    // payload has none.
    expect(cold.result.language).toBeUndefined();
    expect(runtime.calls.filter((call) => call.startsWith('setProperty'))).toEqual([]);

    send({ type: 'start', session: 2, payload: payload() });
    const warm = of('started')[1]!.result;
    // toEqual also proves that initializeMs and createPipelineMs are absent. What is left is 3 for
    // the device list and 7 for the start, 10 in total.
    expect(warm.timings).toEqual({ warm: true, deviceListMs: 3, startMs: 7, totalMs: 10 });
    expect(runtime.calls.filter((call) => call.startsWith('create'))).toHaveLength(1);
    // The second start ends the first session, which finishes the pipeline but keeps it open for
    // reuse.
    expect(runtime.calls).toContain('finish');
  });

  it('names the user-chosen device and falls back to the automatic choice when it is gone', () => {
    const { send, of } = setup();
    const cpu = { runtime: 'Openvino', vendor: 'Intel', hardware: 'Cpu', deviceNumber: 0 };
    send({ type: 'start', session: 1, payload: payload({ options: { language: 'en', asrDevice: cpu } }) });
    expect(of('started')[0]!.result.device?.selectedBy).toBe('user');
    // No listed device has this hardware, so the request finds no match and the automatic choice
    // takes over instead of the start failing.
    const gone = { ...cpu, hardware: 'Npu' };
    send({ type: 'start', session: 2, payload: payload({ options: { language: 'en', asrDevice: gone } }) });
    expect(of('started')[1]!.result.device?.selectedBy).toBe('auto');
  });

  it('goes on without a language the pipeline refuses, with the warning', () => {
    const { send, of, runtime, console } = setup();
    runtime.languageAnswer = { result: false, description: 'this model recognises en-US only' };
    send({ type: 'start', session: 1, payload: payload({ asrLocale: 'de-DE' }) });
    const result = of('started')[0]!.result;
    expect(result.success).toBe(true);
    expect(result.language).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(
      "ASR: setProperty('language', 'de-DE') failed: this model recognises en-US only",
    );
    // The second start reuses the pipeline, yet the language is set again, so a refusal in one
    // start does not stick to the next.
    runtime.languageAnswer = { result: true, description: '' };
    send({ type: 'start', session: 2, payload: payload({ asrLocale: 'de-DE' }) });
    expect(of('started')[1]!.result.language).toBe('de-DE');
  });

  // The last column tells whether a pipeline existed when the failure came. A failed initialise
  // has nothing to close, while a failed pipeline start must close the pipeline it had created.
  it.each<[string, (runtime: FakeRuntime) => void, string, boolean]>([
    [
      'initialise',
      (r) => (r.initializeAnswer = { result: false, description: 'no library' }),
      'Failed to initialize NERIX engine: no library',
      false,
    ],
    [
      'pipeline start',
      (r) => (r.startAnswer = { result: false, description: 'bad format' }),
      'streaming start failed: bad format',
      true,
    ],
  ])('a failing %s answers its message and leaves the next start cold', (_name, breakIt, reason, created) => {
    const { send, of, runtime, console } = setup();
    breakIt(runtime);
    send({ type: 'start', session: 1, payload: payload() });
    expect(of('started')[0]!.result).toEqual({ success: false, reason });
    expect(console.error).toHaveBeenCalledWith('NERIX subtitles error:', expect.any(Error));
    expect(runtime.calls.includes('close')).toBe(created);
    // Both answers are repaired whichever was broken. The next start must then be cold, because
    // the failure left no pipeline to reuse.
    runtime.initializeAnswer = { result: true, description: '' };
    runtime.startAnswer = { result: true, bestSampleCount: 256 };
    send({ type: 'start', session: 2, payload: payload() });
    expect(of('started')[1]!.result.timings?.warm).toBe(false);
  });

  it('sends 300 frames as one chunk of 256 at once and the other 44 frames 50 ms later', () => {
    const { send, of } = setup();
    send({ type: 'start', session: 1, payload: payload() });
    send({ type: 'pcm', session: 1, samples: new Float32Array(300) });
    // 300 frames hold one full chunk of 256. The remaining 44 are too few for a chunk and wait for
    // the flush timer.
    expect(of('transcript').map((t) => t.text)).toEqual(['[256]']);
    expect(of('pcm-consumed')).toEqual([{ type: 'pcm-consumed', session: 1 }]);
    // One millisecond short of the delay nothing may be flushed; the next step of 1 ms reaches it
    // exactly.
    vi.advanceTimersByTime(FLUSH_DELAY_MS - 1);
    expect(of('transcript')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(of('transcript').map((t) => t.text)).toEqual(['[256]', '[44]']);
  });

  it('restarts the flush wait when more samples arrive first', () => {
    const { send, of } = setup();
    send({ type: 'start', session: 1, payload: payload() });
    send({ type: 'pcm', session: 1, samples: new Float32Array(300) });
    vi.advanceTimersByTime(30);
    // The 44 waiting frames and these 212 make exactly 256, so a full chunk goes out at once and
    // the buffer is empty.
    send({ type: 'pcm', session: 1, samples: new Float32Array(212) });
    expect(of('transcript').map((t) => t.text)).toEqual(['[256]', '[256]']);
    // The first timer was cancelled and, with nothing left over, no new one was set. A surviving
    // timer would have nothing to send either, so the count stays at 2.
    vi.advanceTimersByTime(100);
    expect(of('transcript')).toHaveLength(2);
  });

  it('acknowledges samples of a stale session without feeding them', () => {
    const { send, of, runtime } = setup();
    // Wraps the echoing function in a spy, which counts calls without changing the answers.
    const fed = vi.fn(runtime.addSamples);
    runtime.addSamples = fed;
    send({ type: 'start', session: 1, payload: payload() });
    send({ type: 'start', session: 2, payload: payload() });
    // 512 frames would make two full chunks if they were accepted, so a leak into session 2 could
    // not hide in the buffer.
    send({ type: 'pcm', session: 1, samples: new Float32Array(512) });
    // The acknowledgement carries the session of the samples, not the current one.
    expect(of('pcm-consumed')).toEqual([{ type: 'pcm-consumed', session: 1 }]);
    expect(fed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(of('transcript')).toEqual([]);
  });

  it('keeps the current session on a stop naming an old one, ends it on its own or an unnamed stop', () => {
    const { send, of, runtime } = setup();
    send({ type: 'start', session: 1, payload: payload() });
    send({ type: 'start', session: 2, payload: payload() });
    // Session 1 was already replaced by session 2, so this late stop must not end its successor.
    send({ type: 'stop', session: 1 });
    send({ type: 'pcm', session: 2, samples: new Float32Array(256) });
    expect(of('transcript')).toHaveLength(1);
    send({ type: 'stop' });
    send({ type: 'pcm', session: 2, samples: new Float32Array(256) });
    expect(of('transcript')).toHaveLength(1);
    // A stop finishes the pipeline without closing it, hence finish is the last call.
    expect(runtime.calls.at(-1)).toBe('finish');
  });

  it('removes locale tags across pieces and drops a piece that is only a tag', () => {
    const { send, of, runtime } = setup();
    // The first tag is split over two pieces, so the filter has to hold back "<en-" until "US>"
    // completes it. The third piece is nothing but a tag, which leaves an empty text and therefore
    // no transcript.
    const pieces = [' hello <en-', 'US> world', '<ja-JP>'];
    runtime.addSamples = () => ({ result: true, text: pieces.shift() ?? '' });
    send({ type: 'start', session: 1, payload: payload() });
    send({ type: 'pcm', session: 1, samples: new Float32Array(256 * 3) });
    expect(of('transcript').map((t) => t.text)).toEqual([' hello ', ' world']);
  });

  it('counts failures of the sample feed, logs the first five, then at most one per 2 s', () => {
    const failing = setup();
    failing.runtime.addSamples = () => {
      throw new Error('boom');
    };
    failing.send({ type: 'start', session: 1, payload: payload() });
    // Eight chunks give eight failures. A failed chunk does not stop the loop, so the ones after
    // it are still tried.
    failing.send({ type: 'pcm', session: 1, samples: new Float32Array(256 * 8) });
    const logged = failing.console.error.mock.calls.filter((call) => call[1] === 'addSamples threw');
    expect(logged).toHaveLength(5);
    // The third argument holds the details, with a running count of failures in this session.
    expect(logged[4]![2]).toEqual({ error: 'boom', errors: 5 });
    // The interval check is strictly greater than 2000, so 2001 is the first whole millisecond
    // that lets another line through.
    vi.advanceTimersByTime(2001);
    failing.send({ type: 'pcm', session: 1, samples: new Float32Array(256 * 2) });
    const later = failing.console.error.mock.calls.filter((call) => call[1] === 'addSamples threw');
    // Failures 6 to 8 were counted but not logged. Failure 9 comes after the interval and is
    // logged; failure 10 follows right behind it and stays silent.
    expect(later.map((call) => (call[2] as { errors: number }).errors)).toEqual([1, 2, 3, 4, 5, 9]);
  });

  it('lists offered devices, answers a list failure as an error, and shuts down with exit code 0', () => {
    const { send, of, runtime, exit } = setup();
    // Listing works before any start, because it initialises the runtime itself.
    send({ type: 'list-devices', request: 7, nerixCachePath: '/cache' });
    expect(of('devices')[0]).toEqual({
      type: 'devices',
      request: 7,
      devices: [
        {
          index: 0,
          runtime: 'Openvino',
          vendor: 'Intel',
          hardware: 'Cpu',
          deviceNumber: 0,
          label: 'AMD CPU',
        },
      ],
    });
    // Kept so the real answer can be restored after the failure; bind fixes the `this` that the
    // method needs for its call record and clock.
    const working = runtime.getDeviceList.bind(runtime);
    runtime.getDeviceList = () => ({ result: false, description: 'driver gone' }) as never;
    send({ type: 'list-devices', request: 8, nerixCachePath: '/cache' });
    expect(of('devices')[1]).toEqual({
      type: 'devices',
      request: 8,
      error: 'getDeviceList failed: driver gone',
    });
    runtime.getDeviceList = working;
    send({ type: 'start', session: 1, payload: payload() });
    send({ type: 'shutdown' });
    // The order matters: the running session is finished, then its pipeline closed, and only then
    // the runtime uninitialised.
    expect(runtime.calls.slice(-3)).toEqual(['finish', 'close', 'uninitialize']);
    expect(exit).toHaveBeenCalledWith(0);
  });
});

describe('audio frames and transcript texts', () => {
  it('wraps a copy of the samples as one mono f32 frame', () => {
    const samples = Float32Array.of(0.5, -0.25);
    const frame = toAudioFrame(samples);
    // Changing the source afterwards shows that the frame holds its own copy; with a shared buffer
    // the first value would read 9.
    samples[0] = 9;
    expect(frame.audio.numberOfFrames).toBe(2);
    expect(Array.from(new Float32Array(frame.audio.data))).toEqual([0.5, -0.25]);
    // The stride is in bytes: one mono sample of 32-bit float takes 4.
    expect(frame.audio.layout).toEqual([{ offset: 0, stride: 4 }]);
    expect(frame.audio.format).toEqual({ format: 'f32', sampleRate: 48000, numberOfChannels: 1 });
  });

  // Columns are the case name, the pipeline's answer and the expected text. A number is turned
  // into a string, and leading spaces are kept.
  it.each<[string, Parameters<typeof transcriptText>[0], string | undefined]>([
    ['missing answer', undefined, undefined],
    ['result not set', { result: false, text: 'x' } as never, undefined],
    ['empty text', { result: true, text: '' } as never, undefined],
    ['a number as text', { result: true, text: 12 } as never, '12'],
    ['text', { result: true, text: ' hi' } as never, ' hi'],
  ])('%s', (_name, answer, text) => {
    expect(transcriptText(answer)).toBe(text);
  });
});

describe('speech engine feed with the largest chunk size', () => {
  it('loses no frame when blocks do not line up with the chunks', () => {
    vi.useFakeTimers();
    const clock = { t: 0 };
    const runtime = new FakeRuntime(clock);
    runtime.startAnswer = { result: true, bestSampleCount: 4800 };
    const fed: number[] = [];
    runtime.addSamples = (frame) => {
      // Reads the samples back out of each frame, so the comparison covers values and order and
      // not just counts.
      fed.push(...new Float32Array(frame.audio.data));
      // An empty text posts no transcript, which keeps this test about the samples alone.
      return { result: true, text: '' };
    };
    const state = new SpeechRuntimeState({ createRuntime: () => runtime, now: () => clock.t });
    const handle = createEngineHandler({ state, post: () => {}, exit: () => {}, memoryMB: () => 1 });
    handle({ type: 'start', session: 1, payload: payload() });
    // Each sample is its own index, so a lost, repeated or swapped frame shows up. The 14500
    // frames make three chunks of 4800 and a rest of 100.
    const audio = Float32Array.from({ length: 3 * 4800 + 100 }, (_, i) => i);
    for (let at = 0; at < audio.length; at += 2048)
      handle({ type: 'pcm', session: 1, samples: audio.slice(at, at + 2048) });
    // The last 100 frames do not fill a chunk and reach the pipeline only through the flush timer.
    vi.advanceTimersByTime(FLUSH_DELAY_MS);
    expect(fed).toEqual(Array.from(audio));
    vi.useRealTimers();
  });
});
