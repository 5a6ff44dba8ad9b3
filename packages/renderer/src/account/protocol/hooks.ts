/**
 * One hook per account-service operation. A hook binds its document and merges the caller's options
 * over an empty default set; failures come out in the account shape (`toAccountServiceError`).
 */
import { useCallback, useMemo } from 'react';
import type { OperationVariables, TypedDocumentNode } from '@apollo/client';
import { useLazyQuery, useMutation, useQuery } from '@apollo/client/react';
import * as documents from './documents.ts';
import { toAccountServiceError } from './errors.ts';

/**
 * The hooks cast these options with `as never` on the way to Apollo, so the compiler doesn't check
 * them: a misspelt option name compiles.
 */
type Options = Record<string, unknown>;
/**
 * Frozen because all hooks spread this one object. It comes first in the spread, so a caller's
 * value wins for the same key.
 */
const DEFAULT_OPTIONS: Options = Object.freeze({});

/**
 * Without an error the same object comes back, which keeps its identity for React. With one, a
 * shallow copy carries the adapted error and Apollo's own state object stays untouched.
 */
function adaptState<State extends { readonly error?: unknown }>(state: State): State {
  return state.error ? { ...state, error: toAccountServiceError(state.error) } : state;
}

/**
 * Throwing inside a `catch` handler keeps the promise rejected, now with the adapted error. The
 * `never` return type leaves the promise's result type unchanged.
 */
const rethrow = (error: unknown): never => {
  throw toAccountServiceError(error);
};

/**
 * Call this at module level, once per document. Calling it during render would create a new hook
 * function each time.
 */
function queryHook<Data, Variables extends OperationVariables>(document: TypedDocumentNode<Data, Variables>) {
  return function useAccountQuery(options: Options = {}) {
    const state = useQuery<Data, Variables>(document, { ...DEFAULT_OPTIONS, ...options } as never);
    // Adapting creates a new error object on each call. The memo keeps `error` the same object
    // while `state` is unchanged, so effects that depend on it don't run again on an unrelated
    // render.
    return useMemo(() => adaptState(state), [state]);
  };
}

function lazyQueryHook<Data, Variables extends OperationVariables>(
  document: TypedDocumentNode<Data, Variables>,
) {
  return function useAccountLazyQuery(options: Options = {}) {
    const [execute, state] = useLazyQuery<Data, Variables>(document, {
      ...DEFAULT_OPTIONS,
      ...options,
    } as never);
    // Stable as long as Apollo's `execute` is, so it can be listed in dependency arrays.
    const run = useCallback(
      (runOptions?: { readonly variables?: Variables; readonly [key: string]: unknown }) =>
        (execute as unknown as (o?: unknown) => Promise<{ readonly data?: Data }>)(runOptions).catch(rethrow),
      [execute],
    );
    // `refetch` returns a promise of its own that `run` never sees, so it needs its own `rethrow`.
    // It is placed after the spread to replace Apollo's version.
    const adapted = useMemo(() => {
      const next = adaptState(state);
      const refetch = (variables?: Partial<Variables>) =>
        (state.refetch as unknown as (v?: unknown) => Promise<{ readonly data?: Data }>)(variables).catch(
          rethrow,
        );
      return { ...next, refetch };
    }, [state]);
    return [run, adapted] as const;
  };
}

/**
 * A failure can show up twice, as the rejection of `run` and as `error` in the state. Each is
 * adapted by a separate call, so compare their `cause` or contents, not the wrapper objects.
 */
function mutationHook<Data, Variables extends OperationVariables>(
  document: TypedDocumentNode<Data, Variables>,
) {
  return function useAccountMutation(options: Options = {}) {
    const [mutate, state] = useMutation<Data, Variables>(document, {
      ...DEFAULT_OPTIONS,
      ...options,
    } as never);
    const run = useCallback(
      (runOptions?: { readonly variables?: Variables; readonly [key: string]: unknown }) =>
        (mutate as unknown as (o?: unknown) => Promise<{ readonly data?: Data | null }>)(runOptions).catch(
          rethrow,
        ),
      [mutate],
    );
    return [run, useMemo(() => adaptState(state), [state])] as const;
  };
}

export const useMeQuery = queryHook(documents.MeDocument);
export const useAppPermissionsQuery = queryHook(documents.AppPermissionsDocument);
export const useBackgroundsQuery = queryHook(documents.BackgroundsDocument);
export const useLogosQuery = queryHook(documents.LogosDocument);
export const useNameTagDesignsQuery = queryHook(documents.NameTagDesignsDocument);
export const useCdnUploadRequestLazyQuery = lazyQueryHook(documents.CdnUploadRequestDocument);
/**
 * An `Error` member in a mutation's answer is ordinary data, so `run` resolves with it. Pass the
 * data to `requireSuccess` to have it thrown.
 */
export const useTrackActivityMutation = mutationHook(documents.TrackActivityDocument);
export const useCreateCustomBackgroundMutation = mutationHook(documents.CreateCustomBackgroundDocument);
export const useFinalizeBackgroundUploadMutation = mutationHook(documents.FinalizeBackgroundUploadDocument);
export const useSetDefaultBackgroundMutation = mutationHook(documents.SetDefaultBackgroundDocument);
export const useUpdateBackgroundMutation = mutationHook(documents.UpdateBackgroundDocument);
export const useDeleteBackgroundsMutation = mutationHook(documents.DeleteBackgroundsDocument);
export const useFinalizeLogoUploadMutation = mutationHook(documents.FinalizeLogoUploadDocument);
export const useSetDefaultLogoMutation = mutationHook(documents.SetDefaultLogoDocument);
export const useUpdateLogoMutation = mutationHook(documents.UpdateLogoDocument);
export const useDeleteLogosMutation = mutationHook(documents.DeleteLogosDocument);
export const useUpdateNameTagMutation = mutationHook(documents.UpdateNameTagDocument);
export const useSetDefaultNameTagDesignMutation = mutationHook(documents.SetDefaultNameTagDesignDocument);
