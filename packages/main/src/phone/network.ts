/** The LAN IPv4 address pairing would offer; none while pairing is not available. */
export function pickLanIp(): string | undefined {
  return undefined;
}

export function lanInterfaceName(_address: string): string | undefined {
  return undefined;
}

/** The global clean-up of the pairing transport's WebRTC library, run once at quit. */
export async function cleanupPhoneCameraTransport(): Promise<void> {}
