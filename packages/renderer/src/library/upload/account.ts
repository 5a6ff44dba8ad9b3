/**
 * The account-service operations of uploads over the page's GraphQL client. Failures keep the
 * service's GraphQL messages and transport error, which the upload classification reads.
 */
import { createContext, useContext, useMemo } from 'react';
import type { ApolloClient, DocumentNode } from '@apollo/client';
import { getApolloContext } from '@apollo/client/react';
import {
  CdnUploadRequestDocument,
  CreateCustomBackgroundDocument,
  FinalizeBackgroundUploadDocument,
  FinalizeLogoUploadDocument,
  requireSuccess,
  SetDefaultBackgroundDocument,
  SetDefaultLogoDocument,
  toAccountServiceError,
  type FinalizeUploadInput,
} from '../../account/index.ts';
import type { WorkspaceRecord } from '../items/items.ts';

/**
 * The id and the address belong together: a file sent to url is finalized under the same id.
 * remaining_storage can be absent as well as null, so a reader has to allow for both.
 */
export interface UploadSlot {
  readonly id: string;
  readonly url: string;
  readonly remaining_storage?: number | null;
}

export interface UploadAccount {
  /** The service's answer record, or null when it answered without one. */
  cdnUploadRequest(contentLength: number, contentType: string): Promise<UploadSlot | null>;
  finalizeBackgroundUpload(input: FinalizeUploadInput): Promise<WorkspaceRecord>;
  finalizeLogoUpload(input: FinalizeUploadInput): Promise<WorkspaceRecord>;
  createCustomBackground(input: { name: string; url: string; is_default: boolean }): Promise<WorkspaceRecord>;
  setDefaultBackground(id: string, status: boolean): Promise<void>;
  setDefaultLogo(id: string, status: boolean): Promise<void>;
}

/**
 * Null means that nobody supplied an account, and useUploadAccount then builds one from the Apollo
 * client. A provided value replaces it entirely.
 */
export const UploadAccountContext = createContext<UploadAccount | null>(null);

const NO_CLIENT = 'The account service is not reachable from this window';

/**
 * Building the account never fails, even without a client. The missing client shows up only when
 * an operation runs, as a rejected promise.
 */
export function graphqlUploadAccount(client: ApolloClient | undefined): UploadAccount {
  const need = (): ApolloClient => {
    if (!client) throw new Error(NO_CLIENT);
    return client;
  };
  // Shared path of the mutations. The field has to be the name under which the answer's data holds
  // the result, since requireSuccess is given both.
  const mutate = async <T>(document: DocumentNode, field: string, variables: Record<string, unknown>) => {
    let answer: { readonly data?: unknown };
    try {
      // need() is called inside the try, so a missing client goes through toAccountServiceError
      // just like a failed request.
      answer = await need().mutate({ mutation: document, variables });
    } catch (error) {
      throw toAccountServiceError(error);
    }
    // Stands outside the try, so an error thrown here reaches the caller without being converted a
    // second time.
    return requireSuccess<T>(answer.data as Record<string, unknown> | null | undefined, field);
  };
  return {
    async cdnUploadRequest(contentLength, contentType) {
      let answer: { readonly data?: unknown };
      try {
        // With no-cache each call asks the service. Otherwise a second file of equal size and type
        // could be answered with the cached slot of the first.
        answer = await need().query({
          query: CdnUploadRequestDocument,
          variables: { content_length: contentLength, content_type: contentType },
          fetchPolicy: 'no-cache',
        });
      } catch (error) {
        throw toAccountServiceError(error);
      }
      // No requireSuccess here: absent data, an absent field and a null field all come out as
      // null, which the caller must handle.
      const record = (answer.data as { cdnUploadRequest?: UploadSlot | null } | undefined)?.cdnUploadRequest;
      return record ?? null;
    },
    finalizeBackgroundUpload: (input) =>
      mutate<WorkspaceRecord>(FinalizeBackgroundUploadDocument, 'finalizeBackgroundUpload', { input }),
    finalizeLogoUpload: (input) =>
      mutate<WorkspaceRecord>(FinalizeLogoUploadDocument, 'finalizeLogoUpload', { input }),
    createCustomBackground: (input) =>
      mutate<WorkspaceRecord>(CreateCustomBackgroundDocument, 'createCustomBackground', { input }),
    async setDefaultBackground(id, status) {
      // Awaited so that a failure still rejects, while the answer itself is dropped.
      await mutate(SetDefaultBackgroundDocument, 'setDefaultBackground', { id, status });
    },
    async setDefaultLogo(id, status) {
      await mutate(SetDefaultLogoDocument, 'setDefaultLogo', { id, status });
    },
  };
}

export function useUploadAccount(): UploadAccount {
  const given = useContext(UploadAccountContext);
  // Reading the context directly yields an undefined client outside a provider, where Apollo's own
  // hook would throw.
  const client = useContext(getApolloContext()).client;
  // The same object is returned until the provided account or the client changes, so it can stand
  // in dependency lists.
  return useMemo(() => given ?? graphqlUploadAccount(client), [given, client]);
}
