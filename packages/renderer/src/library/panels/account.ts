/**
 * The account-service operations of the library panels. The page binds them to its GraphQL client;
 * a test or another host can hand in its own through `LibraryAccountContext`.
 */
import { createContext, useContext, useMemo } from 'react';
import type { ApolloClient, DocumentNode } from '@apollo/client';
import { getApolloContext } from '@apollo/client/react';
import {
  DeleteBackgroundsDocument,
  DeleteLogosDocument,
  requireSuccess,
  SetDefaultBackgroundDocument,
  SetDefaultLogoDocument,
  toAccountServiceError,
} from '../../account/index.ts';

export interface LibraryAccount {
  deleteBackgrounds(ids: readonly string[]): Promise<void>;
  setDefaultBackground(id: string, status: boolean): Promise<void>;
  deleteLogos(ids: readonly string[]): Promise<void>;
  setDefaultLogo(id: string, status: boolean): Promise<void>;
}

export const LibraryAccountContext = createContext<LibraryAccount | null>(null);

export const NO_ACCOUNT_CLIENT = 'The account service is not reachable from this window';

/**
 * The operations over a GraphQL client. An answer carrying the service's error member counts as a
 * failure like a rejected request, so nothing is removed or marked that the service kept.
 */
export function graphqlLibraryAccount(client: ApolloClient | undefined): LibraryAccount {
  const run = async (document: DocumentNode, field: string, variables: Record<string, unknown>) => {
    if (!client) throw new Error(NO_ACCOUNT_CLIENT);
    let answer: { readonly data?: unknown };
    try {
      answer = await client.mutate({ mutation: document, variables });
    } catch (error) {
      throw toAccountServiceError(error);
    }
    requireSuccess(answer.data as Record<string, unknown> | null | undefined, field);
  };
  return {
    deleteBackgrounds: (ids) => run(DeleteBackgroundsDocument, 'deleteBackgrounds', { ids: [...ids] }),
    setDefaultBackground: (id, status) =>
      run(SetDefaultBackgroundDocument, 'setDefaultBackground', { id, status }),
    deleteLogos: (ids) => run(DeleteLogosDocument, 'deleteLogos', { ids: [...ids] }),
    setDefaultLogo: (id, status) => run(SetDefaultLogoDocument, 'setDefaultLogo', { id, status }),
  };
}

/** The operations handed in, else those over the page's GraphQL client. */
export function useLibraryAccount(): LibraryAccount {
  const given = useContext(LibraryAccountContext);
  const client = useContext(getApolloContext()).client;
  return useMemo(() => given ?? graphqlLibraryAccount(client), [given, client]);
}
