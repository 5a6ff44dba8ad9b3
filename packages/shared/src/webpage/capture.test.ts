/*
 * Pins the arithmetic and refusals around a web-page capture: window size per display scale,
 * frame-rate bounds, request checks and the binary frame format. The frame tests encode first and
 * then decode the message's underlying ArrayBuffer, because the decoder accepts no typed array.
 */
import { describe, expect, it } from 'vitest';
import {
  captureSizeFor,
  clampFps,
  computeWindowSizeForCapture,
  decodeFrameMessage,
  encodeFrameMessage,
  isConsumedMessage,
  validateCaptureRequest,
} from './capture.ts';

describe('computeWindowSizeForCapture', () => {
  // Sides are divided by the scale, rounded, then raised to an even number: 1920 / 1.75 is
  // 1097.14, so 1097 becomes 1098. Scales below 1 count as 1, and no side drops under 2.
  it.each([
    [1, 1920, 1080],
    [undefined, 1920, 1080],
    [0.5, 1920, 1080],
    [1.25, 1536, 864],
    [1.5, 1280, 720],
    [1.75, 1098, 618],
    [2, 960, 540],
    [3, 640, 360],
    [5000, 2, 2],
  ])('scale %s gives %s x %s', (scale, width, height) => {
    expect(computeWindowSizeForCapture({ width: 1920, height: 1080 }, scale)).toEqual({ width, height });
  });

  it('answers the fixed capture size for any request', () => {
    expect(captureSizeFor({ width: 1280, height: 720 })).toEqual({ width: 1920, height: 1080 });
  });
});

describe('clampFps', () => {
  // 0.2 is positive, so it rounds to 0 and is lifted to the minimum 1, whereas 0 itself falls back
  // to the default 30.
  it.each([
    [30, 30],
    [0, 30],
    [-4, 30],
    [Number.NaN, 30],
    ['15', 30],
    [0.2, 1],
    [240, 60],
    [24.6, 25],
  ])('%s -> %s', (fps, out) => expect(clampFps(fps)).toBe(out));
});

describe('validateCaptureRequest', () => {
  // The second column is only a fragment of the error message, since toThrow matches a string as a
  // substring.
  it.each([
    [null, 'record'],
    [{ url: 3 }, 'text'],
    [{ url: 'https://a.test/', width: '1920' }, 'number'],
    [{ url: 'https://a.test/', fps: Number.POSITIVE_INFINITY }, 'number'],
    [{ url: `https://a.test/${'x'.repeat(9000)}` }, 'too long'],
  ])('refuses %j', (value, message) => expect(() => validateCaptureRequest(value)).toThrow(message));

  it('takes a well-formed request', () => {
    expect(() =>
      validateCaptureRequest({ url: 'https://a.test/', width: 1920, height: 1080, fps: 30 }),
    ).not.toThrow();
  });
});

describe('frame messages', () => {
  it('carry size, time and RGBA pixels through one binary message', () => {
    const pixels = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255]);
    const message = encodeFrameMessage({ buffer: pixels, width: 2, height: 1, timestamp: 1.5e15 });
    const frame = decodeFrameMessage(message.buffer);
    expect(frame).toMatchObject({ width: 2, height: 1, timestamp: 1.5e15 });
    expect([...frame!.buffer]).toEqual([...pixels]);
  });

  it('refuse a message whose length does not match its size, or another magic', () => {
    // The full message is 24 + 2 x 2 x 4 = 40 bytes. Cutting one byte leaves magic and size
    // intact, so the length comparison alone has to refuse it.
    const message = encodeFrameMessage({ buffer: new Uint8Array(16), width: 2, height: 2, timestamp: 0 });
    expect(decodeFrameMessage(message.buffer.slice(0, message.byteLength - 1))).toBeNull();
    // slice copies the bytes, so spoiling the first byte of the magic leaves the original message
    // unchanged.
    const other = message.slice();
    other[0] = 0;
    expect(decodeFrameMessage(other.buffer)).toBeNull();
    expect(decodeFrameMessage({ type: 'consumed' })).toBeNull();
  });

  it('know the acknowledgement', () => {
    expect(isConsumedMessage({ type: 'consumed' })).toBe(true);
    expect(isConsumedMessage({ type: 'other' })).toBe(false);
    expect(isConsumedMessage('consumed')).toBe(false);
  });
});
