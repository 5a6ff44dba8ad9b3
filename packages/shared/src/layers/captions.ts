/** The caption style records that the page keeps and the overlay compositor draws. */

export type CaptionTextSize = 'small' | 'medium' | 'large';

export interface CaptionPosition {
  /** Fraction of the picture's width. */
  readonly x: number;
  /** Fraction of the picture's height. */
  readonly y: number;
}

export const CAPTION_FONTS = ['Arial', 'Segoe UI', 'Verdana', 'Georgia', 'Consolas'] as const;
export type CaptionFont = (typeof CAPTION_FONTS)[number];

export interface CaptionAppearance {
  readonly backgroundEnabled: boolean;
  /** "#" and six lower-case hexadecimal digits. */
  readonly backgroundColor: string;
  /** null: none chosen. */
  readonly backgroundOpacity: number | null;
  readonly textColor: string;
  readonly textOpacity: number;
  readonly fontFamily: CaptionFont;
  readonly bold: boolean;
}

export const CAPTION_TEXT_SIZES: readonly CaptionTextSize[] = ['small', 'medium', 'large'];
export const DEFAULT_CAPTION_TEXT_SIZE: CaptionTextSize = 'medium';
export const DEFAULT_CAPTION_POSITION: CaptionPosition = Object.freeze({ x: 0.5, y: 0.85 });
export const DEFAULT_CAPTION_APPEARANCE: CaptionAppearance = Object.freeze({
  backgroundEnabled: true,
  backgroundColor: '#000000',
  backgroundOpacity: null,
  textColor: '#ffffff',
  textOpacity: 1,
  fontFamily: 'Arial',
  bold: true,
});

/** A caption without a background opacity of its own draws its box at this opacity. */
export const DEFAULT_CAPTION_BACKGROUND_OPACITY = 0.78;

const CAPTION_FONT_SIZES: Readonly<Record<CaptionTextSize, number>> = { small: 24, medium: 32, large: 44 };

/** The caption's font size on a picture `frameWidth` pixels wide; sizes are given for 1280 pixels. */
export function captionFontPx(frameWidth: number, textSize: CaptionTextSize): number {
  return (CAPTION_FONT_SIZES[textSize] ?? CAPTION_FONT_SIZES.medium) * (frameWidth / 1280);
}

/** The widest caption box: 80 % of the picture plus the box's padding on both sides. */
export function captionMaxWidth(frameWidth: number, horizontalPadding: number): number {
  return 0.8 * frameWidth + 2 * horizontalPadding;
}

/** The caption box's top-left corner: centred on the position, then kept inside the picture. */
export function clampCaptionBox(input: {
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly position: CaptionPosition;
  readonly boxWidth: number;
  readonly boxHeight: number;
}): { x: number; y: number } {
  const x = input.position.x * input.frameWidth - input.boxWidth / 2;
  const y = input.position.y * input.frameHeight - input.boxHeight / 2;
  return {
    x: Math.min(Math.max(0, x), Math.max(0, input.frameWidth - input.boxWidth)),
    y: Math.min(Math.max(0, y), Math.max(0, input.frameHeight - input.boxHeight)),
  };
}
