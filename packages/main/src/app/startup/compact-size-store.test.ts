/*
 * Checks which sizes count as compact sizes and how the store treats its file on disk. The file
 * tests work in a real temporary folder, put content in place first, then compare what `read`
 * returns with what the file holds afterwards. Created folders are collected in a shared list that
 * the cleanup after each test empties.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCompactSizeStore, isCompactSize } from './compact-size-store.ts';

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later cleanup does not go
  // over the same folders again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe('the compact-size store "control-panel"', () => {
  // Both limits are inclusive: 240 by 160 passes, while one less on either side fails. Fractions
  // and numeric strings fail the integer check.
  it.each([
    [{ width: 240, height: 160 }, true],
    [{ width: 16384, height: 16384 }, true],
    [{ width: 239, height: 160 }, false],
    [{ width: 240, height: 159 }, false],
    [{ width: 300.5, height: 200 }, false],
    [{ width: '300', height: 200 }, false],
    [null, false],
  ])('%o is a compact size: %s', (value, expected) => expect(isCompactSize(value)).toBe(expected));

  it('keeps the size in control-panel.json of the user-data folder and ignores an unusable file', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kesu-compact-'));
    folders.push(folder);
    await writeFile(path.join(folder, 'control-panel.json'), '{not json');
    const store = createCompactSizeStore(folder);
    expect(store.read()).toBeUndefined();
    store.write({ width: 360, height: 420 });
    expect(JSON.parse(await readFile(path.join(folder, 'control-panel.json'), 'utf8'))).toEqual({
      compactSize: { width: 360, height: 420 },
    });
    // A second store has nothing in memory, so this value must come from the file.
    expect(createCompactSizeStore(folder).read()).toEqual({ width: 360, height: 420 });
  });

  // The last three are valid JSON but not records, so parsing alone would not reject them.
  it.each([['{not json'], ['[1, 2]'], ['null'], ['"size"']])(
    'empties a file holding %s when it opens it, before anything is written',
    async (content) => {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'kesu-compact-'));
      folders.push(folder);
      const file = path.join(folder, 'control-panel.json');
      await writeFile(file, content);
      // The read matters here: creating the store does not open the file, the first access does.
      expect(createCompactSizeStore(folder).read()).toBeUndefined();
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({});
    },
  );

  it('leaves a valid file as it is when its size is one the panel cannot take', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kesu-compact-'));
    folders.push(folder);
    const file = path.join(folder, 'control-panel.json');
    // A width of 200 is under the minimum of 240, so `read` rejects the value, but the content is
    // still a record and nothing is emptied.
    await writeFile(file, JSON.stringify({ compactSize: { width: 200, height: 300 }, other: 1 }));
    expect(createCompactSizeStore(folder).read()).toBeUndefined();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      compactSize: { width: 200, height: 300 },
      other: 1,
    });
  });
});
