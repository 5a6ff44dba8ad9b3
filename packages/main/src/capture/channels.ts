import type { ChannelHost } from '../app/index.ts';
import type { WebpageCapture } from './contract.ts';

/** Registers the capture's request channels; none while web-page backgrounds are not available. */
export function registerCaptureChannels(_channels: ChannelHost, _capture: WebpageCapture): () => void {
  return () => undefined;
}
