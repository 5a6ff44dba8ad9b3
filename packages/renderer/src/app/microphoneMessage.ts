/** The fixed texts of the microphone state; shown as they are in every language. */
export const MicrophoneMessage = Object.freeze({
  None: '',
  SonabusNotFound: "The Kesu Microphone driver can't be detected. You may need to reinstall the application.",
  SonabusNotFoundMacOfferToDownload:
    "The Kesu Microphone driver can't be detected. Click the button below to download and install the driver, then restart the app.",
  NoMicrophonePermissionsPendingPromptMac:
    "Please click 'Allow' in the popup requesting for microphone access.",
  NoMicrophonePermissions:
    'The application currently does not have microphone permissions. Please grant permissions through System Settings, then restart the app.',
  SystemDefaultIsSonabus:
    "You have chosen to use the system's default microphone, but this is currently set to the Kesu Microphone. Please change your system default, or choose another microphone from this list.",
  NoMicrophonesDetected: 'No microphones are detected.',
} as const);

export type MicrophoneMessage = (typeof MicrophoneMessage)[keyof typeof MicrophoneMessage];

const STICKY: readonly string[] = [
  MicrophoneMessage.SonabusNotFound,
  MicrophoneMessage.SonabusNotFoundMacOfferToDownload,
];

/** The next message, unless the current one says the driver is missing: that one stays. */
export function mergeMicrophoneMessage(
  current: MicrophoneMessage,
  next: MicrophoneMessage,
): MicrophoneMessage {
  return STICKY.includes(current) ? current : next;
}
