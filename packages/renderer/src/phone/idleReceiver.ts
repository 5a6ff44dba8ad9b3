import type { PhoneCameraReceiver, PhoneCameraSnapshot } from './contract.ts';

/**
 * The receiver while phone pairing is not here: never selected and never with a track; choosing the
 * physical camera still moves the generation on, as the pipeline expects.
 */
export class IdlePhoneCameraReceiver implements PhoneCameraReceiver {
  #snapshot: PhoneCameraSnapshot = Object.freeze({
    phase: 'idle',
    selected: false,
    generation: 0,
    message: '',
  });
  readonly #listeners = new Set<() => void>();

  getSnapshot(): PhoneCameraSnapshot {
    return this.#snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  cloneTrack(): MediaStreamTrack | undefined {
    return undefined;
  }

  async selectPhysical(): Promise<void> {
    this.#snapshot = Object.freeze({
      phase: 'idle',
      selected: false,
      generation: this.#snapshot.generation + 1,
      message: '',
    });
    for (const listener of [...this.#listeners]) listener();
  }
}
