/**
 * The window messages between the overlay host (main page) and the overlay page. The overlay page posts
 * to the page that opened it, the host posts on the overlay window; each side takes a message only from
 * the other's window and only with the application's origin.
 */
import type { OverlayState, PlatformOs, Resolution } from '../../app/index.ts';

export type OverlayAnchorPoint = 'TOP_LEFT' | 'TOP_RIGHT' | 'BOTTOM_LEFT' | 'BOTTOM_RIGHT';

/** The state the overlay page shows, sent with "change-state". */
export interface OverlayViewState {
  readonly connectedAppsCount: number;
  readonly connectedApps: readonly { readonly name: string }[];
  readonly isPlaying: boolean;
  readonly platformOs: PlatformOs;
  readonly durationInSeconds: number;
  readonly overlayState: OverlayState;
  readonly isBlackFeed: boolean;
  readonly isDarkMode: boolean;
  readonly activeResolution: Resolution;
  readonly audioState: { readonly isMicCaptureEnabled: boolean; readonly isVirtualMicDetected: boolean };
}

/** Every message by type, with its payload (undefined: none) and its direction. */
export interface OverlayMessages {
  readonly mounted: { payload: undefined; to: 'host' };
  readonly 'change-state': { payload: OverlayViewState; to: 'page' };
  readonly 'toggle-black-feed': { payload: undefined; to: 'host' };
  readonly 'toggle-camera-state': { payload: undefined; to: 'host' };
  readonly 'toggle-microphone-state': { payload: undefined; to: 'host' };
  readonly 'change-camera': { payload: string; to: 'host' };
  readonly 'change-microphone': { payload: string; to: 'host' };
  readonly 'close-overlay': { payload: undefined; to: 'host' };
}

export type OverlayMessageType = keyof OverlayMessages;
type MessageTo<To> = {
  [T in OverlayMessageType]: OverlayMessages[T]['to'] extends To
    ? OverlayMessages[T]['payload'] extends undefined
      ? { readonly type: T; readonly payload?: undefined }
      : { readonly type: T; readonly payload: OverlayMessages[T]['payload'] }
    : never;
}[OverlayMessageType];

/** A message the overlay page sends to the host. */
export type PageToHostMessage = MessageTo<'host'>;
/** A message the host sends to the overlay page. */
export type HostToPageMessage = MessageTo<'page'>;

const PAYLOAD_CHECKS: { readonly [T in OverlayMessageType]: (payload: unknown) => boolean } = {
  mounted: (p) => p === undefined,
  'change-state': (p) => typeof p === 'object' && p !== null,
  'toggle-black-feed': (p) => p === undefined,
  'toggle-camera-state': (p) => p === undefined,
  'toggle-microphone-state': (p) => p === undefined,
  'change-camera': (p) => typeof p === 'string',
  'change-microphone': (p) => typeof p === 'string',
  'close-overlay': (p) => p === undefined,
};

const HOST_TYPES = new Set<OverlayMessageType>([
  'mounted',
  'toggle-black-feed',
  'toggle-camera-state',
  'toggle-microphone-state',
  'change-camera',
  'change-microphone',
  'close-overlay',
]);

/**
 * Whom a side takes messages from: the host only the overlay window itself, the overlay page only the
 * page that opened it; both only at the application's origin.
 */
export interface MessageSender {
  readonly window: unknown;
  readonly origin: string;
}

function readMessage(
  event: MessageEvent,
  from: MessageSender,
): { type: OverlayMessageType; payload: unknown } | null {
  if (from.window == null || event.source !== from.window || event.origin !== from.origin) return null;
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return null;
  const { type, payload } = data as { type?: unknown; payload?: unknown };
  if (typeof type !== 'string' || !Object.hasOwn(PAYLOAD_CHECKS, type)) return null;
  const known = type as OverlayMessageType;
  return PAYLOAD_CHECKS[known](payload) ? { type: known, payload } : null;
}

/** The host's reading of a message event: a page-to-host message of the overlay window, else null. */
export function readPageMessage(event: MessageEvent, from: MessageSender): PageToHostMessage | null {
  const message = readMessage(event, from);
  return message && HOST_TYPES.has(message.type) ? (message as PageToHostMessage) : null;
}

/** The page's reading of a message event: "change-state" from the page that opened it, else null. */
export function readHostMessage(event: MessageEvent, from: MessageSender): HostToPageMessage | null {
  const message = readMessage(event, from);
  return message && !HOST_TYPES.has(message.type) ? (message as HostToPageMessage) : null;
}

/** Posts a message to the other side's window at the application's origin. */
export function postOverlayMessage(
  target: Pick<Window, 'postMessage'>,
  message: PageToHostMessage | HostToPageMessage,
  targetOrigin: string,
): void {
  target.postMessage(message.payload === undefined ? { type: message.type } : message, targetOrigin);
}

/**
 * The overlay page resizes its own window at mount and when the picture is toggled; the main process
 * reports every resize as "overlay-adjusted". Before each of its own resizes the page notes on its window
 * the bounds it is going to have, so that the host can tell them from the user's move or resize.
 */
export const OWN_RESIZE_KEY = '__kesuOverlayOwnResize';

export interface OwnResize {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

type WindowBounds = Pick<Window, 'screenX' | 'screenY' | 'outerWidth' | 'outerHeight'>;

export function noteOwnResize(target: WindowBounds, width: number, height: number): void {
  const note: OwnResize = { x: target.screenX, y: target.screenY, width, height };
  (target as unknown as Record<string, unknown>)[OWN_RESIZE_KEY] = note;
}

/** True when the window is where and as large as the page's own last resize left it. */
export function isOwnResize(target: WindowBounds): boolean {
  const note = (target as unknown as Record<string, unknown>)[OWN_RESIZE_KEY] as OwnResize | undefined;
  return (
    note !== undefined &&
    note.x === target.screenX &&
    note.y === target.screenY &&
    note.width === target.outerWidth &&
    note.height === target.outerHeight
  );
}
