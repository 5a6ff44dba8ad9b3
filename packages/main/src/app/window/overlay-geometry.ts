/**
 * Size and corner placement of the overlay window. Every length is in screen points and scales with the
 * primary display against a 1920 x 1080 reference; the window's minimum height alone stays a fixed 100.
 */
import type { Display, Rectangle, Size } from '@kesu/shell';
import type { OverlayCorner } from '@kesu/shared';

export const OVERLAY_REFERENCE_DISPLAY: Size = Object.freeze({ width: 1920, height: 1080 });

export const OVERLAY_GEOMETRY = Object.freeze({
  width: 320,
  height: 288,
  minWidth: 220,
  maxWidth: 400,
  maxHeight: 329,
  margin: 20,
  /** Not scaled: the overlay's controls need this much at any display size. */
  minHeight: 100,
});

export const OVERLAY_CORNERS: readonly OverlayCorner[] = [
  'TOP_LEFT',
  'TOP_RIGHT',
  'BOTTOM_LEFT',
  'BOTTOM_RIGHT',
];

/** The corner an overlay opens at until the page chooses one. */
export const DEFAULT_OVERLAY_CORNER: OverlayCorner = 'BOTTOM_RIGHT';

export interface OverlayWindowSize {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

type DisplayArea = Pick<Display, 'bounds' | 'workArea'>;

export function isOverlayCorner(value: unknown): value is OverlayCorner {
  return typeof value === 'string' && (OVERLAY_CORNERS as readonly string[]).includes(value);
}

export function overlayScale(
  display: Pick<Display, 'bounds'>,
  reference: Size = OVERLAY_REFERENCE_DISPLAY,
): number {
  return Math.min(display.bounds.width / reference.width, display.bounds.height / reference.height);
}

/**
 * Rounds a scaled length up. Products such as 288 x (1280 / 1920) land a hair below or above a whole
 * number in floating point; that noise must not add a point.
 */
function scaledUp(base: number, scale: number): number {
  return Math.ceil(base * scale - 1e-9);
}

export function overlayWindowSize(display: Pick<Display, 'bounds'>): OverlayWindowSize {
  const scale = overlayScale(display);
  return {
    width: scaledUp(OVERLAY_GEOMETRY.width, scale),
    height: scaledUp(OVERLAY_GEOMETRY.height, scale),
    minWidth: scaledUp(OVERLAY_GEOMETRY.minWidth, scale),
    maxWidth: scaledUp(OVERLAY_GEOMETRY.maxWidth, scale),
    maxHeight: scaledUp(OVERLAY_GEOMETRY.maxHeight, scale),
  };
}

export function overlayMargin(display: Pick<Display, 'bounds'>): number {
  return scaledUp(OVERLAY_GEOMETRY.margin, overlayScale(display));
}

/** The top-left point that puts a window of `size` into the corner of the display's work area. */
export function overlayAnchorPosition(
  display: DisplayArea,
  corner: OverlayCorner | null | undefined,
  size: Size,
): { x: number; y: number } {
  const m = overlayMargin(display);
  const { x, y, width, height } = display.workArea;
  const left = x + m;
  const right = x + width - size.width - m;
  const top = y + m;
  const bottom = y + height - size.height - m;
  switch (corner) {
    case 'TOP_LEFT':
      return { x: left, y: top };
    case 'TOP_RIGHT':
      return { x: right, y: top };
    case 'BOTTOM_LEFT':
      return { x: left, y: bottom };
    default:
      return { x: right, y: bottom };
  }
}

/**
 * Moves a rectangle into the work area, keeping its size where it fits (a window wider than the area
 * keeps its left edge on the area's left edge).
 */
export function clampToWorkArea(bounds: Rectangle, workArea: Rectangle): Rectangle {
  const clampAxis = (start: number, length: number, areaStart: number, areaLength: number): number =>
    Math.max(areaStart, Math.min(start, areaStart + areaLength - length));
  return {
    x: clampAxis(bounds.x, bounds.width, workArea.x, workArea.width),
    y: clampAxis(bounds.y, bounds.height, workArea.y, workArea.height),
    width: bounds.width,
    height: bounds.height,
  };
}
