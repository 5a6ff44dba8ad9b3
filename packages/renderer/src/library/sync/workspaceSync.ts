/**
 * Keeps one kind's list (personal items and the active workspace's) in step with the workspace list:
 * files already on disk become items at once, missing ones are fetched through the kind's queue one at
 * a time and added as they arrive. Only the newest rebuild writes the list.
 */
import type { LogFunction } from '../../app/index.ts';
import type { LibraryFile } from '../items/downloader.ts';
import { VideoThumbnailError, type LibraryItem, type WorkspaceRecord } from '../items/items.ts';
import { describeUrlForLog, toDownloadFailure } from '../items/names.ts';
import { DownloadQueueResetError, type DownloadQueue } from './downloadQueue.ts';

export const CREATE_LOCAL_TIMEOUT_MS = 30_000;

export interface WorkspaceMediaSyncAdapter {
  readonly queue: DownloadQueue;
  readonly log: LogFunction;
  getItems(): readonly LibraryItem[];
  setItems(items: readonly LibraryItem[]): void;
  getFailedIds(): readonly string[];
  setFailedIds(ids: readonly string[]): void;
  getDeletedIds(): readonly string[];
  findFile(item: WorkspaceRecord): Promise<LibraryFile | null>;
  removeFile(item: WorkspaceRecord): Promise<boolean>;
  /** The item of a workspace record and its file; fails with "the file could not be read" for none. */
  createLocal(item: WorkspaceRecord, file: LibraryFile): Promise<LibraryItem>;
  /** The adjustment fields of the kind's items. */
  readonly adjustmentFields: readonly string[];
  /** Whether an edit of the item's adjustments still waits to be saved to the workspace. */
  hasPendingSave(id: string): boolean;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class WorkspaceMediaSync {
  readonly adapter: WorkspaceMediaSyncAdapter;
  readonly createLocalTimeoutMs: number;
  generation = 0;
  addedDuringRebuild: Set<string> | null = null;
  workspaceIds: ReadonlySet<string> = new Set();
  /** The latest record of each workspace id, for files that arrive after the record changed. */
  #records = new Map<string, WorkspaceRecord>();
  /** Workspace ids whose download is queued by this sync. */
  readonly #downloading = new Map<string, string>();

  constructor(adapter: WorkspaceMediaSyncAdapter, createLocalTimeoutMs = CREATE_LOCAL_TIMEOUT_MS) {
    this.adapter = adapter;
    this.createLocalTimeoutMs = createLocalTimeoutMs;
  }

  describe(item: WorkspaceRecord): string {
    return `"${String(item.name ?? '')}" (${item.id}, ${describeUrlForLog(String(item.url ?? ''))})`;
  }

  async rebuild(workspace: readonly WorkspaceRecord[]): Promise<readonly LibraryItem[]> {
    const { adapter } = this;
    this.generation += 1;
    const generation = this.generation;
    const added = new Set<string>();
    this.addedDuringRebuild = added;
    const stale = () => generation !== this.generation;
    try {
      this.workspaceIds = new Set(workspace.map((item) => item.id));
      this.#records = new Map(workspace.map((item) => [item.id, item]));
      const deleted = new Set(adapter.getDeletedIds());
      const wanted = workspace.filter((item) => !deleted.has(item.id));
      // Downloads still wanted go on; the others are dropped, unmarked.
      adapter.queue.retain(new Set(wanted.map((item) => item.url)));
      for (const [id, url] of [...this.#downloading]) {
        if (!wanted.some((item) => item.id === id && item.url === url)) this.#downloading.delete(id);
      }
      adapter.setFailedIds([]);

      const onDisk: { item: WorkspaceRecord; file: LibraryFile }[] = [];
      for (const item of wanted) {
        let file: LibraryFile | null = null;
        try {
          file = await adapter.findFile(item);
        } catch (error) {
          adapter.log(`${this.describe(item)}: couldn’t check the disk, downloading: ${messageOf(error)}`);
        }
        if (stale()) return adapter.getItems();
        if (file) onDisk.push({ item, file });
        else this.download(item);
      }

      const prepared: LibraryItem[] = [];
      for (const { item, file } of onDisk) {
        try {
          prepared.push(this.#keepPendingEdit(await this.createLocal(item, file)));
        } catch (error) {
          if (stale()) return adapter.getItems();
          await this.#unusable(item, error, 'the file on disk can’t be used');
        }
        if (stale()) return adapter.getItems();
      }

      const preparedIds = new Set(prepared.map((item) => item.id));
      const current = adapter.getItems();
      const next = [
        ...current.filter(
          (item) => added.has(item.id) && this.workspaceIds.has(item.id) && !preparedIds.has(item.id),
        ),
        ...current.filter((item) => item.isPersonal),
        ...prepared,
      ];
      adapter.setItems(next);
      return next;
    } catch (error) {
      adapter.log(`Couldn’t rebuild the list: ${messageOf(error)}`);
      return adapter.getItems();
    } finally {
      if (this.addedDuringRebuild === added) this.addedDuringRebuild = null;
    }
  }

  /** A file the sync could not turn into an item: removed and fetched again, or the item marked failed. */
  async #unusable(item: WorkspaceRecord, error: unknown, what: string): Promise<void> {
    const { adapter } = this;
    if (error instanceof VideoThumbnailError) {
      // The file is right; fetching it again would fail the same way.
      this.markFailed(item, error.message);
      return;
    }
    const removed = await adapter.removeFile(item).catch(() => false);
    if (removed) {
      adapter.log(`${this.describe(item)}: ${what}, downloading it again: ${messageOf(error)}`);
      this.download(item);
    } else {
      this.markFailed(item, `${what} and couldn’t be removed: ${messageOf(error)}`);
    }
  }

  /** An item whose adjustments still wait to be saved keeps the values edited here. */
  #keepPendingEdit(item: LibraryItem): LibraryItem {
    if (!this.adapter.hasPendingSave(item.id)) return item;
    const local = this.adapter.getItems().find((entry) => entry.id === item.id);
    if (!local) return item;
    const kept: Record<string, unknown> = { ...item };
    for (const field of this.adapter.adjustmentFields) {
      if (field in local) kept[field] = local[field];
    }
    kept.default = local.default;
    return kept as LibraryItem;
  }

  clearFailures(): void {
    this.adapter.log(`Retrying ${this.adapter.getFailedIds().length} failed download(s)`);
    this.adapter.setFailedIds([]);
  }

  download(item: WorkspaceRecord): void {
    if (this.#downloading.get(item.id) === item.url) return;
    this.#downloading.set(item.id, item.url);
    this.adapter.queue.enqueue(item.url).then(
      (file) => {
        if (this.#downloading.get(item.id) === item.url) this.#downloading.delete(item.id);
        return this.addDownloaded(this.#records.get(item.id) ?? item, file);
      },
      (error: unknown) => {
        if (this.#downloading.get(item.id) === item.url) this.#downloading.delete(item.id);
        if (error instanceof DownloadQueueResetError) return;
        this.markFailed(item, toDownloadFailure(error).describe());
      },
    );
  }

  async addDownloaded(item: WorkspaceRecord, file: LibraryFile): Promise<void> {
    const { adapter } = this;
    let local: LibraryItem;
    try {
      local = await this.createLocal(item, file);
    } catch (error) {
      if (error instanceof VideoThumbnailError) {
        this.markFailed(item, error.message);
        return;
      }
      const removed = await adapter.removeFile(item).catch(() => false);
      const reason = removed
        ? `downloaded, but the file can’t be used: ${messageOf(error)}`
        : `downloaded, but the file can’t be used and couldn’t be removed: ${messageOf(error)}`;
      this.markFailed(item, reason);
      return;
    }
    if (!this.workspaceIds.has(item.id) || adapter.getDeletedIds().includes(item.id)) {
      adapter.log(`${this.describe(item)} downloaded after it left the list; not added`);
      return;
    }
    const next = [
      local,
      ...adapter
        .getItems()
        .filter((entry) => entry.id !== local.id && (entry.isPersonal || this.workspaceIds.has(entry.id))),
    ];
    adapter.setItems(next);
    this.addedDuringRebuild?.add(local.id);
  }

  markFailed(item: WorkspaceRecord, reason: string): void {
    this.adapter.log(`${this.describe(item)} not downloaded: ${reason}`);
    const failed = this.adapter.getFailedIds();
    if (!failed.includes(item.id)) this.adapter.setFailedIds([...failed, item.id]);
  }

  findFile(item: WorkspaceRecord): Promise<LibraryFile | null> {
    return this.adapter.findFile(item);
  }

  removeFile(item: WorkspaceRecord): Promise<boolean> {
    return this.adapter.removeFile(item);
  }

  createLocal(item: WorkspaceRecord, file: LibraryFile): Promise<LibraryItem> {
    const seconds = this.createLocalTimeoutMs / 1000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`preparing the file timed out after ${seconds}s`)),
        this.createLocalTimeoutMs,
      );
    });
    return Promise.race([this.adapter.createLocal(item, file), limit]).finally(() => clearTimeout(timer));
  }
}
