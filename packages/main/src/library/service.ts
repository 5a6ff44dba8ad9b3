/**
 * The library's main-process side: the Backgrounds, Logos and Downloads folders of the data folder,
 * the image services (resolution, resize and save, splash bitmap, snapshots) and the library-aware
 * download. A page names files only by paths it may name (`FileAccess`: picked files and the data and
 * library folders) and library files only by plain names; anything else gets its channel's failure answer.
 */
import { constants } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { MAX_LIBRARY_FILE_DATA_BYTES } from '@kesu/shared';
import type {
  DownloadResult,
  ImageResolution,
  LibraryFileData,
  LibraryFileRef,
  LibraryKind,
  SnapshotResult,
  SplashResult,
} from '@kesu/shared';
import type { ImageFacility, IpcSender, Session } from '@kesu/shell';
import type { ChannelHost, FileAccess } from '../app/index.ts';
import { DownloadError, urlForLog } from '../app/index.ts';
import { registerLibraryChannels } from './channels.ts';
import type { LibraryServices } from './contract.ts';
import { hashBytes, hashFile } from './hash.ts';
import { mimeTypeForExtension } from './mime.ts';
import {
  InvalidLibraryFileNameError,
  libraryFileName,
  needsResize,
  RESIZE_JPEG_QUALITY,
  resizedOutput,
  resizeTarget,
} from './names.ts';
import { SPLASH_FILE_NAME, splashFile, splashLayout } from './splash.ts';

export type { LibraryFileData, LibraryFileRef, LibraryKind };
/** The answer of a library download. */
export type LibraryDownloadResult = DownloadResult;

/**
 * What the service needs from the rest of the process. The functions are called at the moment of
 * use, so their answers may change while the service lives.
 */
export interface LibrarySetup {
  readonly dataFolder: string;
  /** "Kesu" in the user's pictures folder, or the app-data folder's "Screenshots". */
  readonly snapshotFolder: string;
  readonly images: ImageFacility;
  /**
   * Decides which paths a request may name: `readable` gives the path to open or throws, `mayName`
   * only answers yes or no.
   */
  readonly access: FileAccess;
  /** Downloads the address into the file, replacing it only once the whole file is there. */
  readonly download: (url: string, target: string) => Promise<unknown>;
  /**
   * Asked anew for each download; without a window the download is skipped with a result that may
   * be retried.
   */
  readonly hasMainWindow: () => boolean;
  /** Tells the tray about a snapshot just written. */
  readonly snapshotSaved: (file: string) => void;
  /** The packaged picture the virtual camera shows without input. */
  readonly offlineImagePath: string;
  /** The main-process log (`AppLog`). */
  readonly log: (text: string) => void;
  /**
   * Takes the errors of splash conversion and snapshots; the other logged failures go to `log`.
   */
  readonly console: Pick<Console, 'error'>;
  /**
   * The milliseconds a snapshot is named by; `Date.now` unless set.
   */
  readonly clock?: () => number;
  /** The largest file "get-bg-logo-file-data" answers; `MAX_LIBRARY_FILE_DATA_BYTES` unless set. */
  readonly maxFileDataBytes?: number;
}

/**
 * Thrown by `folderOf`. Methods with a failure answer turn it into that answer; `resizeAndSave`
 * lets it through.
 */
export class UnknownLibraryKindError extends Error {
  override readonly name = 'UnknownLibraryKindError';
  readonly code = 'EINVALIDKIND';
}

/**
 * Thrown by `fileData`, whether the size is found out before or after reading.
 */
export class LibraryFileTooLargeError extends Error {
  override readonly name = 'LibraryFileTooLargeError';
  readonly code = 'EFILETOOLARGE';
}

/**
 * Ends a download before any folder is made; `download` turns it into a result that is not worth
 * retrying.
 */
export class DownloadAddressError extends Error {
  override readonly name = 'DownloadAddressError';
  readonly code = 'EADDRESS';
}

/**
 * Anchored at both ends and needs at least one character after the comma, so a data address
 * without data does not match.
 */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

/** Addresses a library download may fetch: the web, and the video thumbnails the page makes itself. */
export function isDownloadableAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  // The character after "jpeg" is part of the test, so a longer type that merely begins with
  // "image/jpeg" does not pass.
  if (url.startsWith('data:image/jpeg;') || url.startsWith('data:image/jpeg,')) return true;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Anything can be thrown, so a value that is no `Error` is turned into text.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Arguments typed `unknown` come from a page and are checked here before the file they name is
 * used. Most methods answer a failure value of their own; `list`, `fileHash`, `fileData` and
 * `resizeAndSave` can reject, so their callers have to handle that.
 */
export class LibraryService implements LibraryServices {
  readonly name = 'Library';
  readonly #setup: LibrarySetup;
  /** Files of the Downloads folder a running download writes; a second download of a name takes another. */
  readonly #downloading = new Set<string>();

  constructor(setup: LibrarySetup) {
    this.#setup = setup;
  }

  get backgroundsFolder(): string {
    return path.join(this.#setup.dataFolder, 'Backgrounds');
  }

  get logosFolder(): string {
    return path.join(this.#setup.dataFolder, 'Logos');
  }

  get downloadsFolder(): string {
    return path.join(this.#setup.dataFolder, 'Downloads');
  }

  /**
   * Written by `convertToSplash` and the one custom path that `offlineImage` accepts.
   */
  get splashPath(): string {
    return path.join(this.#setup.dataFolder, SPLASH_FILE_NAME);
  }

  registerChannels(channels: ChannelHost): () => void {
    return registerLibraryChannels(channels, this);
  }

  // The page reaches library files through the page server's media route; see docs/ARCHITECTURE.md.
  installUrlSchemes(_session: Session): void {}

  ready(): void {}

  /**
   * Throws instead of falling back to a folder, so whoever gets a path back knows the kind was one
   * of the two.
   */
  folderOf(kind: unknown): string {
    if (kind === 'background') return this.backgroundsFolder;
    if (kind === 'logo') return this.logosFolder;
    throw new UnknownLibraryKindError(`Unknown library kind ${JSON.stringify(kind)}`);
  }

  /** Logs a refused or failed request of a channel that answers a failure value, and answers it. */
  #failed<T>(channel: string, error: unknown, answer: T): T {
    this.#setup.log(`Library: ${channel} failed: ${message(error)}`);
    return answer;
  }

  async list(kind: LibraryKind): Promise<string[]> {
    const folder = this.folderOf(kind);
    // Made first, since reading a folder that does not exist yet would fail; a new library lists
    // as empty.
    await mkdir(folder, { recursive: true });
    return await readdir(folder);
  }

  /**
   * A bad name, an unknown kind and a missing file all give null, and none of them is logged.
   */
  async lookUp(kind: LibraryKind, name: unknown): Promise<LibraryFileRef | null> {
    try {
      const file = path.join(this.folderOf(kind), libraryFileName(name));
      await stat(file);
      // The cast holds because `libraryFileName` has thrown for anything but a string.
      return { path: file, filename: name as string };
    } catch {
      return null;
    }
  }

  async fileHash(file: unknown): Promise<string> {
    return await hashFile(this.#setup.access.readable(file));
  }

  async fileData(file: unknown): Promise<LibraryFileData | null> {
    await mkdir(this.backgroundsFolder, { recursive: true });
    // A path the page may not name does not exist for it.
    if (!this.#setup.access.mayName(file)) return null;
    // `real` is what gets measured and read; the name and type in the answer come from the path as
    // it was asked for.
    const real = this.#setup.access.readable(file);
    const limit = this.#setup.maxFileDataBytes ?? MAX_LIBRARY_FILE_DATA_BYTES;
    const tooLarge = () =>
      new LibraryFileTooLargeError(`${path.basename(real)} is larger than ${limit} bytes`);
    // Measured before reading, so an oversized file is not loaded into memory just to be refused.
    // A file of exactly the limit passes.
    if ((await stat(real)).size > limit) throw tooLarge();
    const buffer = await readFile(real);
    // The file may have grown since it was measured.
    if (buffer.length > limit) throw tooLarge();
    return {
      buffer,
      name: path.basename(file as string),
      type: mimeTypeForExtension(path.extname(file as string)),
      hash: await hashBytes(buffer),
    };
  }

  async copyLocal(source: unknown, name: unknown, kind: unknown): Promise<string | undefined> {
    try {
      // Path, kind and name are all checked before the folders are made, so a refused request
      // leaves no trace on disk. An existing target of the same name is overwritten.
      const from = this.#setup.access.readable(source);
      const target = path.join(this.folderOf(kind), libraryFileName(name));
      await this.#makeLibraryFolders();
      await copyFile(from, target);
      return target;
    } catch (error) {
      return this.#failed('copy-local-bg-logo', error, undefined);
    }
  }

  async moveLocal(source: unknown, name: unknown, kind: unknown): Promise<string | undefined> {
    try {
      const from = this.#setup.access.readable(source);
      const target = path.join(this.folderOf(kind), libraryFileName(name));
      await this.#makeLibraryFolders();
      // The source is gone once this succeeds. A rename works within one file system only;
      // elsewhere it fails, the source stays and the answer is undefined.
      await rename(from, target);
      return target;
    } catch (error) {
      return this.#failed('move-local-bg-logo', error, undefined);
    }
  }

  /**
   * Moves like `moveLocal`, but makes only the folder it needs and answers the name along with the
   * path.
   */
  async moveToLibrary(source: unknown, name: unknown, kind: unknown): Promise<LibraryFileRef | undefined> {
    try {
      const from = this.#setup.access.readable(source);
      const filename = libraryFileName(name);
      const folder = this.folderOf(kind);
      await mkdir(folder, { recursive: true });
      const target = path.join(folder, filename);
      await rename(from, target);
      return { path: target, filename };
    } catch (error) {
      return this.#failed('move-file-to-library', error, undefined);
    }
  }

  async remove(name: unknown, kind: unknown): Promise<boolean> {
    // Answered without a log line; past this point `kind` is known to be valid for the message
    // below.
    if (kind !== 'background' && kind !== 'logo') return false;
    try {
      const folder = this.folderOf(kind);
      const file = path.resolve(folder, libraryFileName(name));
      // A second guard behind the name rule: the resolved path has to lie directly in the library
      // folder, or nothing is deleted.
      if (path.dirname(file) !== path.resolve(folder)) {
        throw new InvalidLibraryFileNameError(`Invalid library file name: ${JSON.stringify(name)}`);
      }
      // `force` makes a missing file a success, so removing twice answers true both times. A
      // folder of that name is still an error.
      await rm(file, { force: true });
      return true;
    } catch (error) {
      this.#setup.log(`Couldn't remove ${kind} file ${JSON.stringify(name)}: ${message(error)}`);
      return false;
    }
  }

  async checkResolution(file: unknown): Promise<ImageResolution | null> {
    try {
      const image = await this.#setup.images.load(this.#setup.access.readable(file));
      // A picture that loads as empty has no size to report; this null is not logged, unlike a
      // load that throws.
      if (image.isEmpty()) return null;
      return {
        needsResize: needsResize(image.width, image.height),
        width: image.width,
        height: image.height,
      };
    } catch (error) {
      return this.#failed('check-image-resolution', error, null);
    }
  }

  /**
   * Scales the picture even when it is small; callers ask `checkResolution` first to learn whether
   * it is needed. A 4000 × 3000 "X.JPG" becomes "X_resized.JPG" at 1920 × 1440.
   */
  async resizeAndSave(file: unknown, name: unknown, kind: unknown, keepName: unknown): Promise<string> {
    const source = this.#setup.access.readable(file);
    const fileName = libraryFileName(name);
    const folder = this.folderOf(kind);
    const image = await this.#setup.images.load(source);
    if (image.isEmpty()) throw new Error('Image could not be loaded');
    const size = resizeTarget(image.width, image.height);
    // Only a real `true` keeps the name; any other value from the page adds the suffix.
    const output = resizedOutput(fileName, keepName === true);
    // The suffix or a new extension makes this another name than the one checked above, so it has
    // to pass the rule itself.
    libraryFileName(output.fileName);
    await this.#makeLibraryFolders();
    const scaled = image.resize(size.width, size.height);
    const bytes =
      output.encoding === 'jpeg' ? await scaled.toJpeg(RESIZE_JPEG_QUALITY) : await scaled.toPng();
    const target = path.join(folder, output.fileName);
    // Lies beside the target, so the rename stays on one file system and readers see the old
    // picture or the whole new one. The random part keeps two saves of one name from sharing a
    // file.
    const part = `${target}.${randomUUID()}.part`;
    try {
      await writeFlushed(part, bytes);
      await rename(part, target);
    } catch (error) {
      // A failed clean-up is ignored so that the error of the save itself reaches the caller.
      await rm(part, { force: true }).catch(() => undefined);
      this.#setup.log(`Resized image could not be saved: ${target} (${message(error)})`);
      throw error;
    }
    return target;
  }

  async download(
    sender: IpcSender | null,
    url: unknown,
    name: unknown,
    kind: unknown,
  ): Promise<LibraryDownloadResult> {
    // The result needs text in these fields even when the page sent something else.
    const filename = typeof name === 'string' ? name : '';
    const address = typeof url === 'string' ? url : '';
    // A refusal thrown by `#download` becomes a result here, marked as not retryable because the
    // same request would be refused again.
    const result = await this.#download(address, url, name, kind).catch(
      (error: unknown): LibraryDownloadResult => ({
        path: '',
        filename,
        url: address,
        error: true,
        errorCode: 'network',
        errorMessage: message(error),
        retryable: false,
      }),
    );
    // The page may have closed while the download ran. The event carries the same result that is
    // returned, for refusals and library hits too.
    if (sender !== null && !sender.webContents.isDestroyed())
      sender.webContents.send('on-download-file', result);
    return result;
  }

  /**
   * Checks name, address and kind first and throws for a bad one. From then on it answers results:
   * no window, already in the library, downloaded or failed.
   */
  async #download(
    address: string,
    url: unknown,
    name: unknown,
    kind: unknown,
  ): Promise<LibraryDownloadResult> {
    const filename = libraryFileName(name);
    if (!isDownloadableAddress(url)) {
      this.#setup.log(
        `Library: download refused, not an http(s) or JPEG data address: ${urlForLog(address)}`,
      );
      throw new DownloadAddressError('Only http and https addresses can be downloaded');
    }
    // Undefined, null and the empty text mean "no kind"; any other value has to be a known one or
    // `folderOf` throws.
    const hasKind = kind !== undefined && kind !== null && kind !== '';
    const folder = hasKind ? this.folderOf(kind) : null;
    await mkdir(this.downloadsFolder, { recursive: true });
    await this.#makeLibraryFolders();
    if (!this.#setup.hasMainWindow()) {
      this.#setup.log(`Download skipped, no app window: ${urlForLog(address)}`);
      return {
        path: '',
        filename,
        url: address,
        error: true,
        errorCode: 'network',
        errorMessage: 'The app window is not ready',
        retryable: true,
      };
    }
    // With a kind, a file of that name in the library counts as the wanted one and its address is
    // not compared.
    if (folder !== null) {
      const existing = path.join(folder, filename);
      if (await exists(existing)) return { path: existing, filename, url: address, error: false };
    }
    const target = this.#reserveDownload(filename);
    try {
      await this.#setup.download(address, target);
      return { path: target, filename, url: address, error: false };
    } catch (error) {
      // The downloader's own errors know whether another try makes sense; any other error is
      // reported as a network failure that may be retried.
      if (error instanceof DownloadError) {
        return {
          path: target,
          filename,
          url: address,
          error: true,
          errorCode: error.code,
          errorMessage: error.message,
          retryable: error.retryable,
        };
      }
      return {
        path: target,
        filename,
        url: address,
        error: true,
        errorCode: 'network',
        errorMessage: message(error),
        retryable: true,
      };
    } finally {
      // Released after success and failure alike; otherwise later downloads of this name would
      // keep getting a numbered one.
      this.#downloading.delete(target);
    }
  }

  /** The Downloads file of this download: the name, or "<base> (n)<ext>" while another download writes it. */
  #reserveDownload(filename: string): string {
    const ext = path.extname(filename);
    const base = filename.slice(0, filename.length - ext.length);
    // While "x.png" is being written the next one gets "x (1).png", then "x (2).png". Nothing is
    // awaited between the check and the `add`, so two downloads cannot take the same path. Files
    // left by finished downloads are not considered.
    for (let n = 0; ; n += 1) {
      const target = path.join(this.downloadsFolder, n === 0 ? filename : `${base} (${n})${ext}`);
      if (!this.#downloading.has(target)) {
        this.#downloading.add(target);
        return target;
      }
    }
  }

  async convertToSplash(file: unknown): Promise<SplashResult> {
    try {
      const image = await this.#setup.images.load(this.#setup.access.readable(file));
      if (image.isEmpty()) return { success: false, error: 'Could not load image' };
      const layout = splashLayout(image.width, image.height);
      // The picture is scaled to the size the layout gives; `splashFile` then places its pixels in
      // the full frame.
      const bitmap = await image.resize(layout.width, layout.height).toBitmap();
      await mkdir(this.#setup.dataFolder, { recursive: true });
      // Written beside the splash and renamed over it, so a failed conversion keeps the former
      // splash.
      const part = `${this.splashPath}.${randomUUID()}.part`;
      try {
        await writeFlushed(part, splashFile(bitmap, layout));
        await rename(part, this.splashPath);
      } catch (error) {
        await rm(part, { force: true }).catch(() => undefined);
        throw error;
      }
      return { success: true, path: this.splashPath };
    } catch (error) {
      this.#setup.console.error('convert-jpg-to-splash-bmp error:', error);
      return {
        success: false,
        error: error instanceof Error && error.message !== '' ? error.message : 'Unknown error',
      };
    }
  }

  /** The custom splash only when it is the data folder's own bitmap and still there; else the packaged one. */
  async offlineImage(request: unknown): Promise<string> {
    const custom =
      request !== null && typeof request === 'object'
        ? (request as Record<string, unknown>).customBmpPath
        : undefined;
    // Resolving first lets another spelling of the same path match. The text is then answered as
    // the page gave it.
    if (typeof custom === 'string' && path.resolve(custom) === this.splashPath) {
      try {
        await stat(this.splashPath);
        return custom;
      } catch {
        // Gone: the packaged picture.
      }
    }
    return this.#setup.offlineImagePath;
  }

  async createPng(request: unknown): Promise<SnapshotResult> {
    const data =
      request !== null && typeof request === 'object' ? (request as Record<string, unknown>).data : undefined;
    // Checked before anything is written, so a refusal creates no folder.
    if (typeof data !== 'string' || !PNG_DATA_URL.test(data)) return { success: false, path: null };
    const bytes = Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
    const folder = this.#setup.snapshotFolder;
    const stamp = (this.#setup.clock ?? Date.now)();
    let file = path.join(folder, `${stamp}.png`);
    try {
      await mkdir(folder, { recursive: true });
      // With the stamp 1700000000123 the tries are "1700000000123.png", "1700000000123-1.png",
      // "1700000000123-2.png" and so on until a name is free.
      for (let n = 1; ; n += 1) {
        try {
          // "wx" creates the file or fails if it exists, in one step, so an earlier snapshot is
          // not overwritten even when two are taken at once.
          await writeFile(file, bytes, { flag: 'wx' });
          break;
        } catch (error) {
          // Only a taken name leads to another try; a full disk or missing permission would fail
          // for each name and ends the loop.
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          file = path.join(folder, `${stamp}-${n}.png`);
        }
      }
    } catch (error) {
      this.#setup.console.error(`Error in creating png ${file}:`, error);
      return { success: false, path: null };
    }
    // Reached only when the file is complete, so the tray hears of no snapshot that failed.
    this.#setup.snapshotSaved(file);
    return { success: true, path: file };
  }

  /**
   * Makes both folders whichever kind is asked for; existing ones are left as they are.
   */
  async #makeLibraryFolders(): Promise<void> {
    await mkdir(this.backgroundsFolder, { recursive: true });
    await mkdir(this.logosFolder, { recursive: true });
  }
}

/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

async function writeFlushed(file: string, bytes: Uint8Array): Promise<void> {
  // Refuses to open an existing file and lets only the owner read and write the new one.
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(bytes);
    // Forces the bytes to disk before the caller renames the file, so that the final name does not
    // come to stand for data that was never stored.
    await handle.sync();
  } finally {
    await handle.close();
  }
}
