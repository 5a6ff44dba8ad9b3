/**
 * The phone camera on the page. The phone camera subsystem replaces the idle receiver here; the rest
 * of the page imports only this index.
 */
import { useSyncExternalStore } from 'react';
import type { PhoneCameraReceiver, PhoneCameraSnapshot } from './contract.ts';
import { IdlePhoneCameraReceiver } from './idleReceiver.ts';

export type { PhoneCameraPhase, PhoneCameraReceiver, PhoneCameraSnapshot } from './contract.ts';
export { IdlePhoneCameraReceiver } from './idleReceiver.ts';

let receiver: PhoneCameraReceiver | null = null;

/** The page's one receiver, made on first use. */
export function getPhoneCameraReceiver(): PhoneCameraReceiver {
  receiver ??= new IdlePhoneCameraReceiver();
  return receiver;
}

/** The current snapshot, read again on every change. */
export function usePhoneCamera(): PhoneCameraSnapshot {
  const current = getPhoneCameraReceiver();
  return useSyncExternalStore(
    (listener) => current.subscribe(listener),
    () => current.getSnapshot(),
  );
}
