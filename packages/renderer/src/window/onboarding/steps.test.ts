/*
 * Checks the wizard's reducer without React, timers or downloads: a test writes a course as a list
 * of events, runs it and compares the final state and the collected effects. Time is a number of
 * `tick` events, and a finished download is an event with its pick number, so late and crossed
 * results can be put in any order. The cases cover the countdown, the short and full courses, the
 * preinstalled picture, competing picks and the place of the preview.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryItem } from '../../library/index.ts';
import {
  initialOnboardingState,
  maxStepOf,
  onboardingReducer,
  previewPlacementOf,
  type OnboardingEffect,
  type OnboardingEvent,
  type OnboardingState,
} from './steps.ts';

const item = (id: string): LibraryItem => ({
  id,
  localPath: `/lib/Backgrounds/${id}.jpg`,
  url: '',
  type: 'IMAGE',
  isPersonal: true,
  default: false,
});
const ROOM = item('room');
const PHOTO_A = item('photo-a');
const PHOTO_B = item('photo-b');

const ticks = (n: number): OnboardingEvent[] => Array.from({ length: n }, () => ({ type: 'tick' }));
const loaded = (hasDefaultBg = false): OnboardingEvent => ({
  type: 'account',
  isBgLoaded: true,
  hasDefaultBg,
});

/**
 * Feeds each event the state left by the one before and gathers the effects of the whole run in
 * order. `from` lets a test start in the middle of a course, and the effects then cover just the
 * events given here.
 */
function run(events: readonly OnboardingEvent[], from: OnboardingState = initialOnboardingState) {
  let state = from;
  const effects: OnboardingEffect[] = [];
  for (const event of events) {
    const result = onboardingReducer(state, event);
    state = result.state;
    effects.push(...result.effects);
  }
  return { state, effects };
}

const summary = (state: OnboardingState) => ({
  step: state.current.id,
  of: `${state.current.step}/${maxStepOf(state)}`,
  countdown: state.nextCountdown,
});

describe('the wizard course', () => {
  // The countdown starts at 5 when the wizard opens and also runs down behind the loader: data
  // after 3 ticks leaves 5 - 3 = 2. It stops at 0, and the 30th tick without data opens the camera
  // step anyway, with nothing left to wait for.
  it.each([
    ['data already loaded at open', [loaded()], { step: 'Select Camera', of: '1/4', countdown: 5 }],
    ['loaded at open, then 5 s', [loaded(), ...ticks(5)], { step: 'Select Camera', of: '1/4', countdown: 0 }],
    ['data after 3 s', [...ticks(3), loaded()], { step: 'Select Camera', of: '1/4', countdown: 2 }],
    ['no data for 29 s', ticks(29), { step: 'Loader', of: '0/4', countdown: 0 }],
    ['no data for 30 s', ticks(30), { step: 'Select Camera', of: '1/4', countdown: 0 }],
    ['a default background', [loaded(true)], { step: 'Select Camera', of: '1/3', countdown: 5 }],
    [
      'the account loading, not loaded',
      [{ type: 'account', isBgLoaded: false, hasDefaultBg: false }],
      {
        step: 'Loader',
        of: '0/4',
        countdown: 5,
      },
    ],
  ] as const)('%s', (_name, events, expected) => {
    expect(summary(run(events as readonly OnboardingEvent[]).state)).toEqual(expected);
  });

  it('keeps the camera step until its countdown ends, then walks the full list to the end', () => {
    // Four ticks leave the countdown at 1, so this `next` has no effect.
    const early = run([loaded(), ...ticks(4), { type: 'next' }]);
    expect(early.state.current.id).toBe('Select Camera');
    // Three `next` events reach the last step from the camera step. The fourth checks that the
    // course stays there and does not track the step again.
    const walked = run([
      loaded(),
      ...ticks(5),
      { type: 'next' },
      { type: 'next' },
      { type: 'next' },
      { type: 'next' },
    ]);
    expect(walked.state.current.id).toBe('Test Kesu');
    expect(
      walked.effects.filter((e) => e.type === 'track-step').map((e) => (e as { step: string }).step),
    ).toEqual(['Select Camera', 'Choose Background', 'Optimize Kesu', 'Test Kesu']);
  });

  it('skips the background step and never applies the preinstalled background for a workspace default', () => {
    const { state, effects } = run([
      { type: 'preinstalled-ready', item: ROOM },
      loaded(true),
      ...ticks(5),
      { type: 'next' },
      { type: 'next' },
    ]);
    expect(summary(state)).toEqual({ step: 'Test Kesu', of: '3/3', countdown: 0 });
    // Comparing the full list of effect types also shows that the ready picture was neither
    // applied nor put in the library.
    expect(effects.map((e) => e.type)).toEqual(['track-step', 'track-step', 'track-step']);
  });

  it('applies the preinstalled background on entering the background step and puts it first', () => {
    const { state, effects } = run([
      { type: 'preinstalled-ready', item: ROOM },
      loaded(),
      ...ticks(5),
      { type: 'next' },
    ]);
    expect(state.activeBgMode).toBe('Replace');
    // The order matters here: the picture is applied and put in the library before the new step is
    // tracked.
    expect(effects).toEqual([
      { type: 'track-step', step: 'Select Camera' },
      { type: 'apply-background', item: ROOM },
      { type: 'put-first-in-library', item: ROOM },
      { type: 'track-step', step: 'Choose Background' },
    ]);
  });

  it('does not apply a preinstalled background that is ready only after the step began', () => {
    const { state, effects } = run([
      loaded(),
      ...ticks(5),
      { type: 'next' },
      { type: 'preinstalled-ready', item: ROOM },
    ]);
    // The late picture leaves the mode as it was; entering the step is the moment at which it
    // would have been applied.
    expect(state.activeBgMode).toBe('Original');
    expect(effects.some((e) => e.type === 'apply-background')).toBe(false);
  });

  // This start has no preinstalled picture, so the mode is still 'Original' and the first pick
  // gets number 1.
  const atBackground = run([loaded(), ...ticks(5), { type: 'next' }]).state;
  const pick = (id: string): OnboardingEvent => ({
    type: 'pick',
    photo: { id, url: `https://img.test/${id}` },
  });

  // After its name, a row gives the steps, the pictures applied during the step, those put first
  // in the library on leaving it, and the final mode. The Remove row shows why the two lists
  // differ: the photo was applied at once, but the library is changed on `next`, and by then it is
  // no longer chosen.
  it.each([
    [
      'photo, then next: first in the library',
      [pick('a'), { choice: 1, item: PHOTO_A }],
      ['PHOTO_A'],
      ['PHOTO_A'],
      'Replace',
    ],
    [
      'photo, Remove, next: photo not kept',
      [pick('a'), { choice: 1, item: PHOTO_A }, 'Remove'],
      ['PHOTO_A'],
      [],
      'Remove',
    ],
    [
      'photo, Blur while it downloads: dropped',
      [pick('a'), 'Blur', { choice: 1, item: PHOTO_A }],
      [],
      [],
      'Blur',
    ],
    [
      'two picks, the first ends last: the second wins',
      [pick('a'), pick('b'), { choice: 2, item: PHOTO_B }, { choice: 1, item: PHOTO_A }],
      ['PHOTO_B'],
      ['PHOTO_B'],
      'Replace',
    ],
    ['a failed download applies nothing', [pick('a'), { choice: 1, item: null }], [], [], 'Original'],
  ] as const)('%s', (_name, steps, applied, inLibrary, mode) => {
    // Rows use a short form: a string is a chosen mode, an object with `type` is already an event,
    // and the rest are download results.
    const events: OnboardingEvent[] = steps.map((s) =>
      typeof s === 'string'
        ? { type: 'choose-mode', mode: s }
        : 'type' in s
          ? (s as OnboardingEvent)
          : { type: 'pick-downloaded', choice: s.choice, item: s.item },
    );
    const chose = run(events, atBackground);
    expect(chose.state.activeBgMode).toBe(mode);
    // `next` is run apart from the other events so that its effects can be checked separately from
    // those of the picks.
    const next = onboardingReducer(chose.state, { type: 'next' });
    expect(next.state.current.id).toBe('Optimize Kesu');
    // The map is keyed by object identity, so the reducer must pass on the very item it was given;
    // an equal copy would come out as undefined.
    const names = new Map([
      [PHOTO_A, 'PHOTO_A'],
      [PHOTO_B, 'PHOTO_B'],
    ]);
    const firsts = next.effects.flatMap((e) =>
      e.type === 'put-first-in-library' ? [names.get(e.item)] : [],
    );
    expect(firsts).toEqual(inLibrary);
    const changed = chose.effects.flatMap((e) => (e.type === 'apply-background' ? [names.get(e.item)] : []));
    expect(changed).toEqual(applied);
  });

  it('keeps "Use Background" waiting only for the newest pick', () => {
    const picking = run([pick('a')], atBackground).state;
    expect(picking.downloading).toBe(1);
    // Result 1 arrives while pick 2 is awaited, so `downloading` stays at 2; result 2 then clears
    // it to null.
    const second = run([pick('b'), { type: 'pick-downloaded', choice: 1, item: PHOTO_A }], picking).state;
    expect(second.downloading).toBe(2);
    expect(run([{ type: 'pick-downloaded', choice: 2, item: PHOTO_B }], second).state.downloading).toBeNull();
  });

  it('places the preview in the step box, the floating box, then back in the main window', () => {
    // The two floating steps follow each other, so the preview keeps its place between them.
    expect(
      (['Loader', 'Select Camera', 'Choose Background', 'Optimize Kesu', 'Test Kesu'] as const).map(
        previewPlacementOf,
      ),
    ).toEqual(['main', 'step', 'floating', 'floating', 'main']);
  });
});
