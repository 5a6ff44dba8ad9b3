/**
 * One run of the start-up restore: the background and the logo are put back together, each failure
 * logged without stopping the other, and the run always ends by setting the restore flag, so a broken
 * saved item never keeps the camera from starting.
 */
import type { AppState, OneShotFlags } from '../../app/index.ts';
import type { LibraryItem } from '../../library/index.ts';
import {
  decideBackgroundRestore,
  decideLogoRestore,
  type BackgroundRestoreAction,
  type LogoRestoreAction,
} from './decisions.ts';
import { finishStartupRestore } from './finish.ts';

/** The core operations the restore calls; a guarded one answers undefined when it refuses. */
export interface RestoreOperations {
  changeCustomBackground(item: LibraryItem): Promise<unknown> | undefined;
  changeCustomBackgroundColor(color: string): Promise<unknown> | undefined;
  changeCustomBackgroundWebpage(url: string, id?: string): Promise<unknown> | undefined;
  changeBackgroundMode(
    mode: string,
    signal?: AbortSignal,
    options?: { save?: boolean },
  ): Promise<unknown> | undefined;
  changeCustomLogo(item: LibraryItem | null, forceRepaint?: boolean): Promise<unknown> | undefined;
  changeLogoNone(forceRepaint?: boolean): Promise<unknown> | undefined;
  restoreLiveSubtitles(): Promise<unknown> | undefined;
}

export interface RestoreRunDeps {
  readonly operations: RestoreOperations;
  /**
   * A function and not a snapshot, so each step reads the store when it needs it. The final step
   * calls it again for changeGeneralSettings, after both restores have settled.
   */
  readonly getState: () => Pick<AppState, 'bgState' | 'logoState' | 'changeGeneralSettings'>;
  readonly flags: Pick<OneShotFlags, 'isTrySettingDefaultBg' | 'isTrySettingDefaultLogo' | 'set'>;
  readonly wasOfflineAtLaunch: () => boolean;
  /** A line with the prefix "UseSetBgLogo:". */
  readonly log: (...values: unknown[]) => void;
}

/**
 * A throw can carry something other than an Error. String() still turns a plain string or
 * undefined into a readable log line.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Maps the decision to one operation and hands back its promise. Undefined comes back for
 * 'nothing' or when the operation refuses, and the caller's await passes straight over it, so a
 * refusal counts as a finished restore and not as a failure.
 */
function backgroundCall(ops: RestoreOperations, action: BackgroundRestoreAction) {
  switch (action.kind) {
    case 'item':
      return ops.changeCustomBackground(action.item as LibraryItem);
    case 'color':
      return ops.changeCustomBackgroundColor(action.color);
    case 'webpage':
      return ops.changeCustomBackgroundWebpage(action.url, action.id);
    case 'mode':
      // The options are passed only to turn saving off. With save true the operation gets the mode
      // alone and its own default applies. The undefined fills the signal slot, since this run
      // never aborts a mode change.
      return action.save
        ? ops.changeBackgroundMode(action.mode)
        : ops.changeBackgroundMode(action.mode, undefined, { save: false });
    case 'nothing':
      return undefined;
  }
}

/**
 * Whatever is not an 'item' becomes a change to no logo. Both branches pass true for forceRepaint.
 */
function logoCall(ops: RestoreOperations, action: LogoRestoreAction) {
  return action.kind === 'item'
    ? ops.changeCustomLogo(action.item as LibraryItem, true)
    : ops.changeLogoNone(true);
}

/** The saved background, read from the store as it is now. */
export async function restoreBackground(deps: RestoreRunDeps): Promise<void> {
  const bg = deps.getState().bgState;
  // Deciding is inside the try as well, so an error thrown while reading a malformed saved item
  // still reaches the finally block below.
  try {
    const decision = decideBackgroundRestore({
      activeMode: bg.activeMode,
      activeBgId: bg.activeBgId,
      backgrounds: bg.backgrounds,
      lastCustomBg: bg.lastCustomBg,
      lastCustomColoredBg: bg.lastCustomColoredBg,
      tryDefault: deps.flags.isTrySettingDefaultBg,
      offlineAtLaunch: deps.wasOfflineAtLaunch(),
    });
    if (decision.log) deps.log(decision.log);
    // The await keeps the finally block from running before the operation settles. Because this
    // function is async, an operation that throws synchronously also ends as a rejection.
    await backgroundCall(deps.operations, decision.action);
  } finally {
    // The decision above has already read this flag as tryDefault. Clearing it on success and
    // failure alike means the next run decides with false.
    deps.flags.set('isTrySettingDefaultBg', false);
  }
}

/**
 * Works like restoreBackground, with its own flag, so one can fail without touching the other's
 * state.
 */
export async function restoreLogo(deps: RestoreRunDeps): Promise<void> {
  const logo = deps.getState().logoState;
  try {
    const decision = decideLogoRestore({
      activeMode: logo.activeMode,
      logos: logo.logos,
      lastCustomLogo: logo.lastCustomLogo,
      tryDefault: deps.flags.isTrySettingDefaultLogo,
    });
    if (decision.log) deps.log(decision.log);
    await logoCall(deps.operations, decision.action);
  } finally {
    deps.flags.set('isTrySettingDefaultLogo', false);
  }
}

export async function runSetBgLogo(deps: RestoreRunDeps): Promise<true> {
  deps.log('Setting background and logo via query...');
  // Both start at once, and the background's operation is called first because restoreBackground
  // runs synchronously up to its await. allSettled does not reject, so the lines below run even
  // when both fail.
  const [background, logo] = await Promise.allSettled([restoreBackground(deps), restoreLogo(deps)]);
  if (background.status === 'rejected')
    deps.log('Failed to set background on startup:', messageOf(background.reason));
  if (logo.status === 'rejected') deps.log('Failed to set logo on startup:', messageOf(logo.reason));
  // Reached only after both restores have settled, so the flag is not set while a background or
  // logo change is still pending.
  finishStartupRestore({
    markReady: () => deps.getState().changeGeneralSettings({ isSetBgLogoQuerySet: true }),
    restoreLiveSubtitles: () => deps.operations.restoreLiveSubtitles(),
    onRestoreError: (error) => deps.log(`Failed to restore live subtitles on startup: ${messageOf(error)}`),
  });
  // The hook uses this function as a query function, and TanStack Query treats undefined data as
  // an error, so a value has to be returned.
  return true;
}
