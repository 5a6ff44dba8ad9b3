/**
 * The mini panel's geometry, as pure functions of rectangles: the compact size fitted to an area at the
 * preview's aspect ratio, the panel's rectangle near the tray icon or at its last place, and the
 * checks of what the page reports.
 */
import { hasExactKeys } from '@kesu/shared';
import type { Rectangle } from '@kesu/shell';

export { isCompactSize, sameSize, type CompactSize } from '../app/index.ts';

export const FULL_WIDTH = 380;
export const INITIAL_FULL_HEIGHT = 610;
export const MIN_FIT_HEIGHT = 240;
export const MAX_FIT_HEIGHT = 1600;
export const DEFAULT_COMPACT_SIZE = { width: 320, height: 208 } as const;
export const MIN_COMPACT_WIDTH = 240;
export const MIN_COMPACT_HEIGHT = 160;
export const MAX_PANEL_SIDE = 16384;
export const SAVE_SIZE_DELAY_MS = 300;
export const FULL_SCREEN_WAIT_MS = 1500;
export const INITIAL_ASPECT_RATIO = 16 / 9;
export const INITIAL_HEADER_HEIGHT = 28;

/** The shape of the compact layout: the preview's width ÷ height and the header above it. */
export interface PanelShape {
  readonly ratio: number;
  readonly header: number;
}

export interface PreviewGeometry {
  readonly width: number;
  readonly height: number;
  readonly headerHeight: number;
}

type Area = Pick<Rectangle, 'width' | 'height'>;

/** Rounds to the nearest integer, halves up. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** A compact size for the wanted width inside the area, at the shape's ratio under its header. */
export function compactSize(width: number, area: Area, shape: PanelShape): { width: number; height: number } {
  const { ratio, header } = shape;
  const smallest = Math.max(MIN_COMPACT_WIDTH, Math.ceil((MIN_COMPACT_HEIGHT - header) * ratio));
  const largest = Math.max(1, Math.floor(Math.min(area.width, (area.height - header) * ratio)));
  const fitted = Math.max(1, Math.min(Math.max(roundHalfUp(width), smallest), largest));
  const height = Math.min(roundHalfUp(fitted / ratio) + header, area.height);
  return { width: fitted, height };
}

const isEmpty = (rect: Rectangle): boolean => !(rect.width > 0 && rect.height > 0);

const within = (value: number, low: number, high: number): number => Math.max(low, Math.min(value, high));

/**
 * The panel right-aligned to the tray icon, below it when it fits and above it otherwise, inside the
 * area. A tray icon in the overflow area reports empty bounds: the panel then sits as for an icon in
 * the system's tray corner of the work area (bottom right on Windows, top right on macOS).
 */
export function placeNearTray(
  tray: Rectangle,
  area: Rectangle,
  width: number,
  height: number,
  platform: string,
): Rectangle {
  const w = Math.min(width, area.width);
  const h = Math.min(height, area.height);
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  const icon: Rectangle = isEmpty(tray)
    ? { x: right, y: platform === 'darwin' ? area.y : bottom, width: 0, height: 0 }
    : tray;
  const x = within(icon.x + icon.width - w, area.x, right - w);
  const below = icon.y + icon.height;
  const y = within(below + h <= bottom ? below : icon.y - h, area.y, bottom - h);
  return { x, y, width: w, height: h };
}

/** Moves the rectangle just far enough to lie inside the area. */
export function keepInside(rect: Rectangle, area: Rectangle): Rectangle {
  return {
    x: within(rect.x, area.x, area.x + area.width - rect.width),
    y: within(rect.y, area.y, area.y + area.height - rect.height),
    width: rect.width,
    height: rect.height,
  };
}

export function isValidPreviewGeometry(value: unknown): value is PreviewGeometry {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  if (!hasExactKeys(value, ['width', 'height', 'headerHeight'])) return false;
  const { width, height, headerHeight } = value as Record<string, unknown>;
  const side = (v: unknown): v is number =>
    Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_PANEL_SIDE;
  if (!side(width) || !side(height)) return false;
  const ratio = width / height;
  if (ratio < 1 / 8 || ratio > 8) return false;
  return (
    typeof headerHeight === 'number' &&
    Number.isFinite(headerHeight) &&
    headerHeight >= 1 &&
    headerHeight <= 128
  );
}

export function isFitHeight(value: unknown): value is number {
  return (
    Number.isInteger(value) && (value as number) >= MIN_FIT_HEIGHT && (value as number) <= MAX_FIT_HEIGHT
  );
}

export { roundHalfUp };
