/*
 * Exercises the binary and configuration rules of the virtual camera protocol. Pictures and sound
 * go through the encoder and then the decoder, so the header fields and plane packing are checked
 * as a pair. Bad input is expected to yield a reason or null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  configurationProblem,
  decodePicture,
  decodeSound,
  defaultOutputConfiguration,
  encodePicture,
  encodeSound,
} from './vcam-protocol.ts';

describe('pictures on the wire', () => {
  it('packs strided planes tightly and reads them back', () => {
    // NV12 2x2 with a stride of 4 and the chroma plane at offset 16.
    const data = new Uint8Array(24).fill(0xee);
    // The 0xee filler stands for row padding: if the encoder copied whole strides, it would show
    // up in the decoded bytes.
    data.set([1, 2], 0);
    data.set([3, 4], 4);
    data.set([5, 6], 16);
    const encoded = encodePicture({
      format: 'NV12',
      width: 2,
      height: 2,
      timestamp: 1234,
      data,
      layout: [
        { offset: 0, stride: 4 },
        { offset: 16, stride: 4 },
      ],
    });
    if ('problem' in encoded) throw new Error(encoded.problem);
    const picture = decodePicture(encoded.message);
    // No premultiplied flag was passed in; anything but an explicit false is encoded as true.
    expect(picture).toMatchObject({
      format: 'NV12',
      width: 2,
      height: 2,
      timestamp: 1234,
      premultiplied: true,
    });
    expect(Array.from(picture!.data)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it.each([
    ['an unknown format', { format: 'RGB24', width: 2, height: 2, data: new Uint8Array(12) }, /Unsupported/],
    ['too little data', { format: 'BGRA', width: 4, height: 4, data: new Uint8Array(63) }, /too short/],
    ['a zero size', { format: 'BGRA', width: 0, height: 4, data: new Uint8Array(64) }, /Invalid frame size/],
    [
      'a stride below the row',
      { format: 'BGRA', width: 2, height: 1, data: new Uint8Array(8), layout: [{ offset: 0, stride: 4 }] },
      /layout/,
    ],
  ])('refuses %s', (_case, picture, problem) => {
    const encoded = encodePicture(picture);
    // If encoding succeeds, the left side is false, which toMatch rejects, so a wrongly accepted
    // picture fails here too.
    expect('problem' in encoded && encoded.problem).toMatch(problem);
  });

  it('refuses a message whose length does not match its header', () => {
    const encoded = encodePicture({ format: 'BGRA', width: 2, height: 2, data: new Uint8Array(16) });
    if ('problem' in encoded) throw new Error(encoded.problem);
    // The header still announces 16 data bytes, but 47 bytes arrive instead of 32 + 16 = 48.
    expect(decodePicture(encoded.message.subarray(0, encoded.message.length - 1))).toBeNull();
  });
});

describe('sound on the wire', () => {
  it('carries planar float samples, also from an unaligned message', () => {
    const samples = new Float32Array([0.5, -0.25, 1, 0, 0.125, -1]);
    const encoded = encodeSound({
      channels: 2,
      sampleRate: 48000,
      samples: 3,
      data: new Uint8Array(samples.buffer),
    });
    if ('problem' in encoded) throw new Error(encoded.problem);
    // One extra leading byte puts the samples at buffer offset 25, where a Float32Array view
    // cannot start, so decoding has to copy them first.
    const shifted = new Uint8Array(encoded.message.length + 1);
    shifted.set(encoded.message, 1);
    const sound = decodeSound(shifted.subarray(1));
    // The first three samples belong to channel 0 and the next three to channel 1. All values are
    // exact in 32-bit floats, so strict equality holds.
    expect(sound?.planes.map((p) => Array.from(p))).toEqual([
      [0.5, -0.25, 1],
      [0, 0.125, -1],
    ]);
  });
});

describe('configurationProblem', () => {
  const good = defaultOutputConfiguration();
  // Each row spoils one field of a valid configuration, since checking stops at the first problem
  // found.
  it.each([
    ['an unknown format', { ...good, Formats: ['MJPG'] }, /Formats/],
    ['no formats', { ...good, Formats: [] }, /Formats/],
    ['a zero rate', { ...good, Rate: [0, 1] }, /Rate/],
    ['an odd width', { ...good, Resolutions: [[641, 360]] }, /Resolutions/],
    ['a missing default', { ...good, ResolutionDefault: undefined }, /ResolutionDefault/],
    ['an entry without a name', { ...good, Processes: [{ Name: ' ' }] }, /Name/],
    [
      'an entry with a bad default format',
      { ...good, Processes: [{ Name: 'a.exe', FormatDefault: 'RGB' }] },
      /FormatDefault/,
    ],
  ])('names %s', (_case, config, problem) => expect(configurationProblem(config)).toMatch(problem));

  it('accepts the defaults and fields it does not know', () => {
    expect(configurationProblem({ ...good, Vendor: 1 })).toBeNull();
  });
});
