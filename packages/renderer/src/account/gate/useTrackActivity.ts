/** The activity ping: every rise of the store's counter reaches the account service once live. */
import { useEffect, useRef } from 'react';
import { useStore, type StoreApi } from 'zustand';
import type { AppState, AppStore } from '../../app/index.ts';
import { useTrackActivityMutation } from '../protocol/hooks.ts';

export function useTrackActivity(store: AppStore, log: (...values: unknown[]) => void): void {
  const counter = useStore(store as unknown as StoreApi<AppState>, (state) => state.triggerTrackActivity);
  const status = useStore(store as unknown as StoreApi<AppState>, (state) => state.cloudStatus);
  const [trackActivity] = useTrackActivityMutation();
  // The highest counter value already reported. Starting at 0, a counter still at 0 sends nothing.
  const acted = useRef(0);
  useEffect(() => {
    if (status !== 'live' || counter <= acted.current) return;
    // Set before sending, so a rerun with the same counter sends no second ping. Rises from 0 to 3
    // before going live end in one ping; a failed one waits for the next rise.
    acted.current = counter;
    trackActivity().catch((error: unknown) =>
      log(`trackActivity failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }, [counter, status, trackActivity, log]);
}
