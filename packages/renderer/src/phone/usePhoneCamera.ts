import { useSyncExternalStore } from 'react';
import { getPhoneCameraReceiver } from './pageReceiver.ts';
import type { PhoneCameraSnapshot } from './receiver.ts';

/** The receiver's current snapshot; the component renders again on every change. */
export function usePhoneCamera(): PhoneCameraSnapshot {
  const receiver = getPhoneCameraReceiver();
  return useSyncExternalStore(receiver.subscribe, receiver.getSnapshot);
}
