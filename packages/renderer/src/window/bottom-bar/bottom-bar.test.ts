/*
 * Table tests for the logic behind the bottom bar, run without a DOM. The loop button's press
 * rules are played as timed scenarios through `play`, which stands in for the hold timer and the
 * recorder around the pure machine. The other tables call one function per row and compare its
 * result: labels and tooltips, the client indicator, the widths at which labels appear, and the
 * popover position. Rows near a limit come in pairs, such as 1067 and 1068 px, to pin down on
 * which side the limit itself falls.
 */
import { describe, expect, it } from 'vitest';
import { clientsIndicator } from './clients.ts';
import {
  INITIAL_LOOP_BUTTON_STATE,
  loopLabel,
  loopTooltip,
  loopTransition,
  type LoopAction,
  type LoopButtonState,
  type LoopEvent,
  type Playback,
} from './loopMachine.ts';
import { anchoredPopoverPosition, LOOP_POPOVER_PLACEMENT } from './popoverPosition.ts';
import { showsButtonLabels } from './thresholds.ts';

/** What a step of a scenario says about the picture when it happens. */
interface World {
  /**
   * `play` changes this as the steps run, so each scenario needs its own object.
   */
  playback: Playback;
  loopPauseEnabled: boolean;
}

/**
 * `at` is in milliseconds from the start of the scenario, not from the step before, and the steps
 * must be listed in rising order. The variants have no type tag; `play` tells them apart by which
 * key is present.
 */
type Step =
  | { readonly at: number; readonly press: true }
  | { readonly at: number; readonly release: true; readonly ctrlKey?: boolean }
  | { readonly at: number; readonly leave: true }
  | { readonly at: number; readonly blur: true }
  | { readonly at: number; readonly ctrl: boolean }
  | { readonly at: number; readonly recorder: boolean }
  | { readonly at: number; readonly playback: Playback };

/**
 * Plays the steps through the machine with the hold tick every 50 ms while it runs, and answers the
 * actions it asked for, the ticks left out.
 */
function play(
  steps: readonly Step[],
  world: World,
): { actions: LoopAction['type'][]; records: string[]; state: LoopButtonState } {
  let state = INITIAL_LOOP_BUTTON_STATE;
  // Follows the machine's `startTick` and `stopTick` actions, as a real timer would. A scenario
  // where the machine forgot to stop its tick would go on receiving ticks.
  let ticking = false;
  const actions: LoopAction['type'][] = [];
  const records: string[] = [];
  const apply = (event: LoopEvent) => {
    const next = loopTransition(state, event);
    // The new state is stored before the actions are read, so the next event meets the state that
    // produced them.
    state = next.state;
    for (const action of next.actions) {
      // Timer actions and `blur` are kept out of the result, so the tables list only what happens
      // to the picture or the recording.
      if (action.type === 'startTick') ticking = true;
      else if (action.type === 'stopTick') ticking = false;
      else if (action.type !== 'blur') actions.push(action.type);
      // `records` keeps the detail that `actions` drops: who started a recording, or how long the
      // loop is, as in `loop 10000`.
      if (action.type === 'record') records.push(action.source);
      if (action.type === 'loop') records.push(`loop ${String(action.durationMs)}`);
    }
  };
  let now = 0;
  for (const step of steps) {
    // Catches up on the ticks due before the step. A tick that falls exactly on the step's time
    // runs first: with a press at 0 and a release at 700, the last tick is at 700, still short of
    // the 800 ms a long press needs.
    while (ticking && now + 50 <= step.at) {
      now += 50;
      apply({ type: 'tick', now });
    }
    // The tick's rhythm restarts from each step. After a step at 820 the next tick comes at 870,
    // not at 850.
    now = step.at;
    // Tests for the key, not its value, because `ctrl` and `recorder` steps may carry `false`.
    if ('press' in step) apply({ type: 'press', now, playback: world.playback });
    else if ('release' in step)
      apply({
        type: 'release',
        ctrlKey: step.ctrlKey ?? false,
        playback: world.playback,
        loopPauseEnabled: world.loopPauseEnabled,
        pauseLoopDurationSec: 10,
      });
    else if ('leave' in step) apply({ type: 'leave' });
    else if ('blur' in step) apply({ type: 'windowBlur' });
    else if ('ctrl' in step) apply({ type: 'ctrl', down: step.ctrl });
    else if ('recorder' in step) {
      // The picture changes together with the recorder event, so a later press or release sees
      // both. A `recorder: false` step always returns to `live`.
      world.playback = step.recorder ? 'recording' : 'live';
      apply({ type: 'recorder', recording: step.recorder });
    } else world.playback = step.playback;
  }
  return { actions, records, state };
}

describe('loop button press rules', () => {
  // Columns: name, whether the buffer is on, the picture at the start, the steps, the expected
  // actions, the expected records. The rows released at 700 and 900 ms lie on either side of the
  // 800 ms long press. In the second 900 ms row no recorder event has arrived, so the commit rests
  // on the machine's own note of the long press.
  it.each([
    [
      'buffer off: a click records',
      false,
      'live',
      [
        { at: 0, press: true },
        { at: 120, release: true },
      ],
      ['record'],
      ['ctrl'],
    ],
    [
      'buffer off: a second click loops what was recorded',
      false,
      'live',
      [
        { at: 0, press: true },
        { at: 100, release: true },
        { at: 150, recorder: true },
        { at: 3_000, press: true },
        { at: 3_100, release: true },
      ],
      ['record', 'commit'],
      ['ctrl'],
    ],
    [
      'buffer on: released at 700 ms loops the last seconds',
      true,
      'live',
      [
        { at: 0, press: true },
        { at: 700, release: true },
      ],
      ['loop'],
      ['loop 10000'],
    ],
    [
      'buffer on: released at 900 ms commits what the press started at 800 ms',
      true,
      'live',
      [
        { at: 0, press: true },
        { at: 820, recorder: true },
        { at: 900, release: true },
      ],
      ['record', 'commit'],
      ['long_press'],
    ],
    [
      'buffer on: released at 900 ms before the recording began still commits',
      true,
      'live',
      [
        { at: 0, press: true },
        { at: 900, release: true },
      ],
      ['record', 'commit'],
      ['long_press'],
    ],
    [
      'Ctrl on the release records with the buffer on',
      true,
      'live',
      [
        { at: 0, press: true },
        { at: 100, release: true, ctrlKey: true },
      ],
      ['record'],
      ['ctrl'],
    ],
    [
      'Ctrl held (tracked) records with the buffer on',
      true,
      'live',
      [
        { at: 0, ctrl: true },
        { at: 10, press: true },
        { at: 100, release: true },
      ],
      ['record'],
      ['ctrl'],
    ],
    [
      'Ctrl let go before the click makes a normal click',
      true,
      'live',
      [
        { at: 0, ctrl: true },
        { at: 5, ctrl: false },
        { at: 10, press: true },
        { at: 100, release: true },
      ],
      ['loop'],
      ['loop 10000'],
    ],
    [
      'a long press recording that reaches its cap under the hold: the release does nothing',
      true,
      'live',
      [
        { at: 0, press: true },
        { at: 850, recorder: true },
        { at: 60_850, recorder: false },
        { at: 61_000, release: true },
      ],
      ['record'],
      ['long_press'],
    ],
    [
      'leaving the button during a long press recording cancels it; the release elsewhere does nothing',
      true,
      'live',
      [
        { at: 0, press: true },
        { at: 850, recorder: true },
        { at: 2_000, leave: true },
        { at: 2_100, recorder: false },
        { at: 2_500, release: true },
      ],
      ['record', 'cancel'],
      ['long_press'],
    ],
    [
      'the window losing focus ends the press',
      true,
      'live',
      [
        { at: 0, press: true },
        { at: 900, blur: true },
        { at: 950, release: true },
      ],
      ['record', 'cancel'],
      ['long_press'],
    ],
    [
      'looping: a click resumes the live camera',
      true,
      'looping',
      [
        { at: 0, press: true },
        { at: 100, release: true },
      ],
      ['resume'],
      [],
    ],
    [
      'looping with the buffer off: a click only resumes',
      false,
      'looping',
      [
        { at: 0, press: true },
        { at: 100, release: true },
      ],
      ['resume'],
      [],
    ],
    [
      'looping: a long hold starts nothing, the release resumes',
      true,
      'looping',
      [
        { at: 0, press: true },
        { at: 1_500, release: true },
      ],
      ['resume'],
      [],
    ],
    [
      'recording from elsewhere: a click commits',
      true,
      'recording',
      [
        { at: 0, press: true },
        { at: 100, release: true },
      ],
      ['commit'],
      [],
    ],
    [
      'a release without a press on the button does nothing',
      false,
      'live',
      [{ at: 0, release: true }],
      [],
      [],
    ],
    [
      'a release without a press does nothing while looping either',
      true,
      'looping',
      [{ at: 0, release: true }],
      [],
      [],
    ],
  ] as const)('%s', (_name, loopPauseEnabled, playback, steps, actions, records) => {
    // The cast widens the literal tuples that `as const` produces to the step type. The object
    // literal gives each row a fresh world.
    const out = play(steps as readonly Step[], { playback, loopPauseEnabled });
    expect(out.actions).toEqual(actions);
    expect(out.records).toEqual(records);
  });

  it('the tick starts the long press recording once', () => {
    // With ticks up to 3000 ms, the hold is past 800 ms for 45 of them, the one at 800 included.
    // Only the first may ask for a recording.
    const out = play(
      [
        { at: 0, press: true },
        { at: 3_000, release: true },
      ],
      { playback: 'live', loopPauseEnabled: true },
    );
    expect(out.records).toEqual(['long_press']);
    // The release must clear the whole press, or a later tick or release would still count as part
    // of the old hold.
    expect(out.state).toMatchObject({ pressed: false, tracking: false, longPressAt: null });
  });
});

describe('loop button labels and tooltips', () => {
  // Defaults for a view with the buffer off and no error; a row overrides only what its case
  // depends on.
  const base = {
    now: 0,
    recorderElapsedSec: 0,
    loopPauseEnabled: false,
    pauseLoopDurationSec: 10,
    recorderError: '',
  };
  // Builds a state from the initial one, so a row can describe a moment in a hold without playing
  // the events that lead there.
  const s = (over: Partial<LoopButtonState>): LoopButtonState => ({ ...INITIAL_LOOP_BUTTON_STATE, ...over });
  // Columns: name, picture, button state, view overrides, then the expected label text, values,
  // tone and tooltip. The rows at 340 and 350 ms surround the limit where the hold hint begins. At
  // 350 ms the value is `0.3`, not `0.4`, because 0.35 as a binary fraction lies just under the
  // half. The long press row shows 2, since 3,500 − 1,000 ms is 2.5 s rounded down.
  it.each([
    [
      'recording',
      'recording',
      s({}),
      { recorderElapsedSec: 7 },
      'Recording ({{recordLoopElapsedSec}}/{{maxSec}}s)',
      { recordLoopElapsedSec: 7, maxSec: 60 },
      'orange',
      'Click to use the recorded loop',
    ],
    [
      'Ctrl held',
      'live',
      s({ ctrlDown: true }),
      {},
      'Record Loop',
      {},
      'orange',
      'Click or hold to record a loop',
    ],
    [
      'a long press started 2.5 s ago',
      'live',
      s({ tracking: true, longPressAt: 1_000, heldMs: 3_500 }),
      { now: 3_500 },
      'Recording ({{elapsedDisplay}}/{{maxSec}}s)',
      { elapsedDisplay: 2, maxSec: 60 },
      'blue',
      'Release to use the recorded loop',
    ],
    [
      'held 350 ms',
      'live',
      s({ tracking: true, heldMs: 350 }),
      {},
      'Hold for loop… ({{elapsedDisplay}}s)',
      { elapsedDisplay: '0.3' },
      'grey',
      'Click or hold to record a loop',
    ],
    [
      'held 340 ms',
      'live',
      s({ tracking: true, heldMs: 340 }),
      {},
      'Loop Camera',
      {},
      'default',
      'Click or hold to record a loop',
    ],
    [
      'buffer on',
      'live',
      s({}),
      { loopPauseEnabled: true },
      'Loop Camera ({{pauseLoopDurationSec}}s)',
      { pauseLoopDurationSec: 10 },
      'default',
      'Click to loop the last {{sec}}s, or hold to record a custom loop',
    ],
    [
      'looping',
      'looping',
      s({}),
      {},
      'Stop Pause Loop',
      {},
      'orange',
      'Click to stop the loop and resume the camera',
    ],
    [
      'frozen',
      'frozen',
      s({}),
      {},
      'Loop Camera',
      {},
      'default',
      'Click to stop the loop and resume the camera',
    ],
    [
      'a recorder failure',
      'live',
      s({}),
      { recorderError: 'No usable loop frames' },
      'Loop Camera',
      {},
      'default',
      'No usable loop frames',
    ],
  ] as const)('%s', (_name, playback, state, over, text, values, tone, tooltip) => {
    // `playback` and `state` are spread last, so the overrides can't replace them.
    const view = { ...base, ...over, playback, state };
    // A partial match: the label's `icon` is not compared.
    expect(loopLabel(view)).toMatchObject({ text, values, tone });
    // Compares the untranslated template, with placeholders such as `{{sec}}` still in it.
    expect(loopTooltip(view).text).toBe(tooltip);
  });

  it('shows the held time with one decimal', () => {
    // 1,260 ms is 1.26 s, which rounds up to `1.3`, so the hint rounds where the long press label
    // cuts off.
    const view = { ...base, playback: 'live' as const, state: s({ tracking: true, heldMs: 1_260 }) };
    expect(loopLabel(view).values).toEqual({ elapsedDisplay: '1.3' });
  });
});

describe('client indicator', () => {
  // Columns: name, count, platform, client names, then the expected `inUse`, label and tooltip. A
  // `null` tooltip means it must equal the label. The pending row passes two blank names and
  // expects the plain count, as if no names had been given.
  it.each([
    [
      'nobody',
      0,
      'windows',
      [],
      false,
      { text: 'Not in use', values: {} },
      { text: 'Not in use', values: {} },
    ],
    [
      'one on macOS',
      1,
      'mac',
      [],
      true,
      { text: '1 active client', values: {} },
      { text: '1 active client', values: {} },
    ],
    [
      'three on macOS',
      3,
      'mac',
      [],
      true,
      { text: '{{connectedAppsCount}} active clients', values: { connectedAppsCount: 3 } },
      null,
    ],
    ['one named on Windows', 1, 'windows', ['Meet'], true, { name: 'Meet' }, { names: ['Meet'] }],
    [
      'two on Windows',
      2,
      'windows',
      ['Meet', 'OBS'],
      true,
      { text: '{{app}} & 1 other', values: { app: 'Meet' } },
      { names: ['Meet', 'OBS'] },
    ],
    [
      'A, B and C on Windows',
      3,
      'windows',
      ['A', 'B', 'C'],
      true,
      { text: '{{app}} & {{count}} others', values: { app: 'A', count: 2 } },
      { names: ['A', 'B', 'C'] },
    ],
    [
      'Windows, names still pending',
      2,
      'windows',
      ['', ''],
      true,
      { text: '{{connectedAppsCount}} active clients', values: { connectedAppsCount: 2 } },
      null,
    ],
  ] as const)('%s', (_name, count, platformOs, names, inUse, label, tooltip) => {
    const shown = clientsIndicator({ count, platformOs, names });
    expect(shown.inUse).toBe(inUse);
    expect(shown.label).toEqual(label);
    // `??` replaces only `null`, so a row that spells out its tooltip is compared with exactly
    // that.
    expect(shown.tooltip).toEqual(tooltip ?? label);
  });

  it('joins the names of the tooltip with a comma and a blank', () => {
    const shown = clientsIndicator({ count: 3, platformOs: 'windows', names: ['A', 'B', 'C'] });
    // The `in` check narrows the union to the variant with names. For the other variant the
    // expression is `false` and the comparison fails.
    expect('names' in shown.tooltip && shown.tooltip.names.join(', ')).toBe('A, B, C');
  });
});

describe('label widths', () => {
  // The pairs one pixel apart show that the limit depends on the language and that the limit
  // itself already shows labels: `de-DE` changes at 1068, `ru-RU` at 1144 and `en` at 990.
  it.each([
    ['de-DE', 1000, false],
    ['de-DE', 1067, false],
    ['de-DE', 1068, true],
    ['ru-RU', 1143, false],
    ['ru-RU', 1144, true],
    ['en', 989, false],
    ['en', 990, true],
    ['pt-BR', 1024, true],
    ['da-DK', 1023, false],
    ['ko-KR', 990, true],
  ] as const)('%s at %i px shows labels: %s', (language, width, shown) => {
    expect(showsButtonLabels(language, width)).toBe(shown);
  });
});

describe('popover placement', () => {
  // Columns: name, anchor, viewport, expected position. The numbers can be checked by hand:
  // `bottom` is the viewport height less the anchor's top plus 8, so 960 − 900 + 8 = 68. Near the
  // right edge `left` stops at 1280 − 320 − 12 = 948. In the 300 px window the width shrinks to
  // 300 − 2 × 12 = 276.
  it.each([
    [
      'room enough',
      { left: 300, top: 900 },
      { width: 1280, height: 960 },
      { left: 300, bottom: 68, maxWidth: 320 },
    ],
    [
      'anchor near the left edge',
      { left: 4, top: 900 },
      { width: 1280, height: 960 },
      { left: 12, bottom: 68, maxWidth: 320 },
    ],
    [
      'anchor near the right edge',
      { left: 1100, top: 900 },
      { width: 1280, height: 960 },
      { left: 948, bottom: 68, maxWidth: 320 },
    ],
    [
      'a window narrower than the popover',
      { left: 100, top: 500 },
      { width: 300, height: 600 },
      { left: 12, bottom: 108, maxWidth: 276 },
    ],
  ] as const)('%s', (_name, anchor, viewport, position) => {
    // Each row uses the exported loop placement, so changing those options changes the expected
    // numbers too.
    expect(anchoredPopoverPosition(anchor, viewport, LOOP_POPOVER_PLACEMENT)).toEqual(position);
  });
});
