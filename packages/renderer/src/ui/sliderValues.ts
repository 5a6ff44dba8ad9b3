/**
 * The number rules behind the sliders and numeric boxes: how much of a track is filled, which typed or
 * dragged texts are accepted, what the arrow keys step to. Pure, so the controls stay thin views.
 */

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(low, value), high);
}

/** The filled share of a track in percent, 0..100; an empty range counts as empty. */
export function trackFillPercent(value: number, min: number, max: number): number {
  const span = max - min;
  if (!(span > 0)) return 0;
  const percent = ((value - min) * 100) / span;
  return Number.isFinite(percent) ? clamp(percent, 0, 100) : 0;
}

/** "decimal" reads fractions; "whole" reads the leading digits only (12.7 gives 12, 7px gives 7). */
export type ReadMode = 'decimal' | 'whole';

function readNumber(text: string, mode: ReadMode): number {
  const trimmed = text.trim();
  if (mode === 'whole') {
    const digits = /^[-+]?\d+/.exec(trimmed);
    return digits ? Number.parseInt(digits[0], 10) : Number.NaN;
  }
  return trimmed === '' ? Number.NaN : Number(trimmed);
}

/**
 * The value a text reports, or null when it is refused (not a number, or outside min..max): the field
 * shows the caller's value, so a refused text springs back to it. An empty text reports `min`.
 */
export function acceptValue(text: string, min: number, max: number, mode: ReadMode): number | null {
  if (text.trim() === '') return min;
  const value = readNumber(text, mode);
  if (!Number.isFinite(value) || value < min || value > max) return null;
  return value;
}

export interface ArrowStep {
  /** The key is one the box handles: it is stopped and its default cancelled. */
  readonly handled: boolean;
  /** The value to report, or null when the step would cross a bound. */
  readonly value: number | null;
}

/** ArrowUp and ArrowDown step by `step` (1 when absent) and never cross or clamp to a bound. */
export function arrowStep(
  key: string,
  value: number,
  min: number,
  max: number,
  step: number | undefined,
): ArrowStep {
  const by = step === undefined || !Number.isFinite(step) || step === 0 ? 1 : step;
  if (key === 'ArrowUp') {
    const next = value + by;
    return { handled: true, value: next <= max ? next : null };
  }
  if (key === 'ArrowDown') {
    const next = value - by;
    return { handled: true, value: next >= min ? next : null };
  }
  return { handled: false, value: null };
}

/** Keys with which a range input changes its value; releasing one commits the value. */
export const SLIDER_KEYS: ReadonlySet<string> = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'PageUp',
  'PageDown',
  'Home',
  'End',
]);

/** The neutral part of a track in each theme. */
export const TRACK_COLOURS = Object.freeze({
  light: '#d5d9e1',
  dark: '#3a404b',
  fill: 'var(--kesu-accent)',
  fillDisabled: 'var(--kesu-text-disabled)',
});

/** Two colours with a hard edge at the filled share. */
export function trackBackground(percent: number, disabled: boolean, isDarkMode: boolean): string {
  const fill = disabled ? TRACK_COLOURS.fillDisabled : TRACK_COLOURS.fill;
  const rest = isDarkMode ? TRACK_COLOURS.dark : TRACK_COLOURS.light;
  return `linear-gradient(to right, ${fill} 0%, ${fill} ${percent}%, ${rest} ${percent}%, ${rest} 100%)`;
}
