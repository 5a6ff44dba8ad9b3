/*
 * Checks when a failed page start earns another load. Errors go through `takeBootRetry` against an
 * in-memory store, and the mark it leaves there decides the next answer until `bootSucceeded`
 * removes it. A missing or throwing store has to give a refusal.
 */
import { describe, expect, it } from 'vitest';
import { BOOT_RETRY_KEY, bootSucceeded, takeBootRetry, type BootRetryStore } from './bootRetry.ts';

function memory(): BootRetryStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // `takeBootRetry` compares with `null`, so the `undefined` a Map gives for an absent key would
    // pass for an existing mark.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

describe('loading the page again after a part of it did not arrive', () => {
  it.each([
    ['Unable to preload CSS for http://127.0.0.1:4/assets/a.css', true],
    ['Failed to fetch dynamically imported module: http://127.0.0.1:4/assets/b.js', true],
    ['Importing a module script failed.', true],
    ['The bridge refused getAppInfo', false],
    ['TypeError: x is not a function', false],
  ])('"%s" → %s', (message, retried) => {
    expect(takeBootRetry(new Error(message), memory())).toBe(retried);
  });

  it('tries once per failure streak; a start that gets through allows the next try', () => {
    const store = memory();
    const missing = new Error('Unable to preload CSS for /assets/a.css');
    expect(takeBootRetry(missing, store)).toBe(true);
    // The same store stands for the reloaded page: the mark from the first try is still there and
    // turns the second down.
    expect(takeBootRetry(missing, store), 'the page loaded again and failed again').toBe(false);
    bootSucceeded(store);
    expect(store.items.has(BOOT_RETRY_KEY)).toBe(false);
    expect(takeBootRetry(missing, store)).toBe(true);
  });

  it('does not load again where nothing can be stored, so it can never loop', () => {
    expect(takeBootRetry(new Error('Unable to preload CSS'), null)).toBe(false);
    // Reading already throws here, so no mark can be checked, and the answer falls to the `catch`.
    const throwing: BootRetryStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    expect(takeBootRetry(new Error('Unable to preload CSS'), throwing)).toBe(false);
  });
});
