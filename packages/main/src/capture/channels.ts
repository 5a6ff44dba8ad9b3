import { appChannels, WEBPAGE_CAPTURE_TEXTS } from '@kesu/shared';
import type { ChannelHost } from '../app/index.ts';
import type { WebpageCapture, WebpageCaptureService } from './contract.ts';

const c = appChannels.definitions;

export const CAPTURE_UNAVAILABLE = 'Web-page backgrounds are not available';

/**
 * The capture channels while web-page backgrounds are not available: a start or a sign-in window is
 * refused, there is never a capture to resize, nothing is signed in, and stopping or closing what
 * never opened is done. A frame port is closed at once.
 */
export function registerUnavailableCaptureChannels(
  channels: ChannelHost,
  capture: WebpageCapture,
): () => void {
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

/**
 * The capture channels, heard only from the main window's top frame (the channel host checks every
 * sender). A failed start rejects with its reason, or the general text when it has none.
 */
export function registerCaptureChannels(channels: ChannelHost, capture: WebpageCaptureService): () => void {
  const undo = [
    channels.handle(c.webpageCaptureStart, async (request) => {
      try {
        return await capture.start(request);
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        throw new Error(message || WEBPAGE_CAPTURE_TEXTS.startFailed, { cause: error });
      }
    }),
    channels.handle(c.webpageCaptureResize, (request) => capture.resize(request)),
    channels.handle(c.webpageCaptureStop, () => {
      capture.stop();
      return true;
    }),
    channels.handle(c.webpageCaptureOpenAuth, () => capture.openAuthWindow()),
    channels.handle(c.webpageCaptureCloseAuth, () => {
      capture.closeAuthWindow();
      return true;
    }),
    channels.handle(c.webpageCaptureGoogleLoggedIn, () => capture.isGoogleLoggedIn()),
    channels.handle(c.webpageCaptureLogoutGoogle, () => capture.logoutGoogle()),
    channels.handle(c.webpageCaptureFrameConsumed, () => capture.onFrameConsumed()),
    channels.handleCall(c.webpageCaptureBindPort, ({ ports }) => {
      const [first, ...rest] = ports;
      for (const extra of rest) extra.close();
      if (first) capture.bindPort(first);
    }),
  ];
  return () => undo.forEach((step) => step());
}
