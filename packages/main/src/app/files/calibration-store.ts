/** Calibration files: "Calibration_YYYYMMDD_HHMMSS.txt" in the data folder's "Calibrations" folder. */
import { appChannels } from '@kesu/shared';
import path from 'node:path';
import { datedFileName, pruneDatedFiles, type DatedEntry } from './dated-files.ts';
import type { ChannelHost } from './handlers.ts';

export const CALIBRATIONS_FOLDER = 'Calibrations';
export const CALIBRATION_FILE_PREFIX = 'Calibration';
export const CALIBRATIONS_KEPT = 5;

/**
 * Every signature here also appears in StoreFileOps, so createDataFiles can pass its shared file
 * operations straight in, and a test can supply just these four.
 */
export interface CalibrationFileOps {
  mkdir(folder: string): Promise<void>;
  readdir(folder: string): Promise<string[]>;
  unlink(file: string): Promise<void>;
  writeFile(file: string, text: string): Promise<void>;
}

export interface CalibrationStoreOptions {
  readonly dataFolder: string;
  readonly fileOps: CalibrationFileOps;
  readonly now: () => Date;
  readonly console?: Pick<Console, 'warn'>;
  /**
   * How many earlier files survive a clean-up; CALIBRATIONS_KEPT applies when it is left out, as
   * createDataFiles does.
   */
  readonly keep?: number;
}

export class CalibrationStore {
  readonly #options: CalibrationStoreOptions;

  constructor(options: CalibrationStoreOptions) {
    this.#options = options;
  }

  get folder(): string {
    return path.join(this.#options.dataFolder, CALIBRATIONS_FOLDER);
  }

  /** Cleans up first, so at most `keep` older files remain beside the new one. Answers the file's path. */
  async createCalibrationFile(text: string): Promise<string> {
    const folder = this.folder;
    // Has to come before the clean-up, which lists the folder: on a first run there would be
    // nothing to list, and the rejection would stop the new file from being written.
    await this.#options.fileOps.mkdir(folder);
    // With the default of 5 and seven dated files present, the two oldest go and the write below
    // makes six. A deletion that fails is only warned about, so the new calibration is still
    // written.
    await this.deleteOldCalibrations(this.#options.keep ?? CALIBRATIONS_KEPT, folder);
    // Names resolve to the second, so two calls within the same second share one path, and with
    // nodeFileOps the later text replaces the earlier.
    const file = path.join(folder, datedFileName(CALIBRATION_FILE_PREFIX, this.#options.now()));
    await this.#options.fileOps.writeFile(file, text);
    return file;
  }

  deleteOldCalibrations(keep: number, folder: string): Promise<DatedEntry[]> {
    // The functions are handed over detached from their object, so an implementation of fileOps
    // must not rely on `this`.
    return pruneDatedFiles(folder, keep, {
      readdir: this.#options.fileOps.readdir,
      unlink: this.#options.fileOps.unlink,
      warn: this.#options.console?.warn ?? console.warn,
    });
  }

  registerHandler(channels: ChannelHost): void {
    // The path is dropped, so the page learns only whether the call succeeded.
    channels.handle(appChannels.definitions.createCalibrationFile, async (text) => {
      await this.createCalibrationFile(text);
    });
  }
}
