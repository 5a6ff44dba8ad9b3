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
