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

/** How many times a run starts the service's thread again after it ended on its own. */
export const SERVICE_RESTARTS = 3;

export interface VirtualCameraServiceOptions extends VirtualCameraOptions {
  /** Starts the service's thread; tests reach the thread through it. */
  readonly startThread?: (setup: ServiceThreadSetup) => Worker;
}

function startServiceThread(setup: ServiceThreadSetup): Worker {
  const { script, execArgv } = threadScript();
  return new Worker(script, { workerData: setup, execArgv });
}

/** The service of `@kesu/native`, run on a thread of its own for the length of the application's run. */
export class VirtualCameraService implements VirtualCameraHost {
  readonly name = 'Virtual camera';
  readonly #options: VirtualCameraServiceOptions;
  #thread: Worker | null = null;
  #started: Promise<VirtualCameraLink | null> | null = null;
  #closed: Promise<void> | null = null;
  #stopped = false;
  #restarts = 0;

  constructor(options: VirtualCameraServiceOptions) {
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
    this.#started = this.#launch({ dataFolder: this.#options.dataFolder, origins: this.#origins() });
    return this.#started;
  }

  #launch(setup: ServiceThreadSetup): Promise<VirtualCameraLink | null> {
    const { log } = this.#options;
    const thread = (this.#options.startThread ?? startServiceThread)(setup);
    this.#thread = thread;
    let closedDone!: () => void;
    this.#closed = new Promise((resolve) => (closedDone = resolve));
    return new Promise((resolve) => {
      let link: VirtualCameraLink | null = null;
      let settled = false;
      const settle = (answer: VirtualCameraLink | null) => {
        settled = true;
        link = answer;
        resolve(answer);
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
        else if (!this.#stopped && link) this.#relaunch(setup, link);
      });
    });
  }

  /**
   * The pages' workers hold the link's address and token for the whole run and keep trying it; a thread
   * that ended on its own is started again on that same address and token, so they find it again.
   */
  #relaunch(setup: ServiceThreadSetup, link: VirtualCameraLink): void {
    const { log } = this.#options;
    if (this.#restarts >= SERVICE_RESTARTS) {
      log('Virtual camera: the service thread ended');
      return;
    }
    this.#restarts += 1;
    log('Virtual camera: the service thread ended; starting it again');
    const port = Number(new URL(link.url).port);
    void this.#launch({ ...setup, origins: this.#origins(), port, linkToken: link.token }).then((again) => {
      if (!again && !this.#stopped) log('Virtual camera: the service could not be started again');
    });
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
