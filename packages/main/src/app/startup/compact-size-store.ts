/**
 * The mini panel's compact-size preference: the small JSON store "control-panel" of the user-data
 * folder, opened at the first read or write, holding one key, `compactSize` {width, height}. A file
 * whose content is not a JSON record is emptied when the store opens it.
 */
import { JsonFileStore } from './json-store.ts';

export const COMPACT_SIZE_STORE = 'control-panel.json';
export const COMPACT_SIZE_KEY = 'compactSize';

export interface CompactSize {
  readonly width: number;
  readonly height: number;
}

export interface CompactSizeStore {
  /** The stored size when there is one and it is a size the panel can take. */
  read(): CompactSize | undefined;
  write(size: CompactSize): void;
}

const within = (value: unknown, low: number, high: number): boolean =>
  Number.isInteger(value) && (value as number) >= low && (value as number) <= high;

export function isCompactSize(value: unknown): value is CompactSize {
  if (value === null || typeof value !== 'object') return false;
  const { width, height } = value as Record<string, unknown>;
  return within(width, 240, 16384) && within(height, 160, 16384);
}

export function sameSize(a: CompactSize, b: CompactSize): boolean {
  return a.width === b.width && a.height === b.height;
}

export function createCompactSizeStore(userDataFolder: string): CompactSizeStore {
  let store: JsonFileStore | null = null;
  const open = () =>
    (store ??= new JsonFileStore(userDataFolder, COMPACT_SIZE_STORE, { emptyInvalid: true }));
  return {
    read() {
      const value = open().get(COMPACT_SIZE_KEY);
      return isCompactSize(value) ? { width: value.width, height: value.height } : undefined;
    },
    write(size) {
      open().set(COMPACT_SIZE_KEY, { width: size.width, height: size.height });
    },
  };
}
