/*
 * Pins the caption rules as plain calculations: reading direction, which lines stay, sizes by
 * output width, and the box with its place on the output. No text is drawn; measured text sizes
 * are passed in as numbers.
 */
import { describe, expect, it } from 'vitest';
import { captionBox, captionMetrics, isRightToLeft, keptCaptionLines, placeCaptionBox } from './captions.ts';

describe('caption direction', () => {
  // Spaces, digits and most ASCII punctuation are skipped until a character decides. The backtick
  // and the tilde do decide, so Hebrew after them still reads as left-to-right, and an invisible
  // direction mark wins over the Latin letters behind it.
  it.each([
    ['', false],
    ['   ', false],
    ['12 , . ! ?', false],
    ['Hello world', false],
    ['שלום עולם', true],
    ['مرحبا بالعالم', true],
    ['123 abc', false],
    ['123 שלום', true],
    ['"(שלום)"', true],
    ['\u2003\u2009שלום', true],
    ['`שלום', false],
    ['~שלום', false],
    ['\u200fabc', true],
    ['\u202babc', true],
    ['\u202eabc', true],
    ['Привет שלום', false],
    ['\ufb1d', true],
    ['\ufe70', true],
  ])('%j is right-to-left: %s', (text, expected) => {
    expect(isRightToLeft(text)).toBe(expected);
  });
});

describe('caption lines', () => {
  it('keeps the last two non-empty lines, trimmed and in their own order', () => {
    expect(keptCaptionLines(['one two', ' three ', '', 'four five  '])).toEqual(['three', 'four five']);
    expect(keptCaptionLines(['   ', ''])).toEqual([]);
    expect(keptCaptionLines(['שלום עולם', 'מה שלומך'])).toEqual(['שלום עולם', 'מה שלומך']);
  });
});

describe('caption sizes, box and placement', () => {
  // Sizes grow in proportion to the width: medium is 32 at 1280, hence 48 at 1920.
  it.each([
    [1280, 'small', 24],
    [1280, 'medium', 32],
    [1280, 'large', 44],
    [1920, 'medium', 48],
    [640, 'large', 22],
  ] as const)('at width %i, %s text is %i pixels', (W, size, px) => {
    const metrics = captionMetrics(W, size);
    expect(metrics.fontSize).toBeCloseTo(px, 9);
    expect(metrics.wrapWidth).toBeCloseTo(0.8 * W, 9);
    expect(metrics.marginX).toBeCloseTo((20 * W) / 1280, 9);
  });

  it('adds the margins around the text and centres the text in the box', () => {
    const box = captionBox({ width: 300.4, height: 80.2 }, captionMetrics(1280, 'medium'));
    // 300.4 + 2 * 20 rounds to 340 and 80.2 + 2 * 10 rounds to 100, which leaves 19.8 pixels on
    // either side of the text.
    expect(box).toEqual({ width: 340, height: 100, textX: (340 - 300.4) / 2, textY: 10 });
  });

  const output = { width: 1280, height: 720 };
  const box = { width: 400, height: 100 };
  // The position is a fraction of the output and names the box's centre: 0.5 * 1280 - 200 = 440
  // and 0.85 * 720 - 50 = 562.
  it.each([
    ['the default place', { x: 0.5, y: 0.85 }, { x: 440, y: 562 }],
    ['the bottom-left corner', { x: 0, y: 1 }, { x: 0, y: 620 }],
    ['the top-right corner', { x: 1, y: 0 }, { x: 880, y: 0 }],
  ])('clamps a box centred on %s into the output', (_name, position, expected) => {
    expect(placeCaptionBox(position, output, box)).toEqual(expected);
  });

  it('puts a box wider than the output at its left edge', () => {
    // Centring gives x = 150 - 200 = -50, which is moved to 0; the box then runs over the right
    // edge.
    expect(placeCaptionBox({ x: 0.5, y: 0.5 }, { width: 300, height: 200 }, box)).toEqual({ x: 0, y: 50 });
  });
});
