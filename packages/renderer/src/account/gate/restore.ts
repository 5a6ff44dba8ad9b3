/** The cached session at start, and the last step of the start-up restore. */
import type { CloudUser } from '../contracts.ts';
import { readUserSession } from '../sync/userSession.ts';

export interface RestoreDependencies {
  readonly getUserSession: () => unknown;
  readonly setCloudUser: (user: CloudUser, status: 'hydrated-offline') => void;
  readonly clearUserSession: () => void;
  readonly log: (...values: unknown[]) => void;
}

/** A saved, well-formed session becomes the cached user; a malformed one is logged and dropped. */
export function restoreOfflineSession(deps: RestoreDependencies): void {
  let saved: unknown;
  try {
    saved = deps.getUserSession();
    if (saved === null || saved === undefined) return;
    const user = readUserSession(saved);
    deps.log('Restored offline user session:', user.workspaceId);
    deps.setCloudUser(user, 'hydrated-offline');
  } catch (error) {
    deps.log(
      'Failed to restore offline user session',
      error instanceof Error ? error.message : String(error),
    );
    if (saved !== null && saved !== undefined) {
      try {
        deps.clearUserSession();
      } catch {
        // the settings are not there: nothing was kept either
      }
    }
  }
}

/**
 * The last step of every start-up restore: the page is marked ready first, then the live captions
 * restart in the background; their failure, thrown or rejected, never holds the camera back.
 */
export function finishStartupRestore(options: {
  readonly markReady: () => void;
  readonly restoreLiveSubtitles: () => Promise<unknown> | undefined;
  readonly onRestoreError?: (error: unknown) => void;
}): void {
  options.markReady();
  const fail = (error: unknown) => options.onRestoreError?.(error);
  try {
    Promise.resolve(options.restoreLiveSubtitles()).catch(fail);
  } catch (error) {
    fail(error);
  }
}
