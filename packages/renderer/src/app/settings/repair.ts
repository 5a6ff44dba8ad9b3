/** Pure rules of the settings load: parsing, repairs, the deployment config and pruning. */
import type { CustomAppResolutionAndFormat, Resolution } from '../variables.ts';
import type { AppSettingsRecord, UserSessionRecord } from './record.ts';

export const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export type StoredSettings =
  | { readonly kind: 'missing' }
  | { readonly kind: 'record'; readonly record: Record<string, unknown> }
  | { readonly kind: 'corrupt'; readonly text: string; readonly message: string };

/** The stored text as a record; text that is not a JSON record counts as corrupt. */
export function parseStoredSettings(text: string | null | undefined): StoredSettings {
  if (text === null || text === undefined || text.trim() === '') return { kind: 'missing' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { kind: 'corrupt', text, message: (error as Error).message };
  }
  if (!isPlainRecord(parsed)) return { kind: 'corrupt', text, message: 'The settings are not a record' };
  return { kind: 'record', record: parsed };
}

/**
 * A stored value checked against the kind of its default: a text, number, flag or list of the wrong
 * kind gives the default; a record is merged member by member with its default (members the default
 * does not name are kept). A default of null says nothing of the kind, so the stored value stays.
 * `path` names every member that was replaced.
 */
function repairValue(stored: unknown, fallback: unknown, path: string, replaced: string[]): unknown {
  if (fallback === null || fallback === undefined) return stored;
  if (isPlainRecord(fallback)) {
    if (!isPlainRecord(stored)) {
      replaced.push(path);
      return fallback;
    }
    const merged: Record<string, unknown> = { ...stored };
    for (const [key, value] of Object.entries(fallback)) {
      merged[key] = key in stored ? repairValue(stored[key], value, `${path}.${key}`, replaced) : value;
    }
    return merged;
  }
  const sameKind = Array.isArray(fallback)
    ? Array.isArray(stored)
    : typeof stored === typeof fallback && (typeof stored !== 'number' || Number.isFinite(stored));
  if (sameKind) return stored;
  replaced.push(path);
  return fallback;
}

/** The stored record with every key of the defaults checked by kind (see `repairValue`). */
export function repairKinds(
  stored: Record<string, unknown>,
  defaults: Record<string, unknown>,
): { record: Record<string, unknown>; replaced: string[] } {
  const replaced: string[] = [];
  const record: Record<string, unknown> = { ...stored };
  for (const [key, fallback] of Object.entries(defaults)) {
    if (key in stored) record[key] = repairValue(stored[key], fallback, key, replaced);
  }
  return { record, replaced };
}

/** File name beside "app-settings.json" for a copy of an unreadable settings text. */
export function corruptCopyName(at: Date): string {
  return `app-settings.json.corrupt-${at.toISOString().replace(/[:.]/g, '-')}`;
}

const isDimension = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

export function isResolution(value: unknown): value is Resolution {
  return Array.isArray(value) && value.length >= 2 && isDimension(value[0]) && isDimension(value[1]);
}

const area = (resolution: Resolution): number => resolution[0] * resolution[1];

/**
 * The offered resolutions: the platform list when nothing usable was stored (no list, an empty one, or
 * an entry with a missing or zero side), then ordered by area, largest first.
 */
export function repairOutputResolutions(
  stored: unknown,
  hadStoredList: boolean,
  platformList: readonly Resolution[],
): Resolution[] {
  const usable = hadStoredList && Array.isArray(stored) && stored.length > 0 && stored.every(isResolution);
  const list = usable ? (stored as Resolution[]) : platformList;
  return list.map((r): Resolution => [r[0], r[1]]).sort((a, b) => area(b) - area(a));
}

const sameResolution = (a: Resolution, b: Resolution): boolean => a[0] === b[0] && a[1] === b[1];

/**
 * The chosen maximum must be one of the offered resolutions: a stale or hand-edited value would leave
 * only the smallest resolution selectable. Anything else becomes the default, or the largest offered
 * resolution when the default is not offered.
 */
export function repairMaxOutputResolution(
  stored: unknown,
  offered: readonly Resolution[],
  fallback: Resolution,
): Resolution {
  if (isResolution(stored) && offered.some((r) => sameResolution(r, stored))) return [stored[0], stored[1]];
  if (offered.length === 0 || offered.some((r) => sameResolution(r, fallback)))
    return [fallback[0], fallback[1]];
  const largest = offered[0] as Resolution;
  return [largest[0], largest[1]];
}

const TEXT_FIELDS = ['email', 'name', 'avatarUrl', 'firstName', 'lastName', 'organizationName'] as const;
const LIST_FIELDS = ['backgrounds', 'logos', 'nametagDesigns', 'organizations'] as const;
/** The rights a cached session carries as flags, each true or false. */
export const USER_SESSION_FLAGS = [
  'isPrivileged',
  'isOriginalRemoveBlurAllowed',
  'isUploadEditBgAllowed',
  'isUploadEditLogoAllowed',
  'isRemoveBgAllowed',
  'isRemoveLogoAllowed',
  'isNameTagAccessible',
  'isNameTagToggleAllowed',
  'isNameTagChangeNameAndDescriptionAllowed',
  'isNameTagChangeDesignAllowed',
] as const;

/**
 * Whether a cached session can stand in for the signed-in user: a record naming the user and the
 * workspace, with texts, lists and flags of the right kinds where present. Anything else is dropped.
 */
export function isValidUserSession(value: unknown): value is UserSessionRecord {
  if (!isPlainRecord(value)) return false;
  if (typeof value.id !== 'string' || value.id === '') return false;
  if (typeof value.workspaceId !== 'string' || value.workspaceId === '') return false;
  if (TEXT_FIELDS.some((key) => key in value && value[key] !== null && typeof value[key] !== 'string')) {
    return false;
  }
  if (LIST_FIELDS.some((key) => key in value && !Array.isArray(value[key]))) return false;
  if (USER_SESSION_FLAGS.some((key) => key in value && typeof value[key] !== 'boolean')) return false;
  if ('organization' in value && value.organization !== null && !isPlainRecord(value.organization)) {
    return false;
  }
  return true;
}

export interface MsiOutcome {
  readonly changes: Partial<Pick<AppSettingsRecord, 'PowerSavingDelayMs' | 'CustomAppResolutionAndFormat'>> &
    Pick<AppSettingsRecord, 'LastAppliedMsiConfig'>;
  /** Log lines, each as the values of one call. */
  readonly lines: readonly (readonly unknown[])[];
}

/** The deployment config, applied once per change of its text; null when unchanged. */
export function applyMsiConfig(config: Record<string, unknown>, lastApplied: unknown): MsiOutcome | null {
  const current = JSON.stringify(config);
  const previous = JSON.stringify(isPlainRecord(lastApplied) ? lastApplied : {});
  if (current === previous) return null;
  const lines: unknown[][] = [['MSI config changed — previous:', previous, 'current:', current]];
  const changes: MsiOutcome['changes'] & Record<string, unknown> = {
    LastAppliedMsiConfig: structuredClone(config),
  };
  const seconds = config.SleepTimerSec;
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 1) {
    const ms = Math.trunc(seconds) * 1000;
    changes.PowerSavingDelayMs = ms;
    lines.push(['Applied MSI sleep timer:', seconds, 'sec →', ms, 'ms']);
  }
  const formats = config.CustomFormats;
  if (Array.isArray(formats) && formats.length > 0) {
    const list = formats.map((entry: unknown) => {
      const [name, resolution, format] = Array.isArray(entry) ? (entry as unknown[]) : [];
      return (
        format === undefined || format === null ? [name, resolution] : [name, resolution, format]
      ) as CustomAppResolutionAndFormat;
    });
    changes.CustomAppResolutionAndFormat = list;
    lines.push(['Applied MSI custom formats:', JSON.stringify(list)]);
  }
  return { changes, lines };
}

/** A record with only the allowed members; anything else is dropped. */
export function keepMembers(value: unknown, allowed: ReadonlySet<string>): unknown {
  if (!isPlainRecord(value)) return value;
  const kept: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) if (allowed.has(key)) kept[key] = member;
  return kept;
}
