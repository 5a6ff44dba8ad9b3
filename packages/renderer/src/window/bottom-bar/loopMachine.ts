/**
 * The loop button's press rules as a pure machine: an event and the picture's state in, the button's
 * next interaction state and the actions to run out. A press on the main part is noted whatever the
 * state; only a live press starts the hold tick that can begin a recording. A release acts only after
 * a press noted here, and runs the first rule that matches.
 */
export const LOOP_LONG_PRESS_MS = 800;
/**
 * The machine doesn't enforce this cap. It learns that a recording ended from a `recorder` event.
 */
export const LOOP_RECORD_MAX_MS = 60_000;
export const LOOP_RECORD_MAX_SEC = LOOP_RECORD_MAX_MS / 1_000;
/**
 * Below this the label stays as it was, so a quick click doesn't flash the hold hint.
 */
export const HOLD_HINT_MS = 350;
export const HOLD_TICK_MS = 50;
export const RECORDING_REFRESH_MS = 100;

/** How the bar sees the picture. */
export type Playback = 'recording' | 'live' | 'looping' | 'frozen';

/**
 * Recording wins over the other flags, and `holdingShift` counts only while the picture isn't
 * playing.
 */
export function playbackOf(recording: boolean, isPlaying: boolean, holdingShift: boolean): Playback {
  if (recording) return 'recording';
  if (isPlaying) return 'live';
  return holdingShift ? 'looping' : 'frozen';
}

export interface LoopButtonState {
  /** A press began on the main part and has not ended. */
  readonly pressed: boolean;
  /** The hold tick runs (a live press while nothing records). */
  readonly tracking: boolean;
  /**
   * Must come from the same clock as the ticks' `now`, since `heldMs` is their difference. It
   * keeps its old value after the press ends.
   */
  readonly pressStartedAt: number;
  readonly heldMs: number;
  /** When a long press started a recording; null otherwise. */
  readonly longPressAt: number | null;
  readonly ctrlDown: boolean;
  /**
   * Set when a recording stops under a held press. The next release uses it up, and a new press
   * clears it.
   */
  readonly ignoreRelease: boolean;
  /** The recorder's last seen recording flag. */
  readonly recorderRecording: boolean;
}

export const INITIAL_LOOP_BUTTON_STATE: LoopButtonState = Object.freeze({
  pressed: false,
  tracking: false,
  pressStartedAt: 0,
  heldMs: 0,
  longPressAt: null,
  ctrlDown: false,
  ignoreRelease: false,
  recorderRecording: false,
});

/**
 * Sent with the release, so the values at that moment decide, not those at the press.
 */
export interface LoopSettings {
  readonly playback: Playback;
  readonly loopPauseEnabled: boolean;
  readonly pauseLoopDurationSec: number;
}

export type LoopEvent =
  | { readonly type: 'press'; readonly now: number; readonly playback: Playback }
  | { readonly type: 'tick'; readonly now: number }
  | { readonly type: 'leave' }
  | { readonly type: 'windowBlur' }
  | { readonly type: 'ctrl'; readonly down: boolean }
  | { readonly type: 'recorder'; readonly recording: boolean }
  | ({ readonly type: 'release'; readonly ctrlKey: boolean } & LoopSettings);

/**
 * To be run in the order given: a repeated press yields `stopTick` before `startTick`, and the
 * reverse would leave no tick running.
 */
export type LoopAction =
  | { readonly type: 'startTick' }
  | { readonly type: 'stopTick' }
  | { readonly type: 'blur' }
  | { readonly type: 'record'; readonly source: 'ctrl' | 'long_press' }
  | { readonly type: 'commit' }
  | { readonly type: 'cancel' }
  | { readonly type: 'resume' }
  | { readonly type: 'loop'; readonly durationMs: number };

export interface LoopTransition {
  readonly state: LoopButtonState;
  readonly actions: readonly LoopAction[];
}

/**
 * Ends the press but keeps `ctrlDown`, `ignoreRelease` and the recorder flag, which outlive it.
 */
const ended = (state: LoopButtonState): LoopButtonState => ({
  ...state,
  pressed: false,
  tracking: false,
  heldMs: 0,
  longPressAt: null,
});

function release(state: LoopButtonState, event: Extract<LoopEvent, { type: 'release' }>): LoopTransition {
  const actions: LoopAction[] = [{ type: 'blur' }];
  // Checked before `pressed`, which is still true when a recording stopped under the hold; without
  // this the release would count as a normal click.
  if (state.ignoreRelease) return { state: { ...ended(state), ignoreRelease: false }, actions };
  if (!state.pressed) return { state, actions };
  // Read before `ended` clears it.
  const hadLongPress = state.longPressAt !== null;
  if (state.tracking) actions.push({ type: 'stopTick' });
  const next = ended(state);
  if (event.playback === 'looping' || event.playback === 'frozen') {
    // After a long press the release doesn't resume; it only ends the press.
    if (!hadLongPress) actions.push({ type: 'resume' });
  } else if (hadLongPress || event.playback === 'recording' || state.recorderRecording) {
    // A noted long press is enough, even while `playback` still says `live` because the recording
    // has not been reported yet.
    actions.push({ type: 'commit' });
  } else if (event.ctrlKey || state.ctrlDown || !event.loopPauseEnabled) {
    // The source is `ctrl` for a plain click with the buffer off as well.
    actions.push({ type: 'record', source: 'ctrl' });
  } else {
    actions.push({ type: 'loop', durationMs: event.pauseLoopDurationSec * 1_000 });
  }
  return { state: next, actions };
}

export function loopTransition(state: LoopButtonState, event: LoopEvent): LoopTransition {
  switch (event.type) {
    case 'press': {
      // Either sign of a recording keeps the tick from starting, so holding can't begin a second
      // one.
      const live = event.playback === 'live' && !state.recorderRecording;
      const next: LoopButtonState = {
        ...state,
        pressed: true,
        ignoreRelease: false,
        pressStartedAt: event.now,
        heldMs: 0,
        longPressAt: null,
        tracking: live,
      };
      const actions: LoopAction[] = state.tracking ? [{ type: 'stopTick' }] : [];
      if (live) actions.push({ type: 'startTick' });
      return { state: next, actions };
    }
    case 'tick': {
      // A tick that arrives after the press ended changes nothing.
      if (!state.tracking) return { state, actions: [] };
      const heldMs = event.now - state.pressStartedAt;
      // The null check makes this fire once per press, on the first tick at or after 800 ms.
      if (heldMs >= LOOP_LONG_PRESS_MS && state.longPressAt === null) {
        return {
          state: { ...state, heldMs, longPressAt: event.now },
          actions: [{ type: 'record', source: 'long_press' }],
        };
      }
      return { state: { ...state, heldMs }, actions: [] };
    }
    case 'leave':
    case 'windowBlur': {
      const actions: LoopAction[] = [];
      if (state.tracking) actions.push({ type: 'stopTick' });
      if (state.longPressAt !== null) actions.push({ type: 'cancel' });
      // With no press under way the state is kept, so merely passing over the button does nothing.
      const next = state.pressed || state.tracking ? ended(state) : state;
      // A key released while another window has the focus isn't reported here, so Ctrl would
      // otherwise stay down.
      return { state: event.type === 'windowBlur' ? { ...next, ctrlDown: false } : next, actions };
    }
    case 'ctrl':
      // Returns the same object when nothing changed, so an identity check sees no update.
      return {
        state: state.ctrlDown === event.down ? state : { ...state, ctrlDown: event.down },
        actions: [],
      };
    case 'recorder': {
      // Needs a change from recording to stopped. A `false` that arrives before the recording was
      // ever reported leaves the long press in place.
      const stoppedUnderHold = state.recorderRecording && !event.recording && state.longPressAt !== null;
      if (stoppedUnderHold) {
        // `pressed` stays true because the pointer is still down. A recording that ends at 60,850
        // ms therefore leaves a release at 61,000 ms with nothing to commit.
        return {
          state: {
            ...state,
            recorderRecording: false,
            ignoreRelease: true,
            longPressAt: null,
            tracking: false,
          },
          actions: state.tracking ? [{ type: 'stopTick' }] : [],
        };
      }
      return {
        state:
          state.recorderRecording === event.recording
            ? state
            : { ...state, recorderRecording: event.recording },
        actions: [],
      };
    }
    case 'release':
      return release(state, event);
  }
}

export type LoopTone = 'default' | 'orange' | 'blue' | 'grey';

export interface LoopLabel {
  readonly text: string;
  readonly values: Readonly<Record<string, string | number>>;
  readonly tone: LoopTone;
  readonly icon: 'loop' | 'pause' | 'play';
}

export interface LoopView {
  readonly playback: Playback;
  readonly state: LoopButtonState;
  readonly now: number;
  readonly recorderElapsedSec: number;
  readonly loopPauseEnabled: boolean;
  readonly pauseLoopDurationSec: number;
  readonly recorderError: string;
}

/** The main part's label: the first row that matches. */
export function loopLabel(view: LoopView): LoopLabel {
  const { playback, state } = view;
  if (playback === 'recording') {
    return {
      text: 'Recording ({{recordLoopElapsedSec}}/{{maxSec}}s)',
      values: { recordLoopElapsedSec: view.recorderElapsedSec, maxSec: LOOP_RECORD_MAX_SEC },
      tone: 'orange',
      icon: 'loop',
    };
  }
  if (playback === 'looping') return { text: 'Stop Pause Loop', values: {}, tone: 'orange', icon: 'play' };
  if (playback === 'live') {
    // Comes before the long press row, so holding Ctrl hides the running time.
    if (state.ctrlDown) return { text: 'Record Loop', values: {}, tone: 'orange', icon: 'loop' };
    if (state.longPressAt !== null) {
      // Whole seconds, kept between 0 and the cap: a `now` slightly behind the start gives 0, not
      // a negative number.
      const sec = Math.min(
        LOOP_RECORD_MAX_SEC,
        Math.max(0, Math.floor((view.now - state.longPressAt) / 1_000)),
      );
      return {
        text: 'Recording ({{elapsedDisplay}}/{{maxSec}}s)',
        values: { elapsedDisplay: sec, maxSec: LOOP_RECORD_MAX_SEC },
        tone: 'blue',
        icon: 'loop',
      };
    }
    if (state.tracking && state.heldMs >= HOLD_HINT_MS) {
      return {
        text: 'Hold for loop… ({{elapsedDisplay}}s)',
        values: { elapsedDisplay: (state.heldMs / 1_000).toFixed(1) },
        tone: 'grey',
        icon: 'pause',
      };
    }
  }
  // Also reached by a frozen picture and by a live press still too short for the hint.
  return view.loopPauseEnabled
    ? {
        text: 'Loop Camera ({{pauseLoopDurationSec}}s)',
        values: { pauseLoopDurationSec: view.pauseLoopDurationSec },
        tone: 'default',
        icon: 'loop',
      }
    : { text: 'Loop Camera', values: {}, tone: 'default', icon: 'loop' };
}

export interface LoopTooltip {
  readonly text: string;
  readonly values: Readonly<Record<string, string | number>>;
}

export function loopTooltip(view: LoopView): LoopTooltip {
  // An error replaces the tooltip in whatever state the picture is.
  if (view.recorderError) return { text: view.recorderError, values: {} };
  if (view.playback === 'recording') return { text: 'Click to use the recorded loop', values: {} };
  // Covers both looping and frozen, the two states in which a click resumes the camera.
  if (view.playback !== 'live') return { text: 'Click to stop the loop and resume the camera', values: {} };
  if (view.state.longPressAt !== null) return { text: 'Release to use the recorded loop', values: {} };
  if (view.loopPauseEnabled) {
    return {
      text: 'Click to loop the last {{sec}}s, or hold to record a custom loop',
      values: { sec: view.pauseLoopDurationSec },
    };
  }
  return { text: 'Click or hold to record a loop', values: {} };
}
