/** The four name-tag designs as geometry: box, text positions, decorations, all scaled to the output. */
import type { Size } from './geometry.ts';

/** Every length of a design is scaled by (nameFontSize / 24) × (W / 1280). */
export function nameTagScale(nameFontSize: number, outputWidth: number): number {
  // A 24-unit font on a 1280-wide output gives 1; size 30 on 1920 gives 1.25 × 1.5 = 1.875. The
  // output height plays no part.
  return (nameFontSize / 24) * (outputWidth / 1280);
}

/**
 * Scales a single length by the same factor, so it stays in proportion to a laid-out tag: 12 at
 * font size 30 and width 1280 becomes 15.
 */
export function scaleNameTag(nameFontSize: number, value: number, outputWidth: number): number {
  return value * nameTagScale(nameFontSize, outputWidth);
}

/**
 * Within this module these strings are tags that `layoutNameTag` branches on; nothing here calls a
 * function by such a name.
 */
export type NameTagDesignFunction =
  'createNameTagNT1' | 'createNameTagNT2' | 'createNameTagNT3' | 'createNameTagNT4';

/** "Basic" also stands for every name that is not one of the four. */
export function designFunction(designName: string): NameTagDesignFunction {
  // The match is exact, including case and spaces, so "white" falls through to the default design.
  switch (designName) {
    case 'White':
      return 'createNameTagNT2';
    case 'Left Border':
      return 'createNameTagNT3';
    case 'Bottom Border':
      return 'createNameTagNT4';
    default:
      return 'createNameTagNT1';
  }
}

/**
 * A filled rectangle in the tag's own coordinates, with the origin at the box's top left. Lengths
 * are already multiplied by the scale.
 */
export interface Decoration {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** 0: square corners. */
  readonly radius: number;
  readonly colour: number;
  readonly alpha: number;
}

/**
 * `width` and `height` are whole pixels, while text and decoration positions may be fractional.
 * The object can be passed directly as the `box` of `repositionNameTag`.
 */
export interface NameTagLayout {
  readonly width: number;
  readonly height: number;
  readonly name: { readonly x: number; readonly y: number };
  readonly description: { readonly x: number; readonly y: number };
  /** Drawn under the text, in this order. */
  readonly decorations: readonly Decoration[];
  readonly textColour: number;
}

/**
 * Lays a design out from the measured name and description (an empty one measures 0 × 0). `k` is
 * `nameTagScale`.
 */
export function layoutNameTag(
  designName: string,
  centred: boolean,
  k: number,
  name: Size,
  description: Size,
): NameTagLayout {
  const widest = Math.max(name.width, description.width);
  // Shared by all designs, so the branches below differ in width, insets and decorations. An empty
  // description adds 0 but the paddings remain.
  const height = Math.round(8 * k + name.height + description.height + 27 * k);
  const design = designFunction(designName);
  // This design has no side padding: the box is as wide as the wider text, and the bar along the
  // bottom runs 8 × k past it. The returned width leaves out that overhang.
  if (design === 'createNameTagNT3') {
    const width = Math.round(widest);
    // Centring uses the rounded width, so the widest text can land a fraction off: 200.4 in a box
    // of 200 gives x = −0.2.
    const x = (text: Size) => (centred ? (width - text.width) / 2 : 0);
    return {
      width,
      height,
      name: { x: x(name), y: 7 * k },
      description: { x: x(description), y: name.height + 11 * k },
      decorations: [
        {
          x: 0,
          y: height - 6 * k,
          width: width + 8 * k,
          height: 6 * k,
          radius: 0,
          colour: 0xffffff,
          alpha: 1,
        },
      ],
      textColour: 0xffffff,
    };
  }
  if (design === 'createNameTagNT4') {
    const width = Math.round(widest + 56 * k);
    // What remains between the left inset of 36 × k, which clears the vertical bar ending at 24 ×
    // k, and the right inset of 20 × k. For k = 1 and a widest text of 200 it is 256 − 56 = 200,
    // so a centred 120-wide text starts at 76.
    const area = width - 20 * k - 36 * k;
    const x = (text: Size) => (centred ? 36 * k + (area - text.width) / 2 : 36 * k);
    return {
      width,
      height,
      name: { x: x(name), y: 13 * k },
      description: { x: x(description), y: name.height + 17 * k },
      decorations: [
        { x: 0, y: 0, width, height, radius: 12 * k, colour: 0xffffff, alpha: 1 },
        { x: 16 * k, y: 6 * k, width: 8 * k, height: height - 12 * k, radius: 0, colour: 0x000000, alpha: 1 },
      ],
      textColour: 0x1a1a1a,
    };
  }
  // The two remaining designs share one geometry and differ in box colour, opacity and text
  // colour. Unknown design names end up here as the translucent black box.
  const white = design === 'createNameTagNT2';
  const width = Math.round(widest + 40 * k);
  const x = (text: Size) => (centred ? (width - text.width) / 2 : 20 * k);
  return {
    width,
    height,
    name: { x: x(name), y: 13 * k },
    description: { x: x(description), y: name.height + 17 * k },
    decorations: [
      {
        x: 0,
        y: 0,
        width,
        height,
        radius: 12 * k,
        colour: white ? 0xebebeb : 0x000000,
        alpha: white ? 1 : 0.4,
      },
    ],
    textColour: white ? 0x1a1a1a : 0xffffff,
  };
}

/** Where the name tag's container goes: by its anchor, moved by moveX and moveY percent. */
export function repositionNameTag(
  anchor: string,
  output: Size,
  box: Size,
  moveX: number,
  moveY: number,
): { x: number; y: number } {
  // Offsets are percentages of the output, not of the box: 3 % of 1280 is 38.4 pixels.
  const dx = (moveX * output.width) / 100;
  const dy = (moveY * output.height) / 100;
  let x: number;
  // For right and bottom anchors the box size is subtracted first, since x and y name the top-left
  // corner. An anchor with neither side in its name is centred.
  if (anchor.includes('RIGHT')) x = output.width - box.width - dx;
  else if (anchor.includes('LEFT')) x = dx;
  else x = (output.width - box.width) / 2 + dx;
  // There is no vertical centre: any anchor without BOTTOM is measured from the top.
  const y = anchor.includes('BOTTOM') ? output.height - box.height - dy : dy;
  return { x, y };
}
