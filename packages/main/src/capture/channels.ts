import { appChannels } from '@kesu/shared';
import type { ChannelHost } from '../app/index.ts';
import type { WebpageCapture } from './contract.ts';

const c = appChannels.definitions;

export const CAPTURE_UNAVAILABLE = 'Web-page backgrounds are not available';

/**
 * The capture channels while web-page backgrounds are not available: a start or a sign-in window is
 * refused, there is never a capture to resize, nothing is signed in, and stopping or closing what
 * never opened is done. A frame port is closed at once.
 */
export function registerCaptureChannels(channels: ChannelHost, capture: WebpageCapture): () => void {
  const refuse = () => {
    capture.stop();
    throw new Error(CAPTURE_UNAVAILABLE);
  };
  const undo = [
    channels.handle(c.webpageCaptureStart, refuse),
    channels.handle(c.webpageCaptureResize, () => null),
    channels.handle(c.webpageCaptureStop, () => {
      capture.stop();
      return true;
    }),
    channels.handle(c.webpageCaptureOpenAuth, () => {
      throw new Error(CAPTURE_UNAVAILABLE);
    }),
    channels.handle(c.webpageCaptureCloseAuth, () => {
      capture.closeAuthWindow();
      return true;
    }),
    channels.handle(c.webpageCaptureGoogleLoggedIn, () => false),
    channels.handle(c.webpageCaptureLogoutGoogle, () => true),
    channels.handle(c.webpageCaptureFrameConsumed, () => undefined),
    channels.handleCall(c.webpageCaptureBindPort, ({ ports }) => {
      for (const port of ports) port.close();
    }),
  ];
  return () => undo.forEach((step) => step());
}
