/**
 * `useSubtitlesVisibility`: pauses the captions while nobody sees or uses the picture and resumes them
 * after. Every change of its six inputs is evaluated once; the first evaluation never starts the
 * pipeline (the start-up restore covers that moment).
 */
import { useEffect, useRef } from 'react';
import { useStore, type StoreApi } from 'zustand';
import type { AppState } from '../app/index.ts';
import { subtitleVisibilityAction } from './rules.ts';

export interface SubtitleVisibilitySteps {
  /** The pause for visibility. */
  pause(): Promise<void> | undefined;
  restore(): Promise<void> | undefined;
}

export function useSubtitlesVisibility(store: StoreApi<AppState>, steps: SubtitleVisibilitySteps): void {
  const isHiddenInTray = useStore(store, (s) => s.isHiddenInTray);
  const isMinimized = useStore(store, (s) => s.isMinimized);
  const isCameraOverlayOpen = useStore(store, (s) => s.isCameraOverlayOpen);
  const connectedAppsCount = useStore(store, (s) => s.connectedAppsCount);
  const isEnabled = useStore(store, (s) => s.subtitleState.isEnabled);
  const pipelineState = useStore(store, (s) => s.subtitleState.pipeline.state);
  const latest = useRef(steps);
  latest.current = steps;
  // The inputs last evaluated: an effect run again for the same inputs (a remount in development) is
  // not a change.
  const evaluated = useRef<string | null>(null);
  useEffect(() => {
    const facts = {
      isHiddenInTray,
      isMinimized,
      isCameraOverlayOpen,
      connectedAppsCount,
      isEnabled,
      pipelineState,
    };
    const key = JSON.stringify(facts);
    if (evaluated.current === key) return;
    const first = evaluated.current === null;
    evaluated.current = key;
    const action = subtitleVisibilityAction(facts);
    if (action === 'stop') void latest.current.pause()?.catch(() => undefined);
    else if (action === 'start' && !first) void latest.current.restore()?.catch(() => undefined);
  }, [isHiddenInTray, isMinimized, isCameraOverlayOpen, connectedAppsCount, isEnabled, pipelineState]);
}
