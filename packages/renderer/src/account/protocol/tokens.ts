/** The slot through which the current sign-in token reaches the account-service request headers. */
export type AuthTokenProvider = () => Promise<string | null>;

const none: AuthTokenProvider = () => Promise.resolve(null);
let authTokenProvider: AuthTokenProvider = none;

export function setAuthTokenProvider(provider: AuthTokenProvider | null): void {
  authTokenProvider = provider ?? none;
}

/** The current provider's answer; it may reject, which the header stage treats as no token. */
export function getAuthToken(): Promise<string | null> {
  return authTokenProvider();
}
