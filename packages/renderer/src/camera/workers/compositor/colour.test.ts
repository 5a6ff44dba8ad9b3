/*
 * Covers reading colour texts, the ordered list of filters, and the conversion from page units to
 * drawing units.
 */
import { describe, expect, it } from 'vitest';
import { colourSteps, hexColour, toDrawingUnits } from './colour.ts';

describe('colour texts', () => {
  // Anything that is not six hex digits behind a prefix gives 0, the same number as black.
  it.each([
    ['#336699', 0x336699],
    ['#FFFFFF', 0xffffff],
    ['0xebebeb', 0xebebeb],
    ['red', 0],
    ['#12345', 0],
    [undefined, 0],
  ])('%j reads as %i', (text, value) => {
    expect(hexColour(text)).toBe(value);
  });
});

describe('colour adjustments', () => {
  it('leaves all-neutral adjustments without filters', () => {
    expect(colourSteps({ brightness: 0, contrast: 0, hue: 0, saturation: 0 })).toEqual([]);
  });

  it('applies brightness, contrast, hue and saturation in that order, only those not neutral', () => {
    // Contrast is 0 and gets no step, while brightness 0.2 becomes the factor 1 + 0.2.
    expect(colourSteps({ brightness: 0.2, contrast: 0, hue: 90, saturation: -0.5 })).toEqual([
      { kind: 'brightness', factor: 1.2 },
      { kind: 'hue', degrees: 90 },
      { kind: 'saturation', amount: -0.5 },
    ]);
  });

  // Saturation is neutral at 100 on the page and at 0 when drawing, so 100 becomes 0 and 150
  // becomes 0.5; brightness is simply divided, 20 becoming 0.2.
  it('converts page units to drawing units and leaves other keys alone', () => {
    expect(
      toDrawingUnits({
        brightness: 20,
        contrast: -50,
        saturation: 100,
        opacity: 80,
        hue: 30,
        zoom: 15,
        x: 5,
      }),
    ).toEqual({ brightness: 0.2, contrast: -0.5, saturation: 0, opacity: 0.8, hue: 30, zoom: 15, x: 5 });
    expect(toDrawingUnits({ saturation: 150 })).toEqual({ saturation: 0.5 });
    expect(toDrawingUnits({})).toEqual({});
  });
});
