/**
 * Where the active background and logo lie over the preview frame, and how a pointer drag changes
 * their settings. Pure: frame sizes, media sizes and settings in, boxes and settings out.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle with its far edges: a box over the frame, or the frame itself in the window. */
export interface SpriteBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly right: number;
  readonly bottom: number;
}

export type LogoAnchorId = 'TOP_LEFT' | 'TOP_RIGHT' | 'BOTTOM_LEFT' | 'BOTTOM_RIGHT';

/** Per anchor, (horizontal, vertical): 1 measures the offset from the right or the bottom edge. */
export const spriteAnchorFactors: Readonly<Record<LogoAnchorId, readonly [0 | 1, 0 | 1]>> = Object.freeze({
  TOP_LEFT: [0, 0],
  TOP_RIGHT: [1, 0],
  BOTTOM_LEFT: [0, 1],
  BOTTOM_RIGHT: [1, 1],
});

export function anchorFactors(anchor: unknown): readonly [0 | 1, 0 | 1] {
  return spriteAnchorFactors[anchor as LogoAnchorId] ?? spriteAnchorFactors.TOP_LEFT;
}

export const resizeHandleDirections = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'] as const;
export type HandleDirection = (typeof resizeHandleDirections)[number];
export type DragMode = 'move' | HandleDirection;

/** The smallest zoom and logo size a resize reaches; reaching it ends the drag. */
export const MIN_BACKGROUND_ZOOM = -95;
export const MIN_LOGO_SIZE = 5;

const box = (left: number, top: number, width: number, height: number): SpriteBox => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

/** The media scaled to cover the frame: one side matches, the other overflows or matches. */
export function scaleImageSizeToCanvasSize(media: Size, frame: Size): Size {
  const fittedHeight = (media.height * frame.width) / media.width;
  if (fittedHeight >= frame.height) return { width: frame.width, height: fittedHeight };
  return { width: (media.width * frame.height) / media.height, height: frame.height };
}

/** The background: cover fit, scaled by zoom (0 keeps the cover size), centred, shifted by the offsets. */
export function centeredSpriteLayout(
  media: Size,
  frame: Size,
  settings: { readonly zoom: number; readonly moveX: number; readonly moveY: number },
): SpriteBox {
  const fitted = scaleImageSizeToCanvasSize(media, frame);
  const scale = settings.zoom / 100 + 1;
  const width = fitted.width * scale;
  const height = fitted.height * scale;
  return box(
    (frame.width - width) / 2 + (settings.moveX / 100) * frame.width,
    (frame.height - height) / 2 + (settings.moveY / 100) * frame.height,
    width,
    height,
  );
}

/** The logo: `size` percent of the frame's width wide, offset from the corner its anchor names. */
export function anchoredSpriteLayout(
  media: Size,
  frame: Size,
  settings: {
    readonly size: number;
    readonly moveX: number;
    readonly moveY: number;
    readonly anchor: unknown;
  },
): SpriteBox {
  const [ax, ay] = anchorFactors(settings.anchor);
  const scale = settings.size / 100;
  const width = frame.width * scale;
  const height = ((media.height * frame.width) / media.width) * scale;
  const offsetX = (settings.moveX / 100) * frame.width;
  const offsetY = (settings.moveY / 100) * frame.height;
  const left = ax === 1 ? frame.width - offsetX - width : offsetX;
  const top = ay === 1 ? frame.height - offsetY - height : offsetY;
  return box(left, top, width, height);
}

export interface BackgroundStart {
  readonly moveX: number;
  readonly moveY: number;
  readonly zoom: number;
}

export interface LogoStart {
  readonly moveX: number;
  readonly moveY: number;
  readonly size: number;
}

export interface DragStep<T> {
  /** The changed fields only, each rounded up to a whole number. */
  readonly values: Partial<T>;
  /** The floor was reached: the drag ends with this step. */
  readonly ended: boolean;
}

function ceilAll<T extends object>(values: Partial<T>): Partial<T> {
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(values)) out[key] = Math.ceil(value as number);
  return out as Partial<T>;
}

/**
 * One pointer move of a background drag. Vertical resize movement counts against the frame's width and
 * once; horizontal counts twice, since the centred box grows on both sides. Nothing is clamped but the
 * zoom floor.
 */
export function dragBackground(
  mode: DragMode,
  start: BackgroundStart,
  delta: { readonly dx: number; readonly dy: number },
  frame: Size,
): DragStep<BackgroundStart> {
  const { dx, dy } = delta;
  if (mode === 'move') {
    return {
      values: ceilAll<BackgroundStart>({
        moveX: start.moveX + (dx / frame.width) * 100,
        moveY: start.moveY + (dy / frame.height) * 100,
      }),
      ended: false,
    };
  }
  let zoom = start.zoom;
  if (mode.includes('n')) zoom -= (dy / frame.width) * 100;
  if (mode.includes('e')) zoom += ((2 * dx) / frame.width) * 100;
  if (mode.includes('w')) zoom -= ((2 * dx) / frame.width) * 100;
  if (mode.includes('s')) zoom += (dy / frame.width) * 100;
  const ended = zoom < MIN_BACKGROUND_ZOOM;
  return { values: ceilAll<BackgroundStart>({ zoom: ended ? MIN_BACKGROUND_ZOOM : zoom }), ended };
}

/**
 * One pointer move of a logo drag. Offsets measured from the right or bottom edge shrink as the pointer
 * moves towards that edge; a resize keeps the edge opposite the handle in place.
 */
export function dragLogo(
  mode: DragMode,
  start: LogoStart,
  anchor: unknown,
  delta: { readonly dx: number; readonly dy: number },
  frame: Size,
): DragStep<LogoStart> {
  const [ax, ay] = anchorFactors(anchor);
  const r = (delta.dx / frame.width) * 100;
  const v = (delta.dy / frame.height) * 100;
  const s = (delta.dy / frame.width) * 100;
  if (mode === 'move') {
    return {
      values: ceilAll<LogoStart>({
        moveX: ax === 1 ? start.moveX - r : start.moveX + r,
        moveY: ay === 1 ? start.moveY - v : start.moveY + v,
      }),
      ended: false,
    };
  }
  const values: { size: number; moveX?: number; moveY?: number } = { size: start.size };
  if (mode.includes('e')) {
    values.size += r;
    if (ax === 1) values.moveX = start.moveX - r;
  }
  if (mode.includes('w')) {
    values.size -= r;
    values.moveX = ax === 1 ? start.moveX : start.moveX + r;
  }
  if (mode.includes('s')) {
    values.size += s;
    if (ay === 1) values.moveY = start.moveY - v;
  }
  if (mode.includes('n')) {
    values.size -= s;
    values.moveY = ay === 1 ? start.moveY : start.moveY + v;
  }
  const ended = values.size < MIN_LOGO_SIZE;
  if (ended) values.size = MIN_LOGO_SIZE;
  return { values: ceilAll<LogoStart>(values), ended };
}

export interface HandleRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A handle's strip just outside the box: edges as long as the box, corners as squares. */
export function handleRect(dir: HandleDirection, sprite: SpriteBox, thickness: number): HandleRect {
  const left = dir.includes('w')
    ? sprite.left - thickness
    : dir.includes('e')
      ? sprite.left + sprite.width
      : sprite.left;
  const top = dir.includes('n')
    ? sprite.top - thickness
    : dir.includes('s')
      ? sprite.top + sprite.height
      : sprite.top;
  const width = dir === 'n' || dir === 's' ? sprite.width : thickness;
  const height = dir === 'e' || dir === 'w' ? sprite.height : thickness;
  return { left, top, width, height };
}

/** The resize cursor of each handle. */
export const handleCursor: Readonly<Record<HandleDirection, string>> = Object.freeze({
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  nw: 'nwse-resize',
  se: 'nwse-resize',
});

/** An item is a video when its path's extension (after the last "." of the last segment) is one. */
export function isVideoPath(localPath: string, videoExtensions: readonly string[]): boolean {
  const name = localPath.replace(/\\/g, '/').split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return videoExtensions.includes(name.slice(dot + 1).toLowerCase());
}
