/**
 * The subtitles host: the main process's side of live subtitles. It keeps the speech model files in the
 * nerix cache (downloading the one a start needs), runs at most one speech engine process, starts and
 * stops its sessions, feeds it the page's samples under flow control and passes transcripts and failures
 * back. Everything runs on the main process's event loop; order comes from the start chain and the
 * generation counter.
 */
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  asrLocaleFor,
  isSubtitleCancel,
  normalizeSubtitleLanguage,
  type SubtitleDevice,
  type SubtitleEngineCommand,
  type SubtitleEngineReply,
  type SubtitleStartOptions,
  type SubtitleStartPayload,
  type SubtitleStartResult,
} from '@kesu/shared';
import { verifyModelFile } from '@kesu/native/node/speech';
import { PcmFlowWriter } from './flow-writer.ts';
import {
  formatEngineReadyLog,
  formatEngineReleaseLog,
  readAppMemory,
  type ProcessMemory,
  type ProcessMetricsSource,
} from './memory.ts';
import { downloadModelFile, modelForLanguage, type DownloadModelOptions } from './model-download.ts';

/** The abort reason of a stop "idle": the partial model file stays for the next start to resume. */
const KEEP_PARTIAL = 'idle';

export const ENGINE_SERVICE_NAME = 'Kesu Live Subtitles';
/**
 * Delay before an idle stop releases an engine whose latest start has not loaded a model.
 */
export const IDLE_RELEASE_MS = 30_000;
/**
 * Longer delay for an engine that holds a loaded model, so a start within five minutes can reuse
 * the process.
 */
export const LOADED_RELEASE_MS = 300_000;
/**
 * How long an engine may take to exit after the shutdown message before it is killed.
 */
export const SHUTDOWN_KILL_MS = 2_000;
export const RELEASE_LOG_DELAY_MS = 1_500;

/** The engine's utility process as the host drives it. */
export interface EngineChild {
  readonly pid: number | undefined;
  postMessage(message: SubtitleEngineCommand): void;
  kill(): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface HostTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Monotonic milliseconds. */
  now(): number;
}

export interface HostConsole {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SubtitlesHostOptions {
  /** Starts `nerix-subtitles-engine` as a utility process with the service name and the environment. */
  readonly spawnEngine: (serviceName: string) => EngineChild;
  /**
   * A function rather than a value: the path is read again at each start and device listing, so a
   * changed location applies without a new host.
   */
  readonly nerixCachePath: () => string;
  readonly modelFolderUrl: () => string;
  readonly metrics: ProcessMetricsSource;
  readonly timers?: HostTimers;
  readonly console?: HostConsole;
  readonly download?: typeof downloadModelFile;
  readonly downloadOptions?: DownloadModelOptions;
  /** Checks a model file before a start uses it; throws when it is not whole. */
  readonly verifyModel?: (file: string) => Promise<unknown>;
}

/**
 * Receives 'downloading' with a whole percentage from 0 to 100, then 'initializing', then whatever
 * states the engine itself reports for the pending session.
 */
export type ProgressCallback = (state: string, progress?: number) => void;
export type TranscriptCallback = (transcript: { text: string }) => void;
/**
 * Called only when the engine dies under an active session, with a reason such as engine_exit_1. A
 * start that fails reports through its result instead.
 */
export type FailureCallback = (reason: string) => void;

interface EngineHandle {
  readonly child: EngineChild;
  /**
   * Starts posted to this process that it has not answered yet. Cancelled ones still count,
   * because the engine keeps working on them; above zero, it cannot read a stop or shutdown
   * message.
   */
  pendingStarts: number;
  modelLoaded: boolean;
  /**
   * Set once release or shutdown begins, before the process is gone. From then on its replies are
   * ignored and its exit counts as expected.
   */
  exiting: boolean;
  readonly spawnedAt: number;
  releaseCause?: string;
  memoryBeforeRelease?: ProcessMemory;
  killTimer?: unknown;
}

/**
 * The one start whose answer the host still waits for. It keeps its engine handle so that the exit
 * of another process does not fail it.
 */
interface PendingStart {
  readonly handle: EngineHandle;
  readonly session: number;
  readonly requestedAt: number;
  readonly resolve: (result: SubtitleStartResult) => void;
  readonly onProgress: ProgressCallback;
}

/**
 * One device listing shared by all its callers. The request number matches the reply to it, and
 * the handle ties it to the process that must answer.
 */
interface DeviceRequest {
  readonly answer: Promise<SubtitleDevice[]>;
  readonly resolve: (devices: SubtitleDevice[]) => void;
  readonly request: number;
  handle: EngineHandle | null;
  settled: boolean;
}

const realTimers: HostTimers = {
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    // An unreferenced timer does not keep the process alive just to release an engine or write a
    // log line.
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

const cancelled = (): SubtitleStartResult => ({ success: false, reason: 'cancelled' });
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class SubtitlesEngineHost {
  readonly #options: SubtitlesHostOptions;
  readonly #timers: HostTimers;
  readonly #console: HostConsole;
  #logSink: (line: string) => void = () => {};
  /**
   * Raised by each start, stop and shutdown. A queued or downloading start compares its own number
   * with this one to learn that it has been overtaken.
   */
  #generation = 0;
  #download: AbortController | null = null;
  #startChain: Promise<unknown> = Promise.resolve();
  #engine: EngineHandle | null = null;
  #pending: PendingStart | null = null;
  /**
   * Set only while a session has started and has not been replaced, stopped or lost. Samples and
   * transcripts pass only while it is set.
   */
  #activeSession: number | null = null;
  #sessionCounter = 0;
  #onTranscript: TranscriptCallback | null = null;
  #onFailure: FailureCallback | null = null;
  #releaseTimer: unknown = null;
  /**
   * A successful listing stays here and answers later calls without the engine; a failed one is
   * cleared so that the next call asks again.
   */
  #devices: DeviceRequest | null = null;
  #deviceRequests = 0;
  #shutDown = false;
  /** Partial model files a stop "idle" kept, which the next download of the same file resumes. */
  readonly #keptPartials = new Set<string>();
  /** Model files checked whole, with the size and time they had then. */
  readonly #verified = new Map<string, { size: number; mtimeMs: number }>();
  readonly #writer: PcmFlowWriter;

  constructor(options: SubtitlesHostOptions) {
    this.#options = options;
    this.#timers = options.timers ?? realTimers;
    this.#console = options.console ?? console;
    this.#writer = new PcmFlowWriter((session, samples) => {
      // The engine is looked up at send time, so samples the writer releases after the process has
      // begun to exit are dropped.
      const engine = this.#engine;
      if (engine && !engine.exiting) engine.child.postMessage({ type: 'pcm', session, samples });
    });
  }

  setSubtitlesLogSink(sink: (line: string) => void): void {
    this.#logSink = sink;
  }

  /** For tests and the log: whether an engine process runs. */
  get enginePid(): number | undefined {
    return this.#engine && !this.#engine.exiting ? this.#engine.child.pid : undefined;
  }

  get activeSession(): number | null {
    return this.#activeSession;
  }

  #log(line: string): void {
    this.#console.info(line);
    try {
      this.#logSink(line);
    } catch {
      // The log never fails its caller.
    }
  }

  /**
   * Makes this start the newest one: it aborts the running download, cancels the pending start and
   * queues its own run behind the earlier ones. Expected failures resolve with success false and a
   * reason; an unexpected throw, such as from spawning the engine, rejects the promise.
   */
  startSubtitleSession(
    options: SubtitleStartOptions,
    onProgress: ProgressCallback,
    onTranscript?: TranscriptCallback,
    onFailure?: FailureCallback,
  ): Promise<SubtitleStartResult> {
    if (this.#shutDown) return Promise.resolve({ success: false, reason: 'engine_shutdown' });
    const generation = ++this.#generation;
    // Aborting without the idle reason means the partial file is not marked for resuming.
    this.#download?.abort();
    const signal = new AbortController();
    this.#download = signal;
    this.#onTranscript = onTranscript ?? null;
    this.#onFailure = onFailure ?? null;
    this.#activeSession = null;
    // An earlier run may be awaiting this answer. Without it the chain would stay blocked until
    // the engine replied, and this start would wait with it.
    this.#answerPending(cancelled());
    const run = this.#startChain.then(() =>
      this.#runStart(generation, signal, options ?? { language: 'en' }, onProgress),
    );
    // The chain swallows a rejection so that one failed start does not reject those queued after
    // it; the caller still sees it through run.
    this.#startChain = run.catch(() => undefined);
    return run;
  }

  /**
   * Gets the model file ready, then posts the start and waits for its answer. The stale check is
   * repeated after the file work, since a stop or newer start can arrive during each await.
   */
  async #runStart(
    generation: number,
    signal: AbortController,
    options: SubtitleStartOptions,
    onProgress: ProgressCallback,
  ): Promise<SubtitleStartResult> {
    const stale = (): boolean => generation !== this.#generation || signal.signal.aborted || this.#shutDown;
    try {
      // With starts A, B and C made in quick succession, B finds C's generation when its turn
      // comes and ends here without touching the disk.
      if (stale()) return this.#shutDown ? { success: false, reason: 'engine_shutdown' } : cancelled();
      const language = normalizeSubtitleLanguage(options.language);
      const model = modelForLanguage(language, this.#options.modelFolderUrl());
      const cache = this.#options.nerixCachePath();
      const payload: SubtitleStartPayload = {
        nerixCachePath: cache,
        modelPath: path.join(cache, 'models', model.name),
        ...(asrLocaleFor(language) !== undefined ? { asrLocale: asrLocaleFor(language) } : {}),
        options,
      };
      if (!(await this.#modelIsWhole(payload.modelPath))) {
        const failure = await this.#downloadModel(model.url, payload.modelPath, signal, onProgress);
        if (failure) return failure;
      }
      // No await lies between this check and the posted message, so a start that passes it is
      // registered as pending before another event can run.
      if (stale()) return this.#shutDown ? { success: false, reason: 'engine_shutdown' } : cancelled();
      // The timer is cleared only now, not when the start was requested: an idle engine may still
      // be released during a long download, and the next line then spawns a new one.
      this.#clearReleaseTimer();
      const handle = this.#ensureEngine();
      const session = ++this.#sessionCounter;
      onProgress('initializing');
      // Settled by the engine's started reply, by a newer start, stop or shutdown, or by the exit
      // of the engine. No timeout applies.
      return await new Promise<SubtitleStartResult>((resolve) => {
        this.#pending = { handle, session, requestedAt: this.#timers.now(), resolve, onProgress };
        handle.pendingStarts++;
        handle.child.postMessage({ type: 'start', session, payload });
      });
    } finally {
      // A newer start may already have stored its own controller here, and clearing that would
      // leave its download impossible to abort.
      if (this.#download === signal) this.#download = null;
    }
  }

  /** A model file is used only once it has been checked whole; a file that fails the check is deleted. */
  async #modelIsWhole(file: string): Promise<boolean> {
    const info = await stat(file).catch(() => null);
    if (!info) return false;
    const known = this.#verified.get(file);
    // An unchanged size and modification time stand in for a full check, so repeated starts do not
    // read the whole model again.
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return true;
    try {
      await (this.#options.verifyModel ?? verifyModelFile)(file);
      this.#verified.set(file, { size: info.size, mtimeMs: info.mtimeMs });
      return true;
    } catch (error) {
      this.#log(
        `[Live Subtitles] Speech model ${path.basename(file)} failed its check and is fetched again: ${errorText(error)}`,
      );
      this.#verified.delete(file);
      await rm(file, { force: true });
      return false;
    }
  }

  /**
   * Returns undefined when the file is in place, otherwise the result the start must end with.
   */
  async #downloadModel(
    url: string,
    file: string,
    signal: AbortController,
    onProgress: ProgressCallback,
  ): Promise<SubtitleStartResult | undefined> {
    onProgress('downloading', 0);
    let lastPercent = -1;
    const partial = `${file}.part`;
    // Set.delete returns true only if the partial was kept by an idle stop, and removes the mark
    // at once, so each mark allows one resume.
    const resume = this.#keptPartials.delete(partial);
    try {
      await (this.#options.download ?? downloadModelFile)(
        url,
        file,
        (received, total) => {
          // Without a known total no percentage can be given, and progress stays at the 0 reported
          // above.
          if (!total) return;
          // Rounded down and sent only on change: 1,500 of 4,000 bytes gives 37, and further
          // chunks stay silent until 38 is reached.
          const percent = Math.floor((received / total) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            onProgress('downloading', percent);
          }
        },
        signal.signal,
        {
          ...this.#options.downloadOptions,
          resumePartial: resume,
          keepPartialOnCancel: () => {
            const keep = signal.signal.reason === KEEP_PARTIAL;
            if (keep) this.#keptPartials.add(partial);
            return keep;
          },
        },
      );
      const info = await stat(file).catch(() => null);
      // Recording the new file's size and time lets the next start skip the check as long as
      // neither changes.
      if (info) this.#verified.set(file, { size: info.size, mtimeMs: info.mtimeMs });
      return undefined;
    } catch (error) {
      // The signal is tested too, because an abort may surface as some other error and would
      // otherwise be reported as a failed download.
      if (isSubtitleCancel(error) || signal.signal.aborted) {
        return this.#shutDown ? { success: false, reason: 'engine_shutdown' } : cancelled();
      }
      this.#console.error('[Live Subtitles] ASR model download failed', error);
      return { success: false, reason: `asr_model_download_failed:${errorText(error)}` };
    }
  }

  /**
   * Cancels whatever stage a start has reached and ends the active session. After 'disabled' the
   * engine is released at once; after 'idle' it lingers for a quick restart.
   */
  stopSubtitleSession(reason: 'idle' | 'disabled' = 'disabled'): void {
    this.#generation++;
    this.#download?.abort(reason === 'idle' ? KEEP_PARTIAL : undefined);
    this.#download = null;
    this.#onTranscript = null;
    this.#onFailure = null;
    this.#activeSession = null;
    this.#answerPending(cancelled());
    const engine = this.#engine;
    if (!engine) return;
    // With a start still unanswered the stop is not sent here; the started reply then finds no
    // matching pending start and sends it.
    if (engine.pendingStarts === 0) engine.child.postMessage({ type: 'stop' });
    // The engine still owes a device list, so the release is scheduled when that reply arrives. A
    // 'disabled' stop does not wait, and the listing then resolves empty when the process exits.
    if (reason === 'idle' && this.#devices && !this.#devices.settled && this.#devices.handle === engine)
      return;
    this.#scheduleRelease(reason);
  }

  /**
   * Samples that arrive before a session has started, or after it ended, are dropped rather than
   * queued.
   */
  writeSubtitlePcm(samples: Float32Array): void {
    const engine = this.#engine;
    if (!engine || engine.exiting || this.#activeSession === null) return;
    this.#writer.write(this.#activeSession, samples);
  }

  /**
   * Concurrent callers share one promise. It resolves with an empty list on an engine error, an
   * engine exit or shutdown.
   */
  listEngineDevices(): Promise<SubtitleDevice[]> {
    if (this.#shutDown) return Promise.resolve([]);
    if (this.#devices) return this.#devices.answer;
    let resolve!: (devices: SubtitleDevice[]) => void;
    const answer = new Promise<SubtitleDevice[]>((done) => (resolve = done));
    const request: DeviceRequest = {
      answer,
      resolve,
      request: ++this.#deviceRequests,
      handle: null,
      settled: false,
    };
    this.#devices = request;
    this.#clearReleaseTimer();
    const handle = this.#ensureEngine();
    request.handle = handle;
    handle.child.postMessage({
      type: 'list-devices',
      request: request.request,
      nerixCachePath: this.#options.nerixCachePath(),
    });
    return answer;
  }

  /**
   * Final: the flag is not reset, so later starts and listings are refused. Waiting callers are
   * answered before the kill, so a pending start reports engine_shutdown rather than an exit code.
   */
  shutdownSubtitlesEngine(): void {
    this.#shutDown = true;
    this.#generation++;
    this.#download?.abort();
    this.#download = null;
    this.#onTranscript = null;
    this.#onFailure = null;
    this.#activeSession = null;
    this.#clearReleaseTimer();
    this.#failDevices();
    this.#answerPending({ success: false, reason: 'engine_shutdown' });
    const engine = this.#engine;
    if (engine) {
      this.#engine = null;
      engine.exiting = true;
      engine.child.kill();
    }
  }

  #answerPending(result: SubtitleStartResult): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = null;
    pending.resolve(result);
  }

  #isBusy(): boolean {
    return (
      this.#activeSession !== null ||
      this.#pending !== null ||
      (this.#devices !== null && !this.#devices.settled)
    );
  }

  #clearReleaseTimer(): void {
    if (this.#releaseTimer !== null) this.#timers.clearTimeout(this.#releaseTimer);
    this.#releaseTimer = null;
  }

  #scheduleRelease(reason: 'idle' | 'disabled'): void {
    this.#clearReleaseTimer();
    const engine = this.#engine;
    if (!engine || engine.exiting) return;
    // An idle stop waits 300 s with a model loaded and 30 s without one; 'disabled' gives 0 and
    // skips the timer.
    const delay = reason === 'disabled' ? 0 : engine.modelLoaded ? LOADED_RELEASE_MS : IDLE_RELEASE_MS;
    if (delay === 0) {
      this.#releaseEngine(engine, 'subtitles turned off');
      return;
    }
    const seconds = Math.round(delay / 1000);
    this.#log(`[Live Subtitles] Engine idle; releasing it in ${seconds} s unless captions are needed again`);
    this.#releaseTimer = this.#timers.setTimeout(() => {
      this.#releaseTimer = null;
      // Checked again on firing, as the engine may have been replaced or a start or listing may
      // have begun meanwhile.
      if (this.#engine === engine && !this.#isBusy()) this.#releaseEngine(engine, `idle for ${seconds} s`);
    }, delay);
  }

  /**
   * Ends a process in order: mark it exiting, record memory for the later log line, free the slot,
   * then ask it to quit, with a kill as fallback.
   */
  #releaseEngine(handle: EngineHandle, cause: string): void {
    if (handle.exiting) return;
    this.#clearReleaseTimer();
    handle.exiting = true;
    handle.releaseCause = cause;
    handle.memoryBeforeRelease = readAppMemory(this.#options.metrics);
    // With the slot free, the next start spawns a new process without waiting for this one to
    // exit.
    if (this.#engine === handle) this.#engine = null;
    if (handle.pendingStarts > 0) {
      // A start inside the engine blocks its only thread: a shutdown message would not be read.
      handle.child.kill();
      return;
    }
    handle.child.postMessage({ type: 'shutdown' });
    handle.killTimer = this.#timers.setTimeout(() => handle.child.kill(), SHUTDOWN_KILL_MS);
  }

  #ensureEngine(): EngineHandle {
    if (this.#engine && !this.#engine.exiting) return this.#engine;
    const child = this.#options.spawnEngine(ENGINE_SERVICE_NAME);
    const handle: EngineHandle = {
      child,
      pendingStarts: 0,
      modelLoaded: false,
      exiting: false,
      spawnedAt: this.#timers.now(),
    };
    child.on('message', (message) => this.#onEngineMessage(handle, message as SubtitleEngineReply));
    child.on('exit', (code) => this.#onEngineExit(handle, code));
    child.on('error', (error) =>
      this.#log(`[Live Subtitles] Engine process fatal error ${error.name} at ${error.message}`),
    );
    this.#engine = handle;
    return handle;
  }

  #onEngineMessage(handle: EngineHandle, reply: SubtitleEngineReply): void {
    // Replies from a process being released are dropped, so they cannot disturb the engine that
    // took its place.
    if (handle.exiting || typeof reply !== 'object' || reply === null) return;
    switch (reply.type) {
      case 'progress':
        if (this.#pending?.session === reply.session) this.#pending.onProgress(reply.state, reply.progress);
        return;
      case 'pcm-consumed':
        this.#writer.ack(reply.session);
        return;
      case 'transcript':
        if (reply.session === this.#activeSession) this.#onTranscript?.({ text: reply.text });
        return;
      case 'devices':
        this.#onDevices(reply);
        return;
      case 'started': {
        handle.pendingStarts = Math.max(0, handle.pendingStarts - 1);
        // Follows the latest reply, even for a cancelled start, since the loaded model decides how
        // long an idle engine is kept.
        handle.modelLoaded = reply.result?.success === true;
        const pending = this.#pending;
        // The start was cancelled while the engine worked on it. If session 3 was replaced by
        // pending session 4, session 3 is stopped and the engine stays; with nothing else wanted,
        // the idle countdown begins afresh.
        if (!pending || pending.session !== reply.session) {
          handle.child.postMessage({ type: 'stop', session: reply.session });
          if (!this.#isBusy()) this.#scheduleRelease('idle');
          return;
        }
        this.#pending = null;
        if (reply.result.success) {
          // Set before the promise resolves, so samples the caller writes on seeing success are
          // accepted.
          this.#activeSession = reply.session;
          const roundTrip = Math.round(this.#timers.now() - pending.requestedAt);
          // Falls back to the working set the engine reported when the metrics give no reading for
          // its pid.
          const engineMemory = readAppMemory(this.#options.metrics, handle.child.pid) ?? {
            workingSetMB: reply.memoryMB,
            privateMB: undefined,
          };
          this.#log(
            formatEngineReadyLog(reply.result, roundTrip, engineMemory, readAppMemory(this.#options.metrics)),
          );
        }
        pending.resolve(reply.result);
        return;
      }
      default:
        return;
    }
  }

  #onDevices(reply: Extract<SubtitleEngineReply, { type: 'devices' }>): void {
    const request = this.#devices;
    if (!request || request.settled || request.request !== reply.request) return;
    if (reply.error !== undefined) {
      this.#console.error('[Live Subtitles] Device enumeration failed:', reply.error);
      this.#failDevices();
    } else {
      request.settled = true;
      request.resolve([...(reply.devices ?? [])]);
    }
    // The listing is settled by now, so an engine started only for it goes into the idle
    // countdown.
    if (!this.#isBusy()) this.#scheduleRelease('idle');
  }

  #failDevices(): void {
    const request = this.#devices;
    if (!request || request.settled) return;
    this.#devices = null;
    request.settled = true;
    request.resolve([]);
  }

  #onEngineExit(handle: EngineHandle, code: number): void {
    if (handle.killTimer !== undefined) this.#timers.clearTimeout(handle.killTimer);
    // A released engine can exit after its successor was spawned; the slot and timer then belong
    // to the successor and must stay.
    if (this.#engine === handle) {
      this.#engine = null;
      this.#clearReleaseTimer();
    }
    const lifetime = Math.round((this.#timers.now() - handle.spawnedAt) / 1000);
    if (this.#pending?.handle === handle)
      this.#answerPending({ success: false, reason: `engine_exit_${code}` });
    if (this.#devices && !this.#devices.settled && this.#devices.handle === handle) this.#failDevices();
    if (handle.exiting) {
      const before = handle.memoryBeforeRelease;
      // An expected exit is logged after a delay, with memory read at that point to set against
      // the reading taken before release.
      this.#timers.setTimeout(
        () =>
          this.#log(
            formatEngineReleaseLog(
              handle.releaseCause,
              lifetime,
              before,
              readAppMemory(this.#options.metrics),
            ),
          ),
        RELEASE_LOG_DELAY_MS,
      );
      return;
    }
    this.#log(`[Live Subtitles] Engine process exited unexpectedly with code ${code} after ${lifetime} s`);
    // A start clears the active session before it becomes pending, so a crash is reported either
    // through the start's result or through this callback, not both.
    if (this.#activeSession !== null) {
      this.#activeSession = null;
      const onFailure = this.#onFailure;
      onFailure?.(`engine_exit_${code}`);
    }
  }
}
