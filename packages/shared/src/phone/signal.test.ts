/*
 * Checks the relayed phone signals at three points: which values the guard accepts, what survives
 * a rebuild, and how the UTF-8 length is counted. The rebuild runs the guard first, so a value
 * refused in the first table comes back from it as undefined.
 */
import { describe, expect, it } from 'vitest';
import { isPhoneSignal, jsonByteLength, rebuildPhoneSignal, utf8ByteLength } from './signal.ts';

describe('isPhoneSignal', () => {
  // For the optional candidate fields, null passes just as absence does, but a wrong type or a
  // fractional index refuses the whole signal. An empty sdp passes because only its type is
  // tested.
  it.each([
    [{ type: 'offer', sdp: 'v=0' }, true],
    [{ type: 'answer', sdp: '' }, true],
    [{ type: 'offer' }, false],
    [{ type: 'offer', sdp: 3 }, false],
    [{ type: 'stop' }, true],
    [{ type: 'candidate', candidate: { candidate: 'c' } }, true],
    [
      {
        type: 'candidate',
        candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null, usernameFragment: null },
      },
      true,
    ],
    [
      {
        type: 'candidate',
        candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' },
      },
      true,
    ],
    [{ type: 'candidate', candidate: { candidate: 'c', sdpMLineIndex: 0.5 } }, false],
    [{ type: 'candidate', candidate: { candidate: 'c', sdpMid: 1 } }, false],
    [{ type: 'candidate', candidate: { candidate: 'c', usernameFragment: {} } }, false],
    [{ type: 'candidate', candidate: 'c' }, false],
    [{ type: 'candidate', candidate: { sdpMid: '0' } }, false],
    [{ type: 'ping', id: '1' }, false],
    [null, false],
    ['offer', false],
    [[{ type: 'stop' }], false],
  ])('%j → %s', (value, expected) => {
    expect(isPhoneSignal(value)).toBe(expected);
  });
});

describe('rebuildPhoneSignal', () => {
  it('keeps the known keys only', () => {
    expect(rebuildPhoneSignal({ type: 'offer', sdp: 'v=0', __proto__x: 1, extra: { big: true } })).toEqual({
      type: 'offer',
      sdp: 'v=0',
    });
    // A null sdpMid is kept, since only undefined fields are skipped in the copy.
    expect(
      rebuildPhoneSignal({
        type: 'candidate',
        candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 1, other: 'x' },
        more: 1,
      }),
    ).toEqual({ type: 'candidate', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 1 } });
    expect(rebuildPhoneSignal({ type: 'stop', reason: 'x' })).toEqual({ type: 'stop' });
    expect(rebuildPhoneSignal({ type: 'ping' })).toBeUndefined();
  });

  it('measures JSON as UTF-8 bytes', () => {
    expect(jsonByteLength({ a: 'é' })).toBe('{"a":"é"}'.length + 1);
    // The lone surrogate counts as three bytes, giving 1 + 3 + 1 = 5; the last text is 2 + 1 + 3 +
    // 1 + 4 = 11.
    for (const [text, bytes] of [
      ['a', 1],
      ['é', 2],
      ['€', 3],
      ['😀', 4],
      ['x\ud800y', 5],
      ['é € 😀', 11],
    ] as const)
      expect(utf8ByteLength(text)).toBe(bytes);
  });
});
