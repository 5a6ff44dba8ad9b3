/**
 * Until the start-up restore of effects exists, this puts the saved background back (a plain mode on
 * the core worker, a colour or an image through its operation) whenever the restore flag is clear, and
 * sets the flag, so that camera activation, which waits for it, can start with the saved effect; then
 * it resumes saved live captions without waiting for them.
 */
import { useEffect, useRef } from 'react';
import { useStore, type StoreApi } from 'zustand';
import type { AppState, BackgroundMode } from '../../app/index.ts';
import type { LibraryItem } from '../../library/index.ts';
import { isLoopingOrRecording } from './guard.ts';
import type { CoreParts, CoreProviderDeps } from './parts.ts';

export interface PlainModeWorker {
  mode(mode: string): unknown;
  blur(level: number): unknown;
}

const PLAIN_MODES: readonly string[] = ['blur', 'remove', 'original'];

/** Applies a saved plain mode; other modes are left to their own operations and answer false. */
export async function applySavedBackgroundMode(
  worker: PlainModeWorker,
  mode: string,
  blurLevel: number,
): Promise<boolean> {
  if (!PLAIN_MODES.includes(mode)) return false;
  await worker.mode(mode === 'remove' ? 'bgra' : 'blur');
  await worker.blur(mode === 'blur' ? blurLevel : 0);
  return true;
}

/** The saved background: a plain mode on the worker, a colour or an image through its operation. */
export async function restoreSavedBackground(
  parts: Pick<CoreParts, 'background'>,
  worker: PlainModeWorker,
  saved: ReturnType<CoreProviderDeps['settings']['get']>,
): Promise<boolean> {
  const mode = saved.BackgroundMode;
  if (mode === 'color' && typeof saved.LastCustomColoredBackground === 'string') {
    await parts.background.changeCustomBackgroundColor(saved.LastCustomColoredBackground);
    return true;
  }
  const item = saved.LastCustomBackground as LibraryItem | null | undefined;
  if (mode === 'custom' && item && typeof item === 'object' && typeof item.localPath === 'string') {
    await parts.background.changeCustomBackground(item);
    return true;
  }
  return applySavedBackgroundMode(worker, mode, saved.OriginalBlurLevel);
}

export function useStartupRestoreStandIn(
  parts: CoreParts,
  store: StoreApi<AppState>,
  deps: Pick<CoreProviderDeps, 'core' | 'settings' | 'logs'>,
  restoreLiveSubtitles: () => Promise<void> | undefined,
): void {
  const ready = useStore(
    store,
    (s) =>
      s.isCoreInitializeQuerySet &&
      !s.isSetBgLogoQuerySet &&
      !s.isOnLoginScreen &&
      !s.isPowerSaving &&
      s.elMixer !== null &&
      !isLoopingOrRecording(s),
  );
  const running = useRef(false);
  useEffect(() => {
    if (!ready || running.current) return;
    const worker = deps.core.worker;
    if (!worker || !deps.core.isLensbusInitialized) return;
    running.current = true;
    const saved = deps.settings.get();
    const { BackgroundMode: mode, OriginalBlurLevel: level } = saved;
    deps.logs.core('Restoring background mode:', mode);
    restoreSavedBackground(parts, worker as unknown as PlainModeWorker, saved)
      .then((applied) => {
        if (!applied) deps.logs.core('Background mode is not restored here:', mode);
        else if (PLAIN_MODES.includes(mode)) {
          store.getState().changeBgState({ activeMode: mode as BackgroundMode, originalBlurLevel: level });
        }
      })
      .catch((error: unknown) => deps.logs.core('Failed to set background on startup:', String(error)))
      .finally(() => {
        running.current = false;
        store.getState().changeGeneralSettings({ isSetBgLogoQuerySet: true });
        restoreLiveSubtitles()?.catch((error: unknown) =>
          deps.logs.core('Failed to restore live subtitles:', String(error)),
        );
      });
  }, [ready, parts, store, deps, restoreLiveSubtitles]);
}
