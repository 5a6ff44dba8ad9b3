/** The sign-in gate and the login screen. */
export { SignInGate, type SignInGateProps } from './PostApp.tsx';
export {
  LoginProviderButton,
  LoginRegular,
  type LoginProviderButtonProps,
  type LoginRegularProps,
} from './LoginRegular.tsx';
export {
  pageProbeDependencies,
  probeReachable,
  probeSignInReachability,
  type ProbeDependencies,
} from './probe.ts';
export { restoreOfflineSession, type RestoreDependencies } from '../sync/userSession.ts';
export {
  GATE_TIMINGS,
  selectAuthScreen,
  type AuthScreen,
  type GateInputs,
  type GateTimings,
} from './screen.ts';
export { useTrackActivity } from './useTrackActivity.ts';
export { readCustomToken, signInErrorMessage, signInWithCustomToken } from '../signin/ticketSignIn.ts';
