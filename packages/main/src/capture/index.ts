/**
 * Web-page backgrounds: the hidden off-screen window that renders a web page as a background and the
 * Google sign-in window beside it. Start-up creates the service once, stops it when the main window hides
 * to the tray without a client, and closes both windows at quit.
 */
import type { ChannelHost } from '../app/index.ts';

export interface WebpageCaptureWindow {
  /** Destroys the capture window and forgets the active address; never fails. */
  stop(): void;
  /** Closes the Google sign-in window when one is open; never fails. */
  closeAuthWindow(): void;
  /** Registers the subsystem's request channels on the checked channel host. */
  registerChannels(channels: ChannelHost): void;
}

/** The capture service while web-page backgrounds are not available: there is never a window to close. */
export class NullWebpageCaptureWindow implements WebpageCaptureWindow {
  stop(): void {}
  closeAuthWindow(): void {}
  registerChannels(_channels: ChannelHost): void {}
}

export function createWebpageCaptureWindow(): WebpageCaptureWindow {
  return new NullWebpageCaptureWindow();
}
