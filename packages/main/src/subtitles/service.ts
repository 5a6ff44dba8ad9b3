/**
 * The subtitles subsystem of a run: the engine host over the shell's utility processes, the events to
 * the page that made the latest start, and the PCM ports of the main window's pages.
 */
import type { IpcSender, Shell, ShellPort } from '@kesu/shell';
import type { SubtitleDevice, SubtitleStartOptions, SubtitleStartResult } from '@kesu/shared';
import type { ChannelHost, PageGone } from '../app/index.ts';
import { registerSubtitlesChannels } from './channels.ts';
import type { SubtitlesHost } from './contract.ts';
import { pcmSamples, toPcmBuffer } from './flow-writer.ts';
import { SubtitlesEngineHost, type EngineChild, type HostConsole } from './host.ts';
import { procMetrics } from './memory.ts';
import type { DownloadModelOptions } from './model-download.ts';

export interface SubtitlesServiceOptions {
  readonly shell: Pick<Shell, 'utilityProcess'>;
  /** The `nerix-subtitles-engine` script beside the main process's own module. */
  readonly engineScript: string;
  readonly nerixCacheFolder: string;
  /** The setting `subtitleModelFolderUrl`. */
  readonly modelFolderUrl: string;
  readonly log: (text: string) => void;
  readonly console?: HostConsole;
  readonly downloadOptions?: DownloadModelOptions;
}

export class SubtitlesService implements SubtitlesHost {
  readonly name = 'Live subtitles';
  readonly host: SubtitlesEngineHost;
  readonly #console: HostConsole;
  /** The page of the latest start; events go only to it. */
  #startedBy: number | null = null;
  readonly #ports = new Set<ShellPort>();

  constructor(options: SubtitlesServiceOptions) {
    this.#console = options.console ?? console;
    this.host = new SubtitlesEngineHost({
      spawnEngine: (serviceName) =>
        options.shell.utilityProcess.fork(options.engineScript, [], {
          serviceName,
        }) as unknown as EngineChild,
      nerixCachePath: () => options.nerixCacheFolder,
      modelFolderUrl: () => options.modelFolderUrl,
      metrics: () => procMetrics(),
      console: this.#console,
      ...(options.downloadOptions ? { downloadOptions: options.downloadOptions } : {}),
    });
    this.host.setSubtitlesLogSink(options.log);
  }

  setSubtitlesLogSink(log: (text: string) => void): void {
    this.host.setSubtitlesLogSink(log);
  }

  shutdownSubtitlesEngine(): void {
    this.host.shutdownSubtitlesEngine();
    for (const port of this.#ports) port.close();
    this.#ports.clear();
  }

  registerChannels(channels: ChannelHost): () => void {
    return registerSubtitlesChannels(channels, this);
  }

  /** The start of "nerix-subtitles-start": events go to the requesting page while it exists. */
  async handleSubtitlesStart(sender: IpcSender, options: SubtitleStartOptions): Promise<SubtitleStartResult> {
    const page = sender.webContents;
    const send = (channel: string, payload: unknown): void => {
      if (!page.isDestroyed()) page.send(channel, payload);
    };
    this.#startedBy = page.id;
    try {
      return await this.host.startSubtitleSession(
        options,
        (state, progress) => send('nerix-subtitles-progress', { state, progress }),
        (transcript) => send('nerix-subtitles-transcript', transcript),
        (reason) => send('nerix-subtitles-failed', reason),
      );
    } catch (error) {
      this.#console.error('nerix-subtitles handler error:', error);
      return { success: false, reason: String(error) };
    }
  }

  stop(reason: unknown): void {
    this.host.stopSubtitleSession(reason === 'idle' ? 'idle' : 'disabled');
  }

  async devices(): Promise<SubtitleDevice[]> {
    try {
      return await this.host.listEngineDevices();
    } catch (error) {
      this.#console.error('nerix-subtitles-devices handler error:', error);
      return [];
    }
  }

  /** "nerix-pcm-bind": each binary message of the port is one block of samples. */
  bindPcmPort(ports: readonly ShellPort[]): void {
    const port = ports[0];
    if (!port) {
      this.#console.warn('nerix-pcm-bind missing MessagePort');
      return;
    }
    this.#ports.add(port);
    port.on('message', (data) => {
      const buffer = toPcmBuffer(data);
      const samples = buffer ? pcmSamples(buffer) : undefined;
      if (samples) this.host.writeSubtitlePcm(samples);
    });
    port.on('close', () => this.#ports.delete(port));
  }

  /** A gone page that made the latest start stops its session; the engine stays warm for its reload. */
  async pageGone(page: PageGone): Promise<void> {
    if (page.pageId !== this.#startedBy) return;
    this.#startedBy = null;
    this.host.stopSubtitleSession('idle');
  }

  willQuit(): void {
    this.shutdownSubtitlesEngine();
  }
}
