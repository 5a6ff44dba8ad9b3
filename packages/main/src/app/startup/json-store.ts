/**
 * The small JSON store of the user-data folder: a few keys of the main process in one file, written
 * atomically (temporary file, then rename). An unreadable file counts as empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { KeyValueStore } from './context.ts';

export const SMALL_STORE_FILE = 'config.json';

export class JsonFileStore implements KeyValueStore {
  readonly #file: string;
  #data: Record<string, unknown> | null = null;

  constructor(folder: string, name = SMALL_STORE_FILE) {
    this.#file = path.join(folder, name);
  }

  get file(): string {
    return this.#file;
  }

  #load(): Record<string, unknown> {
    if (this.#data) return this.#data;
    try {
      const value: unknown = JSON.parse(fs.readFileSync(this.#file, 'utf8'));
      this.#data = value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...value } : {};
    } catch {
      this.#data = {};
    }
    return this.#data;
  }

  get(key: string): unknown {
    return this.#load()[key];
  }

  set(key: string, value: unknown): void {
    const data = { ...this.#load(), [key]: value };
    fs.mkdirSync(path.dirname(this.#file), { recursive: true, mode: 0o700 });
    const temporary = `${this.#file}.tmp`;
    fs.writeFileSync(temporary, `${JSON.stringify(data, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
    try {
      fs.renameSync(temporary, this.#file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
    this.#data = data;
  }
}
