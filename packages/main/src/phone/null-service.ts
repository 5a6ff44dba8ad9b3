import type { ChannelHost, PageGone } from '../app/index.ts';
import { registerPhoneChannels } from './channels.ts';
import {
  checkPhoneCameraUrl,
  DEFAULT_PHONE_CAMERA_URL,
  type PhoneCameraService,
  type PhoneCameraServiceOptions,
} from './contract.ts';
import { cleanupPhoneCameraTransport } from './network.ts';

/** The pairing service while phone pairing is not available: it never offers a pairing. */
export class NullPhoneCameraService implements PhoneCameraService {
  readonly name = 'Phone camera';
  #closing = false;

  constructor(options: PhoneCameraServiceOptions) {
    checkPhoneCameraUrl(options.phoneUrl ?? DEFAULT_PHONE_CAMERA_URL);
  }

  available(): boolean {
    return false;
  }

  async rendererGone(_pageId: number | string): Promise<void> {}

  async ownerDestroyed(_pageId: number | string): Promise<void> {}

  async shutdown(): Promise<void> {
    this.#closing = true;
  }

  registerChannels(channels: ChannelHost): () => void {
    return registerPhoneChannels(channels, this);
  }

  pageGone(page: PageGone): Promise<void> {
    return page.reason === 'closed' ? this.ownerDestroyed(page.pageId) : this.rendererGone(page.pageId);
  }

  /** The pairing ends first; the transport's library is cleaned up even when that fails. */
  async beforeQuit(): Promise<void> {
    await this.shutdown().catch(() => undefined);
    await cleanupPhoneCameraTransport();
  }

  get isShuttingDown(): boolean {
    return this.#closing;
  }
}
