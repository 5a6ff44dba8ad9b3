/**
 * `useSubtitlesVisibility`: pauses the captions while nobody sees or uses the picture and resumes them
 * after. Each change of its six inputs is one evaluation in the page's query cache; the first one never
 * starts the pipeline (the start-up restore covers that moment).
 */
import { useQuery } from '@tanstack/react-query';
import { useRef } from 'react';
import { useStore, type StoreApi } from 'zustand';
import type { AppState } from '../../app/index.ts';
import { subtitleVisibilityAction } from '../../subtitles/index.ts';

export const SUBTITLES_VISIBILITY_QUERY = 'live-subtitles-visibility';

export interface SubtitleVisibilitySteps {
  /** The caption stop for visibility. */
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
  const evaluated = useRef(false);
  const latest = useRef(steps);
  latest.current = steps;
  useQuery({
    queryKey: [
      SUBTITLES_VISIBILITY_QUERY,
      isHiddenInTray,
      isMinimized,
      isCameraOverlayOpen,
      connectedAppsCount,
      isEnabled,
      pipelineState,
    ],
    queryFn: async () => {
      const first = !evaluated.current;
      evaluated.current = true;
      const action = subtitleVisibilityAction({
        isHiddenInTray,
        isMinimized,
        isCameraOverlayOpen,
        connectedAppsCount,
        isEnabled,
        pipelineState,
      });
      if (action === 'stop') await latest.current.pause();
      else if (action === 'start' && !first) await latest.current.restore();
      return action;
    },
    gcTime: 0,
    staleTime: Infinity,
    retry: false,
  });
}
