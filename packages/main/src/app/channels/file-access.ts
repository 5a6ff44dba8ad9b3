/**
 * Which file paths a page may name: files the user picked or dropped on it, and files inside the data
 * and library folders. Everything is judged by real paths, so links cannot lead out of a folder.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { PickedFileKey } from '@kesu/shared';

/** The paths of files the user picked in a file chooser or dropped on a page, as the shell saw them. */
export class PickedFiles {
  readonly #byKey = new Map<string, string>();
  readonly #paths = new Set<string>();

  static keyOf(file: PickedFileKey): string {
    return JSON.stringify([file.name, file.size, file.lastModified]);
  }

  record(file: PickedFileKey, filePath: string): void {
    this.#byKey.set(PickedFiles.keyOf(file), filePath);
    this.#paths.add(realOrSelf(filePath));
  }

  pathOf(file: PickedFileKey): string {
    if (!file || typeof file.name !== 'string') return '';
    return this.#byKey.get(PickedFiles.keyOf(file)) ?? '';
  }

  includes(realPath: string): boolean {
    return this.#paths.has(realPath);
  }
}

function realOrSelf(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

export class FileAccessError extends Error {
  override readonly name = 'FileAccessError';
  readonly code = 'EACCES';
}

export interface FileAccessOptions {
  /** Folders whose files the page may read and write; asked on every check, as they can change. */
  readonly roots: () => readonly string[];
  readonly picked: PickedFiles;
}

export class FileAccess {
  readonly #options: FileAccessOptions;

  constructor(options: FileAccessOptions) {
    this.#options = options;
  }

  /** The real path of an existing file the page may read; throws otherwise. */
  readable(file: unknown): string {
    const real = this.#real(file);
    if (real === null || !(this.#options.picked.includes(real) || this.#inRoots(real))) {
      throw new FileAccessError('This file is not available to the page');
    }
    return real;
  }

  /** A path inside the allowed folders where the page may write; its folder must exist. */
  writable(file: unknown): string {
    if (typeof file !== 'string' || file === '' || file.includes('\0') || !path.isAbsolute(file)) {
      throw new FileAccessError('This file is not available to the page');
    }
    let folder: string;
    try {
      folder = realpathSync(path.dirname(file));
    } catch {
      throw new FileAccessError('This file is not available to the page');
    }
    const target = path.join(folder, path.basename(file));
    // An existing target that is a link is judged by where it leads.
    const real = this.#real(target) ?? target;
    if (!this.#inRoots(real)) throw new FileAccessError('This file is not available to the page');
    return real;
  }

  /** Whether the page may learn that the path exists; a path it may not name simply does not. */
  mayName(file: unknown): boolean {
    try {
      this.readable(file);
      return true;
    } catch {
      return false;
    }
  }

  #real(file: unknown): string | null {
    if (typeof file !== 'string' || file === '' || file.includes('\0') || !path.isAbsolute(file)) return null;
    try {
      return realpathSync(file);
    } catch {
      return null;
    }
  }

  #inRoots(real: string): boolean {
    for (const root of this.#options.roots()) {
      let realRoot: string;
      try {
        realRoot = realpathSync(root);
      } catch {
        continue;
      }
      if (real.startsWith(realRoot + path.sep)) return true;
    }
    return false;
  }
}
