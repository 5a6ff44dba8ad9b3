/*
 * Exercises the two checks that need no real decoder: refusing image kinds by content or declared
 * type, and limiting how many frames of an animation are decoded.
 */
import { describe, expect, it } from 'vitest';
import {
  framesToDecode,
  ImageLoadError,
  MAX_ANIMATION_FRAMES,
  MAX_DECODED_BYTES,
  refuseUndecodable,
} from './decode.ts';

const text = (s: string) => new TextEncoder().encode(s);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('images refused before decoding', () => {
  // The first two rows declare PNG over other content, so the bytes must give them away; the last
  // three carry PNG bytes and fail on the declared type.
  it.each([
    ['SVG bytes', text('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'image/png'],
    ['TIFF bytes', Uint8Array.from([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]), 'image/png'],
    ['an SVG type', PNG, 'image/svg+xml'],
    ['a HEIC type', PNG, 'image/heic'],
    ['a TIFF type', PNG, 'image/tiff'],
  ])('%s', (_name, bytes, type) => {
    expect(() => refuseUndecodable(bytes.buffer as ArrayBuffer, type)).toThrow(ImageLoadError);
    expect(() => refuseUndecodable(bytes, type)).toThrow(/^Unsupported image type: /);
  });

  it('lets a PNG through', () => {
    expect(() => refuseUndecodable(PNG, 'image/png')).not.toThrow();
  });
});

describe('decoding limits of animated images', () => {
  // At 64x64 the byte limit would allow 16,384 frames, so the cap of 600 wins. A 1920x1080 frame
  // takes 8,294,400 bytes, and 32 of them fit.
  it.each([
    ['a still image', 1, 1920, 1080, 1],
    ['a short animation', 40, 480, 270, 40],
    ['a long small animation stops at the frame cap', 5000, 64, 64, MAX_ANIMATION_FRAMES],
    [
      'a large animation stops at the byte cap',
      400,
      1920,
      1080,
      Math.floor(MAX_DECODED_BYTES / (1920 * 1080 * 4)),
    ],
  ])('%s', (_name, count, width, height, expected) => {
    expect(framesToDecode(count, width, height)).toBe(expected);
  });

  it('refuses an image whose first frame alone is over the byte cap', () => {
    expect(() => framesToDecode(1, 20_000, 20_000)).toThrow(/^Image too large: 20000x20000/);
  });
});
