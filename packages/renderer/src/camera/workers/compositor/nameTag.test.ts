/*
 * Pins the name-tag geometry to exact pixel values: scale, box size, text positions, decorations
 * and the final place on the output. Text boxes are passed in as plain sizes, so no font or
 * renderer is needed. Most cases follow the order real use needs, where a scale is computed, a
 * design is laid out with it, and the resulting box is placed by its anchor. Expected values
 * repeat the unrounded sums, so a changed padding constant shows up here.
 */
import { describe, expect, it } from 'vitest';
import { designFunction, layoutNameTag, nameTagScale, repositionNameTag } from './nameTag.ts';

/** Text boxes that grow with the font size, as measured text does. */
const nameBox = (k: number) => ({ width: 150 * k, height: 30 * k });
const descriptionBox = (k: number) => ({ width: 100 * k, height: 24 * k });

describe('name-tag geometry', () => {
  // The third column is 30 / 24 × W / 1280: 1.25 at 1280 and 1.875 at 1920.
  it.each([
    [1280, 720, 1.25],
    [1920, 1080, 1.875],
  ])('the default "White" tag at %ix%i: box, text and place at the bottom left', (W, H, k) => {
    expect(nameTagScale(30, W)).toBeCloseTo(k, 9);
    const layout = layoutNameTag('White', false, k, nameBox(k), descriptionBox(k));
    // The name is the wider text, so at k = 1.25 the width is 187.5 + 50 = 237.5, rounded to 238,
    // and the height is 89 × 1.25 = 111.25, rounded to 111.
    expect(layout.width).toBe(Math.round(150 * k + 40 * k));
    expect(layout.height).toBe(Math.round(8 * k + 30 * k + 24 * k + 27 * k));
    expect(layout.name).toEqual({ x: 20 * k, y: 13 * k });
    expect(layout.description).toEqual({ x: 20 * k, y: 30 * k + 17 * k });
    expect(layout.decorations).toEqual([
      { x: 0, y: 0, width: layout.width, height: layout.height, radius: 12 * k, colour: 0xebebeb, alpha: 1 },
    ]);
    expect(layout.textColour).toBe(0x1a1a1a);
    const place = repositionNameTag('BOTTOM_LEFT', { width: W, height: H }, layout, 3, 5);
    expect(place.x).toBeCloseTo(0.03 * W, 9);
    // A bottom anchor measures its percentage from the lower edge of the box, so the gap below the
    // tag is checked, not y itself: 36 pixels at a height of 720.
    expect(H - (place.y + layout.height)).toBeCloseTo(0.05 * H, 9);
  });

  it('grows every length by 1.5 from a 1280-wide to a 1920-wide output', () => {
    const small = layoutNameTag(
      'Bottom Border',
      true,
      nameTagScale(30, 1280),
      nameBox(1.25),
      descriptionBox(1.25),
    );
    const large = layoutNameTag(
      'Bottom Border',
      true,
      nameTagScale(30, 1920),
      nameBox(1.875),
      descriptionBox(1.875),
    );
    // Box sizes are whole pixels, so every length grows by 1.5 up to that rounding.
    expect(large.width / small.width).toBeCloseTo(1.5, 1);
    expect(large.height / small.height).toBeCloseTo(1.5, 1);
    // Centred text takes its x from the rounded box width, so this ratio gets the loose tolerance
    // too: 67.375 / 45.25 ≈ 1.489. The name's y is 13 × k without rounding and can be held to nine
    // digits.
    expect(large.name.x / small.name.x).toBeCloseTo(1.5, 1);
    expect(large.name.y / small.name.y).toBeCloseTo(1.5, 9);
    // The fallbacks turn a missing bar into a ratio of 0, so the check fails on the number instead
    // of throwing.
    expect((large.decorations[1]?.height ?? 0) / (small.decorations[1]?.height ?? 1)).toBeCloseTo(1.5, 1);
  });

  it.each([
    ['Basic', 'createNameTagNT1'],
    ['White', 'createNameTagNT2'],
    ['Left Border', 'createNameTagNT3'],
    ['Bottom Border', 'createNameTagNT4'],
    ['Something else', 'createNameTagNT1'],
  ])('design %s draws with %s', (name, fn) => {
    expect(designFunction(name)).toBe(fn);
  });

  it('draws the four designs with their own boxes, bars and colours', () => {
    const k = 1;
    // With k = 1 and these boxes, the height is 8 + 30 + 24 + 27 = 89 in each design, and the
    // widths differ just by padding: 240, 200 and 256.
    const n = { width: 200, height: 30 };
    const d = { width: 120, height: 24 };
    const basic = layoutNameTag('Basic', false, k, n, d);
    expect(basic.decorations).toEqual([
      { x: 0, y: 0, width: 240, height: 89, radius: 12, colour: 0, alpha: 0.4 },
    ]);
    expect(basic.textColour).toBe(0xffffff);
    const left = layoutNameTag('Left Border', false, k, n, d);
    expect([left.width, left.height]).toEqual([200, 89]);
    expect(left.name).toEqual({ x: 0, y: 7 });
    expect(left.description).toEqual({ x: 0, y: 41 });
    // The bar is 8 units wider than the 200-wide box and ends on its lower edge, 83 + 6 = 89.
    expect(left.decorations).toEqual([
      { x: 0, y: 83, width: 208, height: 6, radius: 0, colour: 0xffffff, alpha: 1 },
    ]);
    const bottom = layoutNameTag('Bottom Border', false, k, n, d);
    expect(bottom.width).toBe(256);
    expect(bottom.name).toEqual({ x: 36, y: 13 });
    expect(bottom.decorations).toEqual([
      { x: 0, y: 0, width: 256, height: 89, radius: 12, colour: 0xffffff, alpha: 1 },
      { x: 16, y: 6, width: 8, height: 77, radius: 0, colour: 0, alpha: 1 },
    ]);
    const centred = layoutNameTag('Bottom Border', true, k, n, d);
    // The text area is 256 − 20 − 36 = 200, which the name fills completely; the 120-wide
    // description is moved in by 40 to x = 76.
    expect(centred.name.x).toBe(36 + (200 - 200) / 2);
    expect(centred.description.x).toBe(36 + (200 - 120) / 2);
    expect(layoutNameTag('White', true, k, n, d).description.x).toBe((240 - 120) / 2);
  });

  it('takes the height of the name alone when the description is empty', () => {
    const layout = layoutNameTag('White', false, 1, { width: 200, height: 30 }, { width: 0, height: 0 });
    // The paddings stay when the description is empty, so the height drops by the description's
    // own 24 and no more, to 65.
    expect(layout.height).toBe(Math.round(8 + 30 + 27));
  });
});

describe('name-tag anchors', () => {
  const output = { width: 1280, height: 720 };
  const box = { width: 200, height: 80 };
  it.each([
    ['TOP_LEFT', 3, 5, { x: 38.4, y: 36 }],
    ['TOP_CENTER', 0, 5, { x: 540, y: 36 }],
    ['TOP_CENTER', 10, 5, { x: 540 + 128, y: 36 }],
    ['TOP_RIGHT', 3, 5, { x: 1280 - 200 - 38.4, y: 36 }],
    ['BOTTOM_LEFT', 3, 5, { x: 38.4, y: 720 - 80 - 36 }],
    ['BOTTOM_CENTER', 0, 0, { x: 540, y: 640 }],
    ['BOTTOM_RIGHT', 3, 5, { x: 1280 - 200 - 38.4, y: 720 - 80 - 36 }],
  ])('%s moved by %i and %i', (anchor, moveX, moveY, expected) => {
    // A positive moveX pushes left- and right-anchored tags inwards from their edge, but a centred
    // tag to the right: 540 + 128 = 668 for 10 %.
    const place = repositionNameTag(anchor, output, box, moveX, moveY);
    expect(place.x).toBeCloseTo(expected.x, 9);
    expect(place.y).toBeCloseTo(expected.y, 9);
  });
});
