/**
 * The folders a run keeps its settings, logs and tokens in: each must be a folder this process can
 * read and write. They are made for the user alone (0700 on Linux and macOS); folders an older run
 * made readable by others are narrowed.
 */
import fs from 'node:fs';
import { PRIVATE_FOLDER_MODE } from './file-ops.ts';

/** A data folder start-up cannot use; the message names the folder and the reason. */
export class DataFolderError extends Error {
  override readonly name = 'DataFolderError';
  constructor(
    message: string,
    readonly folder: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export interface PrivateFolderOps {
  mkdirSync(folder: string, mode: number): void;
  statSync(folder: string): { isDirectory(): boolean; mode: number; uid: number };
  accessSync(folder: string): void;
  chmodSync(folder: string, mode: number): void;
}

const nodeOps: PrivateFolderOps = {
  mkdirSync: (folder, mode) => fs.mkdirSync(folder, { recursive: true, mode }),
  statSync: (folder) => fs.statSync(folder),
  accessSync: (folder) => fs.accessSync(folder, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK),
  chmodSync: (folder, mode) => fs.chmodSync(folder, mode),
};

function reasonOf(error: unknown): { code: string | undefined; text: string } {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'EEXIST':
    case 'ENOTDIR':
      return { code, text: 'a file is in the way of it' };
    case 'EACCES':
    case 'EPERM':
      return { code, text: 'this user may not create, read or write it' };
    case 'EROFS':
      return { code, text: 'it is on a read-only disk' };
    case 'ENOSPC':
      return { code, text: 'the disk is full' };
    default:
      return { code, text: error instanceof Error ? error.message : String(error) };
  }
}

/** Makes each folder, or throws a `DataFolderError` naming the first one that cannot be used. */
export function ensureDataFolders(
  folders: readonly { readonly label: string; readonly path: string }[],
  options: { readonly uid?: number; readonly ops?: PrivateFolderOps } = {},
): void {
  const ops = options.ops ?? nodeOps;
  const uid = options.uid ?? process.getuid?.();
  for (const { label, path } of folders) {
    const fail = (error: unknown): never => {
      const reason = reasonOf(error);
      throw new DataFolderError(`The ${label} ${path} cannot be used: ${reason.text}`, path, reason.code);
    };
    try {
      ops.mkdirSync(path, PRIVATE_FOLDER_MODE);
    } catch (error) {
      fail(error);
    }
    let info: ReturnType<PrivateFolderOps['statSync']>;
    try {
      info = ops.statSync(path);
      if (!info.isDirectory()) fail(Object.assign(new Error('not a folder'), { code: 'ENOTDIR' }));
      ops.accessSync(path);
    } catch (error) {
      if (error instanceof DataFolderError) throw error;
      return fail(error);
    }
    // Modes belong to the disk, whatever system the run behaves as; Windows has no user id to match.
    if (uid !== undefined && info.uid === uid && (info.mode & 0o077) !== 0) {
      try {
        ops.chmodSync(path, info.mode & 0o700);
      } catch {
        // A folder that cannot be narrowed still works; its files are made for the user alone.
      }
    }
  }
}
