/**
 * The page's access to the bridge object `desktop`. The bridge script installs it on the page's global
 * object before any page script runs; this module only reads it. Its type is derived from the channel
 * table; each caller names the keys it uses with `Pick<Desktop, …>`.
 */
import type { Desktop, MediaRoutes } from '@kesu/shared';

export type { Desktop, MediaRoutes };

/** The bridge object of this page, or null on a page that has none (a plain browser, a unit test). */
export function findDesktop(scope: object = globalThis): Desktop | null {
  const candidate = (scope as { desktop?: unknown }).desktop;
  return candidate && typeof candidate === 'object' ? (candidate as Desktop) : null;
}

export class BridgeMissingError extends Error {
  override readonly name = 'BridgeMissingError';
  readonly code = 'ENOBRIDGE';
}

/** The bridge object, for calls that have no sensible answer without the main process. */
export function requireDesktop(scope: object = globalThis): Desktop {
  const desktop = findDesktop(scope);
  if (!desktop) throw new BridgeMissingError('The desktop bridge is not available on this page');
  return desktop;
}
