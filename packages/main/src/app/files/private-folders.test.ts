/*
 * Checks `ensureDataFolders` on real temporary folders where the outcome can be seen on disk, and
 * on a hand-made `PrivateFolderOps` for errors that depend on the user or the disk. Each real
 * folder is noted in a shared list when it is made, and the list is emptied and its folders
 * deleted after each test.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFolderError, ensureDataFolders, type PrivateFolderOps } from './private-folders.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function temp(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kesu-private-'));
  folders.push(folder);
  return folder;
}

const fsError = (code: string) => Object.assign(new Error(code), { code });

describe('data folders', () => {
  it('makes missing folders for the user alone and narrows one an older run left open', () => {
    const base = temp();
    const open = path.join(base, 'open');
    mkdirSync(open);
    // The mode given to `mkdirSync` is cut down by the process's umask, so it is set by a call of
    // its own. 0o755 & 0o077 leaves 0o055, which is what makes the folder count as open to others.
    chmodSync(open, 0o755);
    ensureDataFolders([
      { label: 'data folder', path: path.join(base, 'made', 'Kesu') },
      { label: 'log folder', path: open },
    ]);
    expect(statSync(path.join(base, 'made', 'Kesu')).mode & 0o777).toBe(0o700);
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });

  it('names the folder and the reason when a file is in the way', () => {
    const base = temp();
    writeFileSync(path.join(base, 'Kesu'), 'not a folder');
    // Kept as a function so it can run twice, once for the error's class and once for its text;
    // the file stays in the way both times.
    const attempt = () =>
      ensureDataFolders([{ label: 'data folder', path: path.join(base, 'Kesu', 'Logs') }]);
    expect(attempt).toThrow(DataFolderError);
    expect(attempt).toThrow(
      `The data folder ${path.join(base, 'Kesu', 'Logs')} cannot be used: a file is in the way of it`,
    );
  });

  it.each([
    ['EACCES', 'this user may not create, read or write it'],
    ['EROFS', 'it is on a read-only disk'],
  ])('says why a folder that exists cannot be used (%s)', (code, reason) => {
    const ops: PrivateFolderOps = {
      mkdirSync: () => undefined,
      statSync: () => ({ isDirectory: () => true, mode: 0o40700, uid: 1 }),
      // Making the folder and reading its status both succeed here, so the error can only come
      // from the access check.
      accessSync: () => {
        throw fsError(code);
      },
      chmodSync: () => undefined,
    };
    expect(() => ensureDataFolders([{ label: 'log folder', path: '/x/Logs' }], { uid: 1, ops })).toThrow(
      `The log folder /x/Logs cannot be used: ${reason}`,
    );
  });
});
