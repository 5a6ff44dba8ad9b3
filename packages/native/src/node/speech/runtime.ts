/**
 * `NerixSpeechRuntime` on this machine: the call table the speech engine relies on, over pocketsphinx on
 * the CPU. Every call is synchronous and answers a result flag with a description instead of throwing.
 * The one device is this machine's processor, listed the way the inference runtime lists a CPU.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { SUBTITLE_SAMPLE_RATE, type RuntimeDevice } from '@kesu/shared';
import { verifyModelFileSync, unpackModelFileSync, type CheckedModelFile } from './model-file.ts';
import { loadPocketsphinx, PocketsphinxDecoder, type DecoderFiles } from './pocketsphinx.ts';
import { Downsampler48To16 } from './resample.ts';
import { StableWords } from './stable-words.ts';

export interface CallResult {
  readonly result: boolean;
  readonly description?: string;
}

export interface AudioFrame {
  readonly audio: {
    readonly data: ArrayBufferLike | Uint8Array;
    readonly numberOfFrames: number;
    readonly layout: readonly { readonly offset: number; readonly stride: number }[];
    readonly format: {
      readonly format: string;
      readonly sampleRate: number;
      readonly numberOfChannels: number;
    };
  };
}

/** How often, in 16 kHz samples, a partial hypothesis is read while speech goes on (0.3 s). */
const PARTIAL_EVERY = 4800;
/** The chunk size the pipeline asks for: 100 ms at 48 kHz. */
export const SPEECH_BEST_SAMPLE_COUNT = 4800;

const fail = (description: string): CallResult => ({ result: false, description });
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Turns 48 kHz frames into words: samples are checked, downsampled and fed to the decoder, whose
 * hypotheses `StableWords` reduces to the words to emit. `start` must succeed before `addSamples`
 * is accepted. The pipeline owns the decoder it is given and releases it in `close`.
 */
export class StreamingSpeechPipeline {
  readonly #decoder: PocketsphinxDecoder;
  readonly #languages: readonly string[];
  readonly #downsampler = new Downsampler48To16();
  readonly #words = new StableWords();
  #listening = false;
  /**
   * Whether the current utterance has contained speech. It tells the silence before the first
   * word, which needs no action, from the silence that ends an utterance.
   */
  #heardSpeech = false;
  /**
   * Counts 16 kHz samples, after downsampling, and only those of blocks for which the decoder
   * reported speech.
   */
  #sinceHypothesis = 0;
  #closed = false;

  constructor(decoder: PocketsphinxDecoder, languages: readonly string[]) {
    this.#decoder = decoder;
    this.#languages = languages;
  }

  /**
   * Only answers whether the language fits; nothing is stored, because the loaded model decides
   * what is recognised.
   */
  setProperty(name: string, value: unknown): CallResult {
    if (name !== 'language') return fail(`unknown property ${name}`);
    if (typeof value === 'string' && this.#languages.includes(value)) return { result: true };
    return fail(`this model recognises ${this.#languages.join(', ') || 'no language'} only`);
  }

  start(format: { format?: string; sampleRate?: number }): CallResult & { bestSampleCount?: number } {
    if (this.#closed) return fail('pipeline closed');
    if (format.format !== 'f32' || format.sampleRate !== SUBTITLE_SAMPLE_RATE) {
      return fail(`unsupported audio format ${String(format.format)} at ${String(format.sampleRate)} Hz`);
    }
    try {
      // A restart without `finish` may leave an utterance open, so it is ended first and its text
      // dropped. The resets keep the previous stream's filter history and words out of the new
      // one.
      if (this.#decoder.inUtterance) this.#decoder.endUtterance();
      this.#downsampler.reset();
      this.#words.reset();
      this.#decoder.startUtterance();
    } catch (error) {
      return fail(message(error));
    }
    this.#listening = true;
    this.#heardSpeech = false;
    this.#sinceHypothesis = 0;
    return { result: true, bestSampleCount: SPEECH_BEST_SAMPLE_COUNT };
  }

  /** Answers the words that became stable with these samples, each preceded by a space. */
  addSamples(frame: AudioFrame): CallResult & { text?: string } {
    if (!this.#listening) return fail('pipeline is not listening');
    const samples = floatSamples(frame);
    if (typeof samples === 'string') return fail(samples);
    const pcm = this.#downsampler.process(samples);
    const inSpeech = this.#decoder.process(pcm);
    let words: string[] = [];
    if (inSpeech) {
      this.#heardSpeech = true;
      this.#sinceHypothesis += pcm.length;
      // Blocks of 4800 samples at 48 kHz become 1600 each, so the count goes 1600, 3200, 4800 and
      // every third block of unbroken speech reads a hypothesis. A surplus is dropped, not carried
      // over, so larger blocks stretch the interval.
      if (this.#sinceHypothesis >= PARTIAL_EVERY) {
        this.#sinceHypothesis = 0;
        words = this.#words.partial(this.#decoder.hypothesis());
      }
    } else if (this.#heardSpeech) {
      // The recogniser heard the utterance end: its final words, then a fresh utterance.
      words = this.#words.final(this.#decoder.endUtterance());
      // `endUtterance` closed the previous utterance, and the next samples need an open one.
      this.#decoder.startUtterance();
      this.#heardSpeech = false;
      this.#sinceHypothesis = 0;
    }
    // The leading spaces let the caller append successive answers directly: the words `a` and `b`
    // give ` a b`. A block without new words still succeeds, with an empty text.
    return { result: true, text: words.map((word) => ` ${word}`).join('') };
  }

  /**
   * Further samples are refused until `start` opens a new utterance. Calling this with no
   * utterance open is harmless, since the decoder then returns at once.
   */
  finish(): void {
    this.#listening = false;
    this.#decoder.endUtterance();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#listening = false;
    this.#decoder.free();
  }
}

/**
 * Answers a string instead of samples when the frame does not fit; `addSamples` tells the two
 * apart by type and passes the string on as its failure description.
 */
function floatSamples(frame: AudioFrame): Float32Array | string {
  const audio = frame?.audio;
  if (!audio) return 'no audio';
  if (audio.format?.format !== 'f32' || audio.format.numberOfChannels !== 1) return 'audio is not mono f32';
  if (audio.format.sampleRate !== SUBTITLE_SAMPLE_RATE) return `audio is not at ${SUBTITLE_SAMPLE_RATE} Hz`;
  const data = audio.data instanceof Uint8Array ? audio.data : new Uint8Array(audio.data);
  // The stated frame count is capped by the whole 4-byte floats present: 10 bytes hold two frames,
  // even if three are stated.
  const frames = Math.min(audio.numberOfFrames, Math.floor(data.byteLength / 4));
  // The bytes are copied because a `Float32Array` view must start at a multiple of 4, and a
  // `Uint8Array` cut from a larger buffer may start anywhere.
  const copy = new Float32Array(frames);
  new Uint8Array(copy.buffer).set(data.subarray(0, frames * 4));
  return copy;
}

export class NerixSpeechRuntime {
  #initialized = false;
  #cacheFolder = '';

  /**
   * The flag is set only after the library has loaded, so the other calls keep refusing after a
   * failure. A later attempt may succeed.
   */
  initialize(cacheFolder: string, _threads: number): CallResult {
    try {
      loadPocketsphinx();
    } catch (error) {
      return fail(`the pocketsphinx library is not installed (${message(error)})`);
    }
    this.#cacheFolder = cacheFolder;
    this.#initialized = true;
    return { result: true };
  }

  getDeviceList(): CallResult & { DeviceList?: RuntimeDevice[] } {
    if (!this.#initialized) return fail('runtime not initialized');
    return { result: true, DeviceList: [cpuDevice()] };
  }

  createStreamingSpeechToTextPipeline(
    deviceIndex: number,
    modelPath: string,
  ): CallResult & { pipeline?: StreamingSpeechPipeline } {
    if (!this.#initialized) return fail('runtime not initialized');
    // The device list has a single entry, so 0 is the only valid index.
    if (deviceIndex !== 0) return fail(`no device ${deviceIndex}`);
    let checked: CheckedModelFile;
    try {
      checked = verifyModelFileSync(modelPath);
    } catch (error) {
      return fail(`model ${path.basename(modelPath)}: ${message(error)}`);
    }
    if (checked.manifest.engine !== 'pocketsphinx') return fail(`model is for ${checked.manifest.engine}`);
    try {
      // The key is 16 hex digits of the manifest's hash. A model replaced under the same file name
      // thus gets a folder of its own, while an unchanged one finds its unpacked files again.
      const key = createHash('sha256').update(JSON.stringify(checked.manifest)).digest('hex').slice(0, 16);
      const folder = unpackModelFileSync(
        modelPath,
        checked,
        path.join(this.#cacheFolder, 'unpacked', `${path.basename(modelPath)}-${key}`),
      );
      // Missing settings become an empty object, so `decoderFiles` throws for the first absent key
      // and the catch below turns that into a failed result.
      const decoder = new PocketsphinxDecoder(decoderFiles(folder, checked.manifest.settings ?? {}));
      return { result: true, pipeline: new StreamingSpeechPipeline(decoder, checked.manifest.languages) };
    } catch (error) {
      return fail(message(error));
    }
  }

  /**
   * Affects only further calls on this object. The shared library stays loaded, and pipelines
   * already handed out remain with their holders, who close them.
   */
  uninitialize(): void {
    this.#initialized = false;
  }
}

/**
 * Turns the manifest's inner paths into absolute ones. With the folder `/c/m`, `en-us` becomes
 * `/c/m/en-us`, while `../x` becomes `/c/x` and throws. All three keys are required, and an empty
 * value counts as missing.
 */
function decoderFiles(folder: string, settings: Readonly<Record<string, string>>): DecoderFiles {
  const inside = (key: string): string => {
    const entry = settings[key];
    if (!entry) throw new Error(`model names no ${key}`);
    const resolved = path.resolve(folder, ...entry.split('/'));
    if (!resolved.startsWith(path.resolve(folder) + path.sep))
      throw new Error(`model's ${key} leaves its folder`);
    return resolved;
  };
  return { hmm: inside('hmm'), lm: inside('lm'), dict: inside('dict') };
}

/** This machine's processor, as the inference runtime lists a CPU (its vendor field always "Intel"). */
export function cpuDevice(): RuntimeDevice {
  const name = cpuName();
  return {
    runtime: 'Openvino',
    vendor: 'Intel',
    hardware: 'Cpu',
    deviceNumber: 0,
    properties: { FULL_DEVICE_NAME: name, DEVICE_GOPS: '' },
    description: `pocketsphinx on ${os.cpus().length} threads`,
  };
}

function cpuName(): string {
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('model name'));
    // Cuts at the first colon only, so a colon within the processor's name is kept.
    if (line) return line.slice(line.indexOf(':') + 1).trim();
  } catch {
    // Not Linux: the platform's own name below.
  }
  // The processor list can be empty and a model name can be blank; `||` covers both, where `??`
  // would let the blank name through.
  return os.cpus()[0]?.model.trim() || 'CPU';
}
