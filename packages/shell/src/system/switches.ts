import type { AppliedSwitch, Switches } from '../api-system.ts';
import { hasControlCharacter } from './desktop-entry.ts';

const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** Switches the shell sets itself; a caller changing them would break the shell's control of Chromium. */
export const RESERVED_SWITCHES: readonly string[] = [
  'headless',
  'user-data-dir',
  'remote-debugging-port',
  'remote-debugging-pipe',
  'screen-info',
];

/** Feature lists Chromium reads only once: several requests are merged into one switch. */
const LIST_SWITCHES = new Set(['enable-features', 'disable-features']);

export class SwitchError extends Error {
  readonly code = 'SWITCH';
  constructor(message: string) {
    super(message);
    this.name = 'SwitchError';
  }
}

/**
 * Chromium switches given at start. Until the browser starts they go onto its command line; a
 * switch asked for later is kept in the record as not applied.
 */
export class SwitchBoard implements Switches {
  readonly #record: AppliedSwitch[] = [];
  #started = false;
  #hardwareAccelerationDisabled = false;

  appendSwitch(name: string, value?: string): void {
    const bare = name.replace(/^--/, '');
    if (!NAME.test(bare)) throw new SwitchError(`"${name}" is not a switch name`);
    if (RESERVED_SWITCHES.includes(bare)) throw new SwitchError(`The shell sets --${bare} itself`);
    if (value !== undefined && hasControlCharacter(value)) {
      throw new SwitchError(`The value of --${bare} holds control characters`);
    }
    this.#record.push({ name: bare, value: value ?? null, applied: !this.#started });
  }

  hasSwitch(name: string): boolean {
    return this.#record.some((entry) => entry.name === name && entry.applied);
  }

  getSwitchValue(name: string): string {
    const values = this.#record.filter((entry) => entry.name === name && entry.applied);
    if (LIST_SWITCHES.has(name))
      return values
        .map((entry) => entry.value ?? '')
        .filter(Boolean)
        .join(',');
    return values.at(-1)?.value ?? '';
  }

  disableHardwareAcceleration(): void {
    if (this.#started) {
      this.#record.push({ name: 'disable-gpu', value: null, applied: false });
      return;
    }
    this.#hardwareAccelerationDisabled = true;
    this.#record.push({ name: 'disable-gpu', value: null, applied: true });
  }

  isHardwareAccelerationDisabled(): boolean {
    return this.#hardwareAccelerationDisabled;
  }

  record(): readonly AppliedSwitch[] {
    return [...this.#record];
  }

  /** The command-line arguments for the start, and from now on later switches are not applied. */
  start(): string[] {
    this.#started = true;
    const args: string[] = [];
    const seen = new Set<string>();
    for (const entry of this.#record) {
      if (!entry.applied || seen.has(entry.name)) continue;
      if (LIST_SWITCHES.has(entry.name) || entry.name === 'disable-gpu') seen.add(entry.name);
      const value = LIST_SWITCHES.has(entry.name) ? this.getSwitchValue(entry.name) : entry.value;
      args.push(value === null ? `--${entry.name}` : `--${entry.name}=${value}`);
    }
    return args;
  }

  get started(): boolean {
    return this.#started;
  }
}
