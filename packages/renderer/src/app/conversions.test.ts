/*
 * Pins the conversions to fixed inputs and expected results, including the edges where a loop or a
 * bit shift could go wrong: empty input, a short last piece and a chunk size of zero. No case
 * shares state with another.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToArrayBuffer,
  bytesToBlob,
  chunkArray,
  hexToRgba,
  toFileUrl,
  toQueryString,
} from './conversions.ts';

describe('conversions', () => {
  // The leading # is optional. For ff8000 the shifts by 16 and 8 and the final mask give 0xff,
  // 0x80 and 0x00, hence 255, 128 and 0.
  it.each([
    ['#00ee00', 1, 'rgba(0, 238, 0, 1)'],
    ['ff8000', 0.5, 'rgba(255, 128, 0, 0.5)'],
    ['#000000', 0, 'rgba(0, 0, 0, 0)'],
  ])('hexToRgba(%j, %d) is %s', (hex, alpha, text) => {
    expect(hexToRgba(hex, alpha)).toBe(text);
  });

  it.each([
    ['C:\\Users\\Ann\\bg #1.png', 'file:///C:/Users/Ann/bg #1.png'],
    ['/Users/ann/bg.png', 'file:////Users/ann/bg.png'],
  ])('toFileUrl(%j)', (path, url) => {
    expect(toFileUrl(path)).toBe(url);
  });

  it('encodes query keys and values in member order', () => {
    expect(toQueryString({ q: 'a b&c', page: 2, 'x=y': true })).toBe('q=a%20b%26c&page=2&x%3Dy=true');
    expect(toQueryString({})).toBe('');
  });

  it.each([
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [[1, 2], 5, [[1, 2]]],
    [[], 3, []],
  ])('chunkArray(%j, %d)', (list, n, chunks) => {
    expect(chunkArray(list, n)).toEqual(chunks);
  });

  // With a size of 0 the loop index would stay at 0 and add empty pieces forever, so the check has
  // to throw before the loop.
  it('refuses a chunk size that would never end', () => {
    expect(() => chunkArray([1], 0)).toThrow(RangeError);
  });

  // AP+A stands for the six-bit groups 0, 15, 62 and 0, which regroup into the bytes 0, 255 and
  // 128; values above 127 must survive the step through a string.
  it('decodes base64 into bytes', () => {
    expect([...new Uint8Array(base64ToArrayBuffer('AP+A'))]).toEqual([0, 255, 128]);
  });

  it('copies the bytes of a blob, so later changes do not reach it', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const blob = bytesToBlob(bytes, 'image/png');
    bytes[0] = 9;
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(blob.type).toBe('image/png');
  });
});
