/*
 * Drives the account hooks through a rendered React tree and an Apollo client whose `fetch` is
 * replaced by a canned answer, to check that failures reach callers as `AccountServiceError`. Each
 * test builds a client, renders a small probe component that passes the hook's result out to the
 * test, and inspects what arrives. The mutation test looks at a rejected promise, the query test
 * at the error in the rendered state. Both finish with `isRefusedError`, so the adapted shape is
 * tested together with the code that reads it.
 */
import { act } from 'react';
import { ApolloProvider } from '@apollo/client/react';
import { describe, expect, it } from 'vitest';
import { createGraphqlClient } from '../../app/graphql.ts';
import { AccountServiceError, isRefusedError } from './errors.ts';
import { useBackgroundsQuery, useUpdateLogoMutation } from './hooks.ts';
import { NON_IDEMPOTENT_OPERATIONS } from './documents.ts';
import { useDomRoot } from '../../test-support/dom-root.ts';

const dom = useDomRoot();

const refusal = JSON.stringify({
  errors: [{ message: 'Not authenticated', extensions: { code: 'UNAUTHENTICATED' } }],
});

/**
 * Takes a function instead of a `Response` because a response body can be read only once, so each
 * request needs a new one. `sent` collects the operation names in request order.
 */
function client(answer: () => Response) {
  const sent: string[] = [];
  const fetch = (async (_input: unknown, init?: RequestInit) => {
    sent.push(JSON.parse(String(init?.body)).operationName as string);
    return answer();
  }) as typeof globalThis.fetch;
  return {
    sent,
    client: createGraphqlClient({
      endpoints: { production: 'http://127.0.0.1:9/graphql', staging: 'http://127.0.0.1:9/staging/graphql' },
      isStaging: false,
      getToken: async () => 'token',
      noRetryOperations: NON_IDEMPOTENT_OPERATIONS,
      fetch,
    }),
  };
}

/**
 * The 20 ms wait runs inside `act`, so state updates caused by the answer are flushed before the
 * assertions.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

describe('account hooks', () => {
  it('reject a mutation with the account shape, the client error as cause', async () => {
    const { client: apollo } = client(
      () => new Response(refusal, { status: 401, headers: { 'content-type': 'application/json' } }),
    );
    // Filled during render, so the test can call the mutation from outside the component.
    let update: ReturnType<typeof useUpdateLogoMutation>[0] | null = null;
    function Probe() {
      [update] = useUpdateLogoMutation();
      return null;
    }
    act(() =>
      dom.root.render(
        <ApolloProvider client={apollo}>
          <Probe />
        </ApolloProvider>,
      ),
    );
    // The `catch` turns the rejection into a value; if the mutation resolved, its result would
    // land here and fail the instance check.
    const error = await update!({ variables: { id: 'l1', input: { size: 3 } } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountServiceError);
    expect((error as AccountServiceError).networkError?.statusCode).toBe(401);
    expect((error as AccountServiceError).cause).toBeInstanceOf(Error);
    expect(isRefusedError(error)).toBe(true);
  });

  it('give a failed query state the account shape', async () => {
    const { client: apollo } = client(
      () =>
        new Response(
          JSON.stringify({
            errors: [{ message: 'Not authorized to read backgrounds', extensions: { code: 'FORBIDDEN' } }],
            data: null,
          }),
          {
            status: 200,
            headers: { 'content-type': 'application/graphql-response+json' },
          },
        ),
    );
    const seen: unknown[] = [];
    function Probe() {
      // `network-only` skips the cache read, so the canned answer is really requested. Its status
      // is 200, so the refusal must be recognised from the GraphQL error and not from an HTTP
      // status.
      const state = useBackgroundsQuery({ fetchPolicy: 'network-only' });
      if (state.error) seen.push(state.error);
      return null;
    }
    act(() =>
      dom.root.render(
        <ApolloProvider client={apollo}>
          <Probe />
        </ApolloProvider>,
      ),
    );
    await settle();
    expect(seen.at(-1)).toBeInstanceOf(AccountServiceError);
    expect(isRefusedError(seen.at(-1))).toBe(true);
  });
});
