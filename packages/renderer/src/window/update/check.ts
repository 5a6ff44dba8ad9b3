/**
 * When the page looks for an update and what the store shows meanwhile. One check runs at a time; a
 * manual request joins a running background check and makes the rest of it report to the user.
 * Background checks show nothing but the prompt of a ready update; their failures reach the log.
 */
import { isNewerVersion } from '@kesu/shared';
import type { AppStateFields, Desktop, UpdateFailureRecord } from '../../app/index.ts';
import { isUpdateFailure } from './events.ts';

/** The release channel the page asks for. */
export const UPDATE_CHANNEL = 'latest';

/**
 * Which of the two bridge requests a run has reached. It picks the dialog that a joining manual
 * request opens and the phase named in a bridge failure.
 */
export type UpdatePhase = 'check' | 'download';

export type UpdateBridge = Pick<Desktop, 'checkForUpdateOnly' | 'checkForUpdate' | 'isUpdateReady'>;

type UpdateFields = Pick<
  AppStateFields,
  | 'updateChecking'
  | 'showUpToDate'
  | 'updateDownloading'
  | 'showUpdatePrompt'
  | 'updateFailure'
  | 'newAppVersion'
>;

/**
 * A `change` must be visible through `getState` at once, because a run writes fields and reads
 * them back before it ends.
 */
export interface UpdateCheckDependencies {
  readonly bridge: UpdateBridge | null;
  readonly getState: () => UpdateFields;
  readonly change: (partial: Partial<UpdateFields>) => void;
  /** The running application's version. */
  readonly appVersion: () => string;
  /** A line with the prefix "Update check:". */
  readonly log: (...values: unknown[]) => void;
}

export interface UpdateCheck {
  requestUpdateCheck(manual?: boolean): Promise<void>;
  /** One check; only `requestUpdateCheck` starts it. */
  runUpdateCheck(): Promise<void>;
}

type CheckAnswer =
  | { readonly ok: true; readonly version: string | null }
  | { readonly ok: false; readonly failure: UpdateFailureRecord };

/**
 * The catch in `runUpdateCheck` drops whatever was thrown, so this text is what the log or the
 * failure record carries for any bridge error.
 */
const BRIDGE_FAILURE = 'update bridge request failed';

/** A check channel's answer; anything else is a failure of the bridge. */
function readAnswer(value: unknown): CheckAnswer | null {
  const answer = value as { ok?: unknown; version?: unknown; failure?: unknown } | null;
  if (typeof answer !== 'object' || answer === null) return null;
  if (answer.ok === true) {
    // An accepted answer without a usable version means that nothing is offered, which leads to
    // "No updates available" and not to a failure.
    return {
      ok: true,
      version: typeof answer.version === 'string' && answer.version !== '' ? answer.version : null,
    };
  }
  if (answer.ok === false && isUpdateFailure(answer.failure)) return { ok: false, failure: answer.failure };
  return null;
}

class BridgeFailure extends Error {}

export function createUpdateCheck(deps: UpdateCheckDependencies): UpdateCheck {
  // These three variables are shared by every request on this check. They describe the current run
  // and are reset together when it settles.
  let running: Promise<void> | null = null;
  let manual = false;
  let phase: UpdatePhase = 'check';

  // Looked up at each use, so a missing bridge throws inside the run, where it is caught and
  // reported, and not when the check is created.
  const bridge = (): UpdateBridge => {
    if (!deps.bridge) throw new BridgeFailure(BRIDGE_FAILURE);
    return deps.bridge;
  };

  const readiness = (): { ready: boolean; downloading: boolean } => {
    const answer = bridge().isUpdateReady();
    if (answer === false || typeof answer !== 'object' || answer === null) {
      return { ready: false, downloading: false };
    }
    return { ready: answer.ready === true, downloading: answer.downloading === true };
  };

  // Reads `manual` at the moment of failure, so a background run that a user joined midway reports
  // in the dialog. Both progress flags are cleared because the run may be in either phase.
  const report = (failure: UpdateFailureRecord): void => {
    if (manual) {
      deps.change({ updateChecking: false, updateDownloading: false, updateFailure: failure });
    } else {
      deps.log(`background ${failure.phase} failed [${failure.kind}] ${failure.message}`);
    }
  };

  const ask = async (call: (channel: string) => Promise<unknown>): Promise<CheckAnswer> => {
    const answer = readAnswer(await call(UPDATE_CHANNEL));
    if (!answer) throw new BridgeFailure(BRIDGE_FAILURE);
    return answer;
  };

  const runUpdateCheck = async (): Promise<void> => {
    try {
      // Runs before the first await, so a manual request that joins later skips it;
      // `requestUpdateCheck` opens the dialog for that case.
      if (manual) {
        // The shortcuts need a recorded version. When an update is ready but `newAppVersion` is
        // still '', the feed is asked first so that the version gets filled in.
        const known = deps.getState().newAppVersion !== '';
        const { ready, downloading } = readiness();
        if (ready && known) {
          deps.change({ showUpdatePrompt: true, updateDownloading: false });
          return;
        }
        if (downloading && known) {
          deps.change({ updateDownloading: true });
          return;
        }
        deps.change({ updateChecking: true, updateFailure: null, showUpToDate: false });
      }

      const offered = await ask((channel) => bridge().checkForUpdateOnly(channel));
      if (!offered.ok) {
        report(offered.failure);
        return;
      }
      // With 5.2.0 running, an offer of 5.3.0 goes on, while 5.2.0, 5.1.9 or null ends here. The
      // null test must come first.
      if (offered.version === null || !isNewerVersion(offered.version, deps.appVersion())) {
        if (manual) deps.change({ updateChecking: false, showUpToDate: true });
        return;
      }

      // Asked after the feed has answered, so that an update already downloaded or on its way is
      // not requested again.
      const { ready, downloading } = readiness();
      if (ready) {
        deps.change({
          newAppVersion: offered.version,
          showUpdatePrompt: true,
          updateDownloading: false,
          updateChecking: false,
        });
        return;
      }
      if (downloading) {
        if (manual)
          deps.change({ newAppVersion: offered.version, updateDownloading: true, updateChecking: false });
        return;
      }

      // The version is recorded for background runs too, but the downloading dialog opens just for
      // a manual one. The phase moves on before the request, so that an exception from it counts
      // as a download failure.
      deps.change({ newAppVersion: offered.version, updateDownloading: manual, updateChecking: false });
      phase = 'download';
      const download = await ask((channel) => bridge().checkForUpdate(channel));
      // The record may still say 'check', so the phase is overwritten to get the download texts.
      // Success changes nothing: the dialog waits for the update events.
      if (!download.ok) report({ ...download.failure, phase: 'download' });
    } catch {
      report({ phase, kind: 'unknown', message: BRIDGE_FAILURE });
    } finally {
      if (manual && deps.getState().updateChecking) deps.change({ updateChecking: false });
    }
  };

  const requestUpdateCheck = (isManual = false): Promise<void> => {
    if (isManual) {
      // Must be set before the run starts, since `runUpdateCheck` reads it synchronously.
      manual = true;
      deps.change({ updateFailure: null, showUpToDate: false, showUpdatePrompt: false });
      if (running)
        deps.change({ updateChecking: phase === 'check', updateDownloading: phase === 'download' });
    }
    if (!running) {
      // The reset happens in a later microtask, after `running` has been assigned, even when the
      // run finishes without waiting. Callers that arrive earlier share this promise.
      running = runUpdateCheck().finally(() => {
        running = null;
        manual = false;
        phase = 'check';
      });
    }
    return running;
  };

  return { requestUpdateCheck, runUpdateCheck };
}
