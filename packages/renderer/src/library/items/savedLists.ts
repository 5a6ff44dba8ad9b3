/**
 * The per-user saved lists "bg-<userId>.json" and "logo-<userId>.json" in the data folder. Each file
 * has one writer: a save while another is under way waits, and only the newest list waiting is
 * written, so the file ends with the latest list; the main process writes it whole through one rename.
 */
import type { Desktop, LibraryKind } from '@kesu/shared';
import type { LogFunction } from '../../app/index.ts';
import type { LibraryItem } from './items.ts';

export type SavedListBridge = Pick<
  Desktop,
  'readFileOnProgramdata' | 'writeFileOnProgramdata' | 'getBackgrounds' | 'getLogos'
>;

export function savedListName(userId: string, kind: LibraryKind): string {
  return `${kind === 'background' ? 'bg' : 'logo'}-${userId}.json`;
}

/** The name after the last slash or backslash, lower-cased. */
function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1).toLowerCase();
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface FileWriter {
  running: Promise<void> | null;
  next: string | null;
}

export class SavedLists {
  readonly #bridge: () => SavedListBridge;
  readonly #log: LogFunction;
  readonly #writers = new Map<string, FileWriter>();

  constructor(bridge: () => SavedListBridge, log: LogFunction) {
    this.#bridge = bridge;
    this.#log = log;
  }

  /** Saves the list; settles when the file holds it or a newer list. Never fails; failures are logged. */
  save(userId: string, list: readonly LibraryItem[], kind: LibraryKind): Promise<void> {
    const name = savedListName(userId, kind);
    let writer = this.#writers.get(name);
    if (!writer) {
      writer = { running: null, next: null };
      this.#writers.set(name, writer);
    }
    writer.next = JSON.stringify(list);
    if (!writer.running) writer.running = this.#drain(name, writer);
    return writer.running;
  }

  async #drain(name: string, writer: FileWriter): Promise<void> {
    while (writer.next !== null) {
      const text = writer.next;
      writer.next = null;
      try {
        const answer = await this.#bridge().writeFileOnProgramdata(name, text);
        if (answer instanceof Error) throw answer;
      } catch (error) {
        this.#log(`Couldn't save ${name}: ${messageOf(error)}`);
      }
    }
    writer.running = null;
  }

  /**
   * The saved items still usable: web pages, and items whose file, by base name compared without
   * case, is in the kind's library folder. A missing or damaged file gives an empty list; a library
   * folder that cannot be listed fails.
   */
  async load(userId: string, kind: LibraryKind): Promise<LibraryItem[]> {
    const bridge = this.#bridge();
    const names = kind === 'background' ? await bridge.getBackgrounds() : await bridge.getLogos();
    const present = new Set(names.map((name) => name.toLowerCase()));
    let parsed: unknown;
    try {
      const text = await bridge.readFileOnProgramdata(savedListName(userId, kind), true, '[]');
      if (text instanceof Error) throw text;
      parsed = JSON.parse(text);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'ENOENT') {
        this.#log(`Couldn't read ${savedListName(userId, kind)}, starting empty: ${messageOf(error)}`);
      }
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((entry): entry is LibraryItem => {
      if (entry === null || typeof entry !== 'object') return false;
      const item = entry as Record<string, unknown>;
      if (item.type === 'WEBPAGE') return true;
      return typeof item.localPath === 'string' && present.has(baseName(item.localPath));
    });
  }
}
