import { SignInTokenUnavailableError, type SignInClient } from './client.ts';

/** The token of the client's session; null without one, or while the service cannot give one. */
export function tokenProviderFor(client: Pick<SignInClient, 'getToken'>): () => Promise<string | null> {
  return async () => {
    try {
      return await client.getToken();
    } catch (error) {
      if (error instanceof SignInTokenUnavailableError) return null;
      throw error;
    }
  };
}
