/*
 * Checks how `createLocalStore` turns values into stored text and back, using a map in place of
 * browser storage. The tests read and write that map directly, so the text format is checked apart
 * from the round trip.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore, LAST_REBOOT_TIME } from './localStore.ts';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    storage: {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    },
  };
}

describe('localStore', () => {
  it('keeps the boot time as raw text, also when it looks like JSON, and answers "" when absent', () => {
    const { items, storage } = memoryStorage();
    const store = createLocalStore(() => storage);
    expect(store.get(LAST_REBOOT_TIME)).toBe('');
    store.set(LAST_REBOOT_TIME, '1766890000');
    expect(store.get(LAST_REBOOT_TIME)).toBe('1766890000');
    // Planted past `set`, so the next read shows that `get` skips JSON parsing for this key.
    items.set(LAST_REBOOT_TIME, '{"sec": 1}');
    expect(store.get(LAST_REBOOT_TIME)).toBe('{"sec": 1}');
  });

  // The third column is the exact stored text. `dark` is not valid JSON, so it returns through the
  // parse fallback of `get`.
  it.each([
    ['a record', { a: [1, 2] }, '{"a":[1,2]}'],
    ['a number', 42, '42'],
    ['a flag', false, 'false'],
    ['a text, unchanged', 'dark', 'dark'],
  ])('stores %s and reads it back', (_name, value, text) => {
    const { items, storage } = memoryStorage();
    const store = createLocalStore(() => storage);
    store.set('key', value);
    expect(items.get('key')).toBe(text);
    expect(store.get('key')).toEqual(value);
    store.remove('key');
    // An ordinary key reads as null once removed; the empty text is reserved for raw keys.
    expect(store.get('key')).toBeNull();
  });

  it('works without storage', () => {
    const store = createLocalStore(() => null);
    store.set('theme', 'dark');
    expect(store.get('theme')).toBeNull();
    expect(store.get(LAST_REBOOT_TIME)).toBe('');
  });
});
