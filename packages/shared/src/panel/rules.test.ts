/*
 * Pins down the rules that decide what the tray and the mini panel may offer and do for a given
 * camera snapshot. A fixture supplies a live, fully enabled state, and each case changes just the
 * fields it is about before passing it to the capability or permission function. The merge and
 * omission tests cover how a background list is left out of an update and restored from the held
 * state. The remaining tests check platform names and the lookup of interface texts.
 */
import { describe, expect, it } from 'vitest';
import type { PanelAction, TrayState } from './records.ts';
import {
  createTrayState,
  isPanelActionAllowed,
  isSupportedPlatform,
  mergeTrayState,
  omitTrayBackgrounds,
  trayCapabilities,
} from './rules.ts';
import { trayLabel, trayLabelKeys } from './labels.ts';

/**
 * The patch is spread last and shallowly, so its fields win and a nested record is replaced whole:
 * a case that patches `logo` must give both `checked` and `enabled`. Each call builds new arrays
 * and records, so cases do not share them. The two backgrounds differ in `available`, which lets
 * the permission cases test both outcomes.
 */
function state(patch: Partial<TrayState> = {}): TrayState {
  return {
    ...createTrayState('g1'),
    ready: true,
    status: '',
    playback: 'live',
    canChangeCamera: true,
    canChangeEffects: true,
    canUseBasicBackgrounds: true,
    canSnapshot: true,
    cameras: [{ id: 'cam-1', label: 'Front' }],
    backgrounds: [
      { id: 'bg-1', label: 'Beach', group: 'personal', kind: 'image', available: true },
      {
        id: 'bg-2',
        label: 'Office',
        group: 'workspace',
        kind: 'video',
        available: false,
        status: 'Uploading...',
      },
    ],
    colors: ['#A1B2C3'],
    logo: { checked: false, enabled: true },
    nameTag: { visible: true, checked: true, enabled: true },
    buffer: { ready: true, frameCount: 30, durationMs: 1000 },
    bufferEnabled: true,
    bufferSeconds: 5,
    ...patch,
  };
}

describe('createTrayState', () => {
  it('starts unavailable under the given generation, without the omission counts', () => {
    const initial = createTrayState('gen');
    expect(initial).toMatchObject({
      generation: 'gen',
      revision: 0,
      ready: false,
      status: 'Camera unavailable',
      playback: 'unavailable',
      backgrounds: [],
      labels: {},
    });
    // `toMatchObject` ignores keys it was not given, so the absence of the two optional counts
    // needs its own check; `in` would also notice a key present with the value undefined.
    expect('omittedBackgrounds' in initial).toBe(false);
    expect('omittedColors' in initial).toBe(false);
  });
});

// Busy turns every capability off, even `ready`. Without it, recording and looping withhold
// settings, camera and effects but leave snapshots to the state's own flag. A failed camera
// (`ready` false, playback unavailable) still allows a camera change, so another one can be
// chosen; a state that claims to be ready with playback unavailable allows nothing.
describe('trayCapabilities', () => {
  it.each([
    [
      'ready and recording',
      state({ playback: 'recording', canSnapshot: false }),
      false,
      { ready: true, settings: false, canChangeCamera: false, canChangeEffects: false, canSnapshot: false },
    ],
    [
      'ready and recording, snapshots allowed',
      state({ playback: 'recording' }),
      false,
      { ready: true, settings: false, canChangeCamera: false, canChangeEffects: false, canSnapshot: true },
    ],
    [
      'failed camera, not busy',
      state({ ready: false, playback: 'unavailable' }),
      false,
      { ready: false, settings: false, canChangeCamera: true, canChangeEffects: false, canSnapshot: false },
    ],
    [
      'failed camera, busy',
      state({ ready: false, playback: 'unavailable' }),
      true,
      { ready: false, settings: false, canChangeCamera: false, canChangeEffects: false, canSnapshot: false },
    ],
    [
      'live and busy',
      state(),
      true,
      { ready: false, settings: false, canChangeCamera: false, canChangeEffects: false, canSnapshot: false },
    ],
    [
      'live',
      state(),
      false,
      { ready: true, settings: true, canChangeCamera: true, canChangeEffects: true, canSnapshot: true },
    ],
    [
      'ready flag with playback unavailable',
      state({ playback: 'unavailable' }),
      false,
      { ready: false, settings: false, canChangeCamera: false, canChangeEffects: false, canSnapshot: false },
    ],
    [
      'looping with the raw camera flag off',
      state({ playback: 'looping', canChangeCamera: false }),
      false,
      { ready: true, settings: false, canChangeCamera: false, canChangeEffects: false, canSnapshot: true },
    ],
  ])('%s', (_name, input, busy, expected) => {
    expect(trayCapabilities(input, busy)).toEqual(expected);
  });
});

describe('isPanelActionAllowed', () => {
  // The requested value is a target, not a toggle: with the logo hidden, `enabled: true` is
  // allowed and `enabled: false` is refused, as nothing would change. Likewise `playing: false` is
  // accepted only from live, and `playing: true` only from frozen. Colours must match the listed
  // text exactly, including letter case. The `as never` casts let action types and modes outside
  // the union reach the function, which must refuse them at run time.
  const cases: [string, TrayState, PanelAction, boolean][] = [
    ['camera listed', state(), { type: 'camera', id: 'cam-1' }, true],
    ['camera not listed', state(), { type: 'camera', id: 'cam-9' }, false],
    [
      'camera after a failure',
      state({ ready: false, playback: 'unavailable' }),
      { type: 'camera', id: 'cam-1' },
      true,
    ],
    ['available background', state(), { type: 'background', id: 'bg-1' }, true],
    ['background not available', state(), { type: 'background', id: 'bg-2' }, false],
    ['background while looping', state({ playback: 'looping' }), { type: 'background', id: 'bg-1' }, false],
    ['blur mode', state(), { type: 'background-mode', mode: 'blur' }, true],
    [
      'blur without basic backgrounds',
      state({ canUseBasicBackgrounds: false }),
      { type: 'background-mode', mode: 'blur' },
      false,
    ],
    ['mode outside the three', state(), { type: 'background-mode', mode: 'sepia' } as never, false],
    ['listed colour', state(), { type: 'color', color: '#A1B2C3' }, true],
    ['colour in other letter case', state(), { type: 'color', color: '#a1b2c3' }, false],
    ['logo towards shown', state(), { type: 'logo', enabled: true }, true],
    ['logo already hidden', state(), { type: 'logo', enabled: false }, false],
    [
      'logo not switchable',
      state({ logo: { checked: false, enabled: false } }),
      { type: 'logo', enabled: true },
      false,
    ],
    ['name tag towards hidden', state(), { type: 'nametag', enabled: false }, true],
    ['name tag already shown', state(), { type: 'nametag', enabled: true }, false],
    [
      'name tag not visible though enabled',
      state({ nameTag: { visible: false, checked: true, enabled: true } }),
      { type: 'nametag', enabled: false },
      false,
    ],
    ['snapshot', state(), { type: 'snapshot' }, true],
    ['snapshot not offered', state({ canSnapshot: false }), { type: 'snapshot' }, false],
    ['freeze while live', state(), { type: 'pause', playing: false }, true],
    ['resume while live', state(), { type: 'pause', playing: true }, false],
    ['resume while frozen', state({ playback: 'frozen' }), { type: 'pause', playing: true }, true],
    ['freeze while frozen', state({ playback: 'frozen' }), { type: 'pause', playing: false }, false],
    ['resume while recording', state({ playback: 'recording' }), { type: 'pause', playing: true }, false],
    ['freeze while looping', state({ playback: 'looping' }), { type: 'pause', playing: false }, false],
    ['loop the buffer', state(), { type: 'loop-buffer' }, true],
    [
      'loop an unready buffer',
      state({ buffer: { ready: false, frameCount: 0, durationMs: 0 } }),
      { type: 'loop-buffer' },
      false,
    ],
    ['loop with the buffer off', state({ bufferEnabled: false }), { type: 'loop-buffer' }, false],
    ['start recording', state(), { type: 'record-start' }, true],
    ['start recording while frozen', state({ playback: 'frozen' }), { type: 'record-start' }, false],
    ['commit a recording', state({ playback: 'recording' }), { type: 'record-commit' }, true],
    ['cancel without a recording', state(), { type: 'record-cancel' }, false],
    ['resume a loop', state({ playback: 'looping' }), { type: 'loop-resume' }, true],
    ['resume without a loop', state(), { type: 'loop-resume' }, false],
    ['manage backgrounds without a camera', createTrayState(''), { type: 'manage-backgrounds' }, true],
    ['panel-only configure', state(), { type: 'configure' } as never, false],
    ['panel-only quit', state(), { type: 'quit' } as never, false],
    ['panel-only last snapshot', state(), { type: 'last-snapshot' } as never, false],
    ['unknown type', state(), { type: 'dance' } as never, false],
  ];
  it.each(cases)('%s', (_name, input, action, allowed) => {
    // Busy is left out here, so these rows describe the permissions of a panel that is not waiting
    // for anything.
    expect(isPanelActionAllowed(input, action)).toBe(allowed);
  });

  it('refuses every action type while busy', () => {
    const actions: PanelAction[] = [
      { type: 'camera', id: 'cam-1' },
      { type: 'background', id: 'bg-1' },
      { type: 'background-mode', mode: 'remove' },
      { type: 'color', color: '#A1B2C3' },
      { type: 'logo', enabled: true },
      { type: 'nametag', enabled: false },
      { type: 'snapshot' },
      { type: 'pause', playing: false },
      { type: 'loop-buffer' },
      { type: 'record-start' },
      { type: 'manage-backgrounds' },
    ];
    // Each action must first pass with busy off; otherwise a refusal with busy on could come from
    // another rule and prove nothing. The action type is passed as the message, so a failure names
    // its row.
    for (const action of actions) {
      expect(isPanelActionAllowed(state(), action, false), action.type).toBe(true);
      expect(isPanelActionAllowed(state(), action, true), action.type).toBe(false);
    }
    // These actions are tied to a recording or a loop and are refused in the live fixture anyway,
    // so they need a matching playback for the busy check to mean something.
    for (const playback of ['recording', 'looping'] as const) {
      const types =
        playback === 'recording' ? (['record-commit', 'record-cancel'] as const) : (['loop-resume'] as const);
      for (const type of types) expect(isPanelActionAllowed(state({ playback }), { type }, true)).toBe(false);
    }
  });
});

describe('mergeTrayState', () => {
  const previous = state();
  it('takes an incoming list', () => {
    const incoming = state({ revision: 2, backgrounds: [] });
    // An empty list is still a list: it replaces the two held backgrounds instead of counting as
    // left out. `toBe` demands the incoming object itself, not a copy.
    expect(mergeTrayState(previous, incoming)).toBe(incoming);
  });
  it('keeps the held list, the same array, for an update of the same generation', () => {
    // Destructuring removes the key altogether, which is how an update says that its list has not
    // changed.
    const { backgrounds: _list, ...update } = state({ revision: 3, status: 'x' });
    const merged = mergeTrayState(previous, update);
    // Identity matters here, not equal content: the held array is carried over, while status and
    // revision come from the update.
    expect(merged?.backgrounds).toBe(previous.backgrounds);
    expect(merged?.status).toBe('x');
    expect(merged?.revision).toBe(3);
  });
  it('drops an update of another generation that brings no list', () => {
    // A held list belongs to the generation that sent it. Filling a g2 update with the list of g1
    // would mix two camera sessions, so the merge answers undefined and the caller has to handle
    // that.
    const { backgrounds: _list, ...update } = state({ generation: 'g2' });
    expect(mergeTrayState(previous, update)).toBeUndefined();
  });
});

describe('omitTrayBackgrounds', () => {
  it('answers the state itself to keep, else a copy without the key', () => {
    const input = state();
    expect(omitTrayBackgrounds(input, true)).toBe(input);
    const omitted = omitTrayBackgrounds(input, false);
    expect('backgrounds' in omitted).toBe(false);
    // `toEqual` treats an undefined property like a missing one, so this line compares the other
    // fields; the `in` check above proves that the key is really gone.
    expect(omitted).toEqual({ ...input, backgrounds: undefined });
    // The input must keep its list, since the caller may still hold it as the full state.
    expect(input.backgrounds).toHaveLength(2);
  });
});

describe('isSupportedPlatform', () => {
  // Two spellings are accepted for each supported system, and the comparison is case-sensitive:
  // "Windows" passes, "windows" does not.
  it.each([
    ['darwin', true],
    ['win32', true],
    ['MacOS', true],
    ['Windows', true],
    ['Linux', false],
    ['linux', false],
    ['windows', false],
    ['', false],
  ])('%s: %s', (name, supported) => {
    expect(isSupportedPlatform(name)).toBe(supported);
  });
});

describe('trayLabelKeys', () => {
  it('holds 92 distinct texts below the label limit, with the ellipsis character where it has one', () => {
    expect(trayLabelKeys).toHaveLength(92);
    // Labels are keyed by their English text, so two equal texts would collapse into one entry;
    // the set has to be as large as the list. At 92 the list stays under `MAX_TRAY_LABELS`, which
    // is 100, and a new text means updating both numbers here.
    expect(new Set(trayLabelKeys).size).toBe(92);
    expect(trayLabelKeys[0]).toBe('Open mini panel');
    expect(trayLabelKeys.at(-1)).toBe('More colors are available in Manage Backgrounds…');
    // Three separate dots would make a different key from the single ellipsis character, and a
    // lookup using the other form would miss its translation.
    expect(trayLabelKeys.filter((key) => key.includes('...'))).toEqual([]);
    expect(trayLabelKeys.filter((key) => key.includes('\u2026'))).toHaveLength(7);
  });

  it('looks a text up in a snapshot`s labels, falling back to the English text', () => {
    expect(trayLabel({ 'Quit Kesu': 'Kesu beenden' }, 'Quit Kesu')).toBe('Kesu beenden');
    expect(trayLabel({}, 'Quit Kesu')).toBe('Quit Kesu');
    expect(trayLabel(undefined, 'Quit Kesu')).toBe('Quit Kesu');
    // Every plain object inherits a `toString` function, so an unguarded index would return that
    // function instead of falling back to the text.
    expect(trayLabel({}, 'toString')).toBe('toString');
  });
});
