/*
 * Turns a screen configuration, given in points, into the forms the shell needs: Chromium's start
 * switch, a list of displays with work areas, and the place of a tray icon. Validation comes first
 * in both the switch and the display list, so the two accept the same configurations. The geometry
 * helpers below then answer which display a rectangle or point belongs to. ScreenModel holds the
 * current configuration, the displays derived from it and a cursor position, and emits events when
 * a new configuration replaces the old one.
 */
import type {
  Disposer,
  Display,
  DisplayConfiguration,
  Point,
  Rectangle,
  Screen,
  ScreenConfiguration,
  ScreenCorner,
  ScreenEvents,
} from '../api-system.ts';
import { Emitter } from './events.ts';

/** The screen of a run that names none: one 1920 x 1080 display with a 48-point task bar below. */
export const DEFAULT_SCREEN_CONFIGURATION: ScreenConfiguration = {
  displays: [
    { label: 'primary', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workAreaInsets: { bottom: 48 } },
  ],
  trayCorner: 'bottom-right',
};

/** Edge length of a tray icon and its distance from the display's side, in points. */
export const TRAY_ICON_SIZE = 24;
export const TRAY_ICON_SIDE_MARGIN = 8;

/**
 * A label is written unquoted into the switch, where a space separates fields and a brace ends the
 * display, so neither may occur in it.
 */
const LABEL = /^[A-Za-z0-9_-]{1,64}$/;

export class ScreenConfigurationError extends Error {
  readonly code = 'SCREEN_CONFIGURATION';
  constructor(message: string) {
    super(message);
    this.name = 'ScreenConfigurationError';
  }
}

function isWhole(value: number): boolean {
  return Number.isInteger(value);
}

/**
 * Fills in missing insets with 0, so callers can add and subtract without checking for undefined.
 */
function insetsOf(config: DisplayConfiguration): {
  top: number;
  right: number;
  bottom: number;
  left: number;
} {
  const insets = config.workAreaInsets ?? {};
  return {
    top: insets.top ?? 0,
    right: insets.right ?? 0,
    bottom: insets.bottom ?? 0,
    left: insets.left ?? 0,
  };
}

/** Refuses what Chromium would misread or what makes no screen: it is parsed from one switch. */
export function validateScreenConfiguration(config: ScreenConfiguration): void {
  if (config.displays.length === 0) throw new ScreenConfigurationError('A screen needs at least one display');
  config.displays.forEach((display, index) => {
    const { x, y, width, height } = display.bounds;
    // The whole-number test also refuses NaN and the infinities. Negative x and y are allowed,
    // since a display may lie left of or above the primary one.
    if (![x, y, width, height].every(isWhole) || width <= 0 || height <= 0) {
      throw new ScreenConfigurationError(
        `Display ${index + 1} needs whole-number bounds with a positive size`,
      );
    }
    const insets = insetsOf(display);
    if (!Object.values(insets).every((value) => isWhole(value) && value >= 0)) {
      throw new ScreenConfigurationError(`Display ${index + 1} has a negative or fractional work-area inset`);
    }
    // Equality is refused too: insets of 60 and 40 on a height of 100 would leave a work area of
    // height 0.
    if (insets.left + insets.right >= width || insets.top + insets.bottom >= height) {
      throw new ScreenConfigurationError(`Display ${index + 1} has no work area left inside its insets`);
    }
    const scale = display.scaleFactor ?? 1;
    // Written as a negated range so that NaN, which fails both comparisons, is refused as well.
    if (!(scale > 0 && scale <= 8)) {
      throw new ScreenConfigurationError(`Display ${index + 1} has a scale factor out of range`);
    }
    if (display.label !== undefined && !LABEL.test(display.label)) {
      throw new ScreenConfigurationError(`Display ${index + 1} label must be letters, digits, "_" or "-"`);
    }
  });
}

/**
 * Chromium's `--screen-info` switch for the configuration (headless screens follow it). Chromium
 * reads sizes and work-area insets there in device pixels and keeps the origin, so points are
 * multiplied by the scale factor to give pages the same screen in points as the model.
 */
export function screenInfoSwitch(config: ScreenConfiguration): string {
  validateScreenConfiguration(config);
  const parts = config.displays.map((display) => {
    const { x, y, width, height } = display.bounds;
    const scale = display.scaleFactor ?? 1;
    // Rounding keeps the switch in whole pixels under a fractional scale: 1081 points at 1.5 are
    // 1621.5, written as 1622.
    const px = (points: number): number => Math.round(points * scale);
    const insets = insetsOf(display);
    const fields = [`${x},${y} ${px(width)}x${px(height)}`];
    if (display.label) fields.push(`label=${display.label}`);
    if (display.internal) fields.push('isInternal=1');
    fields.push(`devicePixelRatio=${scale}`);
    if (insets.top) fields.push(`workAreaTop=${px(insets.top)}`);
    if (insets.right) fields.push(`workAreaRight=${px(insets.right)}`);
    if (insets.bottom) fields.push(`workAreaBottom=${px(insets.bottom)}`);
    if (insets.left) fields.push(`workAreaLeft=${px(insets.left)}`);
    return `{${fields.join(' ')}}`;
  });
  return `--screen-info=${parts.join('')}`;
}

/**
 * Builds fresh display objects from a validated configuration. The id is the position in the list
 * plus one, so it stays the same across configurations only while the order does; reconfigure
 * relies on that to pair old and new displays.
 */
export function displaysOf(config: ScreenConfiguration): Display[] {
  validateScreenConfiguration(config);
  return config.displays.map((display, index) => {
    const { x, y, width, height } = display.bounds;
    const insets = insetsOf(display);
    const workArea = {
      x: x + insets.left,
      y: y + insets.top,
      width: width - insets.left - insets.right,
      height: height - insets.top - insets.bottom,
    };
    return {
      id: index + 1,
      label: display.label ?? `display-${index + 1}`,
      bounds: { x, y, width, height },
      workArea,
      size: { width, height },
      workAreaSize: { width: workArea.width, height: workArea.height },
      scaleFactor: display.scaleFactor ?? 1,
      rotation: 0,
      internal: display.internal ?? false,
    };
  });
}

/**
 * Area shared by two rectangles, from the nearer of their right and bottom edges minus the farther
 * of their left and top edges. Rectangles that merely touch share 0.
 */
function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive before multiplying; for rectangles apart in both directions, two
  // negative lengths would otherwise give a positive area.
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Distance from a point to the closest pixel of a rectangle, 0 when inside. The last pixel of a
 * side is at start + length - 1, so for a display from 0 to 1279 the point x = 1280 is 1 away and
 * belongs to a neighbour that begins there.
 */
function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

/**
 * Expects at least one display, which displaysOf guarantees. The strict comparison keeps the
 * earlier display when two are equally far.
 */
function nearest(displays: readonly Display[], point: Point): Display {
  let best = displays[0] as Display;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const distance = distanceToRect(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display that overlaps the rectangle most (the first on a tie), else the nearest to its centre. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? nearest(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

/** Where the system shows a tray icon: in the task-bar strip of the primary display's corner. */
export function trayIconBounds(config: ScreenConfiguration, slot = 0): Rectangle {
  // The configuration is not validated as a whole here, so an empty display list needs its own
  // check.
  const primary = config.displays[0];
  if (!primary) throw new ScreenConfigurationError('A screen needs at least one display');
  const corner: ScreenCorner = config.trayCorner ?? 'bottom-right';
  const { x, y, width, height } = primary.bounds;
  const insets = insetsOf(primary);
  const size = TRAY_ICON_SIZE;
  // Further slots move inwards from the corner. On the default screen slot 0 starts at x = 1920 -
  // 8 - 24 = 1888 and slot 1 at 1864.
  const offset = TRAY_ICON_SIDE_MARGIN + slot * size;
  const left = corner.endsWith('left') ? x + offset : x + width - offset - size;
  // Centres the icon in the inset strip: a 48-point bar below a 1080-point display gives 1080 - 48
  // + 12 = 1044. If the strip is thinner than the icon, or there is none, the icon sits flush with
  // the display's edge and reaches into the work area.
  const top = corner.startsWith('top')
    ? y + Math.max(0, Math.floor((insets.top - size) / 2))
    : insets.bottom >= size
      ? y + height - insets.bottom + Math.floor((insets.bottom - size) / 2)
      : y + height - size;
  return { x: left, y: top, width: size, height: size };
}

/**
 * Comparing the text works because both sides come from displaysOf, which writes the keys in one
 * fixed order.
 */
function sameDisplay(a: Display, b: Display): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The screen model; its configuration is the one Chromium started with. */
export class ScreenModel implements Screen {
  #config: ScreenConfiguration;
  #displays: Display[];
  #cursor: Point;
  readonly #events = new Emitter<ScreenEvents>();

  constructor(config: ScreenConfiguration = DEFAULT_SCREEN_CONFIGURATION) {
    this.#config = config;
    this.#displays = displaysOf(config);
    // Must follow the assignment of the displays, because the centre is read from the primary one.
    this.#cursor = this.#centreOfPrimary();
  }

  get configuration(): ScreenConfiguration {
    return this.#config;
  }

  #centreOfPrimary(): Point {
    const { bounds } = this.getPrimaryDisplay();
    return { x: bounds.x + Math.floor(bounds.width / 2), y: bounds.y + Math.floor(bounds.height / 2) };
  }

  getAllDisplays(): Display[] {
    // Hands out a new array, so a caller that sorts or empties it does not change the model. The
    // display objects inside are shared.
    return [...this.#displays];
  }

  getPrimaryDisplay(): Display {
    // The cast holds because displaysOf throws on an empty list, so the model has a first display
    // from construction on.
    return this.#displays[0] as Display;
  }

  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(this.#displays, rect);
  }

  getDisplayNearestPoint(point: Point): Display {
    return nearest(this.#displays, point);
  }

  getCursorScreenPoint(): Point {
    return this.#cursor;
  }

  setCursorScreenPoint(point: Point): void {
    this.#cursor = point;
  }

  trayIconBounds(slot = 0): Rectangle {
    return trayIconBounds(this.#config, slot);
  }

  /** A changed arrangement (only the in-memory shell can follow one while running). */
  reconfigure(config: ScreenConfiguration): void {
    // Validates before anything is assigned: a refused configuration throws here and leaves the
    // old arrangement in place, with no event sent.
    const next = displaysOf(config);
    const previous = this.#displays;
    // The new state is set before the first event, so a listener that asks the model sees the new
    // arrangement.
    this.#config = config;
    this.#displays = next;
    // Removals are emitted first and carry the old display object, as the new list no longer has
    // one.
    for (const display of previous) {
      if (!next.some((other) => other.id === display.id)) this.#events.emit('display-removed', display);
    }
    // Displays are paired by id, that is by position. Dropping the first of two is therefore
    // reported as display 2 removed and, if its values differ, display 1 changed.
    for (const display of next) {
      const before = previous.find((other) => other.id === display.id);
      if (!before) this.#events.emit('display-added', display);
      else if (!sameDisplay(before, display)) this.#events.emit('display-metrics-changed', display);
    }
  }

  on<K extends keyof ScreenEvents>(event: K, listener: (display: ScreenEvents[K]) => void): Disposer {
    return this.#events.on(event, listener);
  }
}
