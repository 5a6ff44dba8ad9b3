/**
 * Whether the system reported no network when the page started: noted once by the start-up sequence,
 * read later by whatever must not reach for the network on such a start. It never changes in a run.
 */
let offlineAtLaunch: boolean | null = null;

/** Notes the answer on the first call and gives it on every call. */
export function recordOfflineAtLaunch(
  onLine: () => boolean = () => globalThis.navigator?.onLine !== false,
): boolean {
  offlineAtLaunch ??= !onLine();
  return offlineAtLaunch;
}

/** The noted answer; false when nothing was noted. */
export function wasOfflineAtLaunch(): boolean {
  return offlineAtLaunch ?? false;
}
