import { describe, expect, it } from 'vitest';
import { levelOfBytes, readMicLevel } from './level.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('microphone level', () => {
  it.each([
    ['silence (every byte 128)', new Uint8Array(2048).fill(128), 0],
    ['a swing of 30 above and below', bytes(158, 98, 158, 98), 0.5],
    ['every byte above 128: the empty side counts as 0', bytes(158, 158, 158), 0.5],
    ['larger side wins', bytes(140, 68, 128), 30 / 60],
    ['full scale is capped at 1', bytes(255, 0), 1],
  ])('%s', (_case, input, level) => {
    const got = levelOfBytes(input);
    expect(Number.isNaN(got)).toBe(false);
    expect(got).toBeCloseTo(level, 6);
  });

  it('is 0 without an analyser and reads the analyser into the reused buffer', () => {
    const buffer = new Uint8Array(4);
    expect(readMicLevel(null, buffer)).toBe(0);
    const analyser = { getByteTimeDomainData: (into: Uint8Array) => into.set([188, 68, 128, 128]) };
    // 188 lies 60 above 128, so the upper mean is 60 and 60 / 60 gives 1; the lower side (68, 128,
    // 128) has a mean of 20 and loses.
    expect(readMicLevel(analyser, buffer)).toBe(1);
    expect([...buffer]).toEqual([188, 68, 128, 128]);
  });
});
