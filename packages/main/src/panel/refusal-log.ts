import { payloadShape } from '@kesu/shared';
import type { TrackerTimers } from './tray-request-tracker.ts';

/**
 * Counts what the tray refused from the page and writes it to the log at most once a minute, with the
 * first rule that failed and the shape of that payload, so a page that keeps sending something wrong is
 * seen without flooding the log. Only the shape: what was refused can carry a token or a path.
 */
export class RefusalLog {
  static readonly INTERVAL_MS = 60_000;
  readonly #log: (text: string) => void;
  readonly #timers: Omit<TrackerTimers, 'randomUUID'>;
  #count = 0;
  #first = '';
  #lastWritten = Number.NEGATIVE_INFINITY;
  #timer: unknown = null;

  constructor(log: (text: string) => void, timers: Omit<TrackerTimers, 'randomUUID'>) {
    this.#log = log;
    this.#timers = timers;
  }

  refused(channel: string, problem: string, payload: unknown): void {
    if (this.#count === 0) this.#first = `"${channel}": ${problem}; shape ${payloadShape(payload)}`;
    this.#count += 1;
    const wait = this.#lastWritten + RefusalLog.INTERVAL_MS - this.#timers.now();
    if (wait <= 0) this.#write();
    else this.#timer ??= this.#timers.setTimeout(() => this.#write(), wait);
  }

  #write(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#count === 0) return;
    this.#log(`Tray: refused ${String(this.#count)} message(s) from the page; the first: ${this.#first}`);
    this.#count = 0;
    this.#lastWritten = this.#timers.now();
  }

  dispose(): void {
    this.#write();
  }
}
