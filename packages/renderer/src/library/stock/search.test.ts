/*
 * Checks the pure helpers behind the stock grid: splitting results into columns, dropping repeated
 * ids and choosing one link among a video's files. The tables feed in plain arrays and literal
 * objects, so no request is sent and no settings are read.
 */
import { describe, expect, it } from 'vitest';
import { pickPexelsVideoLink, splitColumns, uniqueById } from './search.ts';

/**
 * Counts from 1, so adding 10 to `range(10)` gives 11 to 20, the second column of thirty.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('the stock grid', () => {
  it.each<[number, number, number[][]]>([
    [30, 3, [range(10), range(10).map((i) => i + 10), range(10).map((i) => i + 20)]],
    [30, 2, [range(15), range(15).map((i) => i + 15)]],
    // Ten in three columns: four, four and two, none left out.
    [
      10,
      3,
      [
        [1, 2, 3, 4],
        [5, 6, 7, 8],
        [9, 10],
      ],
    ],
    [2, 3, [[1], [2]]],
    [0, 3, []],
  ])('%i results in %i columns', (count, columns, expected) => {
    // The run length is the count over the columns, rounded up: 10 in 3 gives 4, hence 4, 4 and 2.
    // For 2 in 3 it is 1, so two columns come back and no empty third.
    expect(splitColumns(range(count), columns)).toEqual(expected);
  });

  it('keeps the first entry of each id, in answer order', () => {
    expect(uniqueById([{ id: 2 }, { id: 1 }, { id: 2 }, { id: 3 }]).map((e) => e.id)).toEqual([2, 1, 3]);
  });
});

describe('the Pexels video file', () => {
  it.each<[string, { quality?: string | null; link: string }[], string]>([
    [
      'sd over an earlier hd',
      [
        { quality: 'hd', link: 'hd' },
        { quality: 'sd', link: 'sd' },
      ],
      'sd',
    ],
    [
      'hd without sd',
      [
        { quality: 'uhd', link: 'uhd' },
        { quality: 'hd', link: 'hd' },
      ],
      'hd',
    ],
    [
      'the first file without either',
      [
        { quality: null, link: 'a' },
        { quality: 'uhd', link: 'b' },
      ],
      'a',
    ],
    ['nothing without files', [], ''],
  ])('%s', (_case, files, link) => {
    expect(pickPexelsVideoLink({ video_files: files })).toBe(link);
  });

  it('is empty for a video without a file list', () => {
    expect(pickPexelsVideoLink({})).toBe('');
  });
});
