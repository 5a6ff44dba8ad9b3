/*
 * Checks how caption pieces are joined, stripped of leading marks and cut to the limit. The long
 * texts are built to exactly 410 units, so the default limit of 400 puts the cut at index 10 and
 * each case differs only in what lies around that index.
 */
import { describe, expect, it } from 'vitest';
import { limitSubtitleText, splitGraphemes, trimSubtitleText } from './trim.ts';

/**
 * Cycles through a to z starting at offset `from`, so the result has no whitespace and each
 * character is one unit long.
 */
const letters = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(97 + ((from + i) % 26))).join('');

describe('the caption text', () => {
  it.each([
    ['a first piece loses a leading comma and space', '', ', hello there', 'hello there'],
    ['a first piece loses a run of marks of any language', '', ' 、。… — ¡hola', '¡hola'],
    ['later pieces join as they come', 'hello', ' there', 'hello there'],
    ['later pieces keep their own leading marks', 'hello', ', there', 'hello, there'],
    ['a piece of marks only on an empty caption gives nothing', '', ' ,.', ''],
  ])('%s', (_case, previous, piece, expected) => {
    expect(trimSubtitleText(previous, piece)).toBe(expected);
  });

  // The search starts at the cut, index 10, and finds the space at 20; that space is then removed
  // too, leaving 389 units.
  it('a 410-unit text whose only whitespace is at index 20 keeps the text from index 21 on', () => {
    const text = `${letters(20)} ${letters(389, 21)}`;
    expect(text).toHaveLength(410);
    const kept = trimSubtitleText(text, '');
    expect(kept).toBe(text.slice(21));
  });

  it('a 410-unit text without whitespace from index 10 on loses its first 10 units', () => {
    const text = `abcd efghi${letters(400, 3)}`;
    expect(text).toHaveLength(410);
    // The whitespace at index 4 lies before the cut point, so whole clusters go instead.
    expect(trimSubtitleText('', text)).toBe(text.slice(10));
  });

  // The nine letters cover only 9 of the 10 units to cut, so the next cluster goes as well: 20
  // units dropped, 390 left. By code points, the first emoji's 2 units bring the total to 11, and
  // the rest begins with its joiner.
  it('a cut inside a grapheme cluster drops the whole cluster', () => {
    // Index 9 starts a family emoji of 11 units: cutting 10 units must take it whole.
    const family = '👨‍👩‍👧‍👦';
    expect(family).toHaveLength(11);
    const text = `abcdefghi${family}${letters(390)}`;
    expect(text).toHaveLength(410);
    expect(limitSubtitleText(text)).toBe(letters(390));
    // Without the platform's segmentation, code points are the clusters.
    expect(limitSubtitleText(text, 400, null)).toBe(`\u200d👩‍👧‍👦${letters(390)}`);
  });

  // Feeding each result back in as the next `previous` mirrors a growing caption. Pieces are at
  // most 8 units, so there is whitespace to cut at and the text begins with a whole word.
  it('never gives more than 400 units, and texts within the limit stay whole', () => {
    let caption = '';
    for (let i = 0; i < 200; i++) {
      caption = trimSubtitleText(caption, ` word${i}`);
      expect(caption.length).toBeLessThanOrEqual(400);
    }
    expect(caption.endsWith(' word199')).toBe(true);
    expect(caption.startsWith('word')).toBe(true);
    expect(limitSubtitleText(letters(400))).toBe(letters(400));
  });

  it('splits grapheme clusters with the platform and code points without it', () => {
    expect(splitGraphemes('e\u0301x')).toEqual(['e\u0301', 'x']);
    expect(splitGraphemes('e\u0301x', null)).toEqual(['e', '\u0301', 'x']);
  });
});
