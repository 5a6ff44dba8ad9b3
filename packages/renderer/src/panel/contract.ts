/**
 * What the application root and the camera pipeline use of the tray, the compact panel and the overlay
 * on the page. The panel subsystem fills these in; until it does, `index.ts` hands out `nullPanel.ts`.
 */

/** A command of the tray, the mini panel or the overlay, as the main process sends it. */
export interface TrayCommand {
  readonly id?: string | number;
  readonly type: string;
  readonly [field: string]: unknown;
}

export type TrayCommandResult =
  { readonly ok: true; readonly [field: string]: unknown } | { readonly ok: false; readonly error: string };

/** The core operations a tray command runs through (the camera pipeline's `CoreContext`). */
export type TrayCommandCore = Readonly<Record<string, unknown>>;

export type ExecuteTrayCommand = (
  command: TrayCommand,
  core: TrayCommandCore,
  signal?: AbortSignal,
) => Promise<TrayCommandResult>;

/** What the core provider hands the overlay on every refresh. */
export interface WinOverlayOptions {
  readonly mediaStream?: MediaStream | undefined;
  readonly cameraQuery: { readonly data?: unknown; readonly isFetching: boolean };
  readonly toggleBlackFeed: (enabled: boolean) => unknown;
  readonly togglePlaying: (playing: boolean) => unknown;
  readonly changeCamera: (deviceId: string) => unknown;
  readonly enableSonabus: (enabled: boolean) => unknown;
  readonly changeMicrophone: (deviceId: string) => unknown;
}
