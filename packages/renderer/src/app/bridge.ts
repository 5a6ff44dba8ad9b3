/**
 * The part of the bridge object `desktop` that the page's shared layer calls. The bridge script installs
 * `desktop` on the page's global object before any page script runs; this module only reads it.
 */
import type { AppInfo, StartupOptions } from '@kesu/shared';

/** Where the page server serves the files of the data and library folders during this run. */
export interface MediaRoutes {
  /** Path of the media route on the page's own origin, with the run's token: "/media/<token>". */
  readonly base: string;
  /** Folder name in the route -> absolute path of that folder, as the main process resolved it. */
  readonly folders: Readonly<Record<string, string>>;
}

export interface DesktopBridge {
  // Synchronous reads: they block the page until the main process answers.
  getWasAutoLaunched(): boolean;
  isFocused(): boolean;
  isOnBackground(): boolean;
  getAppInfo(): AppInfo;
  isDarkMode(): boolean;
  getLaunchOnStartup(): boolean;
  getStartupOptions(): StartupOptions;
  // A message without an answer: one line of the run's log file.
  logToFile(text: string): void;
  // Files.
  readFile(path: string): Promise<Uint8Array>;
  /** Exactly `count` bytes from the start of the file as base64; bytes past the end are zero. */
  readFileHeader(path: string, count: number): Promise<string>;
  /** The media route of this run; absent where the page server has none. */
  readonly mediaRoutes?: MediaRoutes;
}

/** The bridge object of this page, or null on a page that has none (a plain browser, a unit test). */
export function findDesktop(scope: object = globalThis): DesktopBridge | null {
  const candidate = (scope as { desktop?: unknown }).desktop;
  return candidate && typeof candidate === 'object' ? (candidate as DesktopBridge) : null;
}

export class BridgeMissingError extends Error {
  override readonly name = 'BridgeMissingError';
  readonly code = 'ENOBRIDGE';
}

/** The bridge object, for calls that have no sensible answer without the main process. */
export function requireDesktop(scope: object = globalThis): DesktopBridge {
  const desktop = findDesktop(scope);
  if (!desktop) throw new BridgeMissingError('The desktop bridge is not available on this page');
  return desktop;
}
