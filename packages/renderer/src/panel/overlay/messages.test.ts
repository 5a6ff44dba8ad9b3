/*
 * Checks which window messages each side accepts and how the page's own resizes are told from the
 * user's. Plain objects stand in for windows and events, because the readers compare windows only
 * by identity and read just `data`, `source` and `origin`. The tables change one property at a
 * time from an accepted message, so a failing row names the rule that broke.
 */
import { describe, expect, it } from 'vitest';
import { isOwnResize, noteOwnResize, readHostMessage, readPageMessage } from './messages.ts';

const ORIGIN = 'http://127.0.0.1:5000';
const overlay = { name: 'overlay' };
const opener = { name: 'main page' };

/**
 * The defaults describe a message the host accepts; a row overrides only what it is about.
 */
const event = (data: unknown, source: unknown = overlay, origin = ORIGIN) =>
  ({ data, source, origin }) as unknown as MessageEvent;

describe('the host reads only the overlay window at the application origin', () => {
  it.each([
    ['mounted', event({ type: 'mounted' }), { type: 'mounted' }],
    [
      'a camera choice',
      event({ type: 'change-camera', payload: 'cam-2' }),
      { type: 'change-camera', payload: 'cam-2' },
    ],
    ['another window', event({ type: 'mounted' }, opener), null],
    ['no source', event({ type: 'mounted' }, null), null],
    ['another origin', event({ type: 'mounted' }, overlay, 'https://evil.test'), null],
    ['its own change-state', event({ type: 'change-state', payload: {} }), null],
    ['an unknown type', event({ type: 'reload' }), null],
    ['a prototype key', event({ type: 'toString' }), null],
    ['a camera id that is not text', event({ type: 'change-camera', payload: 7 }), null],
    ['a payload where none belongs', event({ type: 'close-overlay', payload: 'x' }), null],
    ['not an object', event('mounted'), null],
  ])('%s', (_case, message, expected) => {
    expect(readPageMessage(message, { window: overlay, origin: ORIGIN })).toEqual(expected);
  });
});

describe('the overlay page reads only its opener at the application origin', () => {
  // The payload has just one field, which suffices because the reader checks only that it is a
  // non-null object.
  const state = { type: 'change-state', payload: { isPlaying: true } };
  it.each([
    ['change-state from the opener', event(state, opener), state],
    ['change-state from elsewhere', event(state, overlay), null],
    ['another origin', event(state, opener, 'https://evil.test'), null],
    ['a page message', event({ type: 'mounted' }, opener), null],
  ])('%s', (_case, message, expected) => {
    expect(readHostMessage(message, { window: opener, origin: ORIGIN })).toEqual(expected);
  });

  it('takes nothing when the page has no opener', () => {
    // Source and expected window are both null here and would compare equal, so the reader has to
    // refuse a null window before comparing.
    expect(readHostMessage(event(state, null), { window: null, origin: ORIGIN })).toBeNull();
  });
});

describe('own resizes', () => {
  it('tells the page’s own resize from a later move or resize', () => {
    const window = { screenX: 100, screenY: 50, outerWidth: 320, outerHeight: 200 };
    // Nothing has been noted yet, so no bounds can count as the page's own.
    expect(isOwnResize(window)).toBe(false);
    // Notes the position 100, 50 and the size 320 by 288; the match holds only once the height
    // really is 288.
    noteOwnResize(window, 320, 288);
    window.outerHeight = 288;
    expect(isOwnResize(window)).toBe(true);
    window.screenX = 140;
    expect(isOwnResize(window)).toBe(false);
    // Moved back to the noted position, so the width alone, 360 against 320, makes the next check
    // fail.
    window.screenX = 100;
    window.outerWidth = 360;
    expect(isOwnResize(window)).toBe(false);
  });
});
