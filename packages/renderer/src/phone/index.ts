/** The phone camera as the rest of the page uses it. */
export {
  INITIAL_PHONE_SNAPSHOT,
  PHONE_DEFAULT_END_MESSAGE,
  PhoneCameraReceiver,
  type PhoneCameraBridge,
  type PhoneCameraPhase,
  type PhoneCameraSnapshot,
  type PhoneEndReason,
  type PhonePeerConnection,
  type PhoneUsage,
} from './receiver.ts';
export { getPhoneCameraReceiver } from './pageReceiver.ts';
export { usePhoneCamera } from './usePhoneCamera.ts';
export {
  isPhoneCameraBusy,
  PhonePairingCard,
  QR_OPTIONS,
  type PhonePairingCardProps,
} from './PhonePairingCard.tsx';
