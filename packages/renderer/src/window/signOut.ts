/**
 * The sign-out flow. Pending cloud saves go out first and nothing queued is dropped without the user's
 * yes; the cached session is dropped only right before the sign-in gate is told; one flow runs at a
 * time and a failure is reported to the caller, who shows it.
 */
export const SIGN_OUT_FLUSH_MS = 3000;
export const SIGN_OUT_SETTLE_MS = 50;

export interface SignOutDependencies {
  connectedAppsCount(): number;
  /** Runs the queued cloud saves; true when none is left. */
  flush(ms: number): Promise<boolean>;
  /** Asks whether to sign out although saves are still queued. */
  confirmUnsavedLoss(): Promise<boolean>;
  /** Runs the queue once more and drops what did not go out. */
  dropUnsaved(ms: number): Promise<void>;
  wait(ms: number): Promise<void>;
  clearSession(): void;
  bumpSignOut(): void;
}

export type SignOutOutcome =
  | { readonly kind: 'busy' }
  | { readonly kind: 'clients-connected' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'signed-out' }
  | { readonly kind: 'failed'; readonly error: unknown };

export function createSignOut(deps: SignOutDependencies): () => Promise<SignOutOutcome> {
  let running = false;
  return async () => {
    if (running) return { kind: 'busy' };
    if (deps.connectedAppsCount() > 0) return { kind: 'clients-connected' };
    running = true;
    try {
      const flushed = await deps.flush(SIGN_OUT_FLUSH_MS);
      if (!flushed) {
        if (!(await deps.confirmUnsavedLoss())) return { kind: 'cancelled' };
        await deps.dropUnsaved(SIGN_OUT_FLUSH_MS);
      }
      await deps.wait(SIGN_OUT_SETTLE_MS);
      deps.clearSession();
      deps.bumpSignOut();
      return { kind: 'signed-out' };
    } catch (error) {
      return { kind: 'failed', error };
    } finally {
      running = false;
    }
  };
}

/** A wait that is a poll whose check never succeeds: resolves after `ms`. */
export function settle(
  ms: number,
  setTimer: (callback: () => void, ms: number) => unknown = setTimeout,
): Promise<void> {
  return new Promise((resolve) => setTimer(resolve, ms));
}
