import type { Subsystem } from '../app/index.ts';

/**
 * Phone camera pairing: a short-lived listener that lets a phone on the same network become a camera.
 * Its pairings end when the main page is gone or reloaded; at quit it takes no new pairing and ends the
 * current one.
 */
export interface PhoneCameraService extends Subsystem {
  available(): boolean;
  rendererGone(pageId: number | string): Promise<void>;
  ownerDestroyed(pageId: number | string): Promise<void>;
  /** No new pairing after this; the current one ends with "Application is closing". */
  shutdown(): Promise<void>;
}

export interface PhoneCameraServiceOptions {
  /** Chooses the LAN IPv4 address pairing offers, or nothing. */
  readonly resolveLanIp: () => string | undefined;
  /** The name of the network adapter holding an IPv4 address, or nothing. */
  readonly resolveInterfaceName: (address: string) => string | undefined;
  readonly log: (text: string) => void;
  /** The phone page; the service's own page when not given. */
  readonly phoneUrl?: string | undefined;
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
