/** The overlay's pure texts and tables: the elapsed time, the client status and the corners. */
import type { PlatformOs } from '../../app/index.ts';
import type { OverlayAnchorPoint } from './messages.ts';

const two = (value: number): string => String(value).padStart(2, '0');

/** "MM:SS" below one hour, "H:MM:SS" from one hour on. */
export function formatOverlayDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

export interface OverlayClientStatus {
  readonly connected: boolean;
  readonly text: string;
}

export function overlayClientStatus(view: {
  readonly connectedAppsCount: number;
  readonly connectedApps: readonly { readonly name?: string }[];
  readonly platformOs: PlatformOs;
}): OverlayClientStatus {
  const count = view.connectedAppsCount;
  if (count <= 0) return { connected: false, text: 'No client' };
  if (view.platformOs !== 'windows')
    return { connected: true, text: count === 1 ? '1 client' : `${count} clients` };
  const name = view.connectedApps[0]?.name;
  if (!name) return { connected: true, text: 'Camera in use' };
  return { connected: true, text: view.connectedApps.length > 1 ? `${name} + ${count - 1}` : name };
}

export const overlayPositions: readonly { readonly name: string; readonly id: OverlayAnchorPoint }[] = [
  { name: 'top left', id: 'TOP_LEFT' },
  { name: 'top right', id: 'TOP_RIGHT' },
  { name: 'bottom left', id: 'BOTTOM_LEFT' },
  { name: 'bottom right', id: 'BOTTOM_RIGHT' },
];

export const OVERLAY_QUERY = 'overlay';

/** The page is the overlay window's when its query key "overlay" is exactly "1". */
export function isOverlayPage(
  search: string = typeof location === 'undefined' ? '' : location.search,
): boolean {
  return new URLSearchParams(search).get(OVERLAY_QUERY) === '1';
}
