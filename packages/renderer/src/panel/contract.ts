/**
 * What the camera pipeline hands the overlay of the tray, the compact panel and the overlay subsystem on
 * the page.
 */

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
