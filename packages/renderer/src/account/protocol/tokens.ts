/** The slot through which the current sign-in token reaches the account-service request headers. */
import { createSessionTokens } from '../session.ts';

export type AuthTokenProvider = () => Promise<string | null>;

const slot = createSessionTokens();

/** Replaces the provider; null puts back one that yields no token. */
export function setAuthTokenProvider(provider: AuthTokenProvider | null): void {
  slot.register(provider ?? (() => Promise.resolve(null)));
}

/** The current provider's answer; it may reject, which the header stage treats as no token. */
export function getAuthToken(): Promise<string | null> {
  return slot.getAuthToken();
}
