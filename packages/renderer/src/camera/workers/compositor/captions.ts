/** Caption rules: direction, lines kept, sizes, box and placement on the output. */
import { captionFontPx, clampCaptionBox, type CaptionPosition, type CaptionTextSize } from '@kesu/shared';
import type { Size } from './geometry.ts';

/**
 * Neutral characters say nothing about direction, so `isRightToLeft` skips them and looks further.
 */
function isNeutral(code: number): boolean {
  // A backtick or tilde settles the direction as left-to-right, unlike the other ASCII
  // punctuation.
  if (code === 0x60 || code === 0x7e) return false;
  if (code >= 0x30 && code <= 0x39) return true;
  if ((code >= 0x21 && code <= 0x2f) || (code >= 0x3a && code <= 0x40)) return true;
  if ((code >= 0x5b && code <= 0x5f) || (code >= 0x7b && code <= 0x7d)) return true;
  // The range ends at U+200A, short of the direction mark U+200F, which must reach
  // `isStrongRightToLeft` instead of being skipped.
  if (code >= 0x2000 && code <= 0x200a) return true;
  return /\s/u.test(String.fromCodePoint(code));
}

/**
 * Covers the Hebrew and Arabic blocks with their neighbours up to U+07FF, the presentation forms,
 * and three invisible controls: the right-to-left mark, embedding and override.
 */
function isStrongRightToLeft(code: number): boolean {
  return (
    (code >= 0x0591 && code <= 0x07ff) ||
    (code >= 0xfb1d && code <= 0xfdfd) ||
    (code >= 0xfe70 && code <= 0xfefc) ||
    code === 0x200f ||
    code === 0x202b ||
    code === 0x202e
  );
}

/** The first character that is not neutral decides; neutral or empty text is left-to-right. */
export function isRightToLeft(text: string): boolean {
  // Iterating a string yields whole code points, so a surrogate pair is judged as one character.
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (isNeutral(code)) continue;
    return isStrongRightToLeft(code);
  }
  return false;
}

/**
 * Must stay above 0: it is negated for `slice`, and `slice(-0)` would keep all lines.
 */
export const CAPTION_MAX_LINES = 2;

/** Wrapped lines trimmed, empty ones dropped, the last two kept. */
export function keptCaptionLines(lines: readonly string[]): string[] {
  // Trimming comes first so that lines of spaces count as empty, and dropping those comes before
  // the cut so that a blank line does not take one of the two places.
  return lines
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .slice(-CAPTION_MAX_LINES);
}

export interface CaptionMetrics {
  readonly scale: number;
  readonly marginX: number;
  readonly marginY: number;
  readonly radius: number;
  readonly fontSize: number;
  /** Lines wrap at this width. */
  readonly wrapWidth: number;
}

export function captionMetrics(outputWidth: number, textSize: CaptionTextSize): CaptionMetrics {
  // Margins and radius are given for an output 1280 wide; at 1920 the scale is 1.5 and `marginX`
  // becomes 30.
  const s = outputWidth / 1280;
  return {
    scale: s,
    marginX: 20 * s,
    marginY: 10 * s,
    radius: 10 * s,
    fontSize: captionFontPx(outputWidth, textSize),
    wrapWidth: 0.8 * outputWidth,
  };
}

/**
 * `textX` and `textY` are offsets from the box's own top-left corner, not positions on the output.
 */
export interface CaptionBox {
  readonly width: number;
  readonly height: number;
  readonly textX: number;
  readonly textY: number;
}

export function captionBox(text: Size, metrics: CaptionMetrics): CaptionBox {
  // The box is rounded to whole pixels, so `textX` is worked out from the rounded width and can
  // differ slightly from `marginX`.
  const width = Math.round(text.width + 2 * metrics.marginX);
  const height = Math.round(text.height + 2 * metrics.marginY);
  return { width, height, textX: (width - text.width) / 2, textY: metrics.marginY };
}

/** Centred on the position, then kept inside the output. */
export function placeCaptionBox(
  position: CaptionPosition,
  output: Size,
  box: Size,
): { x: number; y: number } {
  return clampCaptionBox({
    frameWidth: output.width,
    frameHeight: output.height,
    position,
    boxWidth: box.width,
    boxHeight: box.height,
  });
}

export { DEFAULT_CAPTION_BACKGROUND_OPACITY } from '@kesu/shared';
