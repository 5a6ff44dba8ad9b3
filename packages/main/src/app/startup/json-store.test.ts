/*
 * Runs JsonFileStore against real temporary folders and compares the file on disk with what the
 * store answers, for existing, unusable and missing files.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonFileStore } from './json-store.ts';

describe('JsonFileStore', () => {
  const folders: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so a folder is not removed
    // again after the next test.
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });
  async function folder(): Promise<string> {
    const made = await mkdtemp(path.join(os.tmpdir(), 'kesu-store-'));
    folders.push(made);
    return made;
  }

  it('keeps other keys when one is set, and leaves no temporary file', async () => {
    const dir = await folder();
    await writeFile(path.join(dir, 'config.json'), JSON.stringify({ other: 'kept' }));
    const store = new JsonFileStore(dir);
    store.set('LAST_SERVER_PORT', 8091);
    expect(JSON.parse(await readFile(path.join(dir, 'config.json'), 'utf8'))).toEqual({
      other: 'kept',
      LAST_SERVER_PORT: 8091,
    });
    // The `.tmp` file has been renamed over the target, so one name remains.
    expect(await readdir(dir)).toEqual(['config.json']);
    // A second store has to read the file, whereas the first would answer from its memory.
    expect(new JsonFileStore(dir).get('LAST_SERVER_PORT')).toBe(8091);
  });

  // The first text fails to parse. The other three are valid JSON but not records; an array and
  // null need their own checks because `typeof` calls both "object".
  it.each([['{broken'], ['[1,2]'], ['null'], ['"text"']])(
    'reads %s as an empty store and replaces it on write',
    async (text) => {
      const dir = await folder();
      await writeFile(path.join(dir, 'config.json'), text);
      const store = new JsonFileStore(dir);
      expect(store.get('LAST_SERVER_PORT')).toBeUndefined();
      store.set('LAST_SERVER_PORT', 8090);
      expect(JSON.parse(await readFile(path.join(dir, 'config.json'), 'utf8'))).toEqual({
        LAST_SERVER_PORT: 8090,
      });
    },
  );

  it('creates its folder when it is missing', async () => {
    const dir = path.join(await folder(), 'not', 'yet');
    new JsonFileStore(dir).set('a', 1);
    expect(JSON.parse(await readFile(path.join(dir, 'config.json'), 'utf8'))).toEqual({ a: 1 });
  });
});
