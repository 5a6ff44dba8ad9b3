/**
 * The file operations the stores use, behind one interface so tests can replace any step with a failure
 * or a pause.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface WriterFileOps {
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  writeFileSync(path: string, text: string): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

/** A file's bytes, or its size when it is larger than the reader takes. */
export type BoundedRead = { readonly bytes: Uint8Array } | { readonly tooLarge: number };

export interface StoreFileOps extends WriterFileOps {
  readFile(path: string): Promise<string>;
  readFileBytes(path: string, maxBytes: number): Promise<BoundedRead>;
  readFileSync(path: string): string;
  exists(path: string): Promise<boolean>;
  existsSync(path: string): boolean;
  mkdir(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
}

/**
 * Modes of what the stores create on Linux and macOS: the settings and logs hold account ids, so only
 * the user may open them (Windows ignores these modes).
 */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Writes the whole text and pushes it to the disk before the file is closed. */
async function writeDurably(path: string, text: string): Promise<void> {
  const handle = await fsp.open(path, 'w', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

function writeDurablySync(path: string, text: string): void {
  const fd = fs.openSync(path, 'w', PRIVATE_FILE_MODE);
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes a rename survive a power cut; systems that cannot open a folder skip it. */
async function syncFolder(file: string): Promise<void> {
  try {
    const handle = await fsp.open(path.dirname(file), 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every system lets a folder be opened or synced.
  }
}

function syncFolderSync(file: string): void {
  try {
    const fd = fs.openSync(path.dirname(file), 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Not every system lets a folder be opened or synced.
  }
}

async function readBounded(file: string, maxBytes: number): Promise<BoundedRead> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) return { tooLarge: size };
    const bytes = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { bytes: bytes.subarray(0, filled) };
  } finally {
    await handle.close();
  }
}

export async function pathExists(path: string): Promise<boolean> {
  try {
    await fsp.access(path);
    return true;
  } catch {
    return false;
  }
}

export function pathExistsSync(path: string): boolean {
  return fs.existsSync(path);
}

export const nodeFileOps: StoreFileOps = {
  writeFile: writeDurably,
  rename: async (from, to) => {
    await fsp.rename(from, to);
    await syncFolder(to);
  },
  unlink: (path) => fsp.unlink(path),
  writeFileSync: writeDurablySync,
  renameSync: (from, to) => {
    fs.renameSync(from, to);
    syncFolderSync(to);
  },
  unlinkSync: (path) => fs.unlinkSync(path),
  readFile: (path) => fsp.readFile(path, 'utf8'),
  readFileBytes: readBounded,
  readFileSync: (path) => fs.readFileSync(path, 'utf8'),
  exists: pathExists,
  existsSync: pathExistsSync,
  mkdir: async (path) => {
    await fsp.mkdir(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  },
  readdir: (path) => fsp.readdir(path),
};
