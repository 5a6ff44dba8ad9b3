/**
 * The small JSON store of the user-data folder: a few keys of the main process in one file, written
 * atomically (temporary file, then rename). An unreadable file counts as empty; a store made with
 * `emptyInvalid` also empties a file whose content is not a JSON record when it opens it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { KeyValueStore } from './context.ts';

export const SMALL_STORE_FILE = 'config.json';

export class JsonFileStore implements KeyValueStore {
  readonly #file: string;
  #data: Record<string, unknown> | null = null;

  readonly #emptyInvalid: boolean;

  constructor(folder: string, name = SMALL_STORE_FILE, options: { readonly emptyInvalid?: boolean } = {}) {
    this.#file = path.join(folder, name);
    this.#emptyInvalid = options.emptyInvalid ?? false;
  }

  get file(): string {
    return this.#file;
  }

  #load(): Record<string, unknown> {
    if (this.#data) return this.#data;
    let text: string;
    try {
      text = fs.readFileSync(this.#file, 'utf8');
    } catch {
      this.#data = {};
      return this.#data;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      this.#data = { ...value };
      return this.#data;
    }
    this.#data = {};
    if (this.#emptyInvalid) {
      try {
        this.#write({});
      } catch {
        // The next write replaces it.
      }
    }
    return this.#data;
  }

  get(key: string): unknown {
    return this.#load()[key];
  }

  set(key: string, value: unknown): void {
    const data = { ...this.#load(), [key]: value };
    this.#write(data);
    this.#data = data;
  }

  #write(data: Record<string, unknown>): void {
    fs.mkdirSync(path.dirname(this.#file), { recursive: true, mode: 0o700 });
    const temporary = `${this.#file}.tmp`;
    fs.writeFileSync(temporary, `${JSON.stringify(data, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
    try {
      fs.renameSync(temporary, this.#file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  }
}
