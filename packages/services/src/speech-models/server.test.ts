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
      expect((await fetch(`${server.folderUrl}/../etc`)).status).toBe(404);
      expect(
        (await fetch(`${server.folderUrl}/${ENGLISH_MODEL_FILE}`, { headers: { Range: 'bytes=0-5' } }))
          .status,
      ).toBe(416);
    } finally {
      await server.close();
    }
  });
});
