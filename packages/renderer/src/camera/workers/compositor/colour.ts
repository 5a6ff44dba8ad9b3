/** Colour texts and the colour adjustments of pictures, in the units the compositors draw with. */

/** "#rrggbb" (or "0xrrggbb") as a number; 0 when it is not such a text. */
export function hexColour(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const match = /^(?:#|0x)([0-9a-fA-F]{6})$/.exec(text.trim());
  return match ? Number.parseInt(match[1] as string, 16) : 0;
}

export interface ColourAdjustments {
  /** 0 neutral; the brightness factor is 1 + brightness. */
  readonly brightness: number;
  /** 0 neutral. */
  readonly contrast: number;
  /** Degrees. */
  readonly hue: number;
  /** 0 neutral. */
  readonly saturation: number;
}

export type ColourStep =
  | { readonly kind: 'brightness'; readonly factor: number }
  | { readonly kind: 'contrast'; readonly amount: number }
  | { readonly kind: 'hue'; readonly degrees: number }
  | { readonly kind: 'saturation'; readonly amount: number };

/** The filters to apply, in order, each only when its value is not neutral. */
export function colourSteps(adjust: ColourAdjustments): ColourStep[] {
  const steps: ColourStep[] = [];
  if (adjust.brightness !== 0) steps.push({ kind: 'brightness', factor: 1 + adjust.brightness });
  if (adjust.contrast !== 0) steps.push({ kind: 'contrast', amount: adjust.contrast });
  if (adjust.hue !== 0) steps.push({ kind: 'hue', degrees: adjust.hue });
  if (adjust.saturation !== 0) steps.push({ kind: 'saturation', amount: adjust.saturation });
  return steps;
}

type Converted<T> = { -readonly [K in keyof T]?: T[K] };

/**
 * Page units to drawing units: brightness, contrast (and a logo's opacity) divided by 100, saturation
 * as (value − 100) / 100; every other key unchanged. Only keys present are converted.
 */
export function toDrawingUnits<T extends object>(props: Partial<T>): Partial<T> {
  const out: Converted<T> = { ...props };
  const record = out as Record<string, unknown>;
  for (const key of ['brightness', 'contrast', 'opacity']) {
    if (typeof record[key] === 'number') record[key] = (record[key] as number) / 100;
  }
  if (typeof record.saturation === 'number') record.saturation = (record.saturation - 100) / 100;
  return out as Partial<T>;
}
