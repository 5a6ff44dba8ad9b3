/**
 * What the main process's update events do to the store, the 24-hour schedule of background checks,
 * and the watchdog of the downloading dialog: that dialog cannot be dismissed, so when no update event
 * arrives for `DOWNLOAD_WATCHDOG_MS` it ends in the ready prompt or the download failure dialog.
 */
import type { AppStateFields, Desktop, UpdateFailureRecord } from '../../app/index.ts';

export const UpdateStatus = Object.freeze({ Downloading: 1, Ready: 2, Error: 3 } as const);

export const UPDATE_CHECK_INTERVAL_MS = 86_400_000;

/** How long the downloading dialog waits for any update event before it gives up. */
export const DOWNLOAD_WATCHDOG_MS = 120_000;

export const DOWNLOAD_SILENT_MESSAGE = 'the update download stopped reporting';

type UpdateFields = Pick<
  AppStateFields,
  'updateChecking' | 'showUpToDate' | 'updateDownloading' | 'showUpdatePrompt' | 'updateFailure'
>;

export function isUpdateFailure(value: unknown): value is UpdateFailureRecord {
  const record = value as Partial<UpdateFailureRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.phase === 'string' &&
    typeof record.kind === 'string' &&
    typeof record.message === 'string'
  );
}

/** The store change of an "update-status" event, or null when it changes nothing. */
export function updateStatusChange(status: unknown): Partial<UpdateFields> | null {
  if (status === UpdateStatus.Ready) {
    return {
      showUpdatePrompt: true,
      updateDownloading: false,
      updateChecking: false,
      showUpToDate: false,
      updateFailure: null,
    };
  }
  if (status === UpdateStatus.Error) return { updateDownloading: false };
  return null;
}

/** The store change of an "update-failure" event: only a download the user watches shows it. */
export function updateFailureChange(
  failure: unknown,
  state: Pick<UpdateFields, 'updateDownloading'>,
): Partial<UpdateFields> | null {
  if (!isUpdateFailure(failure) || !state.updateDownloading) return null;
  return { updateDownloading: false, updateFailure: failure };
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const pageTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export type UpdateEventBridge = Pick<
  Desktop,
  'onUpdateStatus' | 'onUpdateFailure' | 'onUpdateProgress' | 'isUpdateReady'
>;

export interface UpdateEventDependencies {
  readonly bridge: UpdateEventBridge | null;
  readonly getState: () => UpdateFields;
  readonly change: (partial: Partial<UpdateFields>) => void;
  /** Calls the listener whenever `updateDownloading` changes; answers the unsubscriber. */
  readonly watchDownloading: (listener: (downloading: boolean) => void) => () => void;
  readonly timers: Timers;
  readonly log: (...values: unknown[]) => void;
}

/** Subscribes to the three update events and arms the watchdog while the downloading dialog shows. */
export function startUpdateEvents(deps: UpdateEventDependencies): () => void {
  let active = true;
  let watchdog: unknown = null;

  const disarm = (): void => {
    if (watchdog !== null) deps.timers.clearTimeout(watchdog);
    watchdog = null;
  };
  const giveUp = (): void => {
    watchdog = null;
    if (!active || !deps.getState().updateDownloading) return;
    const answer = typeof deps.bridge?.isUpdateReady === 'function' ? deps.bridge.isUpdateReady() : false;
    if (answer && typeof answer === 'object' && answer.ready === true) {
      deps.log('the download finished without a ready event; showing the prompt');
      deps.change(updateStatusChange(UpdateStatus.Ready) ?? {});
      return;
    }
    deps.log(`no update event for ${DOWNLOAD_WATCHDOG_MS} ms; ending the download dialog`);
    deps.change({
      updateDownloading: false,
      updateFailure: { phase: 'download', kind: 'unknown', message: DOWNLOAD_SILENT_MESSAGE },
    });
  };
  const arm = (): void => {
    disarm();
    if (deps.getState().updateDownloading) watchdog = deps.timers.setTimeout(giveUp, DOWNLOAD_WATCHDOG_MS);
  };

  // A page whose bridge lacks the update events (a test page) simply hears none.
  const bridge = deps.bridge;
  if (typeof bridge?.onUpdateStatus === 'function')
    bridge.onUpdateStatus((status: unknown) => {
      if (!active) return;
      const change = updateStatusChange(status);
      if (change) deps.change(change);
      arm();
    });
  if (typeof bridge?.onUpdateFailure === 'function')
    bridge.onUpdateFailure((failure: unknown) => {
      if (!active) return;
      const change = updateFailureChange(failure, deps.getState());
      if (change) deps.change(change);
      arm();
    });
  if (typeof bridge?.onUpdateProgress === 'function')
    bridge.onUpdateProgress(() => {
      if (active) arm();
    });
  const stopWatching = deps.watchDownloading(arm);
  arm();

  return () => {
    active = false;
    disarm();
    stopWatching();
  };
}

/** A background check now and every 24 hours until stopped. */
export function startUpdateSchedule(request: () => unknown, timers: Timers): () => void {
  request();
  const handle = timers.setInterval(() => request(), UPDATE_CHECK_INTERVAL_MS);
  return () => timers.clearInterval(handle);
}
