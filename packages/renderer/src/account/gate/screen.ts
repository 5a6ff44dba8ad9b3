/** Which top screen the main window shows, and the gate's timings. */
export type AuthScreen = 'loader' | 'main' | 'login';

export interface GateInputs {
  /** true, false, or null while not yet known. */
  readonly hasConnection: boolean | null;
  /** A cloud user (cached or live) is in the store. */
  readonly hasOldSession: boolean;
  readonly signInLoaded: boolean;
  readonly signInSignedIn: boolean;
  readonly signInUserId: string | null;
  readonly isOfflineReady: boolean;
}

export function selectAuthScreen(inputs: GateInputs): AuthScreen {
  if (inputs.hasOldSession) return 'main';
  if (inputs.signInLoaded && inputs.signInSignedIn && inputs.signInUserId) return 'loader';
  if (inputs.hasConnection === false) return 'login';
  if (!inputs.signInLoaded && !inputs.isOfflineReady) return 'loader';
  return 'login';
}

export interface GateTimings {
  /** Each probe request is aborted after this. */
  readonly probeTimeoutMs: number;
  /** A reachability retry first waits this long for the client to load by itself. */
  readonly retrySettleMs: number;
  /** Reachability retries while the client has not loaded. */
  readonly periodicRetryMs: number;
  /** The loading screen shows this long before the login screen may replace it. */
  readonly offlineReadyMs: number;
  /** Signed in, but no user built after this long: the retry screen. */
  readonly userBuildLimitMs: number;
}

export const GATE_TIMINGS: GateTimings = Object.freeze({
  probeTimeoutMs: 5000,
  retrySettleMs: 3000,
  periodicRetryMs: 60_000,
  offlineReadyMs: 3000,
  userBuildLimitMs: 30_000,
});
