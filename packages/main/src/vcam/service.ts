import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { VirtualCameraLink } from '@kesu/shared';
import type { ChannelHost } from '../app/index.ts';
import { registerVirtualCameraChannels } from './channels.ts';
import type { VirtualCameraHost, VirtualCameraOptions } from './contract.ts';
import type { FromServiceThread, ServiceThreadSetup, ToServiceThread } from './service-thread.ts';

/** How long a closing service may take before its thread is ended. */
export const SERVICE_CLOSE_LIMIT_MS = 5_000;

/** The thread's script: its bundle beside the main bundle, else its source run through tsx. */
function threadScript(): { script: string; execArgv: string[] } {
  const bundled = fileURLToPath(new URL('./vcam-service.js', import.meta.url));
  if (existsSync(bundled)) return { script: bundled, execArgv: [] };
  return {
    script: fileURLToPath(new URL('./service-thread.ts', import.meta.url)),
    execArgv: ['--import', 'tsx'],
  };
}

/** The service of `@kesu/native`, run on a thread of its own for the length of the application's run. */
export class VirtualCameraService implements VirtualCameraHost {
  readonly name = 'Virtual camera';
  readonly #options: VirtualCameraOptions;
  #thread: Worker | null = null;
  #started: Promise<VirtualCameraLink | null> | null = null;
  #closed: Promise<void> | null = null;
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

  #origins(): string[] {
    const origin = this.#options.pageOrigin();
    return origin === null ? [] : [origin];
  }

  #post(message: ToServiceThread): void {
    this.#thread?.postMessage(message);
  }

  /** Starts the service once; a failure (another run holds the socket) is logged and leaves no link. */
  start(): Promise<VirtualCameraLink | null> {
    if (this.#started) return this.#started;
    const { log, dataFolder } = this.#options;
    const { script, execArgv } = threadScript();
    const setup: ServiceThreadSetup = { dataFolder, origins: this.#origins() };
    const thread = new Worker(script, { workerData: setup, execArgv });
    this.#thread = thread;
    let closedDone!: () => void;
    this.#closed = new Promise((resolve) => (closedDone = resolve));
    this.#started = new Promise((resolve) => {
      let settled = false;
      const settle = (link: VirtualCameraLink | null) => {
        settled = true;
        resolve(link);
      };
      const failed = (message: string) => {
        if (settled) return;
        log(`Virtual camera: the service could not start: ${message}`);
        settle(null);
      };
      thread.on('message', (message: FromServiceThread) => {
        switch (message?.type) {
          case 'log':
            log(message.text);
            return;
          case 'started':
            if (this.#stopped) {
              settle(null);
              return;
            }
            log('Virtual camera: the service is running');
            settle({ url: message.url, token: message.token });
            return;
          case 'failed':
            failed(message.message);
            return;
          case 'closed':
            closedDone();
        }
      });
      thread.on('error', (error) => {
        if (settled) log(`Virtual camera: the service thread failed: ${error?.message ?? String(error)}`);
        else failed(error?.message ?? String(error));
      });
      thread.on('exit', () => {
        if (this.#thread === thread) this.#thread = null;
        closedDone();
        if (!settled) failed('the service thread ended');
        else if (!this.#stopped) log('Virtual camera: the service thread ended');
      });
    });
    return this.#started;
  }

  /** The link, with the current page origin made known to the service before a page can use it. */
  link(): Promise<VirtualCameraLink | null> {
    if (!this.#started) return Promise.resolve(null);
    this.#post({ type: 'origins', origins: this.#origins() });
    return this.#started;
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
    const thread = this.#thread;
    if (!thread) return;
    // One limit for the whole stop, a start that never answers included.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, SERVICE_CLOSE_LIMIT_MS)));
    await Promise.race([this.#started, limit]);
    this.#post({ type: 'close' });
    await Promise.race([this.#closed, limit]);
    clearTimeout(timer);
    if (this.#thread === thread) this.#thread = null;
    await thread.terminate();
  }
}
