/** What the effect editors show: their starting values, the slider rows and the anchor choices. */
import { variables } from '../../app/index.ts';

const bg = variables.DEFAULT_BACKGROUND_SETTINGS;
const logo = variables.DEFAULT_LOGO_SETTINGS;
const nameTag = variables.DEFAULT_NAMETAGS_SETTINGS;

export interface BackgroundEditorValues {
  zoom: number;
  moveX: number;
  moveY: number;
  brightness: number;
  contrast: number;
  hue: number;
  saturation: number;
  blur: number;
}

export interface LogoEditorValues {
  size: number;
  moveX: number;
  moveY: number;
  anchor: string;
  brightness: number;
  contrast: number;
  hue: number;
  saturation: number;
  transparency: number;
}

export const backgroundEditorDefaults: Readonly<BackgroundEditorValues> = Object.freeze({
  zoom: bg.zoom,
  moveX: bg.moveX,
  moveY: bg.moveY,
  brightness: bg.brightness,
  contrast: bg.contrast,
  hue: bg.hue,
  saturation: bg.saturation,
  blur: bg.blur,
});

export const logoEditorDefaults: Readonly<LogoEditorValues> = Object.freeze({
  size: logo.size,
  moveX: logo.moveX,
  moveY: logo.moveY,
  anchor: logo.anchor,
  brightness: logo.brightness,
  contrast: logo.contrast,
  hue: logo.hue,
  saturation: logo.saturation,
  transparency: logo.transparency,
});

export const nameTagEditorDefaults = Object.freeze({
  moveX: nameTag.moveX,
  moveY: nameTag.moveY,
  nameFontSize: nameTag.nameFontSize,
  descriptionFontSize: nameTag.descriptionFontSize,
});

/** The blur level the toolbar's reset returns to. */
export const DEFAULT_BLUR_LEVEL = 15;
export const TOOLBAR_BLUR_MAX = 30;

export type EditorPanelMode = 'Color' | 'Position';

export interface SliderRow<F extends string> {
  /** English label; "X" and "Y" stay as they are in every language. */
  readonly label: string;
  readonly translate: boolean;
  readonly id: string;
  readonly unit: string;
  readonly min: number;
  readonly max: number;
  readonly field: F;
}

const row = <F extends string>(
  label: string,
  id: string,
  unit: string,
  min: number,
  max: number,
  field: F,
): SliderRow<F> => ({ label, translate: label !== 'X' && label !== 'Y', id, unit, min, max, field });

type BgField = keyof BackgroundEditorValues;
type LogoField = Exclude<keyof LogoEditorValues, 'anchor'>;

export interface SliderGroup<F extends string> {
  readonly heading: string;
  readonly rows: readonly SliderRow<F>[];
}

/** Rows of a Position panel in their grouping elements ("bg-size", "bg-position"). */
export interface RowGroup<F extends string> {
  readonly id?: string;
  readonly rows: readonly SliderRow<F>[];
}

export const backgroundPositionRows: readonly RowGroup<BgField>[] = [
  { id: 'bg-size', rows: [row<BgField>('Zoom', 'bg-size-width', '%', -100, 100, 'zoom')] },
  {
    id: 'bg-position',
    rows: [
      row<BgField>('X', 'bg-position-x', 'px', -100, 100, 'moveX'),
      row<BgField>('Y', 'bg-position-y', 'px', -100, 100, 'moveY'),
    ],
  },
];

export const backgroundColorGroups: readonly SliderGroup<BgField>[] = [
  {
    heading: 'Light',
    rows: [
      row<BgField>('Brightness', 'bg-bightness', '°', -100, 100, 'brightness'),
      row<BgField>('Contrast', 'bg-contrast', '°', -100, 100, 'contrast'),
    ],
  },
  {
    heading: 'Color',
    rows: [
      row<BgField>('Hue', 'bg-hue', '°', -180, 180, 'hue'),
      row<BgField>('Saturation', 'bg-saturation', '°', 0, 200, 'saturation'),
    ],
  },
  { heading: 'Effects', rows: [row<BgField>('Blur', 'bg-blur', '%', 0, 100, 'blur')] },
];

export const logoPositionRows: readonly RowGroup<LogoField>[] = [
  { rows: [row<LogoField>('Size', 'logo-size-width', '%', 0, 200, 'size')] },
  {
    // The logo's X and Y share the background's grouping id.
    id: 'bg-position',
    rows: [
      row<LogoField>('X', 'logo-position-x', 'px', -100, 100, 'moveX'),
      row<LogoField>('Y', 'logo-position-y', 'px', -100, 100, 'moveY'),
    ],
  },
];

export const logoColorGroups: readonly SliderGroup<LogoField>[] = [
  {
    heading: 'Light',
    rows: [
      row<LogoField>('Brightness', 'logo-bightness', '°', -100, 100, 'brightness'),
      row<LogoField>('Contrast', 'logo-contrast', '°', -100, 100, 'contrast'),
    ],
  },
  {
    heading: 'Color',
    rows: [
      // The logo's hue slider shares its element id with the background's.
      row<LogoField>('Hue', 'bg-hue', '°', -180, 180, 'hue'),
      row<LogoField>('Saturation', 'logo-saturation', '°', 0, 200, 'saturation'),
    ],
  },
  { heading: 'Effects', rows: [row<LogoField>('Opacity', 'logo-opacity', '%', 0, 100, 'transparency')] },
];

export const logoAnchorOptions = [
  { id: 'TOP_LEFT', label: 'Top-Left' },
  { id: 'TOP_RIGHT', label: 'Top-Right' },
  { id: 'BOTTOM_LEFT', label: 'Bottom-Left' },
  { id: 'BOTTOM_RIGHT', label: 'Bottom-Right' },
] as const;

export const nameTagAnchorOptions = [
  { id: 'TOP_LEFT', label: 'Top-Left' },
  { id: 'TOP_CENTER', label: 'Top-Center' },
  { id: 'TOP_RIGHT', label: 'Top-Right' },
  { id: 'BOTTOM_LEFT', label: 'Bottom-Left' },
  { id: 'BOTTOM_CENTER', label: 'Bottom-Center' },
  { id: 'BOTTOM_RIGHT', label: 'Bottom-Right' },
] as const;

/** Where a logo lands when its anchor changes: the default distance from the new corner. */
export const LOGO_ANCHOR_OFFSET = 15;

/** A name tag's offsets for an anchor: centred anchors sit on the middle, the others 3% in; 5% down. */
export function nameTagAnchorOffsets(anchor: string): { moveX: number; moveY: number } {
  const sideways = anchor.includes('LEFT') || anchor.includes('RIGHT');
  return { moveX: sideways ? nameTagEditorDefaults.moveX : 0, moveY: nameTagEditorDefaults.moveY };
}

/**
 * The two font sizes for a name-size choice: the description stays six smaller, but never below 1,
 * so the smallest name still has a readable description.
 */
export function nameTagFontSizes(nameFontSize: number): {
  nameFontSize: number;
  descriptionFontSize: number;
} {
  return { nameFontSize, descriptionFontSize: Math.max(1, nameFontSize - 6) };
}
