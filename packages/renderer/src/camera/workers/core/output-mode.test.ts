/*
 * Checks the choice of output mode as a table of requests and driver facts, and the format
 * normalisation that has to come before it.
 */
import { describe, expect, it } from 'vitest';
import { normaliseNativePixelFormat, resolveOutputMode } from './output-mode.ts';

describe('output mode resolution', () => {
  // requested, macOS, native format, client demanding, resolved
  const CASES = [
    ['bgra', true, 'bgra', true, 'chequerBoard'],
    ['chequerBoard', true, 'bgra', true, 'chequerBoard'],
    ['bgra', false, 'bgra', true, 'bgra'],
    ['chequerBoard', false, 'bgra', true, 'bgra'],
    ['bgra', false, 'bgra', false, 'chequerBoard'],
    ['bgra', false, 'nv12', true, 'chequerBoard'],
    ['chequerBoard', false, '', false, 'chequerBoard'],
    ['overlay', true, 'bgra', true, 'overlay'],
    ['overlay', false, '', false, 'overlay'],
    ['blur', true, '', false, 'blur'],
    ['blur', false, 'bgra', true, 'blur'],
  ] as const;
  // `bgra` and `chequerBoard` requests resolve alike: a chequer board request also becomes `bgra`
  // when the platform, format and client allow it. Other modes pass through unchanged.
  it.each(CASES)(
    '%s on macOS=%s, native %s, client %s gives %s',
    (requested, isMacOs, native, client, mode) => {
      expect(
        resolveOutputMode(requested, { isMacOs, nativePixelFormat: native, hasKesuClient: client }),
      ).toBe(mode);
    },
  );

  // `resolveOutputMode` compares with `bgra` alone, so an unnormalised `yuva444p` would end as the
  // chequer board.
  it.each([
    ['yuva444p', 'bgra'],
    ['bgra', 'bgra'],
    ['nv12', 'nv12'],
    ['', ''],
  ])('native format %s is kept as %s', (format, normalised) => {
    expect(normaliseNativePixelFormat(format)).toBe(normalised);
  });
});
