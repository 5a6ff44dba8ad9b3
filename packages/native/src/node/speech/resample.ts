/**
 * 48 kHz to 16 kHz for the recogniser: a windowed-sinc low-pass below the new Nyquist frequency, every
 * third output kept, written as 16-bit integers. It keeps its filter history across calls, so audio cut
 * into chunks anywhere gives the same samples as audio passed whole.
 */
const FACTOR = 3;
const TAPS = 63;

function lowPassTaps(): Float32Array {
  // Cut-off at 7.2 kHz of 48 kHz; a Blackman window keeps the stop band below about -70 dB.
  const cutoff = 7200 / 48000;
  const taps = new Float32Array(TAPS);
  const middle = (TAPS - 1) / 2;
  let sum = 0;
  for (let i = 0; i < TAPS; i++) {
    const x = i - middle;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    const window =
      0.42 - 0.5 * Math.cos((2 * Math.PI * i) / (TAPS - 1)) + 0.08 * Math.cos((4 * Math.PI * i) / (TAPS - 1));
    taps[i] = sinc * window;
    sum += taps[i]!;
  }
  for (let i = 0; i < TAPS; i++) taps[i]! /= sum;
  return taps;
}

const TAP_TABLE = lowPassTaps();

export class Downsampler48To16 {
  /** The last TAPS - 1 input samples, then room for the next block. */
  #history = new Float32Array(TAPS - 1);
  /** Position of the next kept sample, counted from the start of the next block. */
  #phase = 0;

  process(input: Float32Array): Int16Array {
    const joined = new Float32Array(this.#history.length + input.length);
    joined.set(this.#history, 0);
    joined.set(input, this.#history.length);
    const out: number[] = [];
    let position = this.#phase;
    for (; position < input.length; position += FACTOR) {
      // Output at input sample `position`; its filter window ends there.
      let acc = 0;
      const end = position + TAPS - 1;
      for (let k = 0; k < TAPS; k++) acc += joined[end - k]! * TAP_TABLE[k]!;
      out.push(Math.max(-32768, Math.min(32767, Math.round(acc * 32767))));
    }
    this.#phase = position - input.length;
    this.#history = joined.slice(joined.length - (TAPS - 1));
    return Int16Array.from(out);
  }

  reset(): void {
    this.#history.fill(0);
    this.#phase = 0;
  }
}
