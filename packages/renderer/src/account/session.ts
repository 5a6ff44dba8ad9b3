/**
 * The signed-in session's token for account-service requests. The sign-in layer registers the provider;
 * without one there is no token.
 */
export type SessionTokenProvider = () => Promise<string | null | undefined> | string | null | undefined;

export interface SessionTokens {
  /** Registers the provider and answers the function that removes it again. */
  register(provider: SessionTokenProvider): () => void;
  /** The token, or null without a provider or session; may reject, which callers treat as no token. */
  getAuthToken(): Promise<string | null>;
}

export function createSessionTokens(): SessionTokens {
  let current: SessionTokenProvider | null = null;
  return {
    register(provider) {
      current = provider;
      return () => {
        if (current === provider) current = null;
      };
    },
    async getAuthToken() {
      if (!current) return null;
      const token = await current();
      return typeof token === 'string' && token !== '' ? token : null;
    },
  };
}
