/** The library's file hash: BLAKE3 with an 8-byte output, as 16 lower-case hexadecimal digits. */
import { createReadStream } from 'node:fs';
import { createBLAKE3 } from 'hash-wasm';

/** The chunk size a file is hashed in, so a large video never sits in memory whole. */
export const HASH_CHUNK_BYTES = 4 * 1024 * 1024;
const OUTPUT_BITS = 64;

export async function hashBytes(bytes: Uint8Array): Promise<string> {
  const hasher = await createBLAKE3(OUTPUT_BITS);
  hasher.init();
  // The same chunks as the file hash: each update is short work on the event loop.
  for (let at = 0; at < bytes.length; at += HASH_CHUNK_BYTES) {
    hasher.update(bytes.subarray(at, at + HASH_CHUNK_BYTES));
  }
  return hasher.digest('hex');
}

export async function hashFile(file: string): Promise<string> {
  const hasher = await createBLAKE3(OUTPUT_BITS);
  hasher.init();
  for await (const chunk of createReadStream(file, { highWaterMark: HASH_CHUNK_BYTES })) {
    hasher.update(chunk as Buffer);
  }
  return hasher.digest('hex');
}
