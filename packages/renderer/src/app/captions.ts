/**
 * Caption style records and their normalisers, shared by the store, the persisted settings and the
 * caption operations, and the page's table of speech languages.
 */

import {
  CAPTION_FONTS,
  DEFAULT_CAPTION_APPEARANCE,
  DEFAULT_CAPTION_BACKGROUND_OPACITY,
  DEFAULT_CAPTION_POSITION,
  DEFAULT_CAPTION_TEXT_SIZE,
  type CaptionAppearance,
  type CaptionFont,
  type CaptionPosition,
  type CaptionTextSize,
} from '@kesu/shared';

export {
  CAPTION_FONTS,
  CAPTION_TEXT_SIZES,
  captionFontPx,
  captionMaxWidth,
  clampCaptionBox,
  DEFAULT_CAPTION_APPEARANCE,
  DEFAULT_CAPTION_BACKGROUND_OPACITY,
  DEFAULT_CAPTION_POSITION,
  DEFAULT_CAPTION_TEXT_SIZE,
  type CaptionAppearance,
  type CaptionFont,
  type CaptionPosition,
  type CaptionTextSize,
} from '@kesu/shared';

/**
 * One row of the speech language table. `id` is the value that settings keep and
 * `normalizeSubtitleLanguage` accepts; `locale` is a language tag with a region and is not
 * accepted in its place.
 */
export interface SubtitleLanguage {
  readonly id: string;
  readonly label: string;
  readonly locale: string;
}

export const DEFAULT_SUBTITLE_LANGUAGE = 'en';

/**
 * `Object.freeze` is shallow, so each row is frozen as well as the list. The ids must stay
 * distinct, because they are the keys of the lookup.
 */
export const subtitleLanguages: readonly SubtitleLanguage[] = Object.freeze(
  [
    { id: 'en', label: 'English', locale: 'en-US' },
    { id: 'es', label: 'Español', locale: 'es-ES' },
    { id: 'fr', label: 'Français', locale: 'fr-FR' },
    { id: 'it', label: 'Italiano', locale: 'it-IT' },
    { id: 'pt', label: 'Português', locale: 'pt-BR' },
    { id: 'nl', label: 'Nederlands', locale: 'nl-NL' },
    { id: 'de', label: 'Deutsch', locale: 'de-DE' },
    { id: 'tr', label: 'Türkçe', locale: 'tr-TR' },
    { id: 'ru', label: 'Русский', locale: 'ru-RU' },
    { id: 'ar', label: 'العربية', locale: 'ar-AR' },
    { id: 'hi', label: 'हिन्दी', locale: 'hi-IN' },
    { id: 'ja', label: '日本語', locale: 'ja-JP' },
    { id: 'ko', label: '한국어', locale: 'ko-KR' },
    { id: 'vi', label: 'Tiếng Việt', locale: 'vi-VN' },
    { id: 'uk', label: 'Українська', locale: 'uk-UA' },
  ].map((language) => Object.freeze(language)),
);

/**
 * Derived from the table, so a language added there is accepted at once without a second list to
 * maintain.
 */
const LANGUAGE_IDS: ReadonlySet<string> = new Set(subtitleLanguages.map((language) => language.id));

/** An id of the table stays; anything else stands for English. */
export function normalizeSubtitleLanguage(value: unknown): string {
  return typeof value === 'string' && LANGUAGE_IDS.has(value) ? value : DEFAULT_SUBTITLE_LANGUAGE;
}

/**
 * Arrays and null also have the type 'object' and are ruled out here. The members stay `unknown`,
 * so each still has to be checked before use.
 */
function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numbers given as text are refused rather than converted. NaN has to be kept out before clamping,
 * because `Math.min` and `Math.max` would pass it on.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Brings a finite number into 0 to 1: -0.5 gives 0, 1.7 gives 1 and 0.4 stays.
 */
const clampUnit = (value: number): number => Math.min(1, Math.max(0, value));

/**
 * Exactly six digits after the mark; the three-digit form and forms with an alpha part do not
 * match.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * Lower-casing gives each colour a single spelling, which the plain string comparison in
 * `findCaptionPreset` relies on.
 */
function colour(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX_COLOUR.test(value) ? value.toLowerCase() : fallback;
}

/**
 * 'medium' needs no test of its own because it is the default, where everything unknown ends up
 * too.
 */
export function normalizeTextSize(value: unknown): CaptionTextSize {
  return value === 'small' || value === 'large' ? value : DEFAULT_CAPTION_TEXT_SIZE;
}

/**
 * A position is taken as a whole or not at all: { x: 0.2, y: 3 } gives { x: 0.2, y: 1 }, but { x:
 * '0.3', y: 0.5 } gives the default for both axes.
 */
export function normalizeCaptionPosition(value: unknown): CaptionPosition {
  if (isRecord(value) && isFiniteNumber(value.x) && isFiniteNumber(value.y)) {
    return { x: clampUnit(value.x), y: clampUnit(value.y) };
  }
  // A copy, so that a caller changing its position cannot alter the shared default.
  return { ...DEFAULT_CAPTION_POSITION };
}

/**
 * Each member is judged by itself, so one bad value does not discard the good ones. The background
 * opacity is the only member whose fallback is null rather than a default: that keeps "not chosen"
 * apart from a chosen number, and `captionBackgroundOpacity` resolves it for display.
 */
export function normalizeCaptionAppearance(value: unknown): CaptionAppearance {
  // Anything that is not a record is read as an empty one, which makes every member below take its
  // fallback.
  const input = isRecord(value) ? value : {};
  const font = input.fontFamily;
  return {
    backgroundEnabled:
      typeof input.backgroundEnabled === 'boolean'
        ? input.backgroundEnabled
        : DEFAULT_CAPTION_APPEARANCE.backgroundEnabled,
    backgroundColor: colour(input.backgroundColor, DEFAULT_CAPTION_APPEARANCE.backgroundColor),
    backgroundOpacity: isFiniteNumber(input.backgroundOpacity) ? clampUnit(input.backgroundOpacity) : null,
    textColor: colour(input.textColor, DEFAULT_CAPTION_APPEARANCE.textColor),
    textOpacity: isFiniteNumber(input.textOpacity)
      ? clampUnit(input.textOpacity)
      : DEFAULT_CAPTION_APPEARANCE.textOpacity,
    fontFamily: (CAPTION_FONTS as readonly unknown[]).includes(font)
      ? (font as CaptionFont)
      : DEFAULT_CAPTION_APPEARANCE.fontFamily,
    bold: typeof input.bold === 'boolean' ? input.bold : DEFAULT_CAPTION_APPEARANCE.bold,
  };
}

/** The persisted `LiveSubtitles` setting. */
export interface LiveSubtitles {
  readonly isEnabled: boolean;
  /**
   * Carried through without checks; a stored record that lacks it gets null.
   */
  readonly asrDevice: unknown;
  readonly asrLanguage: string;
  readonly textSize: CaptionTextSize;
  readonly captionPosition: CaptionPosition;
  readonly appearance: CaptionAppearance;
}

/**
 * The style members are `unknown` because they are normalised on the way in. The other three are
 * copied as given, so the caller must supply valid values for them.
 */
export type LiveSubtitlesUpdate = Partial<{
  isEnabled: boolean;
  asrDevice: unknown;
  asrLanguage: string;
  textSize: unknown;
  captionPosition: unknown;
  appearance: unknown;
}>;

/** The stored record made whole, then overlaid by `update`; style members of the update are normalised. */
export function normalizeLiveSubtitles(stored: unknown, update: LiveSubtitlesUpdate = {}): LiveSubtitles {
  const input = isRecord(stored) ? stored : {};
  // The stored record is repaired in full first, so a member the update does not name still ends
  // up valid.
  const base: LiveSubtitles = {
    isEnabled: input.isEnabled === true,
    asrDevice: input.asrDevice ?? null,
    asrLanguage: normalizeSubtitleLanguage(input.asrLanguage),
    textSize: normalizeTextSize(input.textSize),
    captionPosition: normalizeCaptionPosition(input.captionPosition),
    appearance: normalizeCaptionAppearance(input.appearance),
  };
  // The order matters: the spread of `update` first writes its raw style values, and the three
  // members after it replace them with normalised ones. `in` tests for the key, not the value, so
  // { textSize: undefined } gives 'medium' and not the stored size. An updated appearance replaces
  // the stored one whole: members it leaves out return to their defaults.
  return {
    ...base,
    ...update,
    textSize: 'textSize' in update ? normalizeTextSize(update.textSize) : base.textSize,
    captionPosition:
      'captionPosition' in update ? normalizeCaptionPosition(update.captionPosition) : base.captionPosition,
    appearance: 'appearance' in update ? normalizeCaptionAppearance(update.appearance) : base.appearance,
  } as LiveSubtitles;
}

/**
 * The style as the store holds it: the three saved members plus the flag for placing the caption,
 * which is not saved.
 */
export interface CaptionStyleState {
  readonly textSize: CaptionTextSize;
  readonly captionPosition: CaptionPosition;
  readonly appearance: CaptionAppearance;
  readonly isPositioningCaption: boolean;
}

export type CaptionStyleUpdate = Partial<{
  textSize: unknown;
  captionPosition: unknown;
  appearance: unknown;
  isPositioningCaption: boolean;
}>;

export type CaptionStylePersist = Partial<
  Pick<CaptionStyleState, 'textSize' | 'captionPosition' | 'appearance'>
>;

/** Divides a style update into what the store takes and what the `LiveSubtitles` setting keeps. */
export function splitCaptionStyleUpdate(
  current: CaptionStyleState,
  update: CaptionStyleUpdate,
): [store: CaptionStyleState, persist: CaptionStylePersist] {
  // Starts empty and gains a member only for a key the update has, so the setting is not rewritten
  // with values nobody touched. The mapped type merely lifts `readonly` while the record is being
  // filled.
  const persist: { -readonly [K in keyof CaptionStylePersist]: CaptionStylePersist[K] } = {};
  if ('textSize' in update) persist.textSize = normalizeTextSize(update.textSize);
  if ('captionPosition' in update) persist.captionPosition = normalizeCaptionPosition(update.captionPosition);
  if ('appearance' in update) persist.appearance = normalizeCaptionAppearance(update.appearance);
  // The store takes its style from the normalised persisted part, so both agree. `??` is enough to
  // detect an untouched member, because the normalisers never return null or undefined.
  const store: CaptionStyleState = {
    textSize: persist.textSize ?? current.textSize,
    captionPosition: persist.captionPosition ?? current.captionPosition,
    appearance: persist.appearance ?? current.appearance,
    isPositioningCaption:
      'isPositioningCaption' in update && update.isPositioningCaption !== undefined
        ? update.isPositioningCaption
        : current.isPositioningCaption,
  };
  // An update of the positioning flag alone gives an empty persisted part, which means there is
  // nothing to save.
  return [store, persist];
}

export interface ForegroundSubtitleProps {
  readonly isEnabled: boolean;
  readonly text: string;
  readonly textSize: CaptionTextSize;
  readonly captionPosition: CaptionPosition;
  readonly appearance: CaptionAppearance;
}

/**
 * Accepts style members of any quality and repairs them, so the receiver of the record can draw it
 * without checks of its own. The position and appearance are new objects on each call, so
 * comparing them by identity reports a change every time.
 */
export function foregroundSubtitleProps(subtitle: {
  readonly isEnabled: boolean;
  readonly liveText: string;
  readonly textSize: unknown;
  readonly captionPosition: unknown;
  readonly appearance: unknown;
}): ForegroundSubtitleProps {
  return {
    isEnabled: subtitle.isEnabled,
    text: subtitle.liveText,
    textSize: normalizeTextSize(subtitle.textSize),
    captionPosition: normalizeCaptionPosition(subtitle.captionPosition),
    appearance: normalizeCaptionAppearance(subtitle.appearance),
  };
}

export function isSubtitlePipelineActive(subtitle: {
  readonly isEnabled: boolean;
  readonly pipeline: { readonly state: string };
}): boolean {
  // Any state other than 'idle' counts as active, including names this function does not know.
  return subtitle.isEnabled === true && subtitle.pipeline.state !== 'idle';
}

export interface CaptionPreset {
  readonly id: string;
  /** Shown, and read out by assistive technology. */
  readonly label: string;
  readonly textColor: string;
  readonly backgroundColor: string;
}

/**
 * The colours must be lower case with six digits, the form the normaliser produces, or a saved
 * preset would not be found again. The pairs must be distinct too: the first match wins, so a
 * second preset with the same pair could never be reported.
 */
export const captionPresets: readonly CaptionPreset[] = Object.freeze(
  [
    { id: 'white-black', label: 'White on black', textColor: '#ffffff', backgroundColor: '#000000' },
    { id: 'yellow-black', label: 'Yellow on black', textColor: '#ffd100', backgroundColor: '#000000' },
    { id: 'black-white', label: 'Black on white', textColor: '#111111', backgroundColor: '#ffffff' },
    { id: 'white-navy', label: 'White on navy', textColor: '#ffffff', backgroundColor: '#0b1f4a' },
    { id: 'black-yellow', label: 'Black on yellow', textColor: '#111111', backgroundColor: '#ffd100' },
    { id: 'cyan-black', label: 'Cyan on black', textColor: '#5ce1ff', backgroundColor: '#000000' },
    { id: 'white-charcoal', label: 'White on charcoal', textColor: '#f5f5f5', backgroundColor: '#2b2b2b' },
    { id: 'cream-espresso', label: 'Cream on espresso', textColor: '#fff3d6', backgroundColor: '#3b2414' },
    { id: 'mint-teal', label: 'Mint on teal', textColor: '#d8fff0', backgroundColor: '#0f3d3a' },
    { id: 'white-burgundy', label: 'White on burgundy', textColor: '#ffffff', backgroundColor: '#4a1022' },
  ].map((preset) => Object.freeze(preset)),
);

/** The first preset of exactly these two colours, or null for a colour pair of the user's own. */
export function findCaptionPreset(
  appearance: Pick<CaptionAppearance, 'textColor' | 'backgroundColor'>,
): CaptionPreset | null {
  // Only the colours are compared; a different font, weight or opacity still counts as the same
  // preset.
  return (
    captionPresets.find(
      (preset) =>
        preset.textColor === appearance.textColor && preset.backgroundColor === appearance.backgroundColor,
    ) ?? null
  );
}

export function captionBackgroundOpacity(appearance: Pick<CaptionAppearance, 'backgroundOpacity'>): number {
  // `??` replaces only a missing value. With `||` a chosen opacity of 0, a fully transparent
  // background, would turn into the default.
  return appearance.backgroundOpacity ?? DEFAULT_CAPTION_BACKGROUND_OPACITY;
}

export const captionPreviewText = 'Your captions will look like this';

export interface CaptionStyle {
  readonly textSize: CaptionTextSize;
  readonly captionPosition: CaptionPosition;
  readonly appearance: CaptionAppearance;
}

/**
 * Copies the shared defaults on each call, so the result may be changed freely without affecting
 * the next caller.
 */
export function defaultCaptionStyle(): CaptionStyle {
  return {
    textSize: DEFAULT_CAPTION_TEXT_SIZE,
    captionPosition: { ...DEFAULT_CAPTION_POSITION },
    appearance: { ...DEFAULT_CAPTION_APPEARANCE },
  };
}

/** The sample caption shows while the panel is open and no live caption draws the style itself. */
export function isCaptionPreviewShown(state: {
  readonly isEditingCaptionStyle: boolean;
  readonly isLiveEnabled: boolean;
}): boolean {
  return state.isEditingCaptionStyle && !state.isLiveEnabled;
}

/** The panel closed: placement ends with it. */
export function resetCaptionPositioning(): {
  isPositioningCaption: false;
  isEditingCaptionStyle: false;
} {
  return { isPositioningCaption: false, isEditingCaptionStyle: false };
}

export interface SubtitleMicrophone {
  readonly deviceId: string;
  readonly label: string;
}

/**
 * The outcome of a microphone check: the device list as given, the microphone to use, and whether
 * that means a switch. `micDeviceId` is null only when the list is empty.
 */
export interface SubtitleMicrophoneChoice {
  readonly microphoneDevices: readonly SubtitleMicrophone[];
  readonly micDeviceId: string | null;
  /** Set when the caller has to switch the microphone to `micDeviceId`. */
  readonly restartCaptureId: string | null;
}

/** The chosen microphone while it is plugged in, else "default", else the first one. */
export function resolveSubtitleMicrophone(
  devices: readonly SubtitleMicrophone[],
  chosen: string | null,
): SubtitleMicrophoneChoice {
  const has = (id: string) => devices.some((device) => device.deviceId === id);
  // With 'a' and 'default' plugged in and 'gone' chosen, the first test fails and 'default' is
  // taken, although 'a' comes first in the list. Without 'default' it would be 'a'. An empty list
  // has no first entry, and the `?.` turns that into null.
  const micDeviceId =
    chosen !== null && has(chosen) ? chosen : has('default') ? 'default' : (devices[0]?.deviceId ?? null);
  // A restart is asked for only when a usable microphone differs from the chosen one. If none was
  // chosen yet, the first one found therefore counts as a switch, while an empty list asks for
  // nothing even though the chosen one is gone.
  return {
    microphoneDevices: devices,
    micDeviceId,
    restartCaptureId: micDeviceId !== null && micDeviceId !== chosen ? micDeviceId : null,
  };
}
