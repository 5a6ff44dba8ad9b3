/**
 * Typed values in the page's local storage: JSON text for every key except the recorded boot time,
 * which is kept as raw text.
 */
export const LAST_REBOOT_TIME = 'LAST_REBOOT_TIME';
export const THEME_KEY = 'theme';
export const UI_THEME_MODE_KEY = 'ui-theme-mode';

const RAW_KEYS: ReadonlySet<string> = new Set([LAST_REBOOT_TIME]);

export interface LocalStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function pageStorage(): StorageLike | null {
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage ?? null;
  } catch {
    // Storage can be refused (a sandboxed page); the page then works without it.
    return null;
  }
}

export function createLocalStore(storage: () => StorageLike | null = pageStorage): LocalStore {
  return {
    get(key) {
      const text = storage()?.getItem(key) ?? null;
      if (RAW_KEYS.has(key)) return text ?? '';
      if (text === null) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // A value written by someone else as plain text is still that text.
        return text;
      }
    },
    set(key, value) {
      storage()?.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
    },
    remove(key) {
      storage()?.removeItem(key);
    },
  };
}

export const localStore: LocalStore = createLocalStore();
