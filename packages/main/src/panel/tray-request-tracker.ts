/*
 * Holds at most one command for the page and matches its answer by id and generation. issue stores
 * the command, starts its time-out and sends it; an answer, the time-out, a new generation or
 * disposal ends it through clear. Only an answer and the time-out report that end through the
 * changed callback.
 */
import { TRAY_COMMAND_TIMEOUT_MS, type PanelAction, type TrayCommand, type TrayResult } from '@kesu/shared';

export interface TrackerTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  randomUUID(): string;
}

/** The one command the main process may have pending with the page, and its time-out. */
export class TrayRequestTracker {
  readonly #send: (command: TrayCommand) => void;
  readonly #changed: (error?: string) => void;
  readonly #timeoutMs: number;
  readonly #timers: TrackerTimers;
  #generation = '';
  #pending: TrayCommand | null = null;
  #timeout: unknown = null;

  constructor(
    send: (command: TrayCommand) => void,
    changed: (error?: string) => void,
    timers: TrackerTimers,
    timeoutMs = TRAY_COMMAND_TIMEOUT_MS,
  ) {
    this.#send = send;
    this.#changed = changed;
    this.#timers = timers;
    this.#timeoutMs = timeoutMs;
  }

  get busy(): boolean {
    return this.#pending !== null;
  }

  get generation(): string {
    return this.#generation;
  }

  /** A new generation drops the pending command without telling anybody. */
  setGeneration(generation: string): void {
    // Repeated updates of the same generation must not cancel a command in progress.
    if (generation === this.#generation) return;
    this.clear();
    this.#generation = generation;
  }

  issue(action: PanelAction): TrayCommand | undefined {
    if (this.#generation === '' || this.#pending !== null) return undefined;
    const command: TrayCommand = {
      expiresAt: this.#timers.now() + this.#timeoutMs,
      id: this.#timers.randomUUID(),
      generation: this.#generation,
      command: action,
    };
    // Stored, with its timer running, before the send, so an answer arriving during the send would
    // find its command.
    this.#pending = command;
    this.#timeout = this.#timers.setTimeout(() => {
      // Cleared before the report, so that listeners already see busy as false.
      this.clear();
      this.#changed('Command timed out');
    }, this.#timeoutMs);
    this.#send(command);
    this.#changed();
    return command;
  }

  /** True when the result answered the pending command; a late answer to a timed-out one changes nothing. */
  complete(result: TrayResult): boolean {
    const pending = this.#pending;
    if (pending === null || result.id !== pending.id || result.generation !== this.#generation) return false;
    this.clear();
    if (result.status === 'success') this.#changed();
    else this.#changed(result.message ? result.message : 'Command unavailable');
    return true;
  }

  clear(): void {
    // Without this, the timer of an answered command could later end the next one.
    if (this.#timeout !== null) this.#timers.clearTimeout(this.#timeout);
    this.#timeout = null;
    this.#pending = null;
  }

  dispose(): void {
    this.clear();
    // An empty generation makes issue refuse from now on.
    this.#generation = '';
  }
}
