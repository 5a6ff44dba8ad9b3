/*
 * Runs the file channels on real temporary folders, through the channel host and a recorded IPC,
 * so a call meets the sender check and the path rules before it touches the disk. Every test
 * starts from a fresh tree with two permitted folders and one outside them, and `setup` then wires
 * the handlers over that tree. Failures come back in different forms: the data-folder channels
 * resolve to a wire error value, the path channels reject, and the existence question answers
 * false.
 */
import { errorRegistry, isWireError } from '@kesu/shared';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileAccess, PickedFiles } from './file-access.ts';
import { isPlainFileName, registerFileChannels } from './file-channels.ts';
import { CheckedChannelHost } from './host.ts';
import { APP_ORIGIN, RecordingIpc, sender } from './test-support.ts';

/**
 * Assigned anew before each test. `setup` reads them when it runs, so it has to be called inside a
 * test, not while the suite is being declared.
 */
let root: string;
let data: string;
let library: string;
let outside: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kesu-files-'));
  data = path.join(root, 'data');
  library = path.join(root, 'library');
  outside = path.join(root, 'outside');
  for (const dir of [data, library, outside]) await mkdir(dir);
  // Each byte is the digit of its own offset, so the bytes a read returns show where it began and
  // how far it got.
  await writeFile(path.join(data, 'ten.bin'), Buffer.from('0123456789'));
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  // This link lies in a permitted folder but leads out of it: its own path would pass a prefix
  // check, its real path does not.
  await symlink(path.join(outside, 'secret.txt'), path.join(data, 'link-out.txt'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The platform is a plain option of the handlers, so the Windows branch can run on whatever system
 * hosts the tests.
 */
function setup(platform = 'linux') {
  const recording = new RecordingIpc();
  const host = new CheckedChannelHost({
    ipc: recording.ipc,
    log: () => undefined,
    policy: { appOrigin: () => APP_ORIGIN, windowOf: () => 'main' },
  });
  const picked = new PickedFiles();
  const access = new FileAccess({ roots: () => [data, library], picked });
  // `access` and the handlers share one `picked`, so a single `record` both gives
  // `picked-file-path` its answer and makes the file readable.
  registerFileChannels(host, { dataFolder: data, platform, access, picked });
  const main = sender();
  return {
    picked,
    invoke: (channel: string, ...args: unknown[]) => recording.invoke(channel, main, ...args),
    sync: (channel: string, ...args: unknown[]) => recording.sendSync(channel, main, ...args),
  };
}

describe('data-folder files', () => {
  it('reads and writes named files of the data folder', async () => {
    const { invoke } = setup();
    expect(await invoke('write-file-on-programdata', 'lists.json', '{"a":1}')).toBeUndefined();
    expect(await invoke('read-file-on-programdata', 'lists.json')).toBe('{"a":1}');
    await invoke('write-file-on-programdata', 'bytes.bin', new Uint8Array([1, 2, 3]));
    expect([...(await readFile(path.join(data, 'bytes.bin')))]).toEqual([1, 2, 3]);
  });

  it('replaces a file whole through a part file, and leaves neither part nor change when it cannot', async () => {
    const { invoke } = setup();
    await invoke('write-file-on-programdata', 'bg-u.json', '[1]');
    await invoke('write-file-on-programdata', 'bg-u.json', '[1,2]');
    expect(await readFile(path.join(data, 'bg-u.json'), 'utf8')).toBe('[1,2]');
    // A folder of that name cannot be replaced by a file.
    await mkdir(path.join(data, 'logo-u.json', 'inside'), { recursive: true });
    // `rename` cannot put a file over a folder that has content, so the handler fails after its
    // part file is written and has to remove that part. The failure arrives as a resolved value,
    // not a rejection.
    const failed = await invoke('write-file-on-programdata', 'logo-u.json', '[3]');
    expect(isWireError(failed)).toBe(true);
    expect((await readdir(data)).filter((name) => name.endsWith('.part'))).toEqual([]);
    expect(await readdir(path.join(data, 'logo-u.json'))).toEqual(['inside']);
  });

  // The number 42 covers values that are not text. The name is checked before a path is built from
  // it, so neither channel gets as far as opening a file.
  it.each(['../escape.json', 'a/b.json', 'a\\b.json', 'c:x', '..', '.', '', 'bad\u0001name', 42])(
    'answers an error value for the name %j and touches no file',
    async (name) => {
      const { invoke } = setup();
      // The listing covers the whole tree and not just the data folder, so a file written one
      // level up by `../escape.json` would show.
      const before = await readdir(root, { recursive: true });
      for (const channel of ['read-file-on-programdata', 'write-file-on-programdata']) {
        const value = await invoke(channel, name, 'x');
        expect(isWireError(value)).toBe(true);
        expect(errorRegistry.fromWire(value as never).message).toMatch(/Invalid file name/);
      }
      expect(await readdir(root, { recursive: true })).toEqual(before);
    },
  );

  it('writes the default text of a missing file on Windows only', async () => {
    const windows = setup('win32');
    expect(await windows.invoke('read-file-on-programdata', 'saved.json', true, '[]')).toBe('[]');
    expect(await readFile(path.join(data, 'saved.json'), 'utf8')).toBe('[]');
    // The same arguments on another platform: the ENOENT of the read is passed on and no file is
    // created.
    const mac = setup('darwin');
    const value = await mac.invoke('read-file-on-programdata', 'other.json', true, '[]');
    expect(errorRegistry.fromWire(value as never)).toMatchObject({ code: 'ENOENT' });
    expect(existsSync(path.join(data, 'other.json'))).toBe(false);
  });

  it.each([
    ['plain.json', true],
    ['with space.png', true],
    ['a:b', false],
    ['x\u001f', false],
  ])('%j is a plain name: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});

describe('file paths named by the page', () => {
  // The file has 10 bytes and 64 are asked for. The first read fills offsets 0 to 9, the next one
  // returns 0 bytes and ends the loop, and the other 54 bytes keep the zeros of the allocation.
  it('reads exactly the asked number of header bytes, zero-padded', async () => {
    const { invoke } = setup();
    const base64 = (await invoke('read-file-header', path.join(data, 'ten.bin'), 64)) as string;
    const bytes = Buffer.from(base64, 'base64');
    expect(bytes.length).toBe(64);
    expect(bytes.subarray(0, 10).toString()).toBe('0123456789');
    expect(bytes.subarray(10).every((b) => b === 0)).toBe(true);
  });

  it.each([-1, 1.5, 64 * 1024 + 1, '64'])('refuses a header byte count of %j', async (count) => {
    const { invoke } = setup();
    await expect(invoke('read-file-header', path.join(data, 'ten.bin'), count)).rejects.toThrow(RangeError);
  });

  // The traversal is built as a template because `path.join` would fold the `..` away before the
  // handler saw it. The path with a NUL is turned down before any file system call, which would
  // throw on it.
  it.each([
    ['a file outside the folders', () => path.join(outside, 'secret.txt')],
    ['a link leading out of the data folder', () => path.join(data, 'link-out.txt')],
    ['a traversal out of the data folder', () => `${data}/../outside/secret.txt`],
    ['a relative path', () => 'outside/secret.txt'],
    ['a path with a NUL', () => `${data}/ten.bin\0`],
  ])('refuses %s', async (_label, file) => {
    const { invoke } = setup();
    await expect(invoke('read-file', file())).rejects.toThrow(/not available/);
    await expect(invoke('read-file-header', file(), 4)).rejects.toThrow(/not available/);
    // The existence question answers false here although some of these files exist, so the page
    // cannot tell a forbidden path from an absent one.
    expect(await invoke('file-exists', file())).toBe(false);
  });

  it('lets the page read a file the user picked, and name its path', async () => {
    const { invoke, picked, sync } = setup();
    const file = path.join(outside, 'secret.txt');
    // The key is made of name, size and modification time; `type` takes no part in the lookup.
    const key = { name: 'secret.txt', size: 6, lastModified: 1, type: 'text/plain' };
    expect(sync('picked-file-path', key)).toBe('');
    picked.record(key, file);
    expect(sync('picked-file-path', key)).toBe(file);
    // The file lies outside both folders, so the record of the pick is what permits this read.
    expect(Buffer.from((await invoke('read-file', file)) as Uint8Array).toString()).toBe('secret');
    expect(await invoke('file-exists', file)).toBe(true);
  });

  it('copies a permitted file into a library folder, replacing the target, but never out of them', async () => {
    const { invoke, picked } = setup();
    const source = path.join(outside, 'secret.txt');
    picked.record({ name: 'secret.txt', size: 6, lastModified: 1, type: '' }, source);
    await writeFile(path.join(library, 'copy.txt'), 'old');
    await invoke('copy-file', source, path.join(library, 'copy.txt'));
    expect(await readFile(path.join(library, 'copy.txt'), 'utf8')).toBe('secret');
    await expect(
      invoke('copy-file', path.join(data, 'ten.bin'), path.join(outside, 'x.bin')),
    ).rejects.toThrow(/not available/);
    // The target's own path is inside the data folder, but an existing link is judged by where it
    // leads. Without that, the copy would follow the link and replace the outside file's text with
    // the ten digits.
    await expect(
      invoke('copy-file', path.join(data, 'ten.bin'), path.join(data, 'link-out.txt')),
    ).rejects.toThrow(/not available/);
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });
});

describe('file sizes', () => {
  it('refuses to read a file over the limit, by its size, before reading any of it', async () => {
    const { invoke } = setup();
    const big = path.join(data, 'big.bin');
    // A sparse file: its size is what counts, and nothing of it has to be written.
    const handle = await (await import('node:fs/promises')).open(big, 'w');
    // 220 * 1024 * 1024 is 230686720 bytes, the number the message must name, against a limit of
    // 16 << 20, which is 16777216.
    await handle.truncate(220 * 1024 * 1024);
    await handle.close();
    await expect(invoke('read-file', big)).rejects.toMatchObject({
      name: 'FileTooLargeError',
      code: 'EFBIG',
      message: expect.stringContaining('230686720 bytes'),
    });
    // The data-folder read has the same limit but answers its error as a value, so the call
    // resolves.
    expect(await invoke('read-file-on-programdata', 'big.bin')).toMatchObject({ name: 'FileTooLargeError' });
    expect((await invoke('read-file', path.join(data, 'ten.bin'))) as Uint8Array).toHaveLength(10);
  });
});
