import type { PhoneCameraEvent, PhonePairing } from '@kesu/shared';
import type { Subsystem } from '../app/index.ts';
import type { CreateNode } from './pairing-node.ts';

/** The page that asked for a pairing. */
export interface PairingOwner {
  readonly id: number;
  /** True once the main window or its page is destroyed. */
  isDestroyed(): boolean;
  /** Delivers to the page unless it is gone. */
  send(channel: string, payload: unknown): void;
}

/**
 * Phone camera pairing: a short-lived listener that lets a phone on the same network become a camera.
 * Its pairings end when the main page is gone or reloaded; at quit it takes no new pairing and ends the
 * current one.
 */
export interface PhoneCameraService extends Subsystem {
  available(): boolean;
  start(owner: PairingOwner): Promise<PhonePairing>;
  signal(owner: PairingOwner, pairingId: unknown, signal: unknown): Promise<void>;
  release(owner: PairingOwner, pairingId: unknown): Promise<void>;
  end(owner: PairingOwner, pairingId: unknown): Promise<void>;
  rendererGone(pageId: number): Promise<void>;
  ownerDestroyed(pageId: number): Promise<void>;
  /** No new pairing after this; the current one ends with "Application is closing". */
  shutdown(): Promise<void>;
}

/** The service's limits; each bounds a wait or a resource an outside peer could otherwise hold. */
export interface PairingLimits {
  /** How long the first quit waits for the pairing to end. */
  readonly shutdownLimitMs: number;
  /** How long one write to the phone may take. */
  readonly writeLimitMs: number;
  /** How long an authenticated phone may take to reach the release. */
  readonly releaseLimitMs: number;
  /** Signalling streams of one pairing that may be open before authenticating. */
  readonly maxUnauthenticatedStreams: number;
  /** Streams one pairing reads within `authAttemptWindowMs`; later ones are rejected unread. */
  readonly maxAuthAttempts: number;
  readonly authAttemptWindowMs: number;
  /** Bytes a stream may hold before its first line feed, before it has authenticated. */
  readonly unauthenticatedBufferBytes: number;
  /** Connections the listener keeps open at once. */
  readonly maxConnections: number;
  /** Signalling streams one connection may have open at once. */
  readonly maxStreamsPerConnection: number;
  /** How long the listener's process has to start. */
  readonly nodeStartLimitMs: number;
  /** How long the listener's process has to stop before it is killed. */
  readonly nodeStopLimitMs: number;
}

export const DEFAULT_PAIRING_LIMITS: PairingLimits = {
  shutdownLimitMs: 5000,
  writeLimitMs: 10000,
  releaseLimitMs: 90000,
  maxUnauthenticatedStreams: 4,
  maxAuthAttempts: 20,
  authAttemptWindowMs: 60000,
  unauthenticatedBufferBytes: 4096,
  maxConnections: 8,
  maxStreamsPerConnection: 2,
  nodeStartLimitMs: 20000,
  nodeStopLimitMs: 3000,
};

export interface PhoneCameraServiceOptions {
  readonly log?: (text: string) => void;
  /** The LAN IPv4 address to use now, or nothing; asked afresh on every use. */
  readonly resolveLanIp?: () => string | undefined;
  /** Used only when `resolveLanIp` is not given. */
  readonly lanIp?: string;
  /** The name of the network adapter holding an IPv4 address, or nothing; for diagnostics. */
  readonly resolveInterfaceName?: (address: string) => string | undefined;
  readonly networkPollMs?: number;
  readonly udpPort?: number;
  /** The phone page; the built-in one when not given. */
  readonly phoneUrl?: string | undefined;
  readonly tokenTtlMs?: number;
  readonly authTimeoutMs?: number;
  readonly createNode?: CreateNode;
  readonly notify?: (owner: PairingOwner, event: PhoneCameraEvent) => void;
  readonly limits?: Partial<PairingLimits>;
  readonly now?: () => number;
  /** Ends what the pairing transport still holds; run at quit after the pairing has ended. */
  readonly cleanupTransport?: () => void | Promise<void>;
}

/** The hosted phone page of this build: /phone-camera/releases/<40 hex>/index.html. */
export const DEFAULT_PHONE_CAMERA_URL =
  'https://phone.kesu.app/phone-camera/releases/3f5a1c9e07b24d68a1e0c4b7d2f9e83a6c51b0d4/index.html';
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
