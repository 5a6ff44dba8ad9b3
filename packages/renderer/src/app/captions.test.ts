import { describe, expect, it } from 'vitest';
import {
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

  it('gives a fresh copy of the default position', () => {
    const position = normalizeCaptionPosition(undefined);
    expect(position).not.toBe(DEFAULT_CAPTION_POSITION);
    expect(Object.isFrozen(position)).toBe(false);
  });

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
    expect(normalizeCaptionAppearance(input)).toEqual({ ...DEFAULT_CAPTION_APPEARANCE, ...expected });
  });

  it.each([null, 'x', 5, []])('appearance from %j is the default', (input) => {
    expect(normalizeCaptionAppearance(input)).toEqual(DEFAULT_CAPTION_APPEARANCE);
  });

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
    expect(normalizeLiveSubtitles({ isEnabled: 'true', asrLanguage: 'zz', textSize: 'huge' })).toEqual({
      isEnabled: false,
      asrDevice: null,
      asrLanguage: 'en',
      textSize: 'medium',
      captionPosition: DEFAULT_CAPTION_POSITION,
      appearance: DEFAULT_CAPTION_APPEARANCE,
    });
  });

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

  it('persists only the moved position when the caption is moved', () => {
    const [store, persist] = splitCaptionStyleUpdate(current, { captionPosition: { x: 0.4, y: 1.5 } });
    expect(persist).toEqual({ captionPosition: { x: 0.4, y: 1 } });
    expect(store).toEqual({ ...current, captionPosition: { x: 0.4, y: 1 } });
  });

  it('persists nothing for a positioning flag alone', () => {
    const [store, persist] = splitCaptionStyleUpdate(current, { isPositioningCaption: true });
    expect(persist).toEqual({});
    expect(store).toEqual({ ...current, isPositioningCaption: true });
  });

  it('normalises a bad value in both parts', () => {
    const [store, persist] = splitCaptionStyleUpdate(current, { textSize: 'giant' });
    expect(persist).toEqual({ textSize: 'medium' });
    expect(store.textSize).toBe('medium');
  });
});

describe('subtitle helpers', () => {
  it('gives the foreground record with the live text and normalised style', () => {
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

  it.each([
    [true, 'running', true],
    [true, 'idle', false],
    [false, 'running', false],
  ])('enabled %s with pipeline %s is active: %s', (isEnabled, state, active) => {
    expect(isSubtitlePipelineActive({ isEnabled, pipeline: { state } })).toBe(active);
  });
});
