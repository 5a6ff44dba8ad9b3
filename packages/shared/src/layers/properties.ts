/**
 * The layer property records: what the page's layer hosts keep for the background and the overlay, and
 * what they hand to the two compositor workers. Units are those of the core operations.
 */
import {
  DEFAULT_CAPTION_APPEARANCE,
  DEFAULT_CAPTION_POSITION,
  DEFAULT_CAPTION_TEXT_SIZE,
  type CaptionAppearance,
  type CaptionPosition,
  type CaptionTextSize,
} from './captions.ts';

export interface BackgroundProperties {
  /** Percent added to the cover- or contain-fitted size. */
  readonly zoom: number;
  /** Percent of the output width, from its centre. */
  readonly x: number;
  /** Percent of the output height, from its centre. */
  readonly y: number;
  /** Percent, 0 neutral. */
  readonly brightness: number;
  /** Percent, 0 neutral. */
  readonly contrast: number;
  /** Percent, 100 neutral. */
  readonly saturation: number;
  /** Degrees. */
  readonly hue: number;
  readonly flipX: boolean;
  readonly flipY: boolean;
  /** Cover the output (true) or fit inside it (false). */
  readonly keepAspectRatio: boolean;
  /** Read by the core worker, not by the compositor. */
  readonly blur: number;
}

/** [1, 0] is the top right corner, [0, 1] bottom left, [1, 1] bottom right. */
export type AnchorPoint = readonly [0 | 1, 0 | 1];

export interface LogoProperties {
  readonly anchorPoint: AnchorPoint;
  /** The logo's width in percent of the output width. */
  readonly zoom: number;
  /** Percent of the output width from the anchored corner. */
  readonly x: number;
  /** Percent of the output height from the anchored corner. */
  readonly y: number;
  readonly brightness: number;
  readonly contrast: number;
  readonly saturation: number;
  readonly hue: number;
  /** Percent. */
  readonly opacity: number;
  readonly flipX: boolean;
  readonly flipY: boolean;
}

export type NameTagAnchor =
  'TOP_LEFT' | 'TOP_CENTER' | 'TOP_RIGHT' | 'BOTTOM_LEFT' | 'BOTTOM_CENTER' | 'BOTTOM_RIGHT';

export type NameTagDesign = 'Basic' | 'White' | 'Left Border' | 'Bottom Border';

export interface NameTagProperties {
  readonly name: string;
  readonly description: string;
  readonly isEnabled: boolean;
  readonly anchor: string;
  /** Percent of the output width. */
  readonly moveX: number;
  /** Percent of the output height. */
  readonly moveY: number;
  /** One of `NameTagDesign`; any other name draws as "Basic". */
  readonly designName: string;
  readonly nameFontSize: number;
  readonly descriptionFontSize: number;
  readonly fontFamily: string;
  readonly fontColor: string;
  readonly opacity: number;
  readonly backgroundColor: string;
  /** "center" centres the two lines; anything else aligns them left. */
  readonly textAlign: string;
}

export interface SubtitleProperties {
  readonly isEnabled: boolean;
  readonly text: string;
  readonly textSize: CaptionTextSize;
  readonly captionPosition: CaptionPosition;
  readonly appearance: CaptionAppearance;
}

export const DEFAULT_BACKGROUND_PROPERTIES: BackgroundProperties = Object.freeze({
  zoom: 100,
  x: 0,
  y: 0,
  brightness: 0,
  contrast: 0,
  saturation: 100,
  hue: 0,
  flipX: false,
  flipY: false,
  keepAspectRatio: true,
  blur: 0,
});

export const DEFAULT_LOGO_PROPERTIES: LogoProperties = Object.freeze({
  anchorPoint: Object.freeze([0, 0]) as AnchorPoint,
  zoom: 15,
  x: 0,
  y: 0,
  brightness: 0,
  contrast: 0,
  saturation: 100,
  hue: 0,
  opacity: 100,
  flipX: false,
  flipY: false,
});

export const DEFAULT_NAME_TAG_PROPERTIES: NameTagProperties = Object.freeze({
  name: '',
  description: '',
  isEnabled: false,
  anchor: 'BOTTOM_LEFT',
  moveX: 3,
  moveY: 5,
  designName: 'White',
  nameFontSize: 30,
  descriptionFontSize: 24,
  fontFamily: 'Arial',
  fontColor: '0xffffff',
  opacity: 100,
  backgroundColor: '0x000000',
  textAlign: 'left',
});

export const DEFAULT_SUBTITLE_PROPERTIES: SubtitleProperties = Object.freeze({
  isEnabled: false,
  text: '',
  textSize: DEFAULT_CAPTION_TEXT_SIZE,
  captionPosition: DEFAULT_CAPTION_POSITION,
  appearance: DEFAULT_CAPTION_APPEARANCE,
});
