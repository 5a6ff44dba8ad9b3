/**
 * Until the start-up restore of effects exists, this puts the saved plain background mode (blur,
 * remove or original) back on the core worker whenever the restore flag is clear, and sets the flag,
 * so that camera activation, which waits for it, can start with the saved effect.
 */
import { useEffect, useRef } from 'react';
import { useStore, type StoreApi } from 'zustand';
import type { AppState, BackgroundMode } from '../../app/index.ts';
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

export function useStartupRestoreStandIn(
  parts: CoreParts,
  store: StoreApi<AppState>,
  deps: Pick<CoreProviderDeps, 'core' | 'settings' | 'logs'>,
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
    const { BackgroundMode: mode, OriginalBlurLevel: level } = deps.settings.get();
    deps.logs.core('Restoring background mode:', mode);
    applySavedBackgroundMode(worker as unknown as PlainModeWorker, mode, level)
      .then((applied) => {
        if (!applied) deps.logs.core('Background mode is not restored here:', mode);
        else store.getState().changeBgState({ activeMode: mode as BackgroundMode, originalBlurLevel: level });
      })
      .catch((error: unknown) => deps.logs.core('Failed to set background on startup:', String(error)))
      .finally(() => {
        running.current = false;
        store.getState().changeGeneralSettings({ isSetBgLogoQuerySet: true });
      });
  }, [ready, parts, store, deps]);
}
