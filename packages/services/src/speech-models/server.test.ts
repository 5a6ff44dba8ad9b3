/*
 * Exercises the model server over real HTTP, comparing what a client receives with the byte arrays
 * in the files map. The first case builds that map from the installed recogniser data, so it needs
 * the package on the machine, while the second passes a small synthetic array instead. Both start
 * their own server and close it in a finally block, so a failed expectation leaves no listener
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { decodeModelHeader } from '@kesu/shared';
import {
  debianSpeechModels,
  ENGLISH_MODEL_FILE,
  MULTILINGUAL_MODEL_FILE,
  startSpeechModelServer,
} from './server.ts';

describe('speech model server', () => {
  it('serves both model files over the recogniser files, each manifest naming its languages', async () => {
    const files = await debianSpeechModels();
    expect([...files.keys()]).toEqual([ENGLISH_MODEL_FILE, MULTILINGUAL_MODEL_FILE]);
    for (const [name, bytes] of files) {
      const { manifest } = decodeModelHeader(bytes);
      expect(manifest).toMatchObject({ name, engine: 'pocketsphinx', languages: ['en-US'] });
      expect(manifest.entries.map((entry) => entry.path)).toContain('en-us.lm.bin');
    }
    const server = await startSpeechModelServer({ files });
    try {
      const whole = await fetch(`${server.folderUrl}/${MULTILINGUAL_MODEL_FILE}`);
      expect(whole.status).toBe(200);
      expect(Number(whole.headers.get('content-length'))).toBe(files.get(MULTILINGUAL_MODEL_FILE)!.length);
      await whole.body?.cancel();
      const tail = await fetch(`${server.folderUrl}/${ENGLISH_MODEL_FILE}`, {
        headers: { Range: 'bytes=10-' },
      });
      const size = files.get(ENGLISH_MODEL_FILE)!.length;
      expect(tail.status).toBe(206);
      expect(tail.headers.get('content-range')).toBe(`bytes 10-${size - 1}/${size}`);
      const same = Buffer.compare(
        Buffer.from(await tail.arrayBuffer()),
        files.get(ENGLISH_MODEL_FILE)!.subarray(10),
      );
      expect(same).toBe(0);
      // URL parsing folds the ".." away before sending, so the server sees /download/etc, which
      // fails its folder prefix check.
      expect((await fetch(`${server.folderUrl}/../etc`)).status).toBe(404);
      // Bytes 0 to 5 exist, yet the server takes only the open-ended form "bytes=<offset>-" and
      // answers any other with 416.
      expect(
        (await fetch(`${server.folderUrl}/${ENGLISH_MODEL_FILE}`, { headers: { Range: 'bytes=0-5' } }))
          .status,
      ).toBe(416);
    } finally {
      await server.close();
    }
  });

  it('sends a slow answer whole, in pieces spread over the time asked for', async () => {
    // The values repeat every 251 bytes, out of step with the 200-byte pieces, so a swapped or
    // repeated piece would change the comparison.
    const files = new Map([[ENGLISH_MODEL_FILE, new Uint8Array(1000).map((_, i) => i % 251)]]);
    const server = await startSpeechModelServer({ files });
    try {
      server.fault({ kind: 'slow', pieces: 5, overMs: 500 });
      const started = Date.now();
      const answer = await fetch(`${server.folderUrl}/${ENGLISH_MODEL_FILE}`);
      const reader = answer.body!.getReader();
      const chunks: Uint8Array[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
      }
      const body = Buffer.concat(chunks);
      expect(Buffer.compare(body, files.get(ENGLISH_MODEL_FILE)!)).toBe(0);
      expect(chunks.length, 'more than one read').toBeGreaterThan(1);
      // A pause of 500 / 5 = 100 ms follows each piece but the last, about 400 ms in all; 300
      // leaves room for timer jitter.
      expect(Date.now() - started, 'the pieces were spread out').toBeGreaterThanOrEqual(300);
    } finally {
      await server.close();
    }
  });
});
