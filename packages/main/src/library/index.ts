/** The library subsystem; start-up takes it through `createLibraryServices`. */
import { LibraryFiles, type LibraryDownloader, type LibraryFolders } from './files.ts';
import type { LibraryServices } from './contract.ts';
import { NullLibraryServices } from './null-service.ts';

export { LIBRARY_PARTITION, type LibraryServices } from './contract.ts';
export { mimeTypeForExtension, type LibraryRun } from './channels.ts';
export {
  isLibraryFileName,
  LibraryFiles,
  libraryPath,
  type DownloadResult,
  type LibraryDownloader,
  type LibraryFolders,
} from './files.ts';
export { NullLibraryServices } from './null-service.ts';

export interface LibraryOptions {
  readonly folders: LibraryFolders;
  readonly downloader: LibraryDownloader;
  readonly hasMainWindow: () => boolean;
  readonly log: (text: string) => void;
  readonly console: Pick<Console, 'error'>;
  readonly urlForLog: (url: string) => string;
  readonly now?: () => number;
}

export function createLibraryServices(options: LibraryOptions): LibraryServices {
  return new NullLibraryServices({
    files: new LibraryFiles(options.folders),
    downloader: options.downloader,
    hasMainWindow: options.hasMainWindow,
    log: options.log,
    console: options.console,
    urlForLog: options.urlForLog,
    now: options.now ?? (() => Date.now()),
  });
}
