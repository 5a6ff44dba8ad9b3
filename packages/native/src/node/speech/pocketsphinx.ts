/**
 * The recogniser under the speech runtime: Debian's libpocketsphinx (0.8 "5prealpha" interface) through
 * koffi. One `PocketsphinxDecoder` is one decoder with its acoustic model, dictionary and language model.
 */
import koffi from 'koffi';

/**
 * A native address as koffi hands it over, not to be looked into here. A null pointer arrives as
 * null, which is why the constructor tests for a falsy value.
 */
type Pointer = unknown;

interface Library {
  cmdLnParse(config: Pointer, definitions: Pointer, argc: number, argv: string[], strict: number): Pointer;
  cmdLnFree(config: Pointer): number;
  errSetLogfp(file: Pointer): void;
  psArgs(): Pointer;
  psInit(config: Pointer): Pointer;
  psFree(decoder: Pointer): number;
  psStartUtt(decoder: Pointer): number;
  psProcessRaw(decoder: Pointer, data: Int16Array, frames: number, noSearch: number, fullUtt: number): number;
  psEndUtt(decoder: Pointer): number;
  psGetHyp(decoder: Pointer, score: number[]): string | null;
  psGetInSpeech(decoder: Pointer): number;
}

export const POCKETSPHINX_LIBRARY = 'libpocketsphinx.so.3';
export const SPHINXBASE_LIBRARY = 'libsphinxbase.so.3';

/**
 * Assigned only once both libraries are loaded and all functions are bound, so a failed load
 * leaves it null and a later call tries again.
 */
let library: Library | null = null;

/** Loads the shared libraries once per process; throws when they are not installed. */
export function loadPocketsphinx(): void {
  if (library) return;
  const base = koffi.load(SPHINXBASE_LIBRARY);
  const ps = koffi.load(POCKETSPHINX_LIBRARY);
  const loaded: Library = {
    cmdLnParse: base.func(
      'void *cmd_ln_parse_r(void *inout, void *defn, int argc, const char **argv, int strict)',
    ),
    cmdLnFree: base.func('int cmd_ln_free_r(void *config)'),
    errSetLogfp: base.func('void err_set_logfp(void *file)'),
    psArgs: ps.func('void *ps_args(void)'),
    psInit: ps.func('void *ps_init(void *config)'),
    psFree: ps.func('int ps_free(void *decoder)'),
    psStartUtt: ps.func('int ps_start_utt(void *decoder)'),
    psProcessRaw: ps.func(
      'int ps_process_raw(void *decoder, const int16_t *data, size_t frames, int no_search, int full_utt)',
    ),
    psEndUtt: ps.func('int ps_end_utt(void *decoder)'),
    psGetHyp: ps.func('const char *ps_get_hyp(void *decoder, _Out_ int32_t *score)'),
    psGetInSpeech: ps.func('uint8_t ps_get_in_speech(void *decoder)'),
  } as Library;
  // The library's own log goes nowhere; failures come back as results.
  loaded.errSetLogfp(null);
  library = loaded;
}

function lib(): Library {
  if (!library) throw new Error('pocketsphinx is not loaded');
  return library;
}

export interface DecoderFiles {
  readonly hmm: string;
  readonly lm: string;
  readonly dict: string;
}

/**
 * Holds two native objects that the garbage collector does not release, so the owner must call
 * `free`. `startUtterance` has to come before `process`, and `endUtterance` closes the utterance
 * before another one starts.
 */
export class PocketsphinxDecoder {
  #decoder: Pointer;
  #config: Pointer;
  #inUtterance = false;

  constructor(files: DecoderFiles) {
    const ps = lib();
    // Names and values alternate, checked against the definitions from `ps_args`. The last
    // argument of the parse call is the strict flag, which turns an unknown option into a failure.
    const argv = ['-hmm', files.hmm, '-lm', files.lm, '-dict', files.dict, '-logfn', '/dev/null'];
    this.#config = ps.cmdLnParse(null, ps.psArgs(), argv.length, argv, 1);
    if (!this.#config) throw new Error('pocketsphinx refused its settings');
    this.#decoder = ps.psInit(this.#config);
    if (!this.#decoder) {
      // The caller gets no object when the constructor throws and so cannot call `free`; the
      // settings must be released here.
      ps.cmdLnFree(this.#config);
      throw new Error('pocketsphinx could not load the model');
    }
  }

  startUtterance(): void {
    if (lib().psStartUtt(this.#decoder) < 0) throw new Error('pocketsphinx could not start an utterance');
    this.#inUtterance = true;
  }

  /** Feeds 16 kHz samples; answers whether the recogniser hears speech now. */
  process(samples: Int16Array): boolean {
    // An empty block skips the library but still gets an answer about speech. The two zeros ask
    // for the search to run at once and say that the block is not a whole utterance.
    if (samples.length > 0 && lib().psProcessRaw(this.#decoder, samples, samples.length, 0, 0) < 0) {
      throw new Error('pocketsphinx could not process samples');
    }
    return lib().psGetInSpeech(this.#decoder) !== 0;
  }

  hypothesis(): string {
    // The array is the output slot for the score, which is not used. No hypothesis yet becomes an
    // empty string.
    return lib().psGetHyp(this.#decoder, [0]) ?? '';
  }

  /** Ends the utterance and answers its final hypothesis. */
  endUtterance(): string {
    if (!this.#inUtterance) return '';
    // Cleared before the native call, so a repeated call returns at the guard. The hypothesis is
    // read after the end because the recogniser completes its search there.
    this.#inUtterance = false;
    lib().psEndUtt(this.#decoder);
    return this.hypothesis();
  }

  get inUtterance(): boolean {
    return this.#inUtterance;
  }

  free(): void {
    // Makes a second call do nothing, as the pointers are cleared below and the native objects
    // must not be released twice.
    if (!this.#decoder) return;
    lib().psFree(this.#decoder);
    lib().cmdLnFree(this.#config);
    this.#decoder = null;
    this.#config = null;
  }
}
