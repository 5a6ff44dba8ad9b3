/*
 * Re-renders its callers when a resize changes the window's inner width.
 */
import { useSyncExternalStore } from 'react';

/**
 * Kept outside the hook: a new function each render would make React resubscribe.
 */
const subscribe = (listener: () => void) => {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
};

export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, () => window.innerWidth);
}
