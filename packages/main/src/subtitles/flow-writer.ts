/**
 * The PCM feed from the main process to the engine: at most `inFlight` unacknowledged messages; what
 * comes meanwhile waits in a ring of the newest `ringFrames` frames and leaves as one message on the next
 * acknowledgement, so that captions stay close to real time when the engine falls behind.
 */
import { PcmRing } from '@kesu/shared';

export class PcmFlowWriter {
  readonly #send: (session: number, samples: Float32Array) => void;
  readonly #limit: number;
  readonly #ring: PcmRing;
  #session: number | null = null;
  #inFlight = 0;

  constructor(send: (session: number, samples: Float32Array) => void, ringFrames = 4800, inFlight = 2) {
    this.#send = send;
    this.#ring = new PcmRing(ringFrames);
    this.#limit = inFlight;
  }

  get inFlight(): number {
    return this.#inFlight;
  }

  get held(): number {
    return this.#ring.available;
  }

  write(session: number, samples: Float32Array): void {
    if (session !== this.#session) this.reset(session);
    if (this.#inFlight < this.#limit) {
      this.#inFlight++;
      this.#send(session, samples);
    } else {
      this.#ring.push(samples);
    }
  }

  ack(session: number): void {
    if (session !== this.#session) return;
    this.#inFlight = Math.max(0, this.#inFlight - 1);
    if (this.#ring.available > 0 && this.#inFlight < this.#limit) {
      const block = this.#ring.take(this.#ring.available, true);
      if (block) {
        this.#inFlight++;
        this.#send(session, block);
      }
    }
  }

  reset(session: number | null = null): void {
    this.#session = session;
    this.#inFlight = 0;
    this.#ring.clear();
  }
}

/**
 * The bytes of one PCM port message: a non-empty byte buffer as it is, a non-empty typed view copied to
 * exactly its bytes, an object's "samples" field by the same rule; anything else gives nothing.
 */
export function toPcmBuffer(data: unknown): ArrayBuffer | undefined {
  if (data instanceof ArrayBuffer) return data.byteLength > 0 ? data : undefined;
  if (ArrayBuffer.isView(data)) {
    if (data.byteLength === 0) return undefined;
    const copy = new Uint8Array(data.byteLength);
    copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    return copy.buffer;
  }
  if (typeof data === 'object' && data !== null && 'samples' in data) {
    const samples = (data as { samples: unknown }).samples;
    return samples instanceof ArrayBuffer || ArrayBuffer.isView(samples) ? toPcmBuffer(samples) : undefined;
  }
  return undefined;
}

/** 32-bit float samples of a buffer; a tail shorter than one sample is dropped, the bytes are copied. */
export function pcmSamples(buffer: ArrayBuffer): Float32Array | undefined {
  const count = Math.floor(buffer.byteLength / 4);
  if (count === 0) return undefined;
  return new Float32Array(buffer.slice(0, count * 4));
}
