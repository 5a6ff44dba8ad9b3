/**
 * Phone camera pairing: a short-lived listener that lets a phone on the same network become a camera.
 * Start-up creates the service, tells it when the main page is gone or reloaded and shuts it down at quit.
 */
import type { ChannelHost } from '../app/index.ts';

export interface PhoneCameraServiceOptions {
  /** Chooses the LAN IPv4 address pairing offers, or nothing. */
  readonly resolveLanIp: () => string | undefined;
  /** The name of the network adapter holding an IPv4 address, or nothing. */
  readonly resolveInterfaceName: (address: string) => string | undefined;
  readonly log: (text: string) => void;
  /** The phone page; the service's own page when not given. */
  readonly phoneUrl?: string | undefined;
}

export interface PhoneCameraService {
  available(): boolean;
  rendererGone(pageId: number | string): Promise<void>;
  ownerDestroyed(pageId: number | string): Promise<void>;
  /** No new pairing after this; the current one ends with "Application is closing". */
  shutdown(): Promise<void>;
  /** Registers the subsystem's request channels on the checked channel host. */
  registerChannels(channels: ChannelHost): void;
}

export const DEFAULT_PHONE_CAMERA_URL = 'https://phone.kesu.app/';
export const PHONE_URL_ERROR = 'Phone camera URL must be HTTPS without a fragment';

/** The phone page must be an HTTPS address without a fragment: the pairing token travels in the fragment. */
export function checkPhoneCameraUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(PHONE_URL_ERROR);
  }
  if (parsed.protocol !== 'https:' || parsed.hash !== '' || url.includes('#'))
    throw new Error(PHONE_URL_ERROR);
}

/** The pairing service while phone pairing is not available: it never offers a pairing. */
export class NullPhoneCameraService implements PhoneCameraService {
  #closing = false;

  constructor(options: PhoneCameraServiceOptions) {
    checkPhoneCameraUrl(options.phoneUrl ?? DEFAULT_PHONE_CAMERA_URL);
  }

  available(): boolean {
    return false;
  }

  async rendererGone(): Promise<void> {}

  async ownerDestroyed(): Promise<void> {}

  async shutdown(): Promise<void> {
    this.#closing = true;
  }

  registerChannels(_channels: ChannelHost): void {}

  get isShuttingDown(): boolean {
    return this.#closing;
  }
}

export function createPhoneCameraService(options: PhoneCameraServiceOptions): PhoneCameraService {
  return new NullPhoneCameraService(options);
}

/** The global clean-up of the pairing transport's WebRTC library, run once at quit. */
export async function cleanupPhoneCameraTransport(): Promise<void> {}

/** The LAN IPv4 address pairing would offer; none while pairing is not available. */
export function pickLanIp(): string | undefined {
  return undefined;
}

export function lanInterfaceName(_address: string): string | undefined {
  return undefined;
}
