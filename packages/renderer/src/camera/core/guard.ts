/**
 * The call guard of the core operations, the session key that ends camera and effect commands after a
 * sign-out or a workspace switch, and the stable callback forms the provider builds its record from.
 */
import { useCallback, useLayoutEffect, useRef } from 'react';

export const CAMERA_SESSION_CHANGED = 'Camera session changed';

export interface PlaybackFields {
  readonly loopRecordingActive: boolean;
  readonly isPlaying: boolean;
  readonly holdingShift: boolean;
}

/** A loop recording runs, or a loop plays (not live while the shift hold marks a loop). */
export function isLoopingOrRecording(state: PlaybackFields): boolean {
  return state.loopRecordingActive || (!state.isPlaying && state.holdingShift);
}

export interface SessionFields {
  readonly cloudUser: Readonly<Record<string, unknown>> | null;
  readonly triggerSignOut: number;
}

const idText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** The signed-in user, the workspace and the sign-out counter joined with ":". */
export function sessionKey(state: SessionFields): string {
  const user = state.cloudUser;
  return [idText(user?.id), idText(user?.workspaceId), String(state.triggerSignOut)].join(':');
}

export class CameraSessionChangedError extends Error {
  constructor() {
    super(CAMERA_SESSION_CHANGED);
  }
}

/** Throws the signal's reason when it is aborted, then "Camera session changed" once the key moved on. */
export function assertSameSession(current: () => string, key: string, signal?: AbortSignal | null): void {
  if (signal?.aborted) throw signal.reason;
  if (current() !== key) throw new CameraSessionChangedError();
}

export interface GuardState {
  /** True once the core start has finished. */
  isCoreInitialized(): boolean;
  isLoopingOrRecording(): boolean;
}

export interface GuardOptions {
  readonly allowDuringPlayback?: boolean;
}

/** The function under the guard: before the core start, or (unless allowed) during playback, nothing. */
export function guarded<A extends unknown[], R>(
  guard: GuardState,
  call: (...args: A) => R,
  options: GuardOptions = {},
): (...args: A) => R | undefined {
  return (...args: A) => {
    if (!guard.isCoreInitialized()) return undefined;
    if (!options.allowDuringPlayback && guard.isLoopingOrRecording()) return undefined;
    return call(...args);
  };
}

/** A callback of fixed identity that calls the latest function unless the guard blocks it. */
export function useGuardedCallbackWith<A extends unknown[], R>(
  guard: GuardState,
  call: (...args: A) => R,
  options: GuardOptions = {},
): (...args: A) => R | undefined {
  const latest = useRef(call);
  const allow = useRef(options.allowDuringPlayback === true);
  useLayoutEffect(() => {
    latest.current = call;
    allow.current = options.allowDuringPlayback === true;
  });
  return useCallback(
    (...args: A) =>
      guarded(guard, (...inner: A) => latest.current(...inner), { allowDuringPlayback: allow.current })(
        ...args,
      ),
    [guard],
  );
}
