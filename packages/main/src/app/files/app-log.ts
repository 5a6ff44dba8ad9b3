/**
 * The run's log file: one text file per run in the log folder, one line per entry, the newest five files
 * kept. Lines before the file opens or after it closes are dropped.
 */
import { appChannels } from '@kesu/shared';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { datedFileName, pruneDatedFiles, type DatedEntry } from './dated-files.ts';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './file-ops.ts';
import type { ChannelHost } from './handlers.ts';

export const LOG_FILE_PREFIX = 'Kesu';
export const LOG_FILES_KEPT = 5;

export interface LogSink {
  write(text: string): void;
  close(): Promise<void>;
}

export interface LogFileOps {
  mkdir(folder: string): Promise<void>;
  openAppend(file: string): Promise<LogSink>;
  readdir(folder: string): Promise<string[]>;
  unlink(file: string): Promise<void>;
}

export const nodeLogFileOps: LogFileOps = {
  mkdir: async (folder) => {
    await fsp.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  },
  openAppend: (file) =>
    new Promise((resolve, reject) => {
      const stream = fs.createWriteStream(file, { flags: 'a', encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      stream.once('error', reject);
      stream.once('open', () => {
        stream.off('error', reject);
        // A failing disk must not bring the main process down; the log only loses lines.
        stream.on('error', () => {});
        resolve({
          write: (text) => {
            stream.write(text);
          },
          close: () =>
            new Promise<void>((done) => {
              stream.end(() => done());
            }),
        });
      });
    }),
  readdir: (folder) => fsp.readdir(folder),
  unlink: (file) => fsp.unlink(file),
};

export interface AppLogOptions {
  readonly logFolder: string;
  readonly now: () => Date;
  readonly fileOps?: LogFileOps;
  readonly console?: Pick<Console, 'warn'>;
  readonly keep?: number;
}

/** "[" + ISO UTC time with milliseconds + "] " + text + " " + line feed. */
export function formatLogLine(at: Date, text: string): string {
  return `[${at.toISOString()}] ${text} \n`;
}

export class AppLog {
  readonly #options: AppLogOptions;
  readonly #ops: LogFileOps;
  #sink: LogSink | null = null;
  #fileName: string | null = null;
  #closed = false;

  constructor(options: AppLogOptions) {
    this.#options = options;
    this.#ops = options.fileOps ?? nodeLogFileOps;
  }

  getLogBasePath(): string {
    return this.#options.logFolder;
  }

  /** The name of this run's file once it is open. */
  get fileName(): string | null {
    return this.#fileName;
  }

  async initializeLogFile(channels?: ChannelHost): Promise<void> {
    if (this.#sink || this.#closed) return;
    const folder = this.#options.logFolder;
    const name = datedFileName(LOG_FILE_PREFIX, this.#options.now());
    await this.#ops.mkdir(folder);
    const sink = await this.#ops.openAppend(path.join(folder, name));
    if (this.#closed) {
      await sink.close();
      return;
    }
    this.#sink = sink;
    this.#fileName = name;
    channels?.handle(appChannels.definitions.logToFile, (text) =>
      this.log(typeof text === 'string' ? text : String(text)),
    );
    await this.deleteOldLogs(this.#options.keep ?? LOG_FILES_KEPT, folder);
  }

  log(text: string): void {
    this.#sink?.write(formatLogLine(this.#options.now(), text));
  }

  /** Keeps the newest `keep` dated files of the folder, and always the file this run writes. */
  deleteOldLogs(keep: number, folder: string): Promise<DatedEntry[]> {
    const warn = this.#options.console?.warn ?? console.warn;
    return pruneDatedFiles(folder, keep, {
      readdir: this.#ops.readdir,
      unlink: this.#ops.unlink,
      warn,
      ...(this.#fileName !== null && folder === this.#options.logFolder ? { keepName: this.#fileName } : {}),
    });
  }

  async closeLogFile(): Promise<void> {
    this.#closed = true;
    const sink = this.#sink;
    this.#sink = null;
    if (sink) await sink.close();
  }
}
