/**
 * Camera properties and the software image adjustments: property names by role and platform, the
 * value flags, the five software properties with their ranges, and the clamps the page and the core
 * worker both apply.
 */
import type { CameraProperty, ImageAdjustmentProfile } from './core-api.ts';

export type PropertyPlatform = 'Windows' | 'MacOS';

/** Writes of one kind reach the worker at most once per this many milliseconds. */
export const CAMERA_PROPERTY_THROTTLE_MS = 100;

/** How a value is set (`flags`) and what the camera allows (`capsFlags`); macOS knows no automatic mode. */
export function propertyFlags(platform: PropertyPlatform): {
  readonly FLAGS_AUTO: number;
  readonly FLAGS_MANUAL: number;
  readonly CAPS_AUTO_AND_MANUAL: number;
  readonly CAPS_NONE: number;
} {
  return platform === 'MacOS'
    ? { FLAGS_AUTO: -1, FLAGS_MANUAL: 2, CAPS_AUTO_AND_MANUAL: -1, CAPS_NONE: 0 }
    : { FLAGS_AUTO: 1, FLAGS_MANUAL: 2, CAPS_AUTO_AND_MANUAL: 3, CAPS_NONE: 0 };
}

export const FLAGS_MANUAL = 2;

export type CameraPropertyRole =
  | 'pan'
  | 'tilt'
  | 'roll'
  | 'zoom'
  | 'focus'
  | 'iris'
  | 'exposure'
  | 'lowLightCompensation'
  | 'gain'
  | 'brightness'
  | 'contrast'
  | 'hue'
  | 'saturation'
  | 'sharpness'
  | 'gamma'
  | 'colorEnable'
  | 'whiteBalance'
  | 'backlightCompensation'
  | 'powerlineFrequency';

const PROPERTY_NAMES: Readonly<Record<CameraPropertyRole, readonly [windows: string, macOs: string]>> = {
  pan: ['camctrl:Pan', 'unsupported:Pan'],
  tilt: ['camctrl:Tilt', 'unsupported:Tilt'],
  roll: ['camctrl:Roll', 'unsupported:Roll'],
  zoom: ['camctrl:Zoom', 'unsupported:Zoom'],
  focus: ['camctrl:Focus', 'unsupported:Focus'],
  iris: ['camctrl:Iris', 'unsupported:Iris'],
  exposure: ['camctrl:Exposure', 'unsupported:Exposure'],
  lowLightCompensation: ['camctrl:AUTO_EXPOSURE_PRIORITY', 'unsupported:LowLightCompensation'],
  gain: ['vidproc:Gain', 'unsupported:Gain'],
  brightness: ['vidproc:Brightness', 'software:Brightness'],
  contrast: ['vidproc:Contrast', 'software:Contrast'],
  hue: ['vidproc:Hue', 'software:Hue'],
  saturation: ['vidproc:Saturation', 'software:Saturation'],
  sharpness: ['vidproc:Sharpness', 'unsupported:Sharpness'],
  gamma: ['vidproc:Gamma', 'software:Gamma'],
  colorEnable: ['vidproc:ColorEnable', 'unsupported:ColorEnable'],
  whiteBalance: ['vidproc:WhiteBalance', 'unsupported:WhiteBalance'],
  backlightCompensation: ['vidproc:BacklightCompensation', 'unsupported:BacklightCompensation'],
  powerlineFrequency: ['vidproc:POWERLINE_FREQUENCY', 'unsupported:PowerlineFrequency'],
};

/** The property name of each role on a platform; the camera panel shows a control for each it finds. */
export function cameraPropertyNames(
  platform: PropertyPlatform,
): Readonly<Record<CameraPropertyRole, string>> {
  const column = platform === 'MacOS' ? 1 : 0;
  return Object.fromEntries(
    Object.entries(PROPERTY_NAMES).map(([role, names]) => [role, names[column]]),
  ) as Record<CameraPropertyRole, string>;
}

interface SoftwareRange {
  readonly property: string;
  readonly field: keyof ImageAdjustmentProfile;
  readonly min: number;
  readonly max: number;
  readonly steppingDelta: number;
  readonly neutral: number;
}

const SOFTWARE_RANGES: readonly SoftwareRange[] = [
  { property: 'software:Brightness', field: 'brightness', min: -100, max: 100, steppingDelta: 1, neutral: 0 },
  { property: 'software:Contrast', field: 'contrast', min: -100, max: 100, steppingDelta: 1, neutral: 0 },
  { property: 'software:Hue', field: 'hue', min: -180, max: 180, steppingDelta: 1, neutral: 0 },
  { property: 'software:Saturation', field: 'saturation', min: 0, max: 200, steppingDelta: 1, neutral: 100 },
  { property: 'software:Gamma', field: 'gamma', min: 0.5, max: 2, steppingDelta: 0.1, neutral: 1 },
];

export const softwarePropertyNames: readonly string[] = SOFTWARE_RANGES.map((r) => r.property);

export const NEUTRAL_ADJUSTMENTS: ImageAdjustmentProfile = Object.freeze({
  brightness: 0,
  contrast: 0,
  saturation: 100,
  hue: 0,
  gamma: 1,
});

/** The five software properties at their defaults, in their fixed order. */
export function defaultSoftwareAdjustments(): CameraProperty[] {
  return SOFTWARE_RANGES.map((r) => ({
    property: r.property,
    min: r.min,
    max: r.max,
    steppingDelta: r.steppingDelta,
    default: r.neutral,
    value: r.neutral,
    flags: FLAGS_MANUAL,
    capsFlags: 0,
  }));
}

const clampInto = (value: unknown, min: number, max: number, neutral: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : neutral;

/** Each field into its range; a value that is not a finite number becomes the neutral one. */
export function clampAdjustmentProfile(
  profile: Partial<Record<keyof ImageAdjustmentProfile, unknown>>,
): ImageAdjustmentProfile {
  const out: Record<string, number> = {};
  for (const r of SOFTWARE_RANGES) out[r.field] = clampInto(profile?.[r.field], r.min, r.max, r.neutral);
  return out as unknown as ImageAdjustmentProfile;
}

export function isNeutralProfile(profile: ImageAdjustmentProfile): boolean {
  return SOFTWARE_RANGES.every((r) => profile[r.field] === NEUTRAL_ADJUSTMENTS[r.field]);
}

/** The profile the five software properties of a list describe (a missing one is neutral), clamped. */
export function profileFromProperties(
  properties: readonly { readonly property: string; readonly value: unknown }[],
): ImageAdjustmentProfile {
  const record: Record<string, unknown> = {};
  for (const r of SOFTWARE_RANGES) {
    const found = properties.find((p) => p.property === r.property);
    record[r.field] = found ? found.value : r.neutral;
  }
  return clampAdjustmentProfile(record);
}

/** The default list with each saved value of the same name clamped in; a non-number gives the default. */
export function restoreSavedSoftwareAdjustments(
  saved:
    | readonly { readonly property: string; readonly value: unknown; readonly flags?: unknown }[]
    | null
    | undefined,
): CameraProperty[] {
  return defaultSoftwareAdjustments().map((p) => {
    const entry = saved?.find((s) => s?.property === p.property);
    return entry ? { ...p, value: clampInto(entry.value, p.min, p.max, p.default) } : p;
  });
}
