/**
 * The library's file services in the main process: its folders, look-ups, copies and moves, the safe
 * remove, the file hash, the PNG snapshot and the library-aware download.
 */
import { blake3 } from '@noble/hashes/blake3.js';
import { createReadStream } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const HASH_CHUNK_BYTES = 4 * 1024 * 1024;

/** A downloader as the main process has one: the file lands at `target` or the promise fails. */
export interface LibraryDownloader {
  download(url: string, target: string, options: { log: (text: string) => void }): Promise<unknown>;
}

export interface LibraryFolders {
  readonly dataFolder: string;
  /** Where snapshots go ("Kesu" in the pictures folder). */
  readonly snapshotFolder: string;
  /** The folder holding "drivers/win/config/no_conn_none.bmp". */
  readonly offlineImageBase: string;
}

export interface LibraryFileReference {
  readonly path: string;
  readonly filename: string;
}

export interface DownloadResult {
  readonly path: string;
  readonly filename: string;
  readonly url: string;
  readonly error: boolean;
  readonly errorCode?: string;
  readonly errorMessage?: string;
  readonly retryable?: boolean;
}

export type LibraryKind = 'background' | 'logo';

export class LibraryFiles {
  readonly backgroundsFolder: string;
  readonly logosFolder: string;
  readonly downloadsFolder: string;

  constructor(readonly folders: LibraryFolders) {
    this.backgroundsFolder = path.join(folders.dataFolder, 'Backgrounds');
    this.logosFolder = path.join(folders.dataFolder, 'Logos');
    this.downloadsFolder = path.join(folders.dataFolder, 'Downloads');
  }

  /** "background" selects the backgrounds; every other value the logos. */
  folderOf(kind: unknown): string {
    return kind === 'background' ? this.backgroundsFolder : this.logosFolder;
  }

  async list(kind: LibraryKind): Promise<string[]> {
    const folder = this.folderOf(kind);
    await fsp.mkdir(folder, { recursive: true });
    return fsp.readdir(folder);
  }

  async find(kind: LibraryKind, name: unknown): Promise<LibraryFileReference | null> {
    if (typeof name !== 'string' || !isLibraryFileName(name)) return null;
    const file = path.join(this.folderOf(kind), name);
    return (await exists(file)) ? { path: file, filename: name } : null;
  }

  /** Copies or moves a file into the kind's folder under a plain file name; null on any failure. */
  async place(
    source: unknown,
    name: unknown,
    kind: unknown,
    how: 'copy' | 'move',
    folders: 'both' | 'kind',
  ): Promise<string | null> {
    try {
      if (typeof source !== 'string' || typeof name !== 'string') return null;
      const target = libraryPath(this.folderOf(kind), name);
      const made = folders === 'both' ? [this.backgroundsFolder, this.logosFolder] : [this.folderOf(kind)];
      for (const folder of made) await fsp.mkdir(folder, { recursive: true });
      if (how === 'copy') await fsp.copyFile(source, target);
      else await fsp.rename(source, target);
      return target;
    } catch {
      return null;
    }
  }

  async remove(name: unknown, kind: unknown, log: (text: string) => void): Promise<boolean> {
    if (kind !== 'background' && kind !== 'logo') return false;
    try {
      await fsp.rm(libraryPath(this.folderOf(kind), String(name)), { force: true });
      return true;
    } catch (error) {
      log(`Couldn't remove ${kind} file ${JSON.stringify(name)}: ${describe(error)}`);
      return false;
    }
  }

  async offlineImagePath(request: unknown): Promise<string> {
    const custom = (request as { customBmpPath?: unknown } | null | undefined)?.customBmpPath;
    if (typeof custom === 'string' && custom !== '' && (await exists(custom))) return custom;
    return path.join(this.folders.offlineImageBase, 'drivers', 'win', 'config', 'no_conn_none.bmp');
  }

  /** Writes a PNG data URL as "<ms>.png" in the snapshot folder. */
  async createPng(
    request: unknown,
    now: number,
    console: Pick<Console, 'error'>,
  ): Promise<{ success: true; path: string } | { success: false; path: null }> {
    const data = (request as { data?: unknown } | null | undefined)?.data;
    const prefix = 'data:image/png;base64,';
    if (typeof data !== 'string' || !/^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(data)) {
      return { success: false, path: null };
    }
    const file = path.join(this.folders.snapshotFolder, `${now}.png`);
    try {
      await fsp.mkdir(this.folders.snapshotFolder, { recursive: true });
      await fsp.writeFile(file, Buffer.from(data.slice(prefix.length), 'base64'));
      return { success: true, path: file };
    } catch (error) {
      console.error(`Error in creating png ${file}:`, error);
      return { success: false, path: null };
    }
  }

  /**
   * Downloads into the downloads folder, or answers the library file of that name when a kind is
   * given and it exists. Failures are answered in the result, never thrown.
   */
  async download(
    request: { url: unknown; name: unknown; kind: unknown },
    options: {
      readonly downloader: LibraryDownloader;
      readonly hasMainWindow: boolean;
      readonly log: (text: string) => void;
      readonly urlForLog: (url: string) => string;
    },
  ): Promise<DownloadResult> {
    const url = String(request.url ?? '');
    const filename = String(request.name ?? '');
    try {
      for (const folder of [this.downloadsFolder, this.backgroundsFolder, this.logosFolder]) {
        await fsp.mkdir(folder, { recursive: true });
      }
    } catch (error) {
      return failed('', filename, url, 'write', describe(error), false);
    }
    if (!options.hasMainWindow) {
      options.log(`Download skipped, no app window: ${options.urlForLog(url)}`);
      return failed('', filename, url, 'network', 'The app window is not ready', true);
    }
    let target = '';
    try {
      if (request.kind !== undefined && request.kind !== null && request.kind !== '') {
        const existing = libraryPath(this.folderOf(request.kind), filename);
        if (await exists(existing)) return { path: existing, filename, url, error: false };
      }
      target = libraryPath(this.downloadsFolder, filename);
      await options.downloader.download(url, target, { log: options.log });
      return { path: target, filename, url, error: false };
    } catch (error) {
      const record = error as { name?: unknown; code?: unknown; retryable?: unknown } | null;
      if (record?.name === 'DownloadError' && typeof record.code === 'string') {
        return failed(target, filename, url, record.code, describe(error), record.retryable === true);
      }
      return failed(target, filename, url, 'network', describe(error), true);
    }
  }
}

function failed(
  file: string,
  filename: string,
  url: string,
  errorCode: string,
  errorMessage: string,
  retryable: boolean,
): DownloadResult {
  return { path: file, filename, url, error: true, errorCode, errorMessage, retryable };
}

/** A plain file name: not empty, not "." or "..", no separator, colon or control character. */
export function isLibraryFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && !/[/\\:\u0000-\u001f]/.test(name);
}

/** The name inside the folder; a name that would lead elsewhere is refused. */
export function libraryPath(folder: string, name: string): string {
  const resolved = path.resolve(folder, name);
  if (!isLibraryFileName(name) || path.dirname(resolved) !== path.resolve(folder)) {
    throw new Error(`Invalid library file name: ${JSON.stringify(name)}`);
  }
  return resolved;
}

/** BLAKE3 with an 8-byte output over the file, read in chunks of 4 MiB, as 16 hexadecimal digits. */
export async function fileHash(file: string): Promise<string> {
  const hasher = blake3.create({ dkLen: 8 });
  for await (const chunk of createReadStream(file, { highWaterMark: HASH_CHUNK_BYTES })) {
    hasher.update(chunk as Uint8Array);
  }
  return Buffer.from(hasher.digest()).toString('hex');
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
