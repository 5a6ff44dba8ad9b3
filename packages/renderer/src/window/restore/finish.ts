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
