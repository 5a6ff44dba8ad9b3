/*
 * Exercises the picture, Y4M and WAV helpers on inputs small enough to check by hand. PNG and WAV
 * data go through the encoder and back through the decoder, so a fault in either half shows up.
 * The Y4M frame has no reader here and is compared byte by byte.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeImageText,
  decodeWav,
  encodeJpeg,
  encodePng,
  encodeWav,
  y4mFrameFromNv12,
  y4mHeader,
} from './media-files.ts';

describe('still pictures', () => {
  // One opaque red pixel and one blue pixel with alpha 128, so a lost alpha channel would fail the
  // comparison.
  const image = { width: 2, height: 1, data: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128]) };

  it('reads back a PNG given as a data URL or as bare base64', () => {
    const base64 = Buffer.from(encodePng(image)).toString('base64');
    for (const text of [`data:image/png;base64,${base64}`, base64]) {
      const decoded = decodeImageText(text);
      expect(decoded).toMatchObject({ width: 2, height: 1 });
      expect(Array.from(decoded!.data)).toEqual(Array.from(image.data));
    }
  });

  it('reads a JPEG', () => {
    // JPEG is lossy, so only the size is compared, not the pixels.
    const jpeg = encodeJpeg({ width: 16, height: 16, data: new Uint8Array(16 * 16 * 4).fill(200) });
    expect(decodeImageText(Buffer.from(jpeg).toString('base64'))).toMatchObject({ width: 16, height: 16 });
  });

  it.each([
    ['a data URL without base64', 'data:image/png,abc'],
    ['text that is not base64', 'not base64!'],
    ['base64 of something else', Buffer.from('GIF89a....').toString('base64')],
  ])('answers nothing for %s', (_case, text) => expect(decodeImageText(text)).toBeNull());
});

describe('Y4M', () => {
  it('splits the NV12 chroma pairs into the U and V planes', () => {
    const nv12 = new Uint8Array([1, 2, 3, 4, 10, 20]);
    expect(Array.from(y4mFrameFromNv12(nv12, 2, 2))).toEqual([...Buffer.from('FRAME\n'), 1, 2, 3, 4, 10, 20]);
    // A 2x2 picture has a single chroma pair, which reads the same split or not. At 4x2 the pairs
    // 10,20 and 11,21 must become 10,11 and 20,21.
    const wider = new Uint8Array([...new Array(8).fill(0), 10, 20, 11, 21]);
    expect(Array.from(y4mFrameFromNv12(wider, 4, 2).subarray(6 + 8))).toEqual([10, 11, 20, 21]);
    expect(y4mHeader(640, 360, [30, 1])).toMatch(/^YUV4MPEG2 W640 H360 F30:1 /);
  });
});

describe('WAV', () => {
  it('interleaves planar samples as 16-bit PCM and reads them back', () => {
    // The 2 and -2 lie outside the range and must come back clamped to 1 and -1.
    const left = new Float32Array([0, 0.5, -1, 2]);
    const right = new Float32Array([1, -0.5, 0.25, -2]);
    const wav = encodeWav([left, right], 48000);
    expect(wav.byteLength).toBe(44 + 4 * 2 * 2);
    const back = decodeWav(wav);
    expect(back?.sampleRate).toBe(48000);
    // Full scale is written as 32767 but divided by 32768 on reading, giving 0.99997, hence the
    // rounding to two decimals.
    const rounded = back!.planes.map((p) => Array.from(p, (v) => Math.round(v * 100) / 100));
    expect(rounded).toEqual([
      [0, 0.5, -1, 1],
      [1, -0.5, 0.25, -1],
    ]);
  });
});
