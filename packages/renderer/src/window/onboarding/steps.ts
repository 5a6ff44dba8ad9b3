/**
 * The wizard's course as a pure reducer: every event (a tick, the account data arriving, a button, a
 * finished download) gives the next state and the effects the components then run. Holding the whole
 * course here keeps the timing and the race between background choices testable without a page.
 */
import type { LibraryItem } from '../../library/index.ts';

export type OnboardingStepId =
  'Loader' | 'Select Camera' | 'Choose Background' | 'Optimize Kesu' | 'Test Kesu';

export interface OnboardingStep {
  readonly step: number;
  readonly id: OnboardingStepId;
}

export const onboardingSteps: readonly OnboardingStep[] = [
  { step: 0, id: 'Loader' },
  { step: 1, id: 'Select Camera' },
  { step: 2, id: 'Choose Background' },
  { step: 3, id: 'Optimize Kesu' },
  { step: 4, id: 'Test Kesu' },
];

/** A workspace that brings its own default background skips the background step. */
export const onboardingStepsShort: readonly OnboardingStep[] = [
  { step: 0, id: 'Loader' },
  { step: 1, id: 'Select Camera' },
  { step: 2, id: 'Optimize Kesu' },
  { step: 3, id: 'Test Kesu' },
];

/**
 * Whether the workspace brings a default background: one in the library, or one of the workspace's
 * records the library is being filled from. On a first run the workspace's files are still
 * downloading when the account has loaded, so the library alone would not know yet.
 */
export function hasWorkspaceDefaultBg(
  backgrounds: readonly Readonly<Record<string, unknown>>[],
  workspace: readonly Readonly<Record<string, unknown>>[],
  deletedIds: readonly string[],
): boolean {
  return (
    backgrounds.some((item) => item.default === true) ||
    workspace.some((record) => record.is_default === true && !deletedIds.includes(String(record.id)))
  );
}

export const NEXT_STEP_COUNTDOWN = 5;
export const LOADER_COUNTDOWN = 30;
export const TICK_MS = 1000;

/** The highlighted background tile; `Original` matches none of them. */
export type OnboardingBgMode = 'Original' | 'Replace' | 'Remove' | 'Blur';

export type HelpText = 'missing-camera' | 'flipped';

export interface StockPhotoPick {
  readonly id: string;
  readonly url: string;
}

export interface OnboardingState {
  readonly list: readonly OnboardingStep[];
  readonly current: OnboardingStep;
  readonly nextCountdown: number;
  readonly loaderCountdown: number;
  readonly isBgLoaded: boolean;
  readonly hasDefaultBg: boolean;
  readonly help: HelpText | null;
  readonly activeBgMode: OnboardingBgMode;
  readonly preinstalled: LibraryItem | null;
  readonly pending: LibraryItem | null;
  readonly drawerOpen: boolean;
  readonly picked: StockPhotoPick | null;
  /** The number of the newest background choice; a download started for an older one is dropped. */
  readonly choice: number;
  /** The choice whose photo is still downloading, or null. */
  readonly downloading: number | null;
}

export type OnboardingEvent =
  | { readonly type: 'tick' }
  | { readonly type: 'account'; readonly isBgLoaded: boolean; readonly hasDefaultBg: boolean }
  | { readonly type: 'preinstalled-ready'; readonly item: LibraryItem }
  | { readonly type: 'next' }
  | { readonly type: 'choose-mode'; readonly mode: 'Remove' | 'Blur' }
  | { readonly type: 'open-drawer' }
  | { readonly type: 'close-drawer' }
  | { readonly type: 'pick'; readonly photo: StockPhotoPick }
  | { readonly type: 'pick-downloaded'; readonly choice: number; readonly item: LibraryItem | null }
  | { readonly type: 'open-help'; readonly help: HelpText }
  | { readonly type: 'close-help' };

export type OnboardingEffect =
  | { readonly type: 'track-step'; readonly step: OnboardingStepId }
  | { readonly type: 'apply-background'; readonly item: LibraryItem }
  | { readonly type: 'put-first-in-library'; readonly item: LibraryItem }
  | { readonly type: 'change-mode'; readonly mode: 'remove' | 'blur' }
  | { readonly type: 'download-photo'; readonly choice: number; readonly photo: StockPhotoPick };

export interface OnboardingResult {
  readonly state: OnboardingState;
  readonly effects: readonly OnboardingEffect[];
}

export const initialOnboardingState: OnboardingState = {
  list: onboardingSteps,
  current: onboardingSteps[0]!,
  nextCountdown: NEXT_STEP_COUNTDOWN,
  loaderCountdown: LOADER_COUNTDOWN,
  isBgLoaded: false,
  hasDefaultBg: false,
  help: null,
  activeBgMode: 'Original',
  preinstalled: null,
  pending: null,
  drawerOpen: false,
  picked: null,
  choice: 0,
  downloading: null,
};

/** The step header's "of" count: the list's length without the loader. */
export function maxStepOf(state: OnboardingState): number {
  return state.list.length - 1;
}

function enter(
  state: OnboardingState,
  list: readonly OnboardingStep[],
  step: OnboardingStep,
): OnboardingResult {
  let next: OnboardingState = { ...state, list, current: step };
  const effects: OnboardingEffect[] = [];
  if (step.id === 'Choose Background' && state.preinstalled) {
    next = { ...next, activeBgMode: 'Replace', choice: next.choice + 1, downloading: null };
    effects.push(
      { type: 'apply-background', item: state.preinstalled },
      { type: 'put-first-in-library', item: state.preinstalled },
    );
  }
  if (step.id !== 'Loader') effects.push({ type: 'track-step', step: step.id });
  return { state: next, effects };
}

function forward(state: OnboardingState): OnboardingResult {
  const at = state.list.findIndex((entry) => entry.id === state.current.id);
  const following = state.list[at + 1];
  if (!following) return { state, effects: [] };
  const moved = enter({ ...state, drawerOpen: false }, state.list, following);
  if (state.current.id === 'Choose Background' && state.pending) {
    return {
      state: moved.state,
      effects: [...moved.effects, { type: 'put-first-in-library', item: state.pending }],
    };
  }
  return moved;
}

function leaveLoader(result: OnboardingResult): OnboardingResult {
  const { state } = result;
  if (state.current.id !== 'Loader' || !(state.isBgLoaded || state.loaderCountdown === 0)) return result;
  const left = state.hasDefaultBg
    ? enter(state, onboardingStepsShort, onboardingStepsShort[1]!)
    : forward(state);
  return { state: left.state, effects: [...result.effects, ...left.effects] };
}

function step(state: OnboardingState, event: OnboardingEvent): OnboardingResult {
  switch (event.type) {
    case 'tick':
      return {
        state: {
          ...state,
          nextCountdown: Math.max(0, state.nextCountdown - 1),
          loaderCountdown: Math.max(0, state.loaderCountdown - 1),
        },
        effects: [],
      };
    case 'account':
      return {
        state: { ...state, isBgLoaded: event.isBgLoaded, hasDefaultBg: event.hasDefaultBg },
        effects: [],
      };
    case 'preinstalled-ready':
      return { state: state.preinstalled ? state : { ...state, preinstalled: event.item }, effects: [] };
    case 'next':
      if (state.current.id === 'Loader') return { state, effects: [] };
      if (state.current.id === 'Select Camera' && state.nextCountdown > 0) return { state, effects: [] };
      return forward(state);
    case 'choose-mode':
      return {
        state: {
          ...state,
          pending: null,
          activeBgMode: event.mode,
          choice: state.choice + 1,
          downloading: null,
        },
        effects: [{ type: 'change-mode', mode: event.mode === 'Remove' ? 'remove' : 'blur' }],
      };
    case 'open-drawer':
      return { state: { ...state, drawerOpen: true }, effects: [] };
    case 'close-drawer':
      return { state: { ...state, drawerOpen: false }, effects: [] };
    case 'pick': {
      const choice = state.choice + 1;
      return {
        state: { ...state, picked: event.photo, choice, downloading: choice },
        effects: [{ type: 'download-photo', choice, photo: event.photo }],
      };
    }
    case 'pick-downloaded': {
      if (event.choice !== state.choice) return { state, effects: [] };
      if (!event.item) return { state: { ...state, downloading: null }, effects: [] };
      return {
        state: { ...state, downloading: null, pending: event.item, activeBgMode: 'Replace' },
        effects: [{ type: 'apply-background', item: event.item }],
      };
    }
    case 'open-help':
      return { state: { ...state, help: event.help }, effects: [] };
    case 'close-help':
      return { state: { ...state, help: null }, effects: [] };
  }
}

/** The state after `event` and the effects it asks for, in order. */
export function onboardingReducer(state: OnboardingState, event: OnboardingEvent): OnboardingResult {
  return leaveLoader(step(state, event));
}

/** Where the preview root is shown during a step: its own box, the floating box or the main window. */
export function previewPlacementOf(step: OnboardingStepId): 'step' | 'floating' | 'main' {
  if (step === 'Select Camera') return 'step';
  if (step === 'Choose Background' || step === 'Optimize Kesu') return 'floating';
  return 'main';
}
