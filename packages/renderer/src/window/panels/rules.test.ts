/*
 * Pins down, with Vitest, the answers the settings pages get from the rules module. Most blocks
 * are tables: a row gives the inputs and the expected answer, and one assertion compares them.
 * `prop` and `user` build complete records with defaults, so a row states just the fields that
 * matter to it. The frame-rate block is the asynchronous one: its fakes write to a shared call log
 * and hold back the display frame, so the tests can check the order of steps as well as the
 * outcome.
 */
import { defaultSoftwareAdjustments, type CameraProperty } from '@kesu/shared';
import { describe, expect, it } from 'vitest';
import {
  applyMaxFps,
  cameraDisplayName,
  cameraEntries,
  cameraPropertyGroups,
  designBackground,
  driverButton,
  inUseClientText,
  isSwitchLike,
  meterFraction,
  nameTagPageRights,
  powerLineChoices,
  propertyControlKind,
  qualityText,
  toggledFlags,
  type FrameRateSteps,
} from './rules.ts';

/**
 * `fields` is spread last, so an override wins over the defaults. Left alone, the record is a
 * 0..255 range in manual mode on Windows (`flags` 2) that supports both automatic and manual
 * (`capsFlags` 3).
 */
const prop = (property: string, fields: Partial<CameraProperty> = {}): CameraProperty => ({
  property,
  min: 0,
  max: 255,
  steppingDelta: 1,
  default: 128,
  value: 128,
  flags: 2,
  capsFlags: 3,
  ...fields,
});

describe('camera list', () => {
  const devices = [
    { deviceId: 'aaaa-111111', label: 'USB Camera (046d:0825)' },
    { deviceId: 'bbbb-222222', label: 'USB Camera (046d:0826)' },
    { deviceId: 'cccc-333333', label: 'FaceTime HD Camera' },
  ];

  // The first two labels differ only in their bracketed part, yet count as equal, because the
  // comparison is made on the formatted names. Both then fall back to the end of the device id:
  // 'aaaa-111111' gives 111111. The third name is unique and stays plain.
  it.each([
    ['aaaa-111111', 'USB Camera (046d:0825)', 'USB Camera (111111)'],
    ['bbbb-222222', 'USB Camera (046d:0826)', 'USB Camera (222222)'],
    ['cccc-333333', 'FaceTime HD Camera', 'FaceTime HD Camera'],
    ['', 'USB Camera', ''],
  ])('%s labelled %s shows as %s', (deviceId, label, shown) => {
    expect(cameraDisplayName(label, deviceId, devices)).toBe(shown);
  });

  it('marks only the active camera, and nothing without one', () => {
    expect(cameraEntries(devices, 'bbbb-222222').map((entry) => entry.name)).toEqual([
      'USB Camera (111111)',
      'USB Camera (222222) *',
      'FaceTime HD Camera',
    ]);
    expect(cameraEntries(devices, '').some((entry) => entry.name.endsWith(' *'))).toBe(false);
  });
});

describe('background removal mode texts', () => {
  // 'Highest-NPU' has a text although it is not among the offered choices; `qualityText` handles
  // it before searching the list.
  it.each([
    ['Standard', 'Optimize for Performance'],
    ['High', 'Balanced'],
    ['Highest', 'Optimize for Quality'],
    ['Highest-NPU', 'Optimize for Quality'],
    ['Ultra', ''],
  ])('%s shows as "%s"', (quality, text) => expect(qualityText(quality)).toBe(text));
});

describe('in-use client text', () => {
  // The plural starts above 1, so a count of 0 still reads as one client.
  it.each([
    [0, 'another client'],
    [1, 'another client'],
    [2, 'other clients'],
    [5, 'other clients'],
  ])('%i connected: %s', (count, text) => expect(inUseClientText(count)).toBe(text));
});

describe('camera property groups', () => {
  // Reduces the result to group titles and control ids, so `toEqual` checks the order of both
  // while labels and property values stay out of the comparison.
  const names = (groups: ReturnType<typeof cameraPropertyGroups>) =>
    groups.map((group) => [group.group, group.controls.map((control) => control.id)]);

  it('a macOS list shows Image Settings and Other Settings with the five software adjustments only', () => {
    expect(names(cameraPropertyGroups(defaultSoftwareAdjustments(), 'MacOS'))).toEqual([
      ['Image Settings', ['camprop-brightness', 'camprop-contrast', 'camprop-hue', 'camprop-saturation']],
      ['Other Settings', ['camprop-gamma']],
    ]);
  });

  // Low light compensation and gain exclude each other: the exposure's current `flags` value picks
  // one, and the other is left out even though the camera reports both properties.
  it.each([
    ['automatic', 1, ['camprop-focus', 'camprop-exposure', 'camprop-lowlight', 'camprop-iris']],
    ['manual', 2, ['camprop-focus', 'camprop-exposure', 'camprop-gain', 'camprop-iris']],
  ])('Windows exposure %s shows %j', (_mode, flags, ids) => {
    const list = [
      prop('camctrl:Focus'),
      prop('camctrl:Exposure', { flags }),
      prop('camctrl:AUTO_EXPOSURE_PRIORITY', { min: 0, max: 1 }),
      prop('vidproc:Gain'),
      prop('camctrl:Iris'),
    ];
    expect(names(cameraPropertyGroups(list, 'Windows'))).toEqual([['Lens Controls', ids]]);
  });

  it('keeps the table order, shows a group only for what is present, and adds the power line to Other Settings', () => {
    // Deliberately out of display order: Tilt comes before Zoom and the power line comes first.
    // The result follows the role lists in `cameraPropertyGroups`, not the order the camera
    // reports.
    const list = [
      prop('vidproc:POWERLINE_FREQUENCY', { min: 0, max: 3 }),
      prop('camctrl:Tilt'),
      prop('camctrl:Zoom'),
      prop('vidproc:WhiteBalance'),
      prop('vidproc:Sharpness'),
    ];
    expect(names(cameraPropertyGroups(list, 'Windows'))).toEqual([
      ['Position', ['camprop-zoom', 'camprop-tilt']],
      ['Image Settings', ['camprop-sharpness']],
      ['Other Settings', ['camprop-white-balance', 'camprop-powerline-frequency']],
    ]);
  });

  // The power line is appended only once gamma, colour enable, white balance or backlight
  // compensation has opened the group; alone it yields no group at all.
  it('shows no power line without another Other Settings property', () => {
    expect(cameraPropertyGroups([prop('vidproc:POWERLINE_FREQUENCY')], 'Windows')).toEqual([]);
  });
});

describe('property controls', () => {
  // There are two separate ways to qualify: exactly 0..1 with step 1, whatever the capabilities,
  // or 0..0 with no capabilities. A step of 0.5 fails the first, and a manual capability fails the
  // second.
  it.each([
    ['0..1 step 1', { min: 0, max: 1, steppingDelta: 1, capsFlags: 3 }, 'Windows', true],
    ['0..1 step 0.5', { min: 0, max: 1, steppingDelta: 0.5, capsFlags: 2 }, 'Windows', false],
    ['no capabilities, 0..0', { min: 0, max: 0, steppingDelta: 0, capsFlags: 0 }, 'Windows', true],
    ['manual only, 0..0', { min: 0, max: 0, steppingDelta: 0, capsFlags: 2 }, 'Windows', false],
    ['0..255', { min: 0, max: 255, steppingDelta: 1, capsFlags: 3 }, 'Windows', false],
    ['macOS 0..0 no capabilities', { min: 0, max: 0, steppingDelta: 0, capsFlags: 0 }, 'MacOS', true],
  ] as const)('%s is switch-like: %s', (_name, fields, platform, expected) => {
    expect(isSwitchLike(prop('x', fields), platform)).toBe(expected);
  });

  // The order of the checks matters here. The power line row is 0..1 with step 1 and would pass as
  // a switch if its role were not tested first; the colour row has `capsFlags` 3 and would become
  // auto-manual if the switch test came later.
  it.each([
    ['powerlineFrequency', prop('vidproc:POWERLINE_FREQUENCY', { min: 0, max: 1 }), 'power-line'],
    ['colorEnable', prop('vidproc:ColorEnable', { min: 0, max: 1 }), 'switch'],
    ['exposure', prop('camctrl:Exposure', { capsFlags: 3 }), 'auto-manual'],
    ['gain', prop('vidproc:Gain', { capsFlags: 2 }), 'slider'],
  ] as const)('%s gets a %s control', (role, property, kind) => {
    expect(propertyControlKind(role, property, 'Windows')).toBe(kind);
  });

  // Both bounds are inclusive and are compared with the numeric choice ids, so 3..3 still leaves
  // 'Automatic'.
  it.each([
    [0, 2, ['Disabled', '50 Hz', '60 Hz']],
    [0, 3, ['Disabled', '50 Hz', '60 Hz', 'Automatic']],
    [1, 2, ['50 Hz', '60 Hz']],
    [3, 3, ['Automatic']],
  ])('power line %i..%i offers %j', (min, max, shown) => {
    expect(powerLineChoices(min, max).map((choice) => choice.name)).toEqual(shown);
  });

  // The automatic value differs by platform, so the flags must be toggled with the platform's own
  // constants. Any value other than automatic toggles to automatic.
  it.each([
    ['Windows', 1, 2],
    ['Windows', 2, 1],
    ['MacOS', -1, 2],
    ['MacOS', 2, -1],
  ] as const)('%s flags %i toggle to %i', (platform, flags, next) => {
    expect(toggledFlags(flags, platform)).toBe(next);
  });
});

describe('driver download button', () => {
  // Progress -1 means no download is running, while 0 already disables the button. Download
  // success is tested before progress, which is why 100 shows the waiting text.
  it.each([
    [false, -1, false, 'Download driver', true, 'download'],
    [false, 0, false, 'Download driver', false, null],
    [false, 57, false, 'Download driver', false, null],
    [true, 100, false, 'Waiting for install...', false, null],
    [true, 100, true, 'Restart Kesu', true, 'restart'],
  ])(
    'downloaded %s, progress %i, installed %s: "%s", enabled %s',
    (downloaded, progress, installed, text, enabled, action) => {
      // `toMatchObject` compares only the listed fields, so the button's `icon` is not checked
      // here.
      expect(
        driverButton({
          virtualMicDownloadSuccess: downloaded,
          virtualMicDownloadProgress: progress,
          virtualMicInstallSuccess: installed,
        }),
      ).toMatchObject({ text, enabled, action });
    },
  );
});

describe('name-tag rights', () => {
  // `& object` strips null and undefined from the parameter type, so the overrides can be typed as
  // a partial user. The defaults grant each right but not privilege.
  const user = (fields: Partial<Parameters<typeof nameTagPageRights>[0] & object> = {}) => ({
    isPrivileged: false,
    isNameTagToggleAllowed: true,
    isNameTagChangeNameAndDescriptionAllowed: true,
    isNameTagChangeDesignAllowed: true,
    ...fields,
  });

  // The lock needs three things at once: an unprivileged user, a tag that is on, and no right to
  // toggle. With the tag off the switch stays free, so such a member can still turn it on.
  it.each([
    ['member, tag on, may not turn off', user({ isNameTagToggleAllowed: false }), true, true],
    ['member, tag off, may not turn off', user({ isNameTagToggleAllowed: false }), false, false],
    ['member, tag on, may turn off', user(), true, false],
    [
      'privileged, tag on, may not turn off',
      user({ isPrivileged: true, isNameTagToggleAllowed: false }),
      true,
      false,
    ],
  ])('%s: switch locked %s', (_name, who, isEnabled, locked) => {
    expect(nameTagPageRights(who, isEnabled).switchLocked).toBe(locked);
  });

  it('text, designs and the default menu follow their own rights', () => {
    expect(
      nameTagPageRights(
        user({ isNameTagChangeNameAndDescriptionAllowed: false, isNameTagChangeDesignAllowed: true }),
        false,
      ),
    ).toEqual({
      switchLocked: false,
      textEditable: false,
      designsSelectable: true,
      defaultDesignMenu: false,
    });
    // Privilege opens the default design menu but does not stand in for the design right, which
    // stays refused.
    expect(
      nameTagPageRights(user({ isPrivileged: true, isNameTagChangeDesignAllowed: false }), false),
    ).toEqual({
      switchLocked: false,
      textEditable: true,
      designsSelectable: false,
      defaultDesignMenu: true,
    });
    // Without a user the function returns before looking at `isEnabled`, so the switch is not
    // reported as locked even with the tag on.
    expect(nameTagPageRights(null, true)).toEqual({
      switchLocked: false,
      textEditable: false,
      designsSelectable: false,
      defaultDesignMenu: false,
    });
  });
});

describe('frame-rate change', () => {
  function steps(overrides: Partial<FrameRateSteps> = {}) {
    const calls: string[] = [];
    // Frame callbacks are queued instead of run, so each test decides when the display frame
    // happens.
    const frames: (() => void)[] = [];
    const value: FrameRateSteps = {
      changeMaxFps: async (fps) => void calls.push(`fps ${fps}`),
      nextFrame: (work) => void frames.push(work),
      lastCustomBg: { id: 'bg' },
      lastCustomLogo: { id: 'logo' },
      isCustomLogo: true,
      changeCustomBackground: async () => void calls.push('background'),
      changeCustomLogo: async () => void calls.push('logo'),
      refreshCamera: async () => void calls.push('refresh'),
      log: (...words) => void calls.push(`log: ${String(words[0])}`),
      ...overrides,
    };
    return { value, calls, frames };
  }
  // A zero timeout fires after the pending promise callbacks, giving `applyMaxFps` time to get
  // past the rate change and queue its frame callback. Without this wait `frames` would still be
  // empty, `shift()?.()` would do nothing, and awaiting `done` would hang.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('waits a display frame, re-applies background and logo, then refreshes the camera', async () => {
    const { value, calls, frames } = steps();
    // Not awaited yet: the promise cannot finish until the test runs the queued frame below.
    const done = applyMaxFps(60, value);
    await settle();
    expect(calls).toEqual(['fps 60']);
    frames.shift()?.();
    await done;
    expect(calls).toEqual(['fps 60', 'background', 'logo', 'refresh']);
  });

  it.each([
    ['the background', { changeCustomBackground: async () => Promise.reject(new Error('gone')) }, 'logo'],
    ['the logo', { changeCustomLogo: async () => Promise.reject(new Error('gone')) }, 'background'],
    [
      'a throwing logo',
      {
        // Throws synchronously instead of returning a rejected promise. `applyMaxFps` starts each
        // re-apply inside a `then`, which turns the throw into a rejection; called directly, it
        // would escape before the camera refresh.
        changeCustomLogo: () => {
          throw new Error('sync');
        },
      },
      'background',
    ],
  ])('refreshes when re-applying %s fails, and logs it', async (_what, override, other) => {
    const { value, calls, frames } = steps(override);
    const done = applyMaxFps(60, value);
    await settle();
    frames.shift()?.();
    await done;
    expect(calls).toContain(other);
    expect(calls.filter((call) => call.startsWith('log:'))).toHaveLength(1);
    // Failures are logged after both re-applies settle and before the refresh, so the refresh
    // stays the last call.
    expect(calls.at(-1)).toBe('refresh');
  });

  // The logo item is still set here; the `isCustomLogo` flag alone keeps it from being applied.
  // With nothing to re-apply, the refresh still runs.
  it('re-applies nothing that is not set, and no logo unless its mode is custom', async () => {
    const { value, calls, frames } = steps({ lastCustomBg: null, isCustomLogo: false });
    const done = applyMaxFps(15, value);
    await settle();
    frames.shift()?.();
    await done;
    expect(calls).toEqual(['fps 15', 'refresh']);
  });
});

describe('small view values', () => {
  // Each pair of hex digits becomes one channel, so 11, 22, 33 gives 17, 34, 51, and 50 percent
  // becomes 0.5. Anything but # with six hex digits, such as a colour name, is transparent
  // whatever the opacity.
  it.each([
    ['#112233', 50, 'rgba(17, 34, 51, 0.5)'],
    ['#ffffff', 100, 'rgba(255, 255, 255, 1)'],
    ['', 80, 'transparent'],
    ['red', 80, 'transparent'],
  ])('design background %s at %i%% is %s', (colour, opacity, css) => {
    expect(designBackground(colour, opacity)).toBe(css);
  });

  // NaN needs its own check because clamping with `Math.min` and `Math.max` would pass it through.
  // Other values are clamped to 0..1, then rounded to six decimals.
  it.each([
    [0.1234567, 0.123457],
    [-1, 0],
    [3, 1],
    [Number.NaN, 0],
  ])('level %d fills %d', (level, fraction) => expect(meterFraction(level)).toBe(fraction));
});
