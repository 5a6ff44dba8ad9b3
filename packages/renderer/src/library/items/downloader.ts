/**
 * The page's access to library files by address: finds the file of an address in the kind's library,
 * or downloads it through the main process, moves it into the library and shrinks a large JPEG or
 * PNG picture under its own name. Every transfer and file operation is a library request channel.
 */
import type { Desktop, DownloadResult, LibraryKind } from '@kesu/shared';
import type { LogFunction } from '../../app/index.ts';
import {
  describeUrlForLog,
  DownloadFailure,
  generateFilename,
  isImageFileName,
  isResizableFileName,
  isVideoFileName,
  normalizeMediaUrl,
  resizedName,
  toDownloadFailure,
  videoThumbName,
} from './names.ts';

/** A file in the kind's library folder. */
export interface LibraryFile {
  readonly url: string;
  readonly path: string;
  readonly filename: string;
}

export type LibraryBridge = Pick<
  Desktop,
  | 'downloadFile'
  | 'moveFileToLibrary'
  | 'moveLocalBgLogo'
  | 'checkImageResolution'
  | 'resizeAndSaveImage'
  | 'getBackground'
  | 'getLogo'
  | 'removeBgLogoFile'
>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class Downloader {
  readonly #bridge: () => LibraryBridge;
  readonly #log: LogFunction;

  constructor(bridge: () => LibraryBridge, log: LogFunction) {
    this.#bridge = bridge;
    this.#log = log;
  }

  generateFilename(url: string): string {
    return generateFilename(url);
  }

  async download(url: string, filename: string, kind?: LibraryKind): Promise<DownloadResult> {
    const reply = (await this.#bridge().downloadFile(url, filename, kind)) as DownloadResult | undefined;
    if (!reply) throw new DownloadFailure('No reply from the download handler', 'unknown', true);
    if (reply.error) {
      throw new DownloadFailure(
        reply.errorMessage || 'Download failed',
        reply.errorCode || 'unknown',
        reply.retryable ?? true,
      );
    }
    return reply;
  }

  async getDownloadedBgOrLogo(urlOrName: string, kind: LibraryKind): Promise<LibraryFile | null> {
    const url = normalizeMediaUrl(urlOrName);
    const filename = generateFilename(url);
    const look = (name: string) =>
      kind === 'background' ? this.#bridge().getBackground(name) : this.#bridge().getLogo(name);
    let found = await look(filename);
    if (!found && isImageFileName(filename)) found = await look(resizedName(filename));
    return found ? { url, path: found.path, filename } : null;
  }

  async downloadBgOrLogoOrThrow(address: string, kind: LibraryKind): Promise<LibraryFile> {
    const url = normalizeMediaUrl(address);
    const filename = generateFilename(url);
    const existing = await this.getDownloadedBgOrLogo(filename, kind);
    if (existing) return { ...existing, url };
    const reply = await this.download(url, filename, kind);
    const moved = await this.#bridge().moveFileToLibrary(reply.path, reply.filename, kind);
    if (!moved) throw new DownloadFailure(`Couldn't move ${filename} into the ${kind} library`, 'move', true);
    // Only JPEG and PNG keep their format when shrunk; an animation or a WebP stays as it came.
    if (isResizableFileName(moved.filename) && isResizableFileName(moved.path)) {
      const resolution = await this.#bridge().checkImageResolution(moved.path);
      if (resolution?.needsResize) {
        try {
          const resized = await this.#bridge().resizeAndSaveImage(moved.path, moved.filename, kind, true);
          return { url, path: resized, filename: moved.filename };
        } catch (error) {
          this.#log(`Couldn't resize ${kind} ${moved.filename}, using the original: ${messageOf(error)}`);
        }
      }
    }
    return { url, path: moved.path, filename: moved.filename };
  }

  async downloadBgOrLogo(url: string, kind: LibraryKind): Promise<LibraryFile | undefined> {
    try {
      return await this.downloadBgOrLogoOrThrow(url, kind);
    } catch (error) {
      let shown: string;
      try {
        shown = describeUrlForLog(normalizeMediaUrl(url));
      } catch {
        shown = String(url);
      }
      this.#log(`Couldn't download ${kind} ${shown}: ${toDownloadFailure(error).describe()}`);
      return undefined;
    }
  }

  async removeDownloadedBgOrLogo(url: string, kind: LibraryKind): Promise<boolean> {
    const name = generateFilename(normalizeMediaUrl(url));
    const remove = async (file: string): Promise<boolean> => {
      try {
        return await this.#bridge().removeBgLogoFile(file, kind);
      } catch (error) {
        this.#log(`Couldn't remove ${kind} ${file}: ${messageOf(error)}`);
        return false;
      }
    };
    const removed = await remove(name);
    if (isVideoFileName(name)) await remove(videoThumbName(name));
    if (isImageFileName(name)) await remove(resizedName(name));
    return removed;
  }

  /** Moves a file of the Downloads folder into the kind's library under the name; the new path or nothing. */
  moveLocal(source: string, name: string, kind: LibraryKind): Promise<string | undefined> {
    return this.#bridge().moveLocalBgLogo(source, name, kind);
  }
}
