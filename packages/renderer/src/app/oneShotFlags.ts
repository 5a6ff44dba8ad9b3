/**
 * Page-wide flags outside the store, raised by one part and lowered by the part that acts on them.
 * Nobody is notified of a change: readers look when they run.
 */
export interface OneShotFlagValues {
  isTrySettingDefaultLogo: boolean;
  isTrySettingDefaultBg: boolean;
  isCalibrationTriggered: boolean;
}

export interface OneShotFlags extends Readonly<OneShotFlagValues> {
  set<K extends keyof OneShotFlagValues>(key: K, value: OneShotFlagValues[K]): void;
}

export function createOneShotFlags(): OneShotFlags {
  const values: OneShotFlagValues = {
    isTrySettingDefaultLogo: false,
    isTrySettingDefaultBg: false,
    isCalibrationTriggered: false,
  };
  return {
    get isTrySettingDefaultLogo() {
      return values.isTrySettingDefaultLogo;
    },
    get isTrySettingDefaultBg() {
      return values.isTrySettingDefaultBg;
    },
    get isCalibrationTriggered() {
      return values.isCalibrationTriggered;
    },
    set(key, value) {
      if (!(key in values)) throw new RangeError(`Unknown one-shot flag ${JSON.stringify(key)}`);
      values[key] = value;
    },
  };
}

export const oneShotFlags: OneShotFlags = createOneShotFlags();
