/**
 * The application's own auto-update client: reads the signed release record of a channel from the feed,
 * downloads the release's files through the downloader, checks size and SHA-512 before anything is kept,
 * and stages the release in the data folder; the staged release is installed when the application quits
 * and is taken up by the next start.
 */
import { EventEmitter } from 'node:events';
import type { KeyObject } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { STATUS_CODES } from 'node:http';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { isNewerVersion } from '@kesu/shared';
import { sha512OfFile, UpdateClientError, validateRelease, type ReleaseRecord } from './release.ts';

export interface DownloadProgress {
  readonly bytesPerSecond: number;
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

/** Streams one address into a file; rejects on any failure and leaves no file behind then. */
export type FileDownload = (
  url: string,
  target: string,
  onProgress: (received: number, total: number) => void,
) => Promise<void>;

/** Reads a feed document; answers the status and the body text. */
export type FeedFetch = (url: string) => Promise<{ status: number; statusText: string; body: string }>;

export interface CheckResult {
  readonly version: string | null;
  readonly isUpdateAvailable: boolean;
}

export interface UpdateClientOptions {
  readonly currentVersion: string;
  readonly publicKey: KeyObject;
  /** Folder for downloads and the staged release, inside the data folder. */
  readonly stagingDir: string;
  readonly download: FileDownload;
  readonly fetchFeed?: FeedFetch;
  /** Runs the application's ordered quit; the staged release is installed at its end. */
  readonly quit: () => void;
  readonly now?: () => number;
}

export interface UpdateClientEvents {
  error: [error: Error];
  'update-available': [version: string];
  'update-not-available': [];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [version: string];
}

const PENDING_MARKER = 'pending.json';
const INSTALL_MARKER = 'install.json';

interface PendingRelease {
  readonly version: string;
  readonly files: readonly { readonly path: string; readonly sha512: string; readonly size: number }[];
}

/** Reads feed documents with redirects followed; the body is read as text whatever its status. */
export function createFeedFetch(): FeedFetch {
  const dispatcher: Dispatcher = new Agent().compose(interceptors.redirect({ maxRedirections: 5 }));
  return async (url) => {
    const response = await request(url, {
      method: 'GET',
      headers: { accept: 'application/json' },
      dispatcher,
    });
    const body = await response.body.text();
    return { status: response.statusCode, statusText: STATUS_CODES[response.statusCode] ?? '', body };
  };
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  feedUrl = '';
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  channel = 'latest';
  /** The client logs nothing unless given a logger. */
  logger: ((line: string) => void) | null = null;

  readonly #options: UpdateClientOptions;
  readonly #fetchFeed: FeedFetch;
  #latest: ReleaseRecord | null = null;
  #downloaded: PendingRelease | null = null;

  constructor(options: UpdateClientOptions) {
    super();
    this.#options = options;
    this.#fetchFeed = options.fetchFeed ?? createFeedFetch();
  }

  setFeedURL(url: string): void {
    this.feedUrl = url.replace(/\/+$/, '');
  }

  async checkForUpdates(): Promise<CheckResult> {
    try {
      const record = await this.#readRelease();
      const current = this.#options.currentVersion;
      const newer = isNewerVersion(record.version, current);
      const older = isNewerVersion(current, record.version);
      const available = newer || (this.allowDowngrade && older);
      this.#latest = available ? record : null;
      if (available) this.emit('update-available', record.version);
      else this.emit('update-not-available');
      if (available && this.autoDownload) void this.downloadUpdate().catch(() => undefined);
      return { version: record.version, isUpdateAvailable: available };
    } catch (error) {
      this.emit('error', error as Error);
      throw error;
    }
  }

  async downloadUpdate(): Promise<void> {
    try {
      const release = this.#latest;
      if (!release)
        throw new UpdateClientError('ERR_UPDATER_LATEST_VERSION_NOT_FOUND', 'No update to download');
      const dir = path.join(this.#options.stagingDir, release.version);
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      const total = release.files.reduce((sum, file) => sum + file.size, 0);
      const started = (this.#options.now ?? Date.now)();
      let before = 0;
      const kept: PendingRelease['files'][number][] = [];
      try {
        for (const file of release.files) {
          const url = this.#fileUrl(file.url);
          const name = path.basename(new URL(url).pathname) || 'release';
          const target = path.join(dir, name);
          const partial = `${target}.partial`;
          await this.#options.download(url, partial, (received) => {
            const transferred = before + received;
            const elapsed = Math.max(1, (this.#options.now ?? Date.now)() - started) / 1000;
            this.emit('download-progress', {
              bytesPerSecond: Math.round(transferred / elapsed),
              percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 100,
              transferred,
              total,
            });
          });
          const size = (await stat(partial)).size;
          const digest = await sha512OfFile(partial);
          if (size !== file.size || digest !== file.sha512) {
            throw new UpdateClientError('ERR_CHECKSUM_MISMATCH', `sha512 checksum mismatch for ${name}`);
          }
          await rename(partial, target);
          kept.push({ path: target, sha512: digest, size });
          before += file.size;
        }
      } catch (error) {
        await rm(dir, { recursive: true, force: true });
        throw error;
      }
      const pending: PendingRelease = { version: release.version, files: kept };
      await writeFile(path.join(this.#options.stagingDir, PENDING_MARKER), JSON.stringify(pending));
      this.#downloaded = pending;
      this.emit('update-downloaded', release.version);
    } catch (error) {
      this.emit('error', error as Error);
      throw error;
    }
  }

  /** Marks the downloaded release for installation and quits through the application's ordered quit. */
  quitAndInstall(): void {
    if (!this.#downloaded) return;
    this.#markInstall();
    this.#options.quit();
  }

  /** Called as the application quits: a downloaded release is installed at quit when that is on. */
  onQuit(): void {
    if (this.#downloaded && this.autoInstallOnAppQuit) this.#markInstall();
  }

  /** Synchronous, so it completes inside the quit. */
  #markInstall(): void {
    const pending = this.#downloaded;
    if (!pending) return;
    const marker = path.join(this.#options.stagingDir, INSTALL_MARKER);
    writeFileSync(
      `${marker}.tmp`,
      JSON.stringify({ ...pending, markedAt: (this.#options.now ?? Date.now)() }),
    );
    renameSync(`${marker}.tmp`, marker);
  }

  #fileUrl(url: string): string {
    const resolved = new URL(url, `${this.feedUrl}/`);
    if (resolved.protocol !== 'https:' && resolved.protocol !== 'http:') {
      throw new UpdateClientError('ERR_UPDATER_INVALID_UPDATE_INFO', 'Release file address is not http(s)');
    }
    return resolved.href;
  }

  async #readRelease(): Promise<ReleaseRecord> {
    if (!this.feedUrl)
      throw new UpdateClientError('ERR_UPDATER_INVALID_RELEASE_FEED', 'No update feed is set');
    const url = `${this.feedUrl}/${encodeURIComponent(this.channel)}.json`;
    const answer = await this.#fetchFeed(url);
    if (answer.status < 200 || answer.status > 299) {
      throw new UpdateClientError(
        undefined,
        `Cannot download "${url}", status ${answer.status}: ${answer.statusText}`,
        answer.status,
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body);
    } catch {
      // Not update data: the text itself tells the classification what came instead (a block page, say).
      throw new Error(answer.body.slice(0, 2000));
    }
    return validateRelease(parsed, this.#options.publicKey);
  }
}

/** At start: the release marked for installation, checked again, and the marker consumed. */
export async function takeStagedInstall(stagingDir: string): Promise<PendingRelease | null> {
  const marker = path.join(stagingDir, INSTALL_MARKER);
  let pending: PendingRelease;
  try {
    pending = JSON.parse(await readFile(marker, 'utf8')) as PendingRelease;
  } catch {
    return null;
  }
  await rm(marker, { force: true });
  for (const file of pending.files ?? []) {
    const digest = await sha512OfFile(file.path).catch(() => null);
    if (digest !== file.sha512) return null;
  }
  await writeFile(path.join(stagingDir, 'staged.json'), JSON.stringify({ version: pending.version }));
  return pending;
}
