/*
 * Pins down how caption settings of unknown quality become complete, usable records, and how those
 * records are split, shown and matched to presets. The normaliser tests come first because the
 * later groups build on them: stored settings, style updates and the foreground record all pass
 * through the same functions. The rest covers the preset table, the preview rules and the choice
 * of microphone. All functions are called directly on plain values, with no store or device behind
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  captionBackgroundOpacity,
  captionPresets,
  defaultCaptionStyle,
  findCaptionPreset,
  isCaptionPreviewShown,
  resetCaptionPositioning,
  resolveSubtitleMicrophone,
  DEFAULT_CAPTION_APPEARANCE,
  DEFAULT_CAPTION_POSITION,
  foregroundSubtitleProps,
  isSubtitlePipelineActive,
  normalizeCaptionAppearance,
  normalizeCaptionPosition,
  normalizeLiveSubtitles,
  normalizeSubtitleLanguage,
  normalizeTextSize,
  splitCaptionStyleUpdate,
  subtitleLanguages,
  type CaptionStyleState,
} from './captions.ts';

describe('caption normalisers', () => {
  // Matching is exact, so an upper-case size or a number is treated like a missing value.
  it.each([
    ['small', 'small'],
    ['large', 'large'],
    ['medium', 'medium'],
    ['LARGE', 'medium'],
    [3, 'medium'],
    [undefined, 'medium'],
  ])('text size %j gives %s', (value, size) => {
    expect(normalizeTextSize(value)).toBe(size);
  });

  // Two kinds of bad input are told apart. A finite number out of range is clamped on its own
  // axis, while one coordinate that is text, NaN or infinite discards the whole position,
  // including the good coordinate.
  it.each([
    [
      { x: 0.2, y: 0.9 },
      { x: 0.2, y: 0.9 },
    ],
    [
      { x: -1, y: 3 },
      { x: 0, y: 1 },
    ],
    [{ x: '0.3', y: 0.5 }, DEFAULT_CAPTION_POSITION],
    [{ x: Number.NaN, y: 0.5 }, DEFAULT_CAPTION_POSITION],
    [{ x: 0.5, y: Infinity }, DEFAULT_CAPTION_POSITION],
    [null, DEFAULT_CAPTION_POSITION],
    [[0.1, 0.2], DEFAULT_CAPTION_POSITION],
  ])('position %j gives %j', (value, position) => {
    expect(normalizeCaptionPosition(value)).toEqual(position);
  });

  // The default is a shared constant, so callers must get an object of their own that they may
  // change.
  it('gives a fresh copy of the default position', () => {
    const position = normalizeCaptionPosition(undefined);
    expect(position).not.toBe(DEFAULT_CAPTION_POSITION);
    expect(Object.isFrozen(position)).toBe(false);
  });

  // The short colour `#fff` is not expanded: it is rejected, and `#ffffff` is simply the default
  // text colour. In the same way `000000` without its mark gives the default background.
  it.each([
    ['upper-case colour lower-cased', { textColor: '#AABBCC' }, { textColor: '#aabbcc' }],
    ['colour without #', { backgroundColor: '000000' }, { backgroundColor: '#000000' }],
    ['three-digit colour', { textColor: '#fff' }, { textColor: '#ffffff' }],
    ['text opacity clamped', { textOpacity: 1.7 }, { textOpacity: 1 }],
    ['background opacity clamped', { backgroundOpacity: -0.5 }, { backgroundOpacity: 0 }],
    ['background opacity null stays null', { backgroundOpacity: null }, { backgroundOpacity: null }],
    ['background opacity as text', { backgroundOpacity: '0.5' }, { backgroundOpacity: null }],
    ['known font', { fontFamily: 'Georgia' }, { fontFamily: 'Georgia' }],
    ['unknown font', { fontFamily: 'Comic Sans MS' }, { fontFamily: 'Arial' }],
    ['booleans kept', { bold: false, backgroundEnabled: false }, { bold: false, backgroundEnabled: false }],
    ['truthy non-booleans', { bold: 0, backgroundEnabled: 'no' }, { bold: true, backgroundEnabled: true }],
  ])('appearance: %s', (_name, input, expected) => {
    // Each row names only what it changes. Spreading the defaults beneath it also checks that one
    // bad member leaves the others at their defaults.
    expect(normalizeCaptionAppearance(input)).toEqual({ ...DEFAULT_CAPTION_APPEARANCE, ...expected });
  });

  it.each([null, 'x', 5, []])('appearance from %j is the default', (input) => {
    expect(normalizeCaptionAppearance(input)).toEqual(DEFAULT_CAPTION_APPEARANCE);
  });

  // The lookup is by id, not by locale, so `de-DE` falls back to English although German is in the
  // table.
  it.each([
    ['en', 'en'],
    ['uk', 'uk'],
    ['de-DE', 'en'],
    ['xx', 'en'],
    [null, 'en'],
  ])('speech language %j gives %s', (id, expected) => {
    expect(normalizeSubtitleLanguage(id)).toBe(expected);
  });

  it('has the 15 speech languages with English first', () => {
    expect(subtitleLanguages).toHaveLength(15);
    expect(subtitleLanguages[0]).toEqual({ id: 'en', label: 'English', locale: 'en-US' });
    expect(new Set(subtitleLanguages.map((l) => l.id)).size).toBe(15);
  });
});

describe('normalizeLiveSubtitles', () => {
  it('makes a stored record whole', () => {
    // Only the boolean true enables subtitles; the text 'true' does not. A missing device becomes
    // null rather than undefined.
    expect(normalizeLiveSubtitles({ isEnabled: 'true', asrLanguage: 'zz', textSize: 'huge' })).toEqual({
      isEnabled: false,
      asrDevice: null,
      asrLanguage: 'en',
      textSize: 'medium',
      captionPosition: DEFAULT_CAPTION_POSITION,
      appearance: DEFAULT_CAPTION_APPEARANCE,
    });
  });

  // Members missing from the update keep their stored value, here `isEnabled`, `asrLanguage` and
  // `textSize`. The device is replaced as given, and the x of 2 is clamped to 1.
  it('overlays an update, normalising its style members and passing the others', () => {
    const stored = { isEnabled: true, asrDevice: 'npu', asrLanguage: 'fr', textSize: 'large' };
    const result = normalizeLiveSubtitles(stored, {
      asrDevice: 'gpu',
      captionPosition: { x: 2, y: 0.1 },
      appearance: { textColor: '#ABCDEF' },
    });
    expect(result).toEqual({
      isEnabled: true,
      asrDevice: 'gpu',
      asrLanguage: 'fr',
      textSize: 'large',
      captionPosition: { x: 1, y: 0.1 },
      appearance: { ...DEFAULT_CAPTION_APPEARANCE, textColor: '#abcdef' },
    });
  });
});

describe('splitCaptionStyleUpdate', () => {
  const current: CaptionStyleState = {
    textSize: 'small',
    captionPosition: { x: 0.1, y: 0.2 },
    appearance: DEFAULT_CAPTION_APPEARANCE,
    isPositioningCaption: false,
  };

  // The text size and appearance must be absent from the persisted part, not merely unchanged, so
  // that a drag writes nothing but the position.
  it('persists only the moved position when the caption is moved', () => {
    const [store, persist] = splitCaptionStyleUpdate(current, { captionPosition: { x: 0.4, y: 1.5 } });
    expect(persist).toEqual({ captionPosition: { x: 0.4, y: 1 } });
    expect(store).toEqual({ ...current, captionPosition: { x: 0.4, y: 1 } });
  });

  // Positioning is a passing state of the page: the store takes it, the saved setting does not.
  it('persists nothing for a positioning flag alone', () => {
    const [store, persist] = splitCaptionStyleUpdate(current, { isPositioningCaption: true });
    expect(persist).toEqual({});
    expect(store).toEqual({ ...current, isPositioningCaption: true });
  });

  // Both parts must hold the same normalised value, or the page would show one size and save
  // another.
  it('normalises a bad value in both parts', () => {
    const [store, persist] = splitCaptionStyleUpdate(current, { textSize: 'giant' });
    expect(persist).toEqual({ textSize: 'medium' });
    expect(store.textSize).toBe('medium');
  });
});

describe('subtitle helpers', () => {
  it('gives the foreground record with the live text and normalised style', () => {
    // `liveText` is handed over under the name `text`, and the three style members are repaired on
    // the way.
    expect(
      foregroundSubtitleProps({
        isEnabled: true,
        liveText: 'hi',
        textSize: 'x',
        captionPosition: null,
        appearance: { bold: false },
      }),
    ).toEqual({
      isEnabled: true,
      text: 'hi',
      textSize: 'medium',
      captionPosition: DEFAULT_CAPTION_POSITION,
      appearance: { ...DEFAULT_CAPTION_APPEARANCE, bold: false },
    });
  });

  // Both conditions are needed: a running pipeline does not count while subtitles are switched
  // off.
  it.each([
    [true, 'running', true],
    [true, 'idle', false],
    [false, 'running', false],
  ])('enabled %s with pipeline %s is active: %s', (isEnabled, state, active) => {
    expect(isSubtitlePipelineActive({ isEnabled, pipeline: { state } })).toBe(active);
  });
});

describe('caption presets', () => {
  it('lists ten presets of distinct ids and colour pairs, "White on black" first', () => {
    expect(captionPresets).toHaveLength(10);
    expect(new Set(captionPresets.map((p) => p.id)).size).toBe(10);
    // Two presets with the same colours could not be told apart, since the lookup compares only
    // the colour pair and returns the first match.
    expect(new Set(captionPresets.map((p) => `${p.textColor}/${p.backgroundColor}`)).size).toBe(10);
    for (const preset of captionPresets) {
      // Each preset has to survive normalising unchanged. A preset written in upper case would be
      // saved in lower case and then no longer be recognised as chosen.
      expect(normalizeCaptionAppearance(preset)).toMatchObject({
        textColor: preset.textColor,
        backgroundColor: preset.backgroundColor,
      });
    }
  });

  // Matching needs both colours exactly. Black on yellow uses `#111111`, so pure `#000000` on the
  // same yellow is a pair of the user's own and gives null.
  it.each([
    ['the default appearance', DEFAULT_CAPTION_APPEARANCE, 'white-black'],
    ['yellow text on black', { textColor: '#ffd100', backgroundColor: '#000000' }, 'yellow-black'],
    ['black text on yellow', { textColor: '#111111', backgroundColor: '#ffd100' }, 'black-yellow'],
    [
      'the yellow-black colours swapped the other way',
      { textColor: '#000000', backgroundColor: '#ffd100' },
      null,
    ],
    ['an own colour pair', { textColor: '#ffffff', backgroundColor: '#123456' }, null],
    ['upper-case colours, not normalised yet', { textColor: '#FFFFFF', backgroundColor: '#000000' }, null],
  ])('%s gives %s', (_name, appearance, id) => {
    expect(findCaptionPreset(appearance)?.id ?? null).toBe(id);
  });

  // The row with 0 matters most: a fully transparent background is a real choice and must not be
  // replaced by the default as null is.
  it.each([
    [null, 0.78],
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])('background opacity %j shows as %j', (opacity, shown) => {
    expect(captionBackgroundOpacity({ backgroundOpacity: opacity })).toBe(shown);
  });

  // Null survives normalising to mean that no opacity was chosen; the 0.78 is filled in only when
  // it is shown.
  it('keeps a missing background opacity unset through normalising and shows it as 78 %', () => {
    const appearance = normalizeCaptionAppearance({ textColor: '#FFD100' });
    expect(appearance.backgroundOpacity).toBeNull();
    expect(Math.round(captionBackgroundOpacity(appearance) * 100)).toBe(78);
  });
});

describe('caption style and panel records', () => {
  // Changing one returned style must not affect the next, so the nested objects have to be
  // distinct and unfrozen as well.
  it('gives a fresh default style each time', () => {
    const a = defaultCaptionStyle();
    const b = defaultCaptionStyle();
    expect(a).toEqual({
      textSize: 'medium',
      captionPosition: { x: 0.5, y: 0.85 },
      appearance: DEFAULT_CAPTION_APPEARANCE,
    });
    expect(a.appearance).not.toBe(b.appearance);
    expect(a.captionPosition).not.toBe(b.captionPosition);
    expect(Object.isFrozen(a.appearance)).toBe(false);
  });

  // Of the four combinations only an open panel without live captions shows the sample.
  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
    [false, true, false],
  ])('panel open %s, live %s: preview shown %s', (isEditingCaptionStyle, isLiveEnabled, shown) => {
    expect(isCaptionPreviewShown({ isEditingCaptionStyle, isLiveEnabled })).toBe(shown);
  });

  it('ends placement and editing together', () => {
    expect(resetCaptionPositioning()).toEqual({ isPositioningCaption: false, isEditingCaptionStyle: false });
  });
});

describe('resolveSubtitleMicrophone', () => {
  const mic = (deviceId: string) => ({ deviceId, label: `Mic ${deviceId}` });
  // The last two columns are the microphone to use and the one to switch to. The second is null
  // when the chosen one is kept or when there is none to use, so the caller restarts capture only
  // on a real change.
  it.each([
    ['the chosen one plugged in', ['default', 'a', 'b'], 'b', 'b', null],
    ['the chosen one unplugged, "default" there', ['default', 'a'], 'gone', 'default', 'default'],
    ['the chosen one unplugged, no "default"', ['a', 'b'], 'gone', 'a', 'a'],
    ['none chosen yet, "default" there', ['a', 'default'], null, 'default', 'default'],
    ['none chosen yet, no "default"', ['a'], null, 'a', 'a'],
    ['no microphone at all', [], 'gone', null, null],
    ['no microphone and none chosen', [], null, null, null],
    ['"default" chosen and there', ['default'], 'default', 'default', null],
  ] as const)('%s', (_name, ids, chosen, micDeviceId, restartCaptureId) => {
    const devices = ids.map(mic);
    expect(resolveSubtitleMicrophone(devices, chosen)).toEqual({
      microphoneDevices: devices,
      micDeviceId,
      restartCaptureId,
    });
  });
});
