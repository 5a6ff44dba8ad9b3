import type { ChannelHost } from '../app/index.ts';
import { registerUnavailableCaptureChannels } from './channels.ts';
import type { WebpageCapture } from './contract.ts';

/** The capture while web-page backgrounds are not available: there is never a window to close. */
export class NullWebpageCapture implements WebpageCapture {
  readonly name = 'Web-page capture';

  stop(): void {}
  closeAuthWindow(): void {}

  registerChannels(channels: ChannelHost): () => void {
    return registerUnavailableCaptureChannels(channels, this);
  }

  hiddenToTray(hasClient: boolean): void {
    if (!hasClient) this.stop();
  }

  willQuit(): void {
    this.closeAuthWindow();
    this.stop();
  }
}
