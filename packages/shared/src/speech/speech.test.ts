/*
 * Exercises the speech helpers through the package's index: sample count limits, the bounded audio
 * queue, language lookup, cancel detection and the model file header. The queue cases push and
 * take in a fixed order, because each result depends on where the earlier calls left the start and
 * end. The header cases encode a manifest and decode it again, and the encoder does not validate,
 * so it can also build the bad headers that decoding must refuse.
 */
import { describe, expect, it } from 'vitest';
import {
  asrLocaleFor,
  clampSampleCount,
  decodeModelHeader,
  encodeModelHeader,
  isSafeEntryPath,
  isSubtitleCancel,
  normalizeSubtitleLanguage,
  PcmRing,
  subtitleLanguages,
  subtitleLocaleTags,
  type ModelManifest,
} from '../index.ts';

describe('clampSampleCount', () => {
  // Values that are not positive integers fall back to 256 instead of being clamped, while valid
  // ones are held between 128 and 4800: 1 rises to 128 and 48000 drops to 4800.
  it.each([
    [undefined, 256],
    [Number.NaN, 256],
    [0, 256],
    [-5, 256],
    [100.5, 256],
    ['512', 256],
    [1, 128],
    [128, 128],
    [1024, 1024],
    [4800, 4800],
    [48000, 4800],
  ])('%s gives %s', (n, expected) => {
    expect(clampSampleCount(n)).toBe(expected);
  });
});

const seq = (from: number, count: number): Float32Array =>
  Float32Array.from({ length: count }, (_, i) => from + i);

describe('PcmRing', () => {
  // Each row gives the pushes, the frames expected from one take of four, and the count left
  // unread afterwards.
  it.each<[string, (ring: PcmRing) => unknown, number[] | undefined, number]>([
    ['an empty block does nothing', (r) => r.push(new Float32Array(0)), undefined, 0],
    ['a whole chunk comes out in order', (r) => r.push(seq(0, 6)), [0, 1, 2, 3], 2],
    [
      'too much keeps only the newest frames',
      (r) => {
        r.push(seq(0, 6));
        // Twelve frames exceed the bound of 8 by four, so the start moves to 4 and frames 0 to 3
        // are lost.
        r.push(seq(6, 6));
      },
      [4, 5, 6, 7],
      4,
    ],
    ['a block longer than the bound keeps its last frames', (r) => r.push(seq(0, 20)), [12, 13, 14, 15], 4],
  ])('%s', (_name, act, firstFour, left) => {
    const ring = new PcmRing(8);
    act(ring);
    const taken = ring.take(4);
    expect(taken ? Array.from(taken) : undefined).toEqual(firstFour);
    expect(ring.available).toBe(left);
  });

  it('gives nothing short of a full chunk unless partial chunks are allowed', () => {
    const ring = new PcmRing(8);
    ring.push(seq(0, 3));
    expect(ring.take(4)).toBeUndefined();
    expect(ring.available).toBe(3);
    // The refused take consumed nothing, so all three frames are still here; this one empties the
    // ring, and the next gets undefined even with partial chunks allowed.
    expect(Array.from(ring.take(4, true)!)).toEqual([0, 1, 2]);
    expect(ring.take(4, true)).toBeUndefined();
  });

  it('moves unread frames to the front when a block does not fit behind them', () => {
    const ring = new PcmRing(4);
    // Storage of 8: after these the end sits at 7, the start at 5.
    ring.push(seq(0, 4));
    ring.take(3);
    ring.push(seq(4, 3));
    ring.take(2);
    // Two unread plus three new frames exceed the bound by one, so 5 is dropped. The end at 7 plus
    // 3 would pass the storage's 8, so 6 moves to index 0 and 7, 8, 9 follow it.
    ring.push(seq(7, 3));
    expect(Array.from(ring.take(4)!)).toEqual([6, 7, 8, 9]);
  });

  it('hands out copies that later pushes cannot change', () => {
    const ring = new PcmRing(4);
    ring.push(seq(0, 4));
    const taken = ring.take(2)!;
    ring.push(seq(100, 4));
    expect(Array.from(taken)).toEqual([0, 1]);
  });
});

describe('speech languages', () => {
  it('holds 15 languages with English first and normalises unknown ids to it', () => {
    expect(subtitleLanguages).toHaveLength(15);
    expect(normalizeSubtitleLanguage('de')).toBe('de');
    expect(normalizeSubtitleLanguage('xx')).toBe('en');
    expect(normalizeSubtitleLanguage(undefined)).toBe('en');
    expect(asrLocaleFor('en')).toBeUndefined();
    expect(asrLocaleFor('pt')).toBe('pt-BR');
    expect(subtitleLocaleTags[0]).toBe('<en-US>');
  });

  // The whole text must equal a marker, so the one-l spelling does not count; errors are compared
  // by their message.
  it.each([
    ['cancelled', true],
    [new Error('NERIX_SUBTITLES_CANCELLED'), true],
    [new Error('download_cancelled'), true],
    ['canceled', false],
    [new Error('download failed with HTTP 500'), false],
  ])('isSubtitleCancel(%s) is %s', (value, expected) => {
    expect(isSubtitleCancel(value)).toBe(expected);
  });
});

describe('speech model header', () => {
  const manifest: ModelManifest = {
    format: 1,
    name: 'streaming-asr-multilang-20260618.cvm',
    engine: 'pocketsphinx',
    languages: ['en-US'],
    settings: { lm: 'lm.bin' },
    entries: [{ path: 'a/b.bin', size: 3, sha256: 'a'.repeat(64) }],
  };

  it('reads back what it wrote, non-ASCII names included', () => {
    // The accented letter is written as a six-character JSON escape, which keeps the header at one
    // byte per character and makes the stored length exact.
    const withAccent = { ...manifest, name: 'modèle' };
    const header = encodeModelHeader(withAccent);
    expect(decodeModelHeader(header)).toEqual({ manifest: withAccent, dataOffset: header.length });
  });

  // Magic and length take 22 bytes, so the page, at 21, is refused as too short, and the cut at 40
  // leaves 18 bytes of manifest, fewer than the length field promises.
  it.each<[string, Uint8Array]>([
    ['an HTML page', Uint8Array.from('<!doctype html><html>', (c) => c.charCodeAt(0))],
    ['a cut manifest', encodeModelHeader(manifest).subarray(0, 40)],
    ['another format', encodeModelHeader({ ...manifest, format: 2 })],
    [
      'an entry that leaves the folder',
      encodeModelHeader({ ...manifest, entries: [{ ...manifest.entries[0]!, path: '../x' }] }),
    ],
    ['a bad hash', encodeModelHeader({ ...manifest, entries: [{ ...manifest.entries[0]!, sha256: 'xyz' }] })],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeModelHeader(bytes)).toThrow(/speech model/);
  });

  it.each([
    ['en-us/mdef', true],
    ['lm.bin', true],
    ['../etc/passwd', false],
    ['/abs', false],
    ['a//b', false],
    ['a\\b', false],
    ['c:/x', false],
    ['./a', false],
  ])('entry path %s safe: %s', (entryPath, safe) => {
    expect(isSafeEntryPath(entryPath)).toBe(safe);
  });
});
