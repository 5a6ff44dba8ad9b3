/*
 * Pins what the panel validators accept and refuse and, for snapshots, the exact problem text.
 * `valid()` builds a fresh full snapshot on top of `createTrayState`, and the refusal cases spread
 * one broken field over it, so the reported problem can be traced to that field. Text and
 * thumbnail limits are tried on both sides, such as 24000 and 24001 characters. Problem texts are
 * compared with `toBe`, so rewording one in the validators means changing these tables too.
 */
import { describe, expect, it } from 'vitest';
import { createTrayState } from './rules.ts';
import { trayLabelKeys } from './labels.ts';
import {
  hasExactKeys,
  isValidControlPanelActionMessage,
  isValidPanelAction,
  isValidTrayResult,
  isValidTrayState,
  isValidTrayUpdate,
  trayStateProblem,
  trayUpdateProblem,
} from './validators.ts';

/**
 * The thumbnail check looks at the form of the text and decodes no image, so this short stub
 * passes. The length cases subtract its length to reach an exact total.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The loose return type lets a case replace a field with a value of the wrong type. `extra` is a
 * key the validators have no rule for, so this snapshot also shows that unknown keys pass. The
 * mixed-case colour covers both letter cases of the hexadecimal rule.
 */
function valid(): Record<string, unknown> {
  return {
    ...createTrayState('g'),
    cameras: [{ id: 'c', label: 'Cam' }],
    backgrounds: [
      { id: 'b', label: 'Beach', group: 'personal', kind: 'image', available: true, thumbnail: PNG },
    ],
    colors: ['#aBc123'],
    labels: Object.fromEntries(trayLabelKeys.map((key) => [key, key])),
    extra: { passed: 'on' },
  };
}

/**
 * `patch` is spread last, so it overrides the defaults or adds an optional field. The base entry
 * has neither `status` nor `thumbnail`. With one entry in the list, its problems start with
 * `backgrounds: [0]`.
 */
const background = (patch: Record<string, unknown>) => ({
  ...valid(),
  backgrounds: [{ id: 'b', label: 'B', group: 'workspace', kind: 'video', available: false, ...patch }],
});

describe('isValidTrayState', () => {
  // An empty generation passes because text has no minimum length here, and a revision of 1.5
  // passes because a count has to be finite and not negative, not whole.
  it('accepts the initial state, a full snapshot with unknown keys, and fractional counts', () => {
    expect(isValidTrayState(createTrayState(''))).toBe(true);
    expect(isValidTrayState(valid())).toBe(true);
    expect(isValidTrayState({ ...valid(), revision: 1.5, omittedBackgrounds: 0, omittedColors: 3 })).toBe(
      true,
    );
  });

  // The entries of the oversized lists are well formed, so the size alone refuses them. The
  // thumbnail of 24001 characters still has the right form, which isolates the length rule; the
  // `-` case is short and breaks the form alone.
  it.each([
    ['a list', [], 'not an object'],
    ['null', null, 'not an object'],
    ['revision -1', { ...valid(), revision: -1 }, 'revision'],
    ['revision NaN', { ...valid(), revision: Number.NaN }, 'revision'],
    ['revision infinite', { ...valid(), revision: Number.POSITIVE_INFINITY }, 'revision'],
    ['generation of 257', { ...valid(), generation: 'g'.repeat(257) }, 'generation'],
    ['playback unknown', { ...valid(), playback: 'paused' }, 'playback'],
    [
      '101 cameras',
      { ...valid(), cameras: Array.from({ length: 101 }, () => ({ id: 'c', label: '' })) },
      'cameras: more than 100 entries',
    ],
    [
      '2001 backgrounds',
      {
        ...valid(),
        backgrounds: Array.from({ length: 2001 }, (_, i) => ({
          id: `${i}`,
          label: '',
          group: 'personal',
          kind: 'image',
          available: true,
        })),
      },
      'backgrounds: more than 2000 entries',
    ],
    [
      'thumbnail of 24001',
      background({ thumbnail: PNG + 'A'.repeat(24001 - PNG.length) }),
      'backgrounds: [0] thumbnail length',
    ],
    [
      'JPEG thumbnail',
      background({ thumbnail: 'data:image/jpeg;base64,AAAA' }),
      'backgrounds: [0] thumbnail form',
    ],
    [
      'thumbnail without data',
      background({ thumbnail: 'data:image/png;base64,' }),
      'backgrounds: [0] thumbnail form',
    ],
    ['thumbnail outside base64', background({ thumbnail: `${PNG}-` }), 'backgrounds: [0] thumbnail form'],
    ['group unknown', background({ group: 'shared' }), 'backgrounds: [0] group'],
    ['status a number', background({ status: 3 }), 'backgrounds: [0] status'],
    ['colour name', { ...valid(), colors: ['red'] }, 'colors: [0] not "#" and six hexadecimal digits'],
    [
      'colour of three digits',
      { ...valid(), colors: ['#abc'] },
      'colors: [0] not "#" and six hexadecimal digits',
    ],
    ['omitted colours negative', { ...valid(), omittedColors: -2 }, 'omittedColors'],
    ['logo without enabled', { ...valid(), logo: { checked: true } }, 'logo: enabled'],
    [
      'buffer with text frames',
      { ...valid(), buffer: { ready: true, frameCount: '3', durationMs: 0 } },
      'buffer: frameCount',
    ],
    [
      '101 labels',
      { ...valid(), labels: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, 'v'])) },
      'labels: more than 100 entries',
    ],
    ['label value of 257', { ...valid(), labels: { Pin: 'p'.repeat(257) } }, 'labels: value of "Pin"'],
    ['label key of 257', { ...valid(), labels: { ['k'.repeat(257)]: 'v' } }, 'labels: key too long'],
  ])('refuses %s', (_name, value, problem) => {
    expect(isValidTrayState(value)).toBe(false);
    expect(trayStateProblem(value)).toBe(problem);
  });

  // Both limits are inclusive. The padding `=` of the stub ends up in the middle of the long text,
  // which the pattern allows because it does not check where padding stands.
  it('accepts a thumbnail of exactly 24000 characters and texts of exactly 256', () => {
    expect(isValidTrayState(background({ thumbnail: PNG + 'A'.repeat(24000 - PNG.length) }))).toBe(true);
    expect(isValidTrayState({ ...valid(), status: 's'.repeat(256), labels: { Pin: 'p'.repeat(256) } })).toBe(
      true,
    );
  });
});

describe('isValidTrayUpdate', () => {
  it('checks an update without its list as if the list were empty', () => {
    // Taking the rest of the object removes the key itself. Setting it to undefined would be a
    // different input, as the next test shows.
    const { backgrounds: _list, ...update } = valid();
    expect(isValidTrayUpdate(update)).toBe(true);
    expect(isValidTrayState(update)).toBe(false);
  });

  it('checks a list that is present, and every other rule either way', () => {
    // The key is present although its value is undefined, so the full snapshot check runs and
    // refuses it as not a list.
    expect(isValidTrayUpdate({ ...valid(), backgrounds: undefined })).toBe(false);
    expect(isValidTrayUpdate(background({ kind: 'gif' }))).toBe(false);
    const { backgrounds: _list, ...update } = valid();
    expect(trayUpdateProblem({ ...update, ready: 'yes' })).toBe('ready');
    expect(isValidTrayUpdate('state')).toBe(false);
  });
});

describe('isValidTrayResult', () => {
  // `message` may be missing under any of the three statuses, and when present it has the
  // 256-character limit. A missing generation refuses the result, as does an array holding the
  // right values.
  it.each([
    [{ id: 'a', generation: 'g', status: 'success' }, true],
    [{ id: 'a', generation: 'g', status: 'unavailable' }, true],
    [{ id: 'a', generation: 'g', status: 'failure', message: 'Command failed' }, true],
    [{ id: 'a', generation: 'g', status: 'failure', message: 'm'.repeat(257) }, false],
    [{ id: 'a', generation: 'g', status: 'done' }, false],
    [{ id: 'a', status: 'success' }, false],
    [{ id: 'i'.repeat(257), generation: 'g', status: 'success' }, false],
    [['a', 'g', 'success'], false],
  ])('%j: %s', (value, expected) => {
    expect(isValidTrayResult(value)).toBe(expected);
  });
});

describe('isValidPanelAction', () => {
  // The check covers shape: a colour passes as any non-empty text, while `isPanelActionAllowed`
  // compares it with the colours of the state. "toString" and "constructor" exist on every plain
  // object by inheritance, so these rows fail if the rule table is searched without an own-key
  // test. "quit" and its like belong to the panel-only check.
  it.each([
    [{ type: 'camera', id: 'c' }, true],
    [{ type: 'camera', id: '' }, false],
    [{ type: 'camera', id: 'c'.repeat(256) }, true],
    [{ type: 'camera', id: 'c'.repeat(257) }, false],
    [{ type: 'camera' }, false],
    [{ type: 'background', id: 'b' }, true],
    [{ type: 'background-mode', mode: 'remove' }, true],
    [{ type: 'background-mode', mode: 'color' }, false],
    [{ type: 'color', color: 'not checked here' }, true],
    [{ type: 'logo', enabled: false }, true],
    [{ type: 'logo', enabled: 'false' }, false],
    [{ type: 'nametag', enabled: true }, true],
    [{ type: 'pause', playing: true }, true],
    [{ type: 'snapshot' }, true],
    [{ type: 'snapshot', id: 'x' }, false],
    [{ type: 'loop-buffer' }, true],
    [{ type: 'record-start' }, true],
    [{ type: 'record-commit' }, true],
    [{ type: 'record-cancel' }, true],
    [{ type: 'loop-resume' }, true],
    [{ type: 'manage-backgrounds' }, true],
    [{ type: 'configure' }, false],
    [{ type: 'quit' }, false],
    [{ type: 'last-snapshot' }, false],
    [{ type: 'toString' }, false],
    [{ type: 'constructor' }, false],
    [[{ type: 'snapshot' }], false],
    [null, false],
  ])('%j: %s', (value, expected) => {
    expect(isValidPanelAction(value)).toBe(expected);
  });
});

describe('the control-panel action message', () => {
  // "quit" and "last-snapshot" pass here although `isValidPanelAction` refuses them, because the
  // message also takes panel-only actions. An empty generation passes, but a missing one breaks
  // the exact key set.
  it.each([
    [{ action: { type: 'snapshot' }, generation: 'g' }, true],
    [{ action: { type: 'quit' }, generation: '' }, true],
    [{ action: { type: 'last-snapshot' }, generation: 'g' }, true],
    [{ action: { type: 'quit', now: true }, generation: 'g' }, false],
    [{ action: { type: 'snapshot' }, generation: 'g', extra: 1 }, false],
    [{ action: { type: 'snapshot' } }, false],
    [{ action: { type: 'snapshot' }, generation: 7 }, false],
  ])('%j: %s', (value, expected) => {
    expect(isValidControlPanelActionMessage(value)).toBe(expected);
  });
});

describe('hasExactKeys', () => {
  // The fourth row has the right number of keys but a wrong name, so comparing lengths alone would
  // let it through.
  it.each([
    [{ a: 1, b: 2 }, ['b', 'a'], true],
    [{ a: 1 }, ['a', 'b'], false],
    [{ a: 1, b: 2, c: 3 }, ['a', 'b'], false],
    [{ a: 1, c: 3 }, ['a', 'b'], false],
    [{}, [], true],
  ])('%j with %j: %s', (value, keys, expected) => {
    expect(hasExactKeys(value, keys)).toBe(expected);
  });
});
