/** The caption's place on the preview picture, the keys that nudge it and the colours of its box. */
import { DEFAULT_CAPTION_POSITION, normalizeCaptionPosition, type CaptionPosition } from '../app/index.ts';

/** The position change of one arrow key, as a fraction of the picture. */
export const captionNudgeStep = 0.01;

/** A point inside a picture of `width` × `height` as the caption's centre, kept inside the picture. */
export function captionPositionFromOffset(
  x: number,
  y: number,
  width: number,
  height: number,
): CaptionPosition {
  if (!(width > 0) || !(height > 0)) return { ...DEFAULT_CAPTION_POSITION };
  return normalizeCaptionPosition({ x: x / width, y: y / height });
}

/** The pointer's place inside the element that handles the event. */
export function captionPositionFromPointer(event: {
  readonly clientX: number;
  readonly clientY: number;
  readonly currentTarget: Pick<Element, 'getBoundingClientRect'>;
}): CaptionPosition {
  const rect = event.currentTarget.getBoundingClientRect();
  return captionPositionFromOffset(
    event.clientX - rect.left,
    event.clientY - rect.top,
    rect.width,
    rect.height,
  );
}

/** Pointer handlers that report a press, and a move while only the primary button is held. */
export function primaryPointerHandlers<E extends { readonly buttons: number }>(
  report: (event: E) => void,
): { onPointerDown: (event: E) => void; onPointerMove: (event: E) => void } {
  return {
    onPointerDown: report,
    onPointerMove: (event) => {
      if (event.buttons === 1) report(event);
    },
  };
}

const NUDGES: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** The position one arrow key further, kept inside the picture; null for any other key. */
export function nudgeCaptionPosition(position: CaptionPosition, key: string): CaptionPosition | null {
  const nudge = NUDGES[key];
  if (!nudge) return null;
  return normalizeCaptionPosition({
    x: position.x + nudge[0] * captionNudgeStep,
    y: position.y + nudge[1] * captionNudgeStep,
  });
}

export interface AsrDeviceKey {
  readonly runtime: string;
  readonly vendor: string;
  readonly hardware: string;
  readonly deviceNumber: number;
}

function isDeviceKey(value: unknown): value is AsrDeviceKey {
  return typeof value === 'object' && value !== null;
}

/** Two processing devices are one when runtime, vendor, hardware and device number agree. */
export function sameAsrDevice(a: unknown, b: unknown): boolean {
  return (
    isDeviceKey(a) &&
    isDeviceKey(b) &&
    a.runtime === b.runtime &&
    a.vendor === b.vendor &&
    a.hardware === b.hardware &&
    a.deviceNumber === b.deviceNumber
  );
}

const TYPING_ROLES = '[role="slider"],[role="radio"],[role="listbox"],[role="menu"]';

/** Keys pressed here belong to the control under them, not to the caption. */
export function isTypingTarget(target: EventTarget | null): boolean {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  if (!element) return false;
  if (element.closest(`input,textarea,select,${TYPING_ROLES}`)) return true;
  return element instanceof HTMLElement && element.isContentEditable;
}

/** "#rrggbb" followed by the alpha, limited to 0..1, as two lower-case hexadecimal digits. */
export function withAlpha(colour: string, alpha: number): string {
  const limited = Number.isFinite(alpha) ? Math.min(1, Math.max(0, alpha)) : 1;
  return `${colour}${Math.round(limited * 255)
    .toString(16)
    .padStart(2, '0')}`;
}
