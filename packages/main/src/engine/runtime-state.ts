/**
 * The speech engine's hold on the speech runtime: initialised once per process, one kept pipeline that a
 * start with the same model and device reuses, and the start itself with its timings.
 */
import path from 'node:path';
import {
  isSubtitleCancel,
  SUBTITLE_SAMPLE_RATE,
  type RuntimeDevice,
  type SubtitleDevice,
  type SubtitleStartPayload,
  type SubtitleStartResult,
} from '@kesu/shared';
import { asrDeviceLabel, chooseAsrDevice, matchRequestedAsrDevice, offeredAsrDevices } from './devices.ts';

/**
 * A missing result is not read the same way everywhere: initialising, listing and creating need a
 * truthy result, while setProperty and start fail only on an explicit false.
 */
export interface CallAnswer {
  readonly result?: boolean;
  readonly description?: string;
}

export interface SpeechPipeline {
  setProperty(name: string, value: string): CallAnswer;
  start(format: { format: 'f32'; sampleRate: number }): CallAnswer & { bestSampleCount?: number };
  /**
   * The text is unknown because its type is not relied on; transcriptText turns it into a string.
   */
  addSamples(frame: AudioFrame): (CallAnswer & { text?: unknown }) | undefined;
  finish(): void;
  close(): void;
}

export interface SpeechRuntime {
  initialize(cacheFolder: string, threads: number): CallAnswer;
  getDeviceList(): CallAnswer & { DeviceList?: readonly RuntimeDevice[] };
  createStreamingSpeechToTextPipeline(
    deviceIndex: number,
    modelPath: string,
  ): CallAnswer & { pipeline?: SpeechPipeline };
  uninitialize(): void;
}

export interface AudioFrame {
  readonly audio: {
    readonly data: ArrayBuffer;
    readonly numberOfFrames: number;
    readonly layout: readonly { readonly offset: number; readonly stride: number }[];
    readonly format: { readonly format: 'f32'; readonly sampleRate: number; readonly numberOfChannels: 1 };
  };
}

export function toAudioFrame(samples: Float32Array, sampleRate: number = SUBTITLE_SAMPLE_RATE): AudioFrame {
  // The copy detaches the frame from the caller's samples. It also makes the buffer exactly as
  // long as the samples, which the buffer behind a subarray view would not be.
  const copy = new Float32Array(samples);
  return {
    audio: {
      data: copy.buffer,
      numberOfFrames: copy.length,
      layout: [{ offset: 0, stride: 4 }],
      format: { format: 'f32', sampleRate, numberOfChannels: 1 },
    },
  };
}

/**
 * Undefined stands for "nothing to show" and covers a missing answer, a failed one and an empty
 * text. Other values go through String, so 12 becomes "12".
 */
export function transcriptText(answer: (CallAnswer & { text?: unknown }) | undefined): string | undefined {
  if (!answer || !answer.result) return undefined;
  const text = answer.text === undefined || answer.text === null ? '' : String(answer.text);
  return text.length > 0 ? text : undefined;
}

export interface EngineConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * The kept pipeline with what it was created for. Path and device index decide whether a later
 * start may reuse it; listening is true from a successful start until finish, so a slot can exist
 * without listening.
 */
interface PipelineSlot {
  pipeline: SpeechPipeline;
  modelPath: string;
  deviceIndex: number;
  listening: boolean;
}

export type ProgressReport = (state: string, progress?: number) => void;

export class SpeechRuntimeState {
  readonly #createRuntime: () => SpeechRuntime;
  readonly #console: EngineConsole;
  readonly #now: () => number;
  /**
   * Created on first use and kept even after uninitialize, so the initialised state needs a flag
   * of its own.
   */
  #runtime: SpeechRuntime | null = null;
  #initialized = false;
  #slot: PipelineSlot | null = null;

  constructor(options: { createRuntime: () => SpeechRuntime; console?: EngineConsole; now?: () => number }) {
    this.#createRuntime = options.createRuntime;
    this.#console = options.console ?? console;
    this.#now = options.now ?? (() => performance.now());
  }

  get listening(): boolean {
    return this.#slot?.listening ?? false;
  }

  #ensureRuntime(): SpeechRuntime {
    this.#runtime ??= this.#createRuntime();
    return this.#runtime;
  }

  /** Answers the time taken when this call initialised the runtime, none when it already was. */
  initializeSpeechRuntime(cacheFolder: string): number | undefined {
    // After the first success the cache folder of later calls has no effect.
    if (this.#initialized) return undefined;
    const runtime = this.#ensureRuntime();
    const began = this.#now();
    const answer = runtime.initialize(cacheFolder, 4);
    // Thrown before the flag is set, so the next call tries to initialise again.
    if (!answer?.result) throw new Error(`Failed to initialize NERIX engine: ${answer?.description ?? ''}`);
    this.#initialized = true;
    return Math.round(this.#now() - began);
  }

  /**
   * Asks the runtime afresh on each call, and throws on failure so that callers do not mistake it
   * for an empty list.
   */
  readAsrDevices(): readonly RuntimeDevice[] {
    const answer = this.#ensureRuntime().getDeviceList();
    if (!answer?.result) throw new Error(`getDeviceList failed: ${answer?.description ?? ''}`);
    return answer.DeviceList ?? [];
  }

  listAsrDevices(cacheFolder: string): SubtitleDevice[] {
    this.initializeSpeechRuntime(cacheFolder);
    return offeredAsrDevices(this.readAsrDevices());
  }

  /**
   * Does not throw for a failed step: failures become a result with success false and a reason.
   * The steps depend on each other, since the device index comes from the list and decides whether
   * the kept pipeline fits.
   */
  startAsrPipeline(payload: SubtitleStartPayload, progress: ProgressReport): SubtitleStartResult {
    const began = this.#now();
    const elapsed = (since: number): number => Math.round(this.#now() - since);
    try {
      progress('initializing');
      const initializeMs = this.initializeSpeechRuntime(payload.nerixCachePath);
      const listBegan = this.#now();
      // Read on warm starts too, because the index to compare with the slot is chosen from the
      // current list.
      const devices = this.readAsrDevices();
      const deviceListMs = elapsed(listBegan);
      const options = payload.options ?? {};
      const requested = options.asrDevice ? matchRequestedAsrDevice(devices, options.asrDevice) : undefined;
      // Uses ?? rather than ||, because 0 is a valid device index and must not fall through to the
      // automatic choice.
      const deviceIndex = requested ?? chooseAsrDevice(devices, options.asrDeviceType, this.#console);
      // A kept pipeline that still listens is finished before it is started again or closed. If
      // the handler has already finished it, this does nothing.
      this.finishAsrPipeline();
      // Both must match: the same model on another device, or another model on the same device,
      // needs a new pipeline.
      const warm =
        this.#slot !== null &&
        this.#slot.modelPath === payload.modelPath &&
        this.#slot.deviceIndex === deviceIndex;
      let createPipelineMs: number | undefined;
      if (!warm) {
        progress('initializing', 10);
        // The old pipeline is closed before the new one is created, so the two never exist side by
        // side. It also empties the slot, so a failed creation leaves nothing to reuse.
        this.closeAsrPipeline();
        const createBegan = this.#now();
        const created = this.#ensureRuntime().createStreamingSpeechToTextPipeline(
          deviceIndex,
          payload.modelPath,
        );
        if (!created?.result || !created.pipeline) {
          throw new Error(`createSpeechToTextPipeline failed: ${created?.description ?? ''}`);
        }
        createPipelineMs = elapsed(createBegan);
        this.#slot = {
          pipeline: created.pipeline,
          modelPath: payload.modelPath,
          deviceIndex,
          listening: false,
        };
      }
      // Cannot be null here: a warm start requires a slot, and a cold one has just filled it or
      // thrown.
      const slot = this.#slot!;
      let language: string | undefined;
      if (payload.asrLocale) {
        const answer = slot.pipeline.setProperty('language', payload.asrLocale);
        // A refused language is only a warning; the start goes on and the result leaves the
        // language out.
        if (answer && answer.result === false) {
          this.#console.warn(
            `ASR: setProperty('language', '${payload.asrLocale}') failed: ${answer.description ?? ''}`,
          );
        } else {
          language = payload.asrLocale;
        }
      }
      progress('initializing', 30);
      const startBegan = this.#now();
      const started = slot.pipeline.start({ format: 'f32', sampleRate: SUBTITLE_SAMPLE_RATE });
      if (started && started.result === false)
        throw new Error(`streaming start failed: ${started.description ?? ''}`);
      const startMs = elapsed(startBegan);
      // Set only after the pipeline has accepted the start, since this flag is what lets samples
      // through.
      slot.listening = true;
      progress('processing');
      const device = devices[deviceIndex];
      return {
        success: true,
        ...(started?.bestSampleCount !== undefined ? { bestSampleCount: started.bestSampleCount } : {}),
        ...(device
          ? {
              device: {
                label: asrDeviceLabel(device),
                runtime: device.runtime,
                selectedBy: requested !== undefined ? 'user' : 'auto',
              },
            }
          : {}),
        model: path.basename(payload.modelPath),
        ...(language !== undefined ? { language } : {}),
        timings: {
          warm,
          ...(initializeMs !== undefined ? { initializeMs } : {}),
          deviceListMs,
          ...(createPipelineMs !== undefined ? { createPipelineMs } : {}),
          startMs,
          totalMs: elapsed(began),
        },
      };
    } catch (error) {
      // A cancel leaves the pipeline open, so the next start can still be warm. Other errors close
      // it, because a pipeline that failed should not be reused.
      if (isSubtitleCancel(error)) {
        this.finishAsrPipeline();
        return { success: false, reason: 'cancelled' };
      }
      this.closeAsrPipeline();
      this.#console.error('NERIX subtitles error:', error);
      // A thrown value that is not an Error, or one with an empty message, ends up as
      // "unknown_error", so the reason is never empty.
      const reason = error instanceof Error ? error.message : '';
      return { success: false, reason: reason || 'unknown_error' };
    }
  }

  /** Newly recognised text for these samples; nothing while no pipeline listens. */
  pushAsrSamples(frame: AudioFrame): (CallAnswer & { text?: unknown }) | undefined {
    if (!this.#slot?.listening) return undefined;
    return this.#slot.pipeline.addSamples(frame);
  }

  /**
   * The flag is cleared before the call, so a second finish does nothing and samples are refused
   * even if finish throws. The error is logged and not passed on, which lets callers carry on with
   * their next step.
   */
  finishAsrPipeline(): void {
    const slot = this.#slot;
    if (!slot?.listening) return;
    slot.listening = false;
    try {
      slot.pipeline.finish();
    } catch (error) {
      this.#console.error('Failed to finish pipeline', error);
    }
  }

  /**
   * Does not finish first; callers that need that order call finishAsrPipeline before. The slot is
   * emptied even when close throws, so a pipeline in doubt is not picked up by a warm start.
   */
  closeAsrPipeline(): void {
    const slot = this.#slot;
    if (!slot) return;
    try {
      slot.pipeline.close();
    } catch (error) {
      this.#console.error('Failed to close pipeline', error);
    }
    this.#slot = null;
  }

  /**
   * Works from the inside out: session, pipeline, runtime. A second call finds nothing to do, and
   * a later start would initialise the same runtime object again.
   */
  releaseSpeechRuntime(): void {
    this.finishAsrPipeline();
    this.closeAsrPipeline();
    if (this.#initialized && this.#runtime) {
      try {
        this.#runtime.uninitialize();
      } catch (error) {
        this.#console.error('Failed to uninitialize NERIX engine', error);
      }
      this.#initialized = false;
    }
  }
}
