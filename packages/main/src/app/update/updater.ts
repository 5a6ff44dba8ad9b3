/**
 * The main window's updater: checks the feed, downloads in the background, tells the page what happens
 * and installs at once or at quit. Every failure is classified into a kind the page can explain.
 */
import { appChannels } from '@kesu/shared';
import type { ChannelHost } from '../channels/index.ts';
import { classifyUpdateFailure, type UpdateFailure, type UpdatePhase } from './classify.ts';
import type { CheckResult, DownloadProgress } from './client.ts';
import { resolveUpdateFeed, UPDATE_CHANNELS, type LogLine } from './feed.ts';

/** What the updater needs of an update client. */
export interface UpdaterClient {
  /**
   * The updater sets this to null; its own log lines go through the `log` option instead.
   */
  logger: ((line: string) => void) | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  channel: string;
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<CheckResult>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'update-available', listener: (version: string) => void): unknown;
  on(event: 'download-progress', listener: (progress: DownloadProgress) => void): unknown;
  on(event: 'update-downloaded', listener: () => void): unknown;
  on(event: 'update-not-available', listener: () => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
  once(event: 'update-downloaded', listener: () => void): unknown;
}

/** The four channels' registration, as the main process's IPC offers it. */
/** The run's channel host; the updater's channels live as long as its window. */
export type UpdaterIpc = Pick<ChannelHost, 'handle'>;

export interface UpdaterWindow {
  isDestroyed(): boolean;
  send(channel: string, value: unknown): void;
}

/** The number carried by "update-status". */
export const UpdateStatus = { Downloading: 1, Ready: 2, Error: 3 } as const;
export type UpdateStatus = (typeof UpdateStatus)[keyof typeof UpdateStatus];

/**
 * A failed check comes back as a value, not a rejection. A null version with `ok: true` means the
 * check gave no version or, for an MSI build, was skipped.
 */
export type CheckAnswer = { ok: true; version: string | null } | { ok: false; failure: UpdateFailure };

export interface UpdaterOptions {
  readonly client: UpdaterClient;
  readonly window: UpdaterWindow;
  readonly ipc: UpdaterIpc;
  readonly setForceQuit: (value: boolean) => void;
  readonly productionFeed: string;
  readonly canDownload?: boolean;
  readonly isMsiBuild?: boolean;
  readonly log: LogLine;
  readonly qaFeedEnabled?: boolean;
  readonly args: readonly string[];
}

export class Updater {
  updateReady = false;
  updateDownloading = false;
  installPending = false;
  /**
   * A counter, not a flag, because checks can overlap: when the first of two ends it goes from 2
   * to 1, and the error listener stays quiet until the second ends too.
   */
  checksInProgress = 0;
  /**
   * The download under way, shared by the callers of startDownload(); null while none runs.
   */
  #download: Promise<boolean> | null = null;

  readonly #client: UpdaterClient;
  readonly #window: UpdaterWindow;
  readonly #ipc: UpdaterIpc;
  readonly #undos: (() => void)[] = [];
  readonly #setForceQuit: (value: boolean) => void;
  readonly #canDownload: boolean;
  readonly #isMsiBuild: boolean;
  readonly #log: LogLine;
  readonly #listeners: [string, (...args: unknown[]) => void][] = [];
  #destroyed = false;

  constructor(options: UpdaterOptions) {
    this.#client = options.client;
    this.#window = options.window;
    this.#ipc = options.ipc;
    this.#setForceQuit = options.setForceQuit;
    this.#canDownload = options.canDownload ?? true;
    this.#isMsiBuild = options.isMsiBuild ?? false;
    this.#log = (line) => options.log(`Updater: ${line}`);

    this.#client.logger = null;
    const feed = resolveUpdateFeed(
      options.args,
      options.qaFeedEnabled ?? false,
      options.productionFeed,
      this.#log,
    );
    this.#client.setFeedURL(feed.url);
    // Off, so that a check alone fetches nothing: checkOnly() relies on this, and startDownload()
    // stays the one place here that begins a download.
    this.#client.autoDownload = false;
    // Installing at quit follows the same option as downloading, so `canDownload: false` turns
    // both off.
    this.#client.autoInstallOnAppQuit = this.#canDownload;
    // Going back to an older release is for QA feeds on this machine only.
    this.#client.allowDowngrade = feed.isQa;

    this.#listen('error', (error: Error) => {
      // Errors raised during a check or a download are left to the rejection handling in
      // runCheck() and startDownload(); reporting them here as well would tell the page twice.
      if (this.checksInProgress === 0 && !this.updateDownloading) this.reportFailure(error, 'download');
    });
    this.#listen('update-available', (version: string) => this.#log(`update found ${version}`));
    this.#listen('download-progress', (progress: DownloadProgress) =>
      this.#send('update-progress', { speed: progress.bytesPerSecond, percent: progress.percent }),
    );
    this.#listen('update-downloaded', () => {
      // This class does not lower the flag again; from here on install() skips the check and the
      // download.
      this.updateReady = true;
      this.updateDownloading = false;
      this.#log('update downloaded');
      this.#send('update-status', UpdateStatus.Ready);
    });
    this.#listen('update-not-available', () => this.#log('no update found'));

    const c = appChannels.definitions;
    // Each handle() call returns the function that removes its handler, kept for destroy(). The
    // install request is answered without waiting for the download.
    this.#undos.push(
      this.#ipc.handle(c.updateCheck, (payload) => this.check(channelOf(payload))),
      this.#ipc.handle(c.updateCheckOnly, (payload) => this.checkOnly(channelOf(payload))),
      this.#ipc.handle(c.updateInstall, () => void this.install()),
      this.#ipc.handle(c.isUpdateReady, () => ({
        ready: this.updateReady,
        downloading: this.updateDownloading,
      })),
    );
  }

  async check(channel?: string): Promise<CheckAnswer> {
    const result = await this.runCheck(channel, 'check');
    // Not awaited: the answer carries only what the check found, and the download reports itself
    // through "update-status" and "update-failure". Dropping the promise is fine because
    // startDownload() turns a failed download into false.
    if (result.ok && result.available && this.#canDownload) void this.startDownload();
    return result.ok ? { ok: true, version: result.version } : result;
  }

  async checkOnly(channel?: string): Promise<CheckAnswer> {
    const result = await this.runCheck(channel, 'check-only');
    return result.ok ? { ok: true, version: result.version } : result;
  }

  /**
   * The check shared by check(), checkOnly() and install(); `reason` only marks the log line.
   */
  async runCheck(
    channel: string | undefined,
    reason: string,
  ): Promise<
    { ok: true; version: string | null; available: boolean } | { ok: false; failure: UpdateFailure }
  > {
    // An MSI build does not ask the feed at all; callers see a successful check without an update.
    if (this.#isMsiBuild) return { ok: true, version: null, available: false };
    // Tested before the counter and the client are touched, so an unknown name changes nothing.
    // Undefined passes and keeps the client's present channel.
    if (channel !== undefined && !UPDATE_CHANNELS.includes(channel)) {
      this.#log(`refusing unknown update channel ${JSON.stringify(channel)}`);
      return { ok: false, failure: { phase: 'check', kind: 'unknown', message: 'unknown update channel' } };
    }
    this.checksInProgress += 1;
    try {
      if (channel && channel !== this.#client.channel) {
        this.#log(`setting update channel to \`${channel}\``);
        this.#client.channel = channel;
      }
      this.#log(`checking for update (${reason})`);
      const result = await this.#client.checkForUpdates();
      // The version is handed on whatever `isUpdateAvailable` says, so decide by `available`, not
      // by a version being there.
      return { ok: true, version: result?.version ?? null, available: result?.isUpdateAvailable ?? false };
    } catch (error) {
      return { ok: false, failure: this.reportFailure(error, 'check') };
    } finally {
      // Must run on failure too: a count that stayed above 0 would silence the error listener for
      // good.
      this.checksInProgress -= 1;
    }
  }

  /**
   * Resolves to true once the client has finished and to false when it failed. A call during a
   * running download gets the same promise and sends no second Downloading status.
   */
  startDownload(): Promise<boolean> {
    if (this.#download) return this.#download;
    this.updateDownloading = true;
    this.#send('update-status', UpdateStatus.Downloading);
    // setImmediate lets promise work already queued run first, so check() can return its answer
    // before the client starts downloading. The flag and the status above do not wait for it.
    const download = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.#client.downloadUpdate())
      .then(
        () => true,
        (error: unknown) => {
          this.reportFailure(error, 'download');
          return false;
        },
      )
      .finally(() => {
        this.updateDownloading = false;
        // Cleared on either outcome, so a later call starts afresh instead of getting the old
        // result. It cannot run before the assignment below, since promise callbacks run later.
        this.#download = null;
      });
    this.#download = download;
    return download;
  }

  reportFailure(error: unknown, phase: UpdatePhase): UpdateFailure {
    const failure: UpdateFailure = { phase, ...classifyUpdateFailure(error) };
    this.#log(`${phase} failed [${failure.kind}] ${failure.message}`);
    // A check failure only travels back in the caller's answer. A download failure is pushed to
    // the page, the details before the Error status, so the reason is there when the status
    // changes.
    if (phase === 'download') {
      this.updateDownloading = false;
      this.#send('update-failure', failure);
      this.#send('update-status', UpdateStatus.Error);
    }
    return failure;
  }

  /**
   * Installs at once when the update is ready; otherwise it checks and downloads, and the client's
   * "update-downloaded" event triggers the quit. A further request while one is pending is
   * dropped.
   */
  async install(): Promise<void> {
    if (this.updateReady) {
      this.quitAndInstall();
      return;
    }
    if (this.installPending) return;
    this.installPending = true;
    this.#log('update not downloaded yet; downloading, then installing');
    const onDownloaded = () => this.quitAndInstall();
    // Attached before the check, because a background download already running could finish while
    // the check is awaited, and its event would be missed.
    this.#client.once('update-downloaded', onDownloaded);
    try {
      const result = await this.runCheck(undefined, 'install');
      // Joins a download already under way. A failed check, no available update or `canDownload:
      // false` each give false.
      const downloaded =
        result.ok && result.available && this.#canDownload ? await this.startDownload() : false;
      if (!downloaded) {
        // Left attached, the listener would outlive this cancelled request and make a later
        // background download quit the application unasked.
        this.#client.off('update-downloaded', onDownloaded);
        this.#log('install cancelled: the update could not be downloaded');
      }
    } catch (error) {
      this.#client.off('update-downloaded', onDownloaded);
      this.#log(`install cancelled: ${classifyUpdateFailure(error).message}`);
    } finally {
      this.installPending = false;
    }
  }

  quitAndInstall(): void {
    // Raised first, so the flag already stands when the client begins to quit.
    this.#setForceQuit(true);
    this.#client.quitAndInstall();
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Also mutes #send(), so a download that is still running can end without a message to the
    // page.
    this.#destroyed = true;
    for (const [event, listener] of this.#listeners) this.#client.off(event, listener);
    this.#listeners.length = 0;
    for (const undo of this.#undos.splice(0)) undo();
  }

  /**
   * Keeps the very function it registers, because destroy() must hand the same reference to off().
   * The cast gets past the overloads of `on`, which are typed per event.
   */
  #listen<A extends unknown[]>(event: string, listener: (...args: A) => void): void {
    (this.#client.on as (event: string, listener: (...args: A) => void) => unknown)(event, listener);
    this.#listeners.push([event, listener as unknown as (...args: unknown[]) => void]);
  }

  #send(channel: string, value: unknown): void {
    if (this.#destroyed || this.#window.isDestroyed()) return;
    this.#window.send(channel, value);
  }
}

/**
 * The payload arrives untyped. A missing payload, a non-string such as `{ channel: 5 }` and an
 * empty string all count as no channel given.
 */
function channelOf(payload: unknown): string | undefined {
  const channel = (payload as { channel?: unknown } | undefined)?.channel;
  return typeof channel === 'string' && channel !== '' ? channel : undefined;
}
