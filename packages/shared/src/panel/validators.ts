/*
 * Checks values of unknown type against the shape and size rules for tray snapshots, updates,
 * results and panel actions. A snapshot runs through an ordered table of field checks, whose list,
 * label and flag helpers return a short reason that is then prefixed with the field name. Actions
 * use a second table, keyed by type, that gives both the keys an action must have and the test for
 * their values. These functions judge form alone; whether an action fits the current state is
 * decided by `isPanelActionAllowed`.
 */
import {
  MAX_TRAY_BACKGROUNDS,
  MAX_TRAY_CAMERAS,
  MAX_TRAY_COLORS,
  MAX_TRAY_LABELS,
  MAX_TRAY_THUMBNAIL_CHARS,
  TRAY_PLAYBACKS,
  TRAY_TEXT_LIMIT,
  type PanelActionType,
} from './records.ts';

/*
 * Each check answers the first rule a value breaks (a short path and reason) or undefined when it passes,
 * so the page can say why the main process would refuse what it is about to send; the `isValid…`
 * functions are the yes/no form the main process uses.
 */

type Rec = Record<string, unknown>;

/**
 * `typeof` answers "object" for null and for arrays too, so both are ruled out by hand before
 * callers read fields.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both bounds are inclusive and count UTF-16 code units, so one emoji can use two or more. Empty
 * text passes unless the caller raises `min`.
 */
function isText(value: unknown, max = TRAY_TEXT_LIMIT, min = 0): value is string {
  return typeof value === 'string' && value.length <= max && value.length >= min;
}

/**
 * Refuses NaN and the infinities, which are also of type number. Zero and fractions pass, so
 * callers can't rely on a whole number.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * The `+` asks for at least one character after the comma. Neither pattern has the `g` flag, so
 * `test` keeps no position between calls and the shared constants can be reused.
 */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;

/** True when the object's own keys are exactly the given ones, in any order. */
export function hasExactKeys(value: object, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  // Equal counts plus the presence of each wanted key leave no room for an extra one. With `{ a, c
  // }` against `a, b` the counts match but `b` is missing. This holds as long as `keys` has no
  // duplicates. Calling through the prototype keeps working when the value has its own
  // `hasOwnProperty` key.
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

function cameraProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return 'not an object';
  if (!isText(value.id)) return 'id';
  if (!isText(value.label)) return 'label';
  return undefined;
}

/**
 * Keys without a rule are ignored, and ids are not compared between entries. `status` and
 * `thumbnail` may be missing or undefined, but null is refused.
 */
function backgroundProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return 'not an object';
  if (!isText(value.id)) return 'id';
  if (!isText(value.label)) return 'label';
  if (value.group !== 'workspace' && value.group !== 'personal') return 'group';
  if (value.kind !== 'image' && value.kind !== 'video' && value.kind !== 'webpage') return 'kind';
  if (typeof value.available !== 'boolean') return 'available';
  if (value.status !== undefined && !isText(value.status)) return 'status';
  if (value.thumbnail !== undefined) {
    const thumbnail = value.thumbnail;
    // A thumbnail that is not text gets the same answer as one that is too long. The length comes
    // first so that the pattern does not scan oversized text.
    if (typeof thumbnail !== 'string' || thumbnail.length > MAX_TRAY_THUMBNAIL_CHARS)
      return 'thumbnail length';
    if (!PNG_DATA_URL.test(thumbnail)) return 'thumbnail form';
  }
  return undefined;
}

/**
 * The size is checked before the entries, so an oversized list is refused without walking it.
 * Indexes count from zero: a bad `kind` in the third background gives `[2] kind`, which
 * `trayStateProblem` turns into `backgrounds: [2] kind`.
 */
function listProblem(
  value: unknown,
  max: number,
  entry: (item: unknown) => string | undefined,
): string | undefined {
  if (!Array.isArray(value)) return 'not a list';
  if (value.length > max) return `more than ${max} entries`;
  for (let index = 0; index < value.length; index += 1) {
    const problem = entry(value[index]);
    if (problem !== undefined) return `[${index}] ${problem}`;
  }
  return undefined;
}

function labelsProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return 'not an object';
  const entries = Object.entries(value);
  if (entries.length > MAX_TRAY_LABELS) return `more than ${MAX_TRAY_LABELS} entries`;
  for (const [key, text] of entries) {
    if (!isText(key)) return 'key too long';
    // A key may be up to the text limit long, so it is cut to 40 characters to keep the reason
    // short.
    if (!isText(text)) return `value of "${key.slice(0, 40)}"`;
  }
  return undefined;
}

/**
 * Answers with the name of the first flag that is missing or not a boolean. `{ checked: true }` as
 * a logo gives `enabled`.
 */
function flagsProblem(value: unknown, flags: readonly string[]): string | undefined {
  if (!isRecord(value)) return 'not an object';
  for (const flag of flags) if (typeof value[flag] !== 'boolean') return flag;
  return undefined;
}

/** The first rule a snapshot breaks as a full `TrayState`, or undefined when it is one. */
export function trayStateProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return 'not an object';
  const state = value;
  // The checks are functions so that they run one at a time, in this order, and stop at the first
  // failure. When several fields are wrong, the order of the rows decides which is reported.
  const checks: [string, () => string | boolean | undefined][] = [
    ['generation', () => isText(state.generation)],
    ['revision', () => isCount(state.revision)],
    ['ready', () => typeof state.ready === 'boolean'],
    ['status', () => isText(state.status)],
    ['playback', () => TRAY_PLAYBACKS.includes(state.playback as never)],
    ['recordingElapsedSec', () => isCount(state.recordingElapsedSec)],
    ['cameras', () => listProblem(state.cameras, MAX_TRAY_CAMERAS, cameraProblem)],
    ['selectedCameraId', () => isText(state.selectedCameraId)],
    ['backgrounds', () => listProblem(state.backgrounds, MAX_TRAY_BACKGROUNDS, backgroundProblem)],
    ['omittedBackgrounds', () => state.omittedBackgrounds === undefined || isCount(state.omittedBackgrounds)],
    [
      'colors',
      () =>
        listProblem(state.colors, MAX_TRAY_COLORS, (color) =>
          typeof color === 'string' && COLOR.test(color) ? undefined : 'not "#" and six hexadecimal digits',
        ),
    ],
    ['omittedColors', () => state.omittedColors === undefined || isCount(state.omittedColors)],
    ['selectedBackground', () => isText(state.selectedBackground)],
    ['canChangeCamera', () => typeof state.canChangeCamera === 'boolean'],
    ['canChangeEffects', () => typeof state.canChangeEffects === 'boolean'],
    ['canUseBasicBackgrounds', () => typeof state.canUseBasicBackgrounds === 'boolean'],
    ['canSnapshot', () => typeof state.canSnapshot === 'boolean'],
    ['logo', () => flagsProblem(state.logo, ['checked', 'enabled'])],
    ['nameTag', () => flagsProblem(state.nameTag, ['visible', 'checked', 'enabled'])],
    [
      'buffer',
      () =>
        !isRecord(state.buffer)
          ? 'not an object'
          : typeof state.buffer.ready !== 'boolean'
            ? 'ready'
            : !isCount(state.buffer.frameCount)
              ? 'frameCount'
              : !isCount(state.buffer.durationMs)
                ? 'durationMs'
                : undefined,
    ],
    ['bufferEnabled', () => typeof state.bufferEnabled === 'boolean'],
    ['bufferSeconds', () => isCount(state.bufferSeconds)],
    ['labels', () => labelsProblem(state.labels)],
  ];
  for (const [field, check] of checks) {
    const answer = check();
    // Simple checks answer true or false, helpers answer a reason or undefined. The comparison has
    // to be strict, because undefined means that a helper found no problem.
    if (answer === false) return field;
    if (typeof answer === 'string') return `${field}: ${answer}`;
  }
  return undefined;
}

/** As `trayStateProblem`, but an update may leave its background list out. */
export function trayUpdateProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return 'not an object';
  // The presence of the key decides, not its value, so `backgrounds: undefined` is refused as not
  // a list.
  if (Object.prototype.hasOwnProperty.call(value, 'backgrounds')) return trayStateProblem(value);
  // The empty list goes into a copy, so the caller's update still lacks the key and
  // `mergeTrayState` can fill in the held list.
  return trayStateProblem({ ...value, backgrounds: [] });
}

export function isValidTrayState(value: unknown): boolean {
  return trayStateProblem(value) === undefined;
}

export function isValidTrayUpdate(value: unknown): boolean {
  return trayUpdateProblem(value) === undefined;
}

/**
 * `message` is optional whatever the status is, and unknown keys are ignored, unlike in the action
 * checks below.
 */
export function trayResultProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return 'not an object';
  if (!isText(value.id)) return 'id';
  if (!isText(value.generation)) return 'generation';
  if (value.status !== 'success' && value.status !== 'unavailable' && value.status !== 'failure')
    return 'status';
  if (value.message !== undefined && !isText(value.message)) return 'message';
  return undefined;
}

export function isValidTrayResult(value: unknown): boolean {
  return trayResultProblem(value) === undefined;
}

const nonEmptyText = (value: unknown) => isText(value, TRAY_TEXT_LIMIT, 1);
const isBoolean = (value: unknown) => typeof value === 'boolean';

/**
 * Maps an action type to the keys it needs besides `type`, with a test for each value; an empty
 * entry means that `type` stands alone. The `Record` type makes the compiler demand an entry for a
 * newly added action type.
 */
const ACTION_KEYS: Record<PanelActionType, Record<string, (value: unknown) => boolean>> = {
  camera: { id: nonEmptyText },
  background: { id: nonEmptyText },
  'background-mode': { mode: (value) => value === 'original' || value === 'remove' || value === 'blur' },
  color: { color: nonEmptyText },
  logo: { enabled: isBoolean },
  nametag: { enabled: isBoolean },
  pause: { playing: isBoolean },
  snapshot: {},
  'loop-buffer': {},
  'record-start': {},
  'record-commit': {},
  'record-cancel': {},
  'loop-resume': {},
  'manage-backgrounds': {},
};

export const PANEL_ACTION_TYPES = Object.keys(ACTION_KEYS) as PanelActionType[];

export function isValidPanelAction(value: unknown): boolean {
  if (!isRecord(value) || typeof value.type !== 'string') return false;
  // An own-key test is needed because a plain lookup of "toString" would find the inherited
  // function and treat it as a rule set.
  if (!Object.prototype.hasOwnProperty.call(ACTION_KEYS, value.type)) return false;
  const rules = ACTION_KEYS[value.type as PanelActionType];
  // Refuses extra keys as well as missing ones: `{ type: 'snapshot', id: 'x' }` has two keys where
  // one is expected. For types without further keys this decides the result, since `every` on an
  // empty list is true.
  if (!hasExactKeys(value, ['type', ...Object.keys(rules)])) return false;
  return Object.entries(rules).every(([key, rule]) => rule(value[key]));
}

/**
 * Kept apart from `ACTION_KEYS`, so `isValidPanelAction` refuses these types and they pass just
 * where panel-only actions are accepted.
 */
const PANEL_ONLY_TYPES = ['configure', 'quit', 'last-snapshot'];

/** A panel-only action: an object whose only key is `type`, one of "configure", "quit", "last-snapshot". */
export function isPanelOnlyAction(value: unknown): boolean {
  return (
    isRecord(value) &&
    hasExactKeys(value, ['type']) &&
    typeof value.type === 'string' &&
    PANEL_ONLY_TYPES.includes(value.type)
  );
}

/** The payload of "control-panel-action": exactly `action` (forwarded or panel-only) and `generation`. */
export function isValidControlPanelActionMessage(value: unknown): boolean {
  // The key count is checked first, so an additional field refuses the message even when the
  // action is valid. The generation may be empty and is not compared with a current one here.
  return (
    isRecord(value) &&
    hasExactKeys(value, ['action', 'generation']) &&
    isText(value.generation) &&
    (isValidPanelAction(value.action) || isPanelOnlyAction(value.action))
  );
}
