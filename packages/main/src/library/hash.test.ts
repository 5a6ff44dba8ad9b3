/*
 * Checks the file hash and the in-memory hash against each other and against a second BLAKE3
 * library. The sizes sit around the chunk limit, where a chunked reader could drop or repeat
 * bytes. All files go into one temporary folder that lives for the whole run.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { blake3 } from '@noble/hashes/blake3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASH_CHUNK_BYTES, hashBytes, hashFile } from './hash.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kesu-hash-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const reference = (bytes: Uint8Array) => Buffer.from(blake3(bytes, { dkLen: 8 })).toString('hex');

describe('library file hash', () => {
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['one chunk', HASH_CHUNK_BYTES],
    ['a chunk and a byte', HASH_CHUNK_BYTES + 1],
    ['two and a half chunks', HASH_CHUNK_BYTES * 2.5],
  ])('%s: the file and the bytes give the same 16 digits', async (_what, size) => {
    // The first term repeats every 256 bytes; the second adds one more after each 4096 bytes, so
    // neighbouring 4 KiB blocks differ.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 12)) & 255);
    const file = path.join(dir, `f${size}`);
    await writeFile(file, bytes);
    const digest = await hashFile(file);
    expect(digest).toMatch(/^[0-9a-f]{16}$/);
    expect(await hashBytes(bytes)).toBe(digest);
    expect(digest).toBe(reference(bytes));
  });

  // An empty file yields no chunk, so this is the digest without a single update.
  it('gives the empty file its known digest', async () => {
    const file = path.join(dir, 'empty');
    await writeFile(file, '');
    expect(await hashFile(file)).toBe('af1349b9f5f9a1a6');
  });

  it('fails for a missing file', async () => {
    await expect(hashFile(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
