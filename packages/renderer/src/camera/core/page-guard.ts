/** The page's call guard: the core worker client's start flag and the page store's playback state. */
import { appStore } from '../../app/index.ts';
import { coreWorker } from '../client/instances.ts';
import { isLoopingOrRecording, useGuardedCallbackWith, type GuardOptions, type GuardState } from './guard.ts';

export const pageGuard: GuardState = {
  isCoreInitialized: () => coreWorker.isLensbusInitialized,
  isLoopingOrRecording: () => isLoopingOrRecording(appStore.getState()),
};

/** A callback of fixed identity under the page's guard. */
export function useGuardedCallback<A extends unknown[], R>(
  call: (...args: A) => R,
  options?: GuardOptions,
): (...args: A) => R | undefined {
  return useGuardedCallbackWith(pageGuard, call, options);
}
