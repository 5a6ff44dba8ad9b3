/** The page's client of the hosted sign-in service. */
export {
  SignInClient,
  SignInRequestError,
  SignInTokenUnavailableError,
  TOKEN_REFRESH_MARGIN_MS,
  tokenExpiry,
  type SignInAnswer,
  type SignInClientOptions,
  type SignInMembership,
  type SignInOrganization,
  type SignInSnapshot,
  type SignInStatus,
  type SignInStorage,
  type SignInUser,
} from './client.ts';
export {
  SignInProvider,
  USE_SIGN_IN_OUTSIDE_PROVIDER,
  useSignInClient,
  useSignInResource,
  useSignInState,
  type SignInResource,
} from './SignInProvider.tsx';
export {
  readCustomToken,
  SIGN_IN_FAILED,
  signInErrorMessage,
  signInWithCustomToken,
  UNKNOWN_SIGN_IN_ERROR,
  type TicketSignInContext,
  type TicketSignInResource,
} from './ticketSignIn.ts';
export { tokenProviderFor } from './tokenProvider.ts';
