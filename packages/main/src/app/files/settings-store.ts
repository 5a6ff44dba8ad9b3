/**
 * Keeps "app-settings.json" and "startup-options.json", each through its own atomic writer. The startup
 * options are read once at load and then live in memory: setters change the memory at once and the file
 * follows, so two quick setters can never lose one another's change.
 */
import { appChannels, type StartupOptions } from '@kesu/shared';
import { AtomicFileWriter, type WriteOutcome } from './atomic-writer.ts';
import type { StoreFileOps } from './file-ops.ts';
import type { ChannelHost } from './handlers.ts';
import { describeWriteError } from './settings-write-error.ts';
import {
  effectiveStartupOptions,
  isPlainRecord,
  parseStartupOptionsFile,
  type StartupOptionsRecord,
} from './startup-options.ts';

export const APP_SETTINGS_FILE = 'app-settings.json';
/** Largest settings file handed to the page; the record itself is a few KiB. */
export const MAX_SETTINGS_BYTES = 8 << 20;

/** File name beside the settings file for a copy of settings that could not be used. */
export function corruptCopyName(settingsPath: string, at: Date): string {
  return `${settingsPath}.corrupt-${at.toISOString().replace(/[:.]/g, '-')}`;
}

export interface SettingsStoreOptions {
  readonly appSettingsPath: string;
  readonly startupOptionsPath: string;
  readonly fileOps: StoreFileOps;
  /** Appends one line to the run's log. */
  readonly log: (text: string) => void;
  /** The text form of the settings file's description; may take a while (a child process on Windows). */
  readonly describeSettingsFile: (path: string) => Promise<string>;
  readonly retryDelaysMs?: readonly number[];
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => Date;
  /** Values a development run starts with where the startup-options file names none. */
  readonly startupDefaults?: Readonly<Record<string, unknown>>;
}

export type AfterSave = (record: Record<string, unknown>) => unknown;

export class SettingsStore {
  readonly #options: SettingsStoreOptions;
  readonly #settingsWriter: AtomicFileWriter;
  readonly #startupWriter: AtomicFileWriter;

  /** The keys the startup-options file holds: the ones that were in it and the ones setters wrote. */
  #startupFileRecord: StartupOptionsRecord = {};
  #startupOptions: StartupOptions | null = null;

  #failedSaves = 0;
  #retryLineWritten = false;
  #descriptionWritten = false;

  constructor(options: SettingsStoreOptions) {
    this.#options = options;
    const writerOptions = {
      fileOps: options.fileOps,
      ...(options.retryDelaysMs ? { retryDelaysMs: options.retryDelaysMs } : {}),
      ...(options.sleep ? { sleep: options.sleep } : {}),
    };
    this.#settingsWriter = new AtomicFileWriter(options.appSettingsPath, writerOptions);
    this.#startupWriter = new AtomicFileWriter(options.startupOptionsPath, writerOptions);
  }

  /** Synchronous: runs when the main module loads, before anything else. */
  initializeStartupOptions(): void {
    const { fileOps, startupOptionsPath } = this.#options;
    let text = '{}';
    try {
      if (fileOps.existsSync(startupOptionsPath)) text = fileOps.readFileSync(startupOptionsPath);
    } catch {
      // An unreadable file starts the application with the defaults.
    }
    this.#startupFileRecord = parseStartupOptionsFile(text);
    this.#startupOptions = effectiveStartupOptions({
      ...this.#options.startupDefaults,
      ...this.#startupFileRecord,
    });
  }

  getStartupOptions(): StartupOptions {
    if (!this.#startupOptions) throw new Error('Startup options not yet initialized!');
    return this.#startupOptions;
  }

  /** Takes effect at the next start; reads see the new values at once. */
  async setStartupOptions(changes: Record<string, unknown>): Promise<true> {
    const current = this.getStartupOptions();
    if (!isPlainRecord(changes)) throw new TypeError('Startup option changes must be a record');
    this.#startupFileRecord = { ...this.#startupFileRecord, ...changes };
    this.#startupOptions = { ...current, ...changes };
    try {
      await this.#startupWriter.write(JSON.stringify(this.#startupFileRecord));
    } catch (error) {
      this.#options.log(`AppSettings: failed to save startup options: ${describeWriteError(error)}`);
      throw error;
    }
    return true;
  }

  /**
   * The settings text, or null when there is none. A file too large for a settings record or not
   * UTF-8 cannot reach the page as it is: it is moved aside unchanged, byte for byte, and the page
   * starts from its defaults.
   */
  async getAppSettings(): Promise<string | null> {
    const { fileOps, appSettingsPath } = this.#options;
    let read;
    try {
      read = await fileOps.readFileBytes(appSettingsPath, MAX_SETTINGS_BYTES);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
    if ('tooLarge' in read) {
      return this.#moveAside(
        `${read.tooLarge} bytes, more than a settings file holds (${MAX_SETTINGS_BYTES})`,
      );
    }
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(read.bytes);
    } catch {
      return this.#moveAside('not UTF-8 text');
    }
  }

  async #moveAside(why: string): Promise<null> {
    const { fileOps, appSettingsPath, log } = this.#options;
    const aside = corruptCopyName(appSettingsPath, (this.#options.now ?? (() => new Date()))());
    await fileOps.rename(appSettingsPath, aside);
    log(`AppSettings: the settings file is unusable (${why}); moved aside as ${aside}`);
    return null;
  }

  async setAppSettings(record: Record<string, unknown>): Promise<void> {
    if (!isPlainRecord(record)) throw new TypeError('Settings must be a record');
    let outcome: WriteOutcome;
    try {
      outcome = await this.#settingsWriter.write(JSON.stringify(record));
    } catch (error) {
      this.#reportFailure(error);
      throw error;
    }
    if (outcome.retries > 0 && !this.#retryLineWritten) {
      this.#retryLineWritten = true;
      this.#options.log(`AppSettings: settings saved after ${outcome.retries} retry(s)`);
    }
    if (this.#failedSaves > 0) {
      this.#options.log(`AppSettings: saved after ${this.#failedSaves} failed attempt(s)`);
      this.#failedSaves = 0;
    }
  }

  /** At quit: writes what is still pending synchronously. Never throws. */
  flushPendingSettingsSync(): void {
    try {
      if (this.#settingsWriter.flushSync()) this.#options.log('AppSettings: saved pending settings on quit');
    } catch (error) {
      this.#options.log(`AppSettings: failed to save settings on quit: ${describeWriteError(error)}`);
    }
    // A startup option changed just before quit is meant for the next start; it must not be lost either.
    try {
      this.#startupWriter.flushSync();
    } catch (error) {
      this.#options.log(`AppSettings: failed to save startup options on quit: ${describeWriteError(error)}`);
    }
  }

  registerHandler(channels: ChannelHost, afterSave: AfterSave): void {
    const c = appChannels.definitions;
    channels.handle(c.getAppSettings, () => this.getAppSettings());
    channels.handle(c.setAppSettings, async (record) => {
      await this.setAppSettings(record);
      try {
        await afterSave(record);
      } catch (error) {
        this.#options.log(`AppSettings: after-save step failed: ${describeWriteError(error)}`);
      }
    });
    channels.handle(c.startupOptions, () => this.getStartupOptions());
  }

  #reportFailure(error: unknown): void {
    this.#failedSaves += 1;
    if (this.#failedSaves !== 1) return;
    const line = `AppSettings: failed to save settings: ${describeWriteError(error)}`;
    if (this.#descriptionWritten) {
      this.#options.log(line);
      return;
    }
    this.#descriptionWritten = true;
    this.#options.describeSettingsFile(this.#options.appSettingsPath).then(
      (description) => this.#options.log(description === '' ? line : `${line} ${description}`),
      () => this.#options.log(line),
    );
  }
}
