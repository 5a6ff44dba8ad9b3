/**
 * Sends changed adjustments of the active workspace item to the account service after a quiet period,
 * through the deferred cloud-save queue so a quit or a workspace switch still sends them. The first
 * values seen for an item are only remembered; a change back to the server's values while nothing
 * waits sends nothing.
 */
import type { LibraryKind } from '@kesu/shared';
import type { LibraryItem, WorkspaceRecord } from '../items/items.ts';

export const SETTINGS_UPLOAD_QUIET_MS = 5000;

export interface SaveQueue {
  add(key: string, job: () => Promise<unknown>): void;
  has(key: string): boolean;
  run(key: string): Promise<void>;
}

export interface SettingsUploadOptions {
  readonly kind: LibraryKind;
  readonly queue: SaveQueue;
  readonly serverForm: (item: LibraryItem) => Record<string, unknown>;
  readonly send: (id: string, input: Record<string, unknown>) => Promise<unknown>;
  readonly getItems: () => readonly LibraryItem[];
  readonly quietMs?: number;
}

export function settingsSaveKey(kind: LibraryKind, id: string): string {
  return `${kind === 'background' ? 'Background' : 'Logo'} ${id} Settings Change`;
}

export class SettingsUpload {
  readonly #options: SettingsUploadOptions;
  readonly #server = new Map<string, Record<string, unknown>>();
  readonly #lastForm = new Map<string, string>();
  readonly #timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(options: SettingsUploadOptions) {
    this.#options = options;
  }

  /** The workspace list as the server has it. */
  serverList(records: readonly WorkspaceRecord[]): void {
    for (const record of records) {
      this.#server.set(record.id, { ...(record.settings ?? {}), is_default: record.is_default });
    }
  }

  /** The active item as it stands now. */
  active(item: LibraryItem | undefined): void {
    if (!item || item.isPersonal) return;
    const { id } = item;
    const form = this.#options.serverForm(item);
    const text = JSON.stringify(form);
    const last = this.#lastForm.get(id);
    this.#lastForm.set(id, text);
    if (last === undefined || last === text) return;
    const key = settingsSaveKey(this.#options.kind, id);
    const server = this.#server.get(id);
    if (!this.#options.queue.has(key) && server && Object.keys(form).every((f) => form[f] === server[f]))
      return;
    this.#options.queue.add(key, async () => {
      if (!this.#options.getItems().some((entry) => entry.id === id)) return;
      await this.#options.send(id, form);
      this.#server.set(id, { ...form });
    });
    const pending = this.#timers.get(id);
    if (pending !== undefined) clearTimeout(pending);
    this.#timers.set(
      id,
      setTimeout(() => {
        this.#timers.delete(id);
        void this.#options.queue.run(key);
      }, this.#options.quietMs ?? SETTINGS_UPLOAD_QUIET_MS),
    );
  }
}
