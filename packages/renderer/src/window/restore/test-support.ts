/** Restore operations that note each call as "name args", an item by its id. */
import type { RestoreOperations } from './run.ts';

/**
 * The overrides are spread last and replace the recording versions, so a call to an overridden
 * operation does not appear in calls.
 */
export function fakeRestoreOperations(over: Partial<RestoreOperations> = {}) {
  const calls: string[] = [];
  const op =
    (name: string) =>
    async (...args: unknown[]) => {
      // changeLogoNone(true) is noted as "changeLogoNone true". An object without an id is written
      // as JSON, and trim drops the space left after the name when there are no arguments.
      calls.push(
        `${name} ${args.map((a) => (a && typeof a === 'object' ? ((a as { id?: string }).id ?? JSON.stringify(a)) : String(a))).join(' ')}`.trim(),
      );
    };
  const operations: RestoreOperations = {
    changeCustomBackground: op('changeCustomBackground'),
    changeCustomBackgroundColor: op('changeCustomBackgroundColor'),
    changeCustomBackgroundWebpage: op('changeCustomBackgroundWebpage'),
    changeBackgroundMode: op('changeBackgroundMode'),
    changeCustomLogo: op('changeCustomLogo'),
    changeLogoNone: op('changeLogoNone'),
    restoreLiveSubtitles: op('restoreLiveSubtitles'),
    ...over,
  };
  return { calls, operations };
}
