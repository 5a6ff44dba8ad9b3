import type { VirtualCameraLink } from '@kesu/shared';
import { VcamService } from '@kesu/native/node/vcam-service';
import type { ChannelHost } from '../app/index.ts';
import { registerVirtualCameraChannels } from './channels.ts';
import type { VirtualCameraHost, VirtualCameraOptions } from './contract.ts';

/** The service of `@kesu/native`, run for the length of the application's run. */
export class VirtualCameraService implements VirtualCameraHost {
  readonly name = 'Virtual camera';
  readonly #options: VirtualCameraOptions;
  #service: VcamService | null = null;
  #started: Promise<VirtualCameraLink | null> | null = null;
  #stopped = false;

  constructor(options: VirtualCameraOptions) {
    this.#options = options;
  }

  registerChannels(channels: ChannelHost): () => void {
    return registerVirtualCameraChannels(channels, this);
  }

  ready(): void {
    void this.start();
  }

  /** Starts the service once; a failure (another run holds the socket) is logged and leaves no link. */
  start(): Promise<VirtualCameraLink | null> {
    if (this.#started) return this.#started;
    const { log, pageOrigin } = this.#options;
    const service = new VcamService({
      dataDir: this.#options.dataFolder,
      allowedOrigins: () => {
        const origin = pageOrigin();
        return origin === null ? [] : [origin];
      },
      log,
    });
    this.#service = service;
    this.#started = service.start({ ownLinkServer: true, port: 0 }).then(
      () => {
        if (this.#stopped) return null;
        log('Virtual camera: the service is running');
        return { url: service.linkUrl, token: service.linkToken };
      },
      (error: unknown) => {
        log(`Virtual camera: the service could not start: ${(error as Error)?.message ?? String(error)}`);
        this.#service = null;
        return null;
      },
    );
    return this.#started;
  }

  link(): Promise<VirtualCameraLink | null> {
    return this.#started ?? Promise.resolve(null);
  }

  /** Closes the socket and the link; the quit waits for it. */
  async beforeQuit(): Promise<void> {
    await this.stop();
  }

  willQuit(): void {
    void this.stop();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#started?.catch(() => null);
    const service = this.#service;
    this.#service = null;
    await service?.close();
  }
}
