/*
 * Checks the content sniffer against hand-built byte sequences, then against pseudo-random ones.
 * Small helpers join text and numbers into buffers, which go through `sniffFileType`; the tables
 * state the exact kind expected, or unknown for truncated and foreign data. The fuzz test asks
 * only for what must hold whatever the bytes are. The last table feeds finished type records to
 * the text, media type and decodability functions, so it does not depend on the detection.
 */
import { describe, expect, it } from 'vitest';
declare const console: { info(...values: unknown[]): void };
import { isPageDecodable, sniffedMimeType, sniffedTypeText, sniffFileType } from './sniff.ts';

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Joins numbers and text into one buffer in argument order; without arguments it gives the empty
 * buffer.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? ascii(p) : p)));
/**
 * The signature for ftyp skips these four bytes, so the value does not affect the answer.
 */
const size = [0x00, 0x00, 0x00, 0x18];
/**
 * The brand lands on bytes 8 to 11, where the brand tests read it; the default tail makes the
 * buffer 16 bytes long.
 */
const ftyp = (brand: string, tail = '\0\0\0\0'): Uint8Array => bytes(size, 'ftyp', brand, tail);

describe('sniffFileType', () => {
  // The namespace row holds `<x:svg`, not `<svg`, so only the `xmlns` pattern can accept it.
  // `xmlns:x="a"` does not match that pattern, because a colon follows the name; the second
  // attribute does, with its single quotes and spaces around the equals sign.
  it.each([
    ['jpeg, three bytes only', bytes([0xff, 0xd8, 0xff]), 'jpeg', 'image'],
    ['jpeg with JFIF', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'jpeg', 'image'],
    ['png', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a], 'IHDR'), 'png', 'image'],
    ['GIF87a', bytes('GIF87a'), 'gif', 'image'],
    ['GIF89a', bytes('GIF89a', [1, 0, 1, 0]), 'gif', 'image'],
    ['webp', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp', 'image'],
    ['bmp, the two bytes BM', bytes('BM'), 'bmp', 'image'],
    ['tiff, Intel order', bytes([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]), 'tiff', 'image'],
    ['tiff, Motorola order', bytes([0x4d, 0x4d, 0x00, 0x2a]), 'tiff', 'image'],
    ['ico', bytes([0, 0, 1, 0, 1, 0]), 'ico', 'image'],
    ['avif', ftyp('avif'), 'avif', 'image'],
    ['heic', ftyp('heic'), 'heic', 'image'],
    ['svg element first', bytes('<svg width="1"/>'), 'svg', 'image'],
    [
      'svg with XML declaration and namespace only',
      bytes('<?xml version="1.0"?><x:svg xmlns:x="a" xmlns = \'http://www.w3.org/2000/svg\'/>'),
      'svg',
      'image',
    ],
    ['mp4 isom', ftyp('isom'), 'mp4', 'video'],
    ['mp4 mp42', ftyp('mp42'), 'mp4', 'video'],
    ['M4A audio brand counts as mp4 video', ftyp('M4A '), 'mp4', 'video'],
    ['dash', ftyp('dash'), 'mp4', 'video'],
    ['avi', bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'), 'avi', 'video'],
    ['QuickTime', ftyp('qt  '), 'mov', 'video'],
    ['webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81], 'webm'), 'webm', 'video'],
    ['Matroska is reported as webm', bytes([0x1a, 0x45, 0xdf, 0xa3], 'matroska'), 'webm', 'video'],
    ['flv', bytes('FLV', [1, 5]), 'flv', 'video'],
    ['wmv', bytes([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66]), 'wmv', 'video'],
    ['3gp', ftyp('3gp5'), '3gp', 'video'],
  ])('%s', (_name, input, ext, category) => {
    expect(sniffFileType(input)).toEqual({ ext, category });
  });

  // Near misses: a signature byte beyond the end of the data counts as a mismatch, so a PNG cut to
  // 7 of its 8 bytes stays unknown. XML declarations pass the SVG signature but still fail its
  // content test.
  it.each([
    ['empty', bytes()],
    ['one byte of a jpeg', bytes([0xff])],
    ['two bytes of a jpeg', bytes([0xff, 0xd8])],
    ['png cut after 7 bytes', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a])],
    ['GIF without version', bytes('GIF8')],
    ['RIFF without form type', bytes('RIFF', [0, 0, 0, 0])],
    ['RIFF of another form', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ')],
    ['ftyp of 11 bytes: the brand test needs 12', bytes(size, 'ftyp', 'iso')],
    ['plain HEIF brand in none of the lists', ftyp('mif1')],
    ['ftyp with an unknown brand', ftyp('crx ')],
    ['XML that is no SVG', bytes('<?xml version="1.0"?><rss/>')],
    ['XML declaration of an HTML document', bytes('<?xml?><html/>')],
    ['text', bytes('hello world, this is plain text')],
    ['HTML pretending nothing', bytes('<!doctype html><script>alert(1)</script>')],
    ['all zero', new Uint8Array(64)],
    ['all 0xff', new Uint8Array(64).fill(0xff)],
  ])('%s is not recognised', (_name, input) => {
    expect(sniffFileType(input)).toEqual({ ext: 'unknown', category: 'unknown' });
  });

  // With 600 filler characters `<svg` starts at offset 21 + 607 = 628, past the limit of 512; with
  // 300 it starts at 21 + 307 = 328 and is found.
  it('looks for the SVG element only within the first 512 bytes', () => {
    const comment = `<!--${'x'.repeat(600)}-->`;
    expect(sniffFileType(bytes('<?xml version="1.0"?>', comment, '<svg/>')).ext).toBe('unknown');
    const short = `<!--${'x'.repeat(300)}-->`;
    expect(sniffFileType(bytes('<?xml version="1.0"?>', short, '<svg/>')).ext).toBe('svg');
  });

  it('accepts plain arrays and views onto a larger buffer', () => {
    expect(sniffFileType([0x42, 0x4d, 0, 0])).toEqual({ ext: 'bmp', category: 'image' });
    const buffer = new Uint8Array([0, 0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Index 0 of the view is byte 2 of the buffer, so reading the underlying memory from its start
    // would miss the PNG signature.
    expect(sniffFileType(buffer.subarray(2)).ext).toBe('png');
  });

  it('never throws on random buffers and answers only known kinds', () => {
    // A small deterministic generator, so that a failure can be replayed.
    let seed = 0x2545f491;
    const next = (): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The state stays a signed 32-bit number between calls; the unsigned copy keeps the `%`
      // below from giving a negative length.
      return seed >>> 0;
    };
    const exts = new Set([
      ...['jpeg', 'png', 'gif', 'webp', 'bmp', 'tiff', 'ico', 'avif', 'heic', 'svg'],
      ...['mp4', 'avi', 'mov', 'webm', 'flv', 'wmv', '3gp', 'unknown'],
    ]);
    const seen = new Map<string, number>();
    const runs = 100_000;
    for (let run = 0; run < runs; run++) {
      // Lengths of 0 to 39 fall on both sides of the 12 bytes that a brand test needs.
      const length = next() % 40;
      const buf = new Uint8Array(length);
      for (let i = 0; i < length; i++) buf[i] = next() & 0xff;
      // Plant a known prefix now and then so that the deeper tests run on random tails too.
      if (run % 4 === 0 && length >= 8) buf.set([0, 0, 0, 0, 0x66, 0x74, 0x79, 0x70]);
      // `set` throws when the data does not fit, hence the length guards. This prefix satisfies
      // both the SVG signature and its content test, so these buffers come out as svg.
      if (run % 4 === 1 && length >= 4) buf.set([0x3c, 0x73, 0x76, 0x67].slice(0, 4));
      const found = sniffFileType(buf);
      expect(exts.has(found.ext)).toBe(true);
      // Both fields must be unknown together; a known ext with an unknown category, or the
      // reverse, fails here.
      expect(found.category === 'unknown').toBe(found.ext === 'unknown');
      seen.set(found.ext, (seen.get(found.ext) ?? 0) + 1);
    }
    console.info(`sniffFileType fuzz: ${runs} random buffers, no throw;`, Object.fromEntries(seen));
    // The counts add up to the number of runs only if each buffer was tallied once.
    expect([...seen.values()].reduce((a, b) => a + b, 0)).toBe(runs);
  });
});

describe('type texts', () => {
  // The library's text and the registered type differ for svg and mov. Mov counts as decodable
  // because the exclusion list applies to images alone, while an unknown category is refused
  // before that list is consulted.
  it.each([
    [{ ext: 'jpeg', category: 'image' } as const, 'image/jpeg', 'image/jpeg', true],
    [{ ext: 'svg', category: 'image' } as const, 'image/svg', 'image/svg+xml', false],
    [{ ext: 'tiff', category: 'image' } as const, 'image/tiff', 'image/tiff', false],
    [{ ext: 'heic', category: 'image' } as const, 'image/heic', 'image/heic', false],
    [{ ext: 'avif', category: 'image' } as const, 'image/avif', 'image/avif', true],
    [{ ext: 'mov', category: 'video' } as const, 'video/mov', 'video/quicktime', true],
    [{ ext: 'unknown', category: 'unknown' } as const, 'unknown/unknown', 'application/octet-stream', false],
  ])('%o', (type, text, mime, decodable) => {
    expect(sniffedTypeText(type)).toBe(text);
    expect(sniffedMimeType(type)).toBe(mime);
    expect(isPageDecodable(type)).toBe(decodable);
  });
});
