/** An in-memory file system for the store tests: every step is recorded and any step can fail or wait. */
import type { StoreFileOps } from '../file-ops.ts';

/**
 * Names the calls that pass through the hook; the async and sync forms are separate names, so a
 * hook can fail one and let the other through.
 */
export type OpName = 'writeFile' | 'rename' | 'unlink' | 'writeFileSync' | 'renameSync' | 'unlinkSync';

/**
 * For a rename, `path` is the source and `to` the target; `text` is present only on writes.
 */
export interface OpCall {
  readonly op: OpName;
  readonly path: string;
  readonly to?: string;
  readonly text?: string;
}

/** Decides what one call does before it takes effect: throw, wait, or go on. */
export type Hook = (call: OpCall) => void | Promise<void>;

/**
 * Sets `code` and `syscall` as properties, as Node's own file errors do, because error handling
 * such as `codeOf` reads those and not the message.
 */
export function fsError(code: string, syscall: string, path = ''): NodeJS.ErrnoException {
  const error = new Error(`${code}: failed, ${syscall} '${path}'`) as NodeJS.ErrnoException;
  error.code = code;
  error.syscall = syscall;
  return error;
}

export class FakeFs {
  readonly files = new Map<string, string>();
  readonly folders = new Set<string>();
  readonly calls: OpCall[] = [];
  hook: Hook = () => {};

  /**
   * Lists attempted writes in call order, including ones whose hook threw. Text that reached
   * `path` through a rename is not counted.
   */
  writesTo(path: string): string[] {
    return this.calls
      .filter((c) => (c.op === 'writeFile' || c.op === 'writeFileSync') && c.path === path)
      .map((c) => c.text ?? '');
  }

  /**
   * Records the call before running the hook, so a failing step still shows in `calls`. A
   * synchronous step cannot await, so a hook that returns a promise here is an error instead of
   * being silently skipped.
   */
  #syncHook(call: OpCall): void {
    this.calls.push(call);
    const result = this.hook(call);
    if (result instanceof Promise) throw new Error(`synchronous ${call.op} cannot wait`);
  }

  async #asyncHook(call: OpCall): Promise<void> {
    this.calls.push(call);
    await this.hook(call);
  }

  /**
   * Replaces an existing target. A missing source throws before the map is touched.
   */
  #rename(from: string, to: string, syscall: string): void {
    const text = this.files.get(from);
    if (text === undefined) throw fsError('ENOENT', syscall, from);
    this.files.delete(from);
    this.files.set(to, text);
  }

  #unlink(path: string, syscall: string): void {
    if (!this.files.delete(path)) throw fsError('ENOENT', syscall, path);
  }

  #read(path: string): string {
    const text = this.files.get(path);
    if (text === undefined) throw fsError('ENOENT', 'open', path);
    return text;
  }

  readonly ops: StoreFileOps = {
    // The map changes only after the hook has settled: while a write is held the old content stays
    // readable, and a hook that throws leaves it unchanged.
    writeFile: async (path, text) => {
      await this.#asyncHook({ op: 'writeFile', path, text });
      this.files.set(path, text);
    },
    rename: async (from, to) => {
      await this.#asyncHook({ op: 'rename', path: from, to });
      this.#rename(from, to, 'rename');
    },
    unlink: async (path) => {
      await this.#asyncHook({ op: 'unlink', path });
      this.#unlink(path, 'unlink');
    },
    writeFileSync: (path, text) => {
      this.#syncHook({ op: 'writeFileSync', path, text });
      this.files.set(path, text);
    },
    renameSync: (from, to) => {
      this.#syncHook({ op: 'renameSync', path: from, to });
      // The error names the syscall 'rename' even for the synchronous call, as Node does.
      this.#rename(from, to, 'rename');
    },
    unlinkSync: (path) => {
      this.#syncHook({ op: 'unlinkSync', path });
      this.#unlink(path, 'unlink');
    },
    // Reads, `exists`, `mkdir` and `readdir` bypass the hook and are not recorded in `calls`.
    readFile: async (path) => this.#read(path),
    readFileBytes: async (path, maxBytes) => {
      // The limit counts UTF-8 bytes, not characters: 'é' with a limit of 1 gives `tooLarge: 2`.
      const bytes = Buffer.from(this.#read(path), 'utf8');
      return bytes.length > maxBytes ? { tooLarge: bytes.length } : { bytes };
    },
    readFileSync: (path) => this.#read(path),
    exists: async (path) => this.files.has(path) || this.folders.has(path),
    existsSync: (path) => this.files.has(path) || this.folders.has(path),
    mkdir: async (path) => {
      this.folders.add(path);
    },
    readdir: async (folder) => {
      // Lists direct child files only: with '/d/a' and '/d/x/b' stored, '/d' gives ['a']. The
      // added slash keeps '/data/f' out of '/d'. An unknown folder gives an empty list, not an
      // error.
      const prefix = folder.endsWith('/') ? folder : `${folder}/`;
      return [...this.files.keys()]
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map((p) => p.slice(prefix.length));
    },
  };
}

/** A promise with its resolver, to hold a step until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` is assigned before it is returned.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
