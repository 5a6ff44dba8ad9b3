/**
 * A part of the page that did not arrive (a chunk or its stylesheet the page server did not deliver in
 * time) fails the page's start; one load of the page again usually brings it. The page tries that once
 * per failure streak: a start that gets through clears the mark.
 */
export const BOOT_RETRY_KEY = 'kesu-boot-retried';

const PART_MISSING =
  /Unable to preload CSS|Failed to fetch dynamically imported module|Importing a module script failed|error loading dynamically imported module/i;

export interface BootRetryStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Whether the page should load again for this failure; marks the try when it should. */
export function takeBootRetry(error: unknown, store: BootRetryStore | null): boolean {
  const message = error instanceof Error ? error.message : String(error);
  if (!PART_MISSING.test(message) || !store) return false;
  try {
    if (store.getItem(BOOT_RETRY_KEY) !== null) return false;
    store.setItem(BOOT_RETRY_KEY, '1');
    return true;
  } catch {
    return false;
  }
}

export function bootSucceeded(store: BootRetryStore | null): void {
  try {
    store?.removeItem(BOOT_RETRY_KEY);
  } catch {
    // Nothing was marked where nothing can be stored.
  }
}
