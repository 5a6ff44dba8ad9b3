/**
 * The probe's device report read into per-device speeds, the comparison of device lists, and the
 * calibration file's record.
 */
import type { DeviceSpeed, DevicesSpeed } from '@kesu/shared';

/** The speed of a device the probe did not measure. */
export const UNMEASURED_SPEED = 9999;

/** Attributes of one start tag, unescaped. */
function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of tag.matchAll(/([A-Za-z_][\w:.-]*)\s*=\s*("([^"]*)"|'([^']*)')/g)) {
    const raw = match[3] ?? match[4] ?? '';
    attributes.set(match[1] as string, unescapeMarkup(raw));
  }
  return attributes;
}

function unescapeMarkup(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp|#\d+|#x[0-9a-f]+);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower === 'lt') return '<';
    if (lower === 'gt') return '>';
    if (lower === 'quot') return '"';
    if (lower === 'apos') return "'";
    if (lower === 'amp') return '&';
    const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * Speeds by acceleration number from the report's `device` elements: the `result` child's speed when
 * its status is "ok" and the speed a number other than 0, else 9999. A later device of the same
 * acceleration replaces an earlier one.
 */
export function parseProbeResultDevices(outLogs: string): DevicesSpeed {
  const speeds: Record<number, DeviceSpeed> = {};
  if (!outLogs) return speeds;
  const devices = outLogs.matchAll(/<device\b([^>]*?)(\/>|>([\s\S]*?)<\/device\s*>)/g);
  for (const device of devices) {
    const attributes = attributesOf(device[1] ?? '');
    const acceleration = Number(attributes.get('accel'));
    if (!Number.isFinite(acceleration)) continue;
    const result = /<result\b([^>]*?)\/?>/.exec(device[3] ?? '');
    const resultAttributes = attributesOf(result?.[1] ?? '');
    const reported = Number(resultAttributes.get('speed'));
    const speed =
      resultAttributes.get('status') === 'ok' && Number.isFinite(reported) && reported !== 0
        ? reported
        : UNMEASURED_SPEED;
    speeds[acceleration] = { acceleration, label: attributes.get('description') ?? '', speed };
  }
  return speeds;
}

export interface DeviceLists {
  readonly mainDevices: readonly unknown[];
  readonly helperDevices: readonly unknown[];
}

/**
 * Whether the device lists differ from the stored ones in anything but speed: another length, or a
 * device whose other fields differ at the same position. A comparison that fails counts as none.
 */
export function checkHasAdapterChanges(
  devices: DeviceLists,
  stored: DeviceLists | null | undefined,
): boolean {
  try {
    const next = [...devices.mainDevices, ...devices.helperDevices];
    const before = [...(stored?.mainDevices ?? []), ...(stored?.helperDevices ?? [])];
    if (next.length !== before.length) return true;
    return next.some((device, index) => {
      const old = before[index] as Record<string, unknown>;
      return Object.entries(device as Record<string, unknown>).some(
        ([key, value]) => key !== 'speed' && !sameValue(value, old[key]),
      );
    });
  } catch {
    return false;
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The calibration file's contents, in the order the file lists them. */
export interface CalibrationRecord {
  readonly frontendVersion: string;
  readonly hash: string;
  readonly appVersion: string;
  readonly shellVersion: string;
  readonly calibrationModel: string;
  readonly processor: string;
  readonly appInfo: unknown;
  readonly hardware: string;
  readonly nerixProperties: unknown;
}

export const CALIBRATION_RECORD_KEYS = [
  'frontendVersion',
  'hash',
  'appVersion',
  'shellVersion',
  'calibrationModel',
  'processor',
  'appInfo',
  'hardware',
  'nerixProperties',
] as const satisfies readonly (keyof CalibrationRecord)[];

/** The file's text: the record's keys in their fixed order whatever order `record` has them in. */
export function calibrationText(record: CalibrationRecord): string {
  const ordered: Record<string, unknown> = {};
  for (const key of CALIBRATION_RECORD_KEYS) ordered[key] = record[key];
  return JSON.stringify(ordered, null, 2);
}
