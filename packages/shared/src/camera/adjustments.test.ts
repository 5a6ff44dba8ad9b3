/*
 * Checks that out-of-range or malformed adjustment values end up inside the software ranges by
 * each of three routes: a whole profile, a property list read into a profile, and a saved list
 * restored as camera properties. The three share one clamp and one range table, so a changed range
 * shows up in several tests. The last test pins the names and flag numbers of each platform.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraPropertyNames,
  clampAdjustmentProfile,
  isNeutralProfile,
  NEUTRAL_ADJUSTMENTS,
  profileFromProperties,
  propertyFlags,
  restoreSavedSoftwareAdjustments,
} from './adjustments.ts';

describe('software adjustments', () => {
  it.each([
    [
      { saturation: 250, gamma: 0.1 },
      { saturation: 200, gamma: 0.5 },
    ],
    [
      { brightness: -300, contrast: 101 },
      { brightness: -100, contrast: 100 },
    ],
    [
      { hue: Number.NaN, gamma: Infinity },
      { hue: 0, gamma: 1 },
    ],
    [
      { hue: '90', saturation: null },
      { hue: 0, saturation: 100 },
    ],
  ])('clamps %j', (given, expected) => {
    // A value that is not a finite number becomes neutral instead of moving to the nearest bound:
    // Infinity gives gamma 1, not 2, and null gives saturation 100, not 0.
    expect(clampAdjustmentProfile({ ...NEUTRAL_ADJUSTMENTS, ...given })).toEqual({
      ...NEUTRAL_ADJUSTMENTS,
      ...expected,
    });
  });

  it('reads a profile by property name, a missing one neutral', () => {
    const profile = profileFromProperties([
      { property: 'software:Saturation', value: 300 },
      { property: 'software:Hue', value: -45 },
    ]);
    expect(profile).toEqual({ ...NEUTRAL_ADJUSTMENTS, saturation: 200, hue: -45 });
    expect(isNeutralProfile(profileFromProperties([]))).toBe(true);
  });

  it('restores saved values clamped, a non-number as the default', () => {
    const restored = restoreSavedSoftwareAdjustments([
      { property: 'software:Gamma', value: 5 },
      { property: 'software:Brightness', value: 'bright' },
      { property: 'vidproc:Zoom', value: 3 },
    ]);
    // The result maps the default list, so gamma, saved first, still comes last and the zoom entry
    // is dropped.
    expect(restored.map((p) => [p.property, p.value])).toEqual([
      ['software:Brightness', 0],
      ['software:Contrast', 0],
      ['software:Hue', 0],
      ['software:Saturation', 100],
      ['software:Gamma', 2],
    ]);
  });

  it('names properties and flags per platform', () => {
    expect(cameraPropertyNames('Windows')).toMatchObject({ zoom: 'camctrl:Zoom', gamma: 'vidproc:Gamma' });
    expect(cameraPropertyNames('MacOS')).toMatchObject({ zoom: 'unsupported:Zoom', gamma: 'software:Gamma' });
    expect(propertyFlags('Windows')).toEqual({
      FLAGS_AUTO: 1,
      FLAGS_MANUAL: 2,
      CAPS_AUTO_AND_MANUAL: 3,
      CAPS_NONE: 0,
    });
    expect(propertyFlags('MacOS')).toMatchObject({ FLAGS_AUTO: -1, CAPS_AUTO_AND_MANUAL: -1 });
  });
});
