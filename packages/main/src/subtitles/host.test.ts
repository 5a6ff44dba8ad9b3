/*
 * Drives the subtitles engine host through starts, stops, model downloads, device lists, engine
 * exits and shutdown, and tests the PCM writer at the end. `setup` builds a host on a temporary
 * cache folder with fake engines, a hand-moved clock and recorded logs. A test usually calls
 * `start`, waits until the newest engine has received the start command, answers it, and then
 * checks posted commands, progress, failures and log lines. Files and the local model server are
 * real, so those steps are awaited in real time, while the host's timers move only through
 * `advance`.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile, mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSpeechModel, startSpeechModelServer } from '@kesu/services';
import type { SubtitleEngineCommand, SubtitleEngineReply, SubtitleStartResult } from '@kesu/shared';
import { PcmFlowWriter } from './flow-writer.ts';
import { SubtitlesEngineHost, type EngineChild, type HostTimers } from './host.ts';
import type { downloadModelFile } from './model-download.ts';

/**
 * An engine process without a process: commands from the host collect in `posted`, and `reply` and
 * `exit` emit the events that a real child would send back.
 */
class FakeEngine extends EventEmitter implements EngineChild {
  static nextPid = 500;
  /**
   * The counter is shared by the whole file, so no two engines have the same pid and the metrics
   * can be told apart by it.
   */
  readonly pid = FakeEngine.nextPid++;
  readonly posted: SubtitleEngineCommand[] = [];
  killed = false;
  postMessage(message: SubtitleEngineCommand): void {
    this.posted.push(message);
  }
  kill(): boolean {
    // Only the flag is set and no exit follows, so a test decides when, or whether, the killed
    // process ends by calling `exit`.
    this.killed = true;
    return true;
  }
  reply(message: SubtitleEngineReply): void {
    this.emit('message', message);
  }
  exit(code: number): void {
    this.emit('exit', code);
  }
  /**
   * The newest posted command of a type, or undefined when there was none; tests use the undefined
   * to show that a command was not sent.
   */
  last<T extends SubtitleEngineCommand['type']>(
    type: T,
  ): Extract<SubtitleEngineCommand, { type: T }> | undefined {
    return this.posted
      .filter((m): m is Extract<SubtitleEngineCommand, { type: T }> => m.type === type)
      .at(-1);
  }
}

/** Timers on a clock the test moves. */
class ManualTimers implements HostTimers {
  t = 0;
  #next = 1;
  readonly #due = new Map<number, { at: number; run: () => void }>();
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#due.set(id, { at: this.t + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#due.delete(handle as number);
  }
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    const end = this.t + ms;
    // The due list is read anew each round, so a timer set by a callback still runs if it falls
    // inside the span: in `advance(20)`, a callback at 10 that sets a 5 ms timer sees it run at
    // 15. Timers due at the same time run in the order they were set.
    for (;;) {
      const next = [...this.#due.entries()]
        .filter(([, d]) => d.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      this.#due.delete(next[0]);
      // The clock stands at the timer's own due time during its callback, so new timers and
      // `now()` count from there and not from the end of the span.
      this.t = next[1].at;
      next[1].run();
    }
    this.t = end;
  }
  get pending(): number {
    return this.#due.size;
  }
}

/**
 * The timings add up, 5 + 2 + 700 + 3 = 710, which is what the expected ready line is built from.
 */
const ok: SubtitleStartResult = {
  success: true,
  bestSampleCount: 4800,
  device: { label: 'AMD CPU', runtime: 'Openvino', selectedBy: 'auto' },
  model: 'streaming-asr-20260618.cvm',
  timings: { warm: false, initializeMs: 5, deviceListMs: 2, createPipelineMs: 700, startMs: 3, totalMs: 710 },
};

/**
 * Gives promise chains and file operations twenty turns of the real event loop, which
 * `ManualTimers` does not move. Where there is a condition to look at, the tests use `vi.waitFor`
 * instead.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so one test's server and folder are not cleaned up
  // again after the next test.
  for (const run of cleanup.splice(0)) await run();
});

interface Setup {
  modelPresent?: boolean;
  download?: typeof downloadModelFile;
  folderUrl?: string;
}

async function setup(options: Setup = {}) {
  const cache = await mkdtemp(path.join(os.tmpdir(), 'kesu-host-'));
  cleanup.push(() => rm(cache, { recursive: true, force: true }));
  // Both model files are there unless a test says otherwise, so a start goes straight to the
  // engine without a download.
  if (options.modelPresent ?? true) {
    await mkdir(path.join(cache, 'models'), { recursive: true });
    await writeFile(path.join(cache, 'models', 'streaming-asr-20260618.cvm'), 'model');
    await writeFile(path.join(cache, 'models', 'streaming-asr-multilang-20260618.cvm'), 'model');
  }
  const timers = new ManualTimers();
  const engines: FakeEngine[] = [];
  const lines: string[] = [];
  const console = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const host = new SubtitlesEngineHost({
    spawnEngine: (name) => {
      expect(name).toBe('Kesu Live Subtitles');
      const engine = new FakeEngine();
      engines.push(engine);
      return engine;
    },
    nerixCachePath: () => cache,
    modelFolderUrl: () => options.folderUrl ?? 'https://models.invalid/download/nerixmodels',
    // 204800 KB and 102400 KB make 200 MB and 100 MB for one engine. Engines stay in the list
    // after their exit, so a release line shows the same total before and after.
    metrics: () => engines.map((e) => ({ pid: e.pid, workingSetSize: 204800, privateBytes: 102400 })),
    timers,
    console,
    // Only the content "broken" fails the check. A file that cannot be read counts as empty text
    // and passes.
    verifyModel: async (file) => {
      if ((await readFile(file, 'utf8').catch(() => '')) === 'broken') throw new Error('SHA-256 mismatch');
    },
    ...(options.download ? { download: options.download } : {}),
    downloadOptions: { retryDelayMs: 10, stallLimitMs: 500 },
  });
  host.setSubtitlesLogSink((line) => lines.push(line));
  const progress: [string, number | undefined][] = [];
  const transcripts: string[] = [];
  const failures: string[] = [];
  const start = (language = 'en') =>
    host.startSubtitleSession(
      { language, asrDeviceType: 'auto' },
      (state, value) => progress.push([state, value]),
      ({ text }) => transcripts.push(text),
      (reason) => failures.push(reason),
    );
  // The number of start commands already answered, over all engines. `started` waits for a count
  // above it, so a second start in the same test is not taken for the first one; calling `started`
  // before `answer` is fine, because only `answer` moves the number.
  let answered = 0;
  const startCommands = () => engines.flatMap((e) => e.posted.filter((m) => m.type === 'start'));
  /** Waits for the engine to receive a start command. */
  const started = async () => {
    await vi.waitFor(() => expect(startCommands().length).toBeGreaterThan(answered));
  };
  /** Answers the newest start command of the newest engine. */
  const answer = async (result: SubtitleStartResult = ok) => {
    await started();
    answered = startCommands().length;
    const engine = engines.at(-1)!;
    const command = engine.last('start')!;
    // The reply must carry the session number of the command, which the host chose; the number is
    // returned so that tests can send transcripts under it.
    engine.reply({ type: 'started', session: command.session, result, memoryMB: 180 });
    await settle();
    return command.session;
  };
  return {
    host,
    cache,
    timers,
    engines,
    lines,
    console,
    progress,
    transcripts,
    failures,
    start,
    answer,
    started,
  };
}

/** A download the test finishes or fails by hand; it honours the cancel signal like the real one. */
function manualDownload() {
  const calls: {
    url: string;
    file: string;
    finish(): void;
    fail(error: Error): void;
    signal: AbortSignal;
  }[] = [];
  const download: typeof downloadModelFile = (url, file, progress, signal) =>
    new Promise<void>((resolve, reject) => {
      // An abort rejects at once; a later `finish` or `fail` then has no effect on the promise,
      // since it settles only once.
      signal.addEventListener('abort', () => reject(new Error('download_cancelled')), { once: true });
      calls.push({
        url,
        file,
        signal,
        finish: () => {
          progress(50, 100);
          progress(100, 100);
          // The file is written before the promise resolves, because the host goes on to use the
          // model as soon as the download is done.
          void mkdir(path.dirname(file), { recursive: true })
            .then(() => writeFile(file, 'model'))
            .then(resolve);
        },
        fail: reject,
      });
    });
  return { calls, download };
}

describe('subtitles host starts', () => {
  it('starts a session, passes its transcripts, and logs the ready line', async () => {
    const s = await setup();
    const result = s.start();
    const session = await s.answer();
    expect(await result).toEqual(ok);
    // The model is already in the cache, so no "downloading" state comes before "initializing".
    expect(s.progress).toEqual([['initializing', undefined]]);
    const engine = s.engines[0]!;
    expect(engine.last('start')!.payload).toEqual({
      nerixCachePath: s.cache,
      modelPath: path.join(s.cache, 'models', 'streaming-asr-20260618.cvm'),
      options: { language: 'en', asrDeviceType: 'auto' },
    });
    engine.reply({ type: 'transcript', session, text: ' hello' });
    // A session number other than the active one marks a late message from another session, which
    // must not reach the captions.
    engine.reply({ type: 'transcript', session: session + 7, text: ' stale' });
    expect(s.transcripts).toEqual([' hello']);
    expect(s.lines).toContain(
      '[Live Subtitles] Engine ready in 0 ms on AMD CPU (Openvino, auto-selected) (cold: initialize 5 ms, devices 2 ms, ' +
        'model load 700 ms, start 3 ms, process/IPC 0 ms); engine process 200 MB working set / 100 MB private; ' +
        'Kesu total 200 MB working set / 100 MB private',
    );
  });

  it('sends the locale of another language and the multilingual model', async () => {
    const s = await setup();
    void s.start('de');
    await s.started();
    expect(s.engines[0]!.last('start')!.payload).toMatchObject({
      modelPath: path.join(s.cache, 'models', 'streaming-asr-multilang-20260618.cvm'),
      asrLocale: 'de-DE',
    });
  });

  it('answers the first of two quick starts "cancelled" at once, stops its download, runs the second after it', async () => {
    const manual = manualDownload();
    const s = await setup({ modelPresent: false, download: manual.download });
    const first = s.start();
    await vi.waitFor(() => expect(manual.calls).toHaveLength(1));
    const second = s.start();
    expect(await first).toEqual({ success: false, reason: 'cancelled' });
    // The "cancelled" answer alone would not show that the transfer ended; the aborted signal
    // does.
    expect(manual.calls[0]!.signal.aborted).toBe(true);
    await vi.waitFor(() => expect(manual.calls).toHaveLength(2));
    manual.calls[1]!.finish();
    await settle();
    await s.answer();
    expect(await second).toEqual(ok);
    // Each of the two downloads reports its own 0 when it begins; 50 and 100 come from the second
    // one, the only one finished.
    expect(s.progress.filter(([state]) => state === 'downloading')).toEqual([
      ['downloading', 0],
      ['downloading', 0],
      ['downloading', 50],
      ['downloading', 100],
    ]);
  });

  it('answers "cancelled" for a stop during the download and leaves no partial file', async () => {
    const server = await startSpeechModelServer({
      files: new Map([
        [
          'streaming-asr-20260618.cvm',
          buildSpeechModel({ name: 'm', engine: 't', languages: [] }, [
            { path: 'a', bytes: new Uint8Array(200_000) },
          ]),
        ],
      ]),
    });
    cleanup.push(() => server.close());
    // The reply stops after 50,000 bytes of a model that holds more than 200,000, so the download
    // is surely unfinished when the stop comes.
    server.fault({ kind: 'stall', afterBytes: 50_000 });
    const s = await setup({ modelPresent: false, folderUrl: server.folderUrl });
    const partial = path.join(s.cache, 'models', 'streaming-asr-20260618.cvm.part');
    const result = s.start();
    await vi.waitFor(() => expect(existsSync(partial)).toBe(true));
    s.host.stopSubtitleSession('disabled');
    expect(await result).toEqual({ success: false, reason: 'cancelled' });
    // Polled, since the start is answered without waiting for the partial file to be removed.
    await vi.waitFor(() => expect(existsSync(partial)).toBe(false));
    expect(s.engines).toHaveLength(0);
  });

  it('keeps the partial file on a stop "idle" and resumes from it on the next start', async () => {
    // The content is filled with 7 rather than zeros, so a gap left by a wrong resume position
    // would show in the final comparison.
    const model = buildSpeechModel({ name: 'm', engine: 't', languages: [] }, [
      { path: 'a', bytes: new Uint8Array(200_000).fill(7) },
    ]);
    const server = await startSpeechModelServer({ files: new Map([['streaming-asr-20260618.cvm', model]]) });
    cleanup.push(() => server.close());
    server.fault({ kind: 'stall', afterBytes: 60_000 });
    const s = await setup({ modelPresent: false, folderUrl: server.folderUrl });
    const file = path.join(s.cache, 'models', 'streaming-asr-20260618.cvm');
    const result = s.start();
    // The stop must wait until all 60,000 bytes are on disk, because the range of the second
    // request is derived from the partial file's length.
    await vi.waitFor(async () =>
      expect((await readFile(`${file}.part`).catch(() => Buffer.alloc(0))).length).toBe(60_000),
    );
    s.host.stopSubtitleSession('idle');
    expect(await result).toEqual({ success: false, reason: 'cancelled' });
    await settle();
    expect(existsSync(`${file}.part`)).toBe(true);
    const again = s.start();
    await vi.waitFor(() => expect(existsSync(file)).toBe(true));
    await s.answer();
    expect((await again).success).toBe(true);
    // The first request asks for the whole file; the second begins at byte 60000, the first one
    // missing from the 60,000 already stored as bytes 0 to 59999.
    expect(server.requests.map((r) => r.range)).toEqual([undefined, 'bytes=60000-']);
    expect(Buffer.compare(await readFile(file), Buffer.from(model))).toBe(0);
  });

  it('reports only the first "downloading" 0 when the reply has no length', async () => {
    const download: typeof downloadModelFile = async (_url, file, progress) => {
      // Without a total there is no percentage to compute, so these two calls add nothing to the 0
      // reported at the beginning.
      progress(1000, undefined);
      progress(2000, undefined);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, 'model');
    };
    const s = await setup({ modelPresent: false, download });
    void s.start();
    await s.answer();
    expect(s.progress).toEqual([
      ['downloading', 0],
      ['initializing', undefined],
    ]);
  });

  it('answers a failed download with its message', async () => {
    const manual = manualDownload();
    const s = await setup({ modelPresent: false, download: manual.download });
    const result = s.start();
    await vi.waitFor(() => expect(manual.calls).toHaveLength(1));
    manual.calls[0]!.fail(new Error('download failed with HTTP 404'));
    expect(await result).toEqual({
      success: false,
      reason: 'asr_model_download_failed:download failed with HTTP 404',
    });
    expect(s.console.error).toHaveBeenCalledWith(
      '[Live Subtitles] ASR model download failed',
      expect.any(Error),
    );
  });

  it('deletes a model file that fails its check and downloads it again', async () => {
    const manual = manualDownload();
    const s = await setup({ download: manual.download });
    const file = path.join(s.cache, 'models', 'streaming-asr-20260618.cvm');
    // Overwrites the good file from `setup` before the start, so the check meets the broken
    // content on the host's first use of it.
    await writeFile(file, 'broken');
    void s.start();
    await vi.waitFor(() => expect(manual.calls.map((call) => call.file)).toEqual([file]));
    // The download call is made only after the bad file is gone, so its absence can be checked
    // without waiting. The download is never finished here, and the start stays pending.
    expect(existsSync(file)).toBe(false);
    expect(s.lines.some((line) => line.includes('failed its check'))).toBe(true);
  });
});

describe('subtitles host engine life', () => {
  it('kills an engine that is starting on a stop "disabled" and logs the release 1500 ms after the exit', async () => {
    const s = await setup();
    const result = s.start();
    await s.started();
    const engine = s.engines[0]!;
    s.host.stopSubtitleSession('disabled');
    expect(await result).toEqual({ success: false, reason: 'cancelled' });
    expect(engine.killed).toBe(true);
    // The engine is killed outright, so no stop command is posted to it first.
    expect(engine.last('stop')).toBeUndefined();
    s.timers.advance(4000);
    engine.exit(143);
    // One millisecond short of the 1500 ms wait, to pin the moment of the log line. The "4 s" in
    // that line runs to the exit at 4000 ms and does not include the wait.
    s.timers.advance(1499);
    expect(s.lines.some((line) => line.includes('Engine released'))).toBe(false);
    s.timers.advance(1);
    expect(s.lines.at(-1)).toBe(
      '[Live Subtitles] Engine released (subtitles turned off) after 4 s: Kesu working set 200 MB -> 200 MB (freed 0 MB); private 100 MB -> 100 MB (freed 0 MB)',
    );
  });

  it('posts no stop during a start on a stop "idle"; the late "started" is stopped and the release timer starts', async () => {
    const s = await setup();
    const result = s.start();
    await s.started();
    const engine = s.engines[0]!;
    const session = engine.last('start')!.session;
    s.host.stopSubtitleSession('idle');
    expect(await result).toEqual({ success: false, reason: 'cancelled' });
    expect(engine.last('stop')).toBeUndefined();
    // The start was already answered "cancelled", yet the engine finished it. The host must stop
    // that session by its number, or the engine would go on with captions nobody receives.
    engine.reply({ type: 'started', session, result: ok, memoryMB: 1 });
    expect(engine.last('stop')).toEqual({ type: 'stop', session });
    expect(s.lines.at(-1)).toBe(
      '[Live Subtitles] Engine idle; releasing it in 300 s unless captions are needed again',
    );
    s.timers.advance(300_000);
    expect(engine.last('shutdown')).toEqual({ type: 'shutdown' });
    // The fake engine does not exit on the shutdown command, so the host's fallback kills it 2000
    // ms later.
    s.timers.advance(2000);
    expect(engine.killed).toBe(true);
  });

  it('stops an active session on "idle" with a stop message and keeps the warm engine for 5 minutes', async () => {
    const s = await setup();
    void s.start();
    await s.answer();
    const engine = s.engines[0]!;
    s.host.stopSubtitleSession('idle');
    expect(engine.last('stop')).toEqual({ type: 'stop' });
    s.timers.advance(299_999);
    // One millisecond before the release at 300,000 ms the engine must still be untouched.
    expect(engine.last('shutdown')).toBeUndefined();
    void s.start();
    await s.answer();
    expect(s.engines).toHaveLength(1);
    // Goes past the old release time: had the second start not cancelled that timer, the shutdown
    // command would be posted here.
    s.timers.advance(10_000);
    expect(engine.last('shutdown')).toBeUndefined();
  });

  it('spawns an engine for a device list and releases it 30 s later unless captions start', async () => {
    const s = await setup();
    const devices = s.host.listEngineDevices();
    // Read without an await, so the engine must be spawned within the call to `listEngineDevices`
    // itself.
    const engine = s.engines[0]!;
    const request = engine.last('list-devices')!;
    expect(request).toEqual({ type: 'list-devices', request: 1, nerixCachePath: s.cache });
    const list = [
      { index: 0, runtime: 'Openvino', vendor: 'Intel', hardware: 'Cpu', deviceNumber: 0, label: 'AMD CPU' },
    ];
    engine.reply({ type: 'devices', request: 1, devices: list });
    expect(await devices).toEqual(list);
    expect(s.lines.at(-1)).toBe(
      '[Live Subtitles] Engine idle; releasing it in 30 s unless captions are needed again',
    );
    // An engine started only for a device list gets 30 s instead of the 300 s that follow
    // captions.
    s.timers.advance(30_000);
    expect(engine.last('shutdown')).toEqual({ type: 'shutdown' });
    engine.exit(0);
    s.timers.advance(1500);
    expect(s.lines.at(-1)).toMatch(/^\[Live Subtitles\] Engine released \(idle for 30 s\) after 30 s: /);
    // The list comes from the result kept in the host, so it survives the engine's release and no
    // second engine is spawned.
    expect(await s.host.listEngineDevices()).toEqual(list);
    expect(s.engines).toHaveLength(1);
  });

  it('answers an empty list for a failed enumeration and asks again next time; a success is kept', async () => {
    const s = await setup();
    const first = s.host.listEngineDevices();
    // A second call while the first is pending shares request 1; both promises settle from the one
    // reply.
    const again = s.host.listEngineDevices();
    const engine = s.engines[0]!;
    // Request 2 has not been asked yet, so this reply must be ignored. Were it taken as an answer,
    // the error of request 1 would not be logged.
    engine.reply({ type: 'devices', request: 2, devices: [] });
    engine.reply({ type: 'devices', request: 1, error: 'getDeviceList failed: x' });
    expect(await first).toEqual([]);
    expect(await again).toEqual([]);
    expect(s.console.error).toHaveBeenCalledWith(
      '[Live Subtitles] Device enumeration failed:',
      'getDeviceList failed: x',
    );
    const third = s.host.listEngineDevices();
    expect(engine.last('list-devices')!.request).toBe(2);
    // A reply with neither devices nor an error is a success with an empty list. It is kept, so
    // the next call posts nothing and the count stays at two.
    engine.reply({ type: 'devices', request: 2 });
    expect(await third).toEqual([]);
    void s.host.listEngineDevices();
    expect(engine.posted.filter((m) => m.type === 'list-devices')).toHaveLength(2);
  });

  it('reports an engine exit with code 1 during captions as a failure and a log line', async () => {
    const s = await setup();
    void s.start();
    await s.answer();
    s.timers.advance(12_000);
    s.engines[0]!.exit(1);
    // The exit is reported through the failure callback because the start had already succeeded; a
    // start still pending gets the same kind of reason as its own answer.
    expect(s.failures).toEqual(['engine_exit_1']);
    expect(s.lines.at(-1)).toBe('[Live Subtitles] Engine process exited unexpectedly with code 1 after 12 s');
    expect(s.host.activeSession).toBeNull();
  });

  it('answers a start pending in an engine that exits with its exit code', async () => {
    const s = await setup();
    const result = s.start();
    await s.started();
    s.engines[0]!.exit(134);
    expect(await result).toEqual({ success: false, reason: 'engine_exit_134' });
  });

  it('after the shutdown answers starts "engine_shutdown" and devices [], and spawns nothing', async () => {
    const s = await setup();
    const pending = s.start();
    await s.started();
    const devices = s.host.listEngineDevices();
    s.host.shutdownSubtitlesEngine();
    expect(await pending).toEqual({ success: false, reason: 'engine_shutdown' });
    expect(await devices).toEqual([]);
    expect(s.engines[0]!.killed).toBe(true);
    // The shutdown is final: later calls are answered from the host's state alone, and the engine
    // count below stays at one.
    expect(await s.start()).toEqual({ success: false, reason: 'engine_shutdown' });
    expect(await s.host.listEngineDevices()).toEqual([]);
    expect(s.engines).toHaveLength(1);
  });
});

describe('PCM flow', () => {
  it('drops samples without an active session and writes them under it', async () => {
    const s = await setup();
    // Written before any session exists. These samples must be dropped, not held, or they would be
    // sent when the session becomes active.
    s.host.writeSubtitlePcm(new Float32Array(10));
    void s.start();
    const session = await s.answer();
    s.host.writeSubtitlePcm(new Float32Array(10));
    expect(s.engines[0]!.posted.filter((m) => m.type === 'pcm')).toEqual([
      { type: 'pcm', session, samples: new Float32Array(10) },
    ]);
  });

  it('holds at most two messages in flight and sends the newest 4800 held frames on the next ack', () => {
    const sent: [number, Float32Array][] = [];
    const writer = new PcmFlowWriter((session, samples) => sent.push([session, samples]));
    writer.write(1, Float32Array.of(1));
    writer.write(1, Float32Array.of(2));
    const incoming = Float32Array.from({ length: 10_000 }, (_, i) => i);
    // 10,000 frames in blocks of 128 make 79 writes, the last with 16 frames. Both places are
    // taken by the two writes above, so all of them go to the ring, which keeps frames 5200 to
    // 9999.
    for (let at = 0; at < incoming.length; at += 128) writer.write(1, incoming.subarray(at, at + 128));
    expect(sent).toHaveLength(2);
    expect(writer.held).toBe(4800);
    // An acknowledgement for another session frees no place, so nothing is sent.
    writer.ack(2);
    expect(sent).toHaveLength(2);
    // The count falls from 2 to 1, the held frames leave as a single message, and the count is
    // back at 2.
    writer.ack(1);
    expect(sent).toHaveLength(3);
    expect(Array.from(sent[2]![1])).toEqual(Array.from(incoming.subarray(10_000 - 4800)));
    expect(writer.inFlight).toBe(2);
    // A new session number resets the writer: the two unacknowledged messages of session 1 no
    // longer count, so this block is sent at once and is the only one in flight.
    writer.write(2, Float32Array.of(9));
    expect(sent.at(-1)).toEqual([2, Float32Array.of(9)]);
    expect(writer.inFlight).toBe(1);
  });
});
