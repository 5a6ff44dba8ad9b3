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
