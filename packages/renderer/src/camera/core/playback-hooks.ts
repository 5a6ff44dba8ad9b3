/**
 * The freeze, loop and loop-recording members of the core record, and the provider's rules that
 * bring the picture back to live when the camera, power saving, the effects or the session change.
 */
import { useEffect, useMemo } from 'react';
import { useStore, type StoreApi } from 'zustand';
import type { CaptureBufferMode } from '@kesu/shared';
import type { AppState } from '../../app/index.ts';
import { useGuardedCallbackWith } from './guard.ts';
import type { CoreParts } from './parts.ts';

/**
 * Gives ids a comparable form: 7 and '7' yield the same text, and a missing user yields ''. The
 * session effect below therefore fires on a real change of id, not on a new user object.
 */
const idText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export function usePlayback(parts: CoreParts, store: StoreApi<AppState>) {
  const { guard, playback, loopRecorder } = parts;
  // Resuming is itself a command given while the picture is frozen or looping, so these callbacks
  // have to pass the guard then. The two setters further down don't get this option.
  const during = { allowDuringPlayback: true } as const;
  const togglePlaying = useGuardedCallbackWith(
    guard,
    (playing: boolean, signal?: AbortSignal) => playback.togglePlaying(playing, signal),
    during,
  );
  const togglePauseLoop = useGuardedCallbackWith(
    guard,
    (resume: boolean, durationMs?: number, signal?: AbortSignal) =>
      playback.togglePauseLoop(resume, durationMs, signal),
    during,
  );
  const startBuffering = useGuardedCallbackWith(
    guard,
    (kind: CaptureBufferMode = 'passive', signal?: AbortSignal) => playback.startBuffering(kind, signal),
    during,
  );
  // The argument is in seconds: 15 reaches the worker as 15000 ms.
  const setBufferKeepMs = useGuardedCallbackWith(guard, (seconds: number) =>
    playback.setBufferKeepMs(seconds),
  );
  const setLoopPauseEnabled = useGuardedCallbackWith(guard, (enabled: boolean) =>
    playback.setLoopPauseEnabled(enabled),
  );

  useEffect(() => {
    const mirror = () => {
      const state = store.getState();
      // Writes only on a difference, so notifications that leave the recording flag alone don't
      // update the store.
      if (state.loopRecordingActive !== loopRecorder.recording) {
        state.changeGeneralSettings({ loopRecordingActive: loopRecorder.recording });
      }
    };
    // Copies the present state first, because `subscribe` reports later changes and not one that
    // came before it.
    mirror();
    return loopRecorder.subscribe(mirror);
  }, [loopRecorder, store]);

  const isPowerSaving = useStore(store, (s) => s.isPowerSaving);
  const hasStream = useStore(store, (s) => s.lastStreamStatus.hasStream);
  const isSetBgLogoQuerySet = useStore(store, (s) => s.isSetBgLogoQuerySet);
  const userId = useStore(store, (s) => idText(s.cloudUser?.id));
  const workspaceId = useStore(store, (s) => idText(s.cloudUser?.workspaceId));

  // Losing any one of the three conditions is enough. Because it depends on all three, the effect
  // may reset again while the picture is already live.
  useEffect(() => {
    if (isPowerSaving || !hasStream || !isSetBgLogoQuerySet) parts.resetPlayback();
  }, [parts, isPowerSaving, hasStream, isSetBgLogoQuerySet]);

  // Also runs on mount, so a new provider starts from the live picture, and again when the user or
  // the workspace changes.
  useEffect(() => {
    parts.resetPlayback();
  }, [parts, userId, workspaceId]);

  useEffect(() => () => loopRecorder.dispose(), [loopRecorder]);

  // The record keeps its identity while its callbacks do, so consumers can list it as an effect
  // dependency.
  return useMemo(
    () => ({
      togglePlaying,
      togglePauseLoop,
      startBuffering,
      releaseBuffering: () => playback.releaseBuffering(),
      getBufferStatus: () => playback.getBufferStatus(),
      setBufferKeepMs,
      setLoopPauseEnabled,
    }),
    [togglePlaying, togglePauseLoop, startBuffering, playback, setBufferKeepMs, setLoopPauseEnabled],
  );
}
