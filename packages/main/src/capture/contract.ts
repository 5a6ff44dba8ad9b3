import type { ShellPort } from '@kesu/shell';
import type { WebpageCaptureRequest, WebpageCaptureSize, WebpageResizeRequest } from '@kesu/shared';
import type { Subsystem } from '../app/index.ts';

/**
 * Web-page backgrounds: the hidden off-screen window that renders a web page as a background and the
 * Google sign-in window beside it. It stops when the main window goes to the tray without a client and
 * closes both windows at quit.
 */
export interface WebpageCapture extends Subsystem {
  /** Destroys the capture window and forgets the active address; never fails. */
  stop(): void;
  /** Closes the Google sign-in window when one is open; never fails. */
  closeAuthWindow(): void;
}

/** What the capture channels call on a capture that is available. */
export interface WebpageCaptureService extends WebpageCapture {
  start(request: WebpageCaptureRequest): Promise<WebpageCaptureSize>;
  resize(request: WebpageResizeRequest): WebpageCaptureSize | null;
  openAuthWindow(): boolean;
  isGoogleLoggedIn(): Promise<boolean>;
  logoutGoogle(): Promise<boolean>;
  onFrameConsumed(): void;
  bindPort(port: ShellPort): void;
}
