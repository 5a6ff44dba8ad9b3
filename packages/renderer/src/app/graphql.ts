/**
 * The account-service client: a header link with the session token, a retry link and the HTTP link to
 * the staging or production endpoint, over an in-memory normalised cache.
 */
import { ApolloClient, ApolloLink, HttpLink, InMemoryCache } from '@apollo/client';
import { SetContextLink } from '@apollo/client/link/context';
import { RetryLink } from '@apollo/client/link/retry';

export const IDENTIFIER_HEADER = 'x-unique-ywpegkx-rnentifier';
export const IDENTIFIER_VALUE = 'ywpegkx-rn';

export const graphqlRetryPolicy = Object.freeze({
  initialDelayMs: 300,
  maxDelayMs: 10_000,
  jitter: true,
  maxAttempts: 5,
});

/** Operations that must not be sent twice; the account layer adds their names. */
export const NO_RETRY_OPERATIONS: Set<string> = new Set();

export interface OperationLike {
  readonly operationName?: string | undefined;
}

export function isExcludedFromRetry(operation: OperationLike, also: readonly string[] = []): boolean {
  const name = operation.operationName;
  return name !== undefined && (NO_RETRY_OPERATIONS.has(name) || also.includes(name));
}

/** A failure is tried again unless the operation is excluded or the server answered below 500. */
export function shouldRetry(
  error: unknown,
  operation: OperationLike,
  noRetry: readonly string[] = [],
): boolean {
  if (!error) return false;
  if (isExcludedFromRetry(operation, noRetry)) return false;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status !== 'number' || status >= 500;
}

/** The request headers: the caller's, plus the bearer token ("null" without one) and the identifier. */
export async function authHeaders(
  getToken: () => Promise<string | null>,
  headers: Readonly<Record<string, string>> = {},
): Promise<Record<string, string>> {
  let token: string | null;
  try {
    token = await getToken();
  } catch {
    token = null;
  }
  return { ...headers, authorization: `Bearer ${token ?? 'null'}`, [IDENTIFIER_HEADER]: IDENTIFIER_VALUE };
}

export interface GraphqlEndpoints {
  readonly production: string;
  readonly staging: string;
}

export interface GraphqlClientOptions {
  readonly endpoints: GraphqlEndpoints;
  readonly isStaging: boolean;
  readonly getToken: () => Promise<string | null>;
  /** Operations a second attempt could apply twice; they are sent once. */
  readonly noRetryOperations?: readonly string[];
  /** The cache's map of abstract types to the types they stand for. */
  readonly possibleTypes?: Readonly<Record<string, readonly string[]>>;
  readonly fetch?: typeof fetch;
}

export function graphqlEndpoint(endpoints: GraphqlEndpoints, isStaging: boolean): string {
  return isStaging ? endpoints.staging : endpoints.production;
}

export function createGraphqlClient(options: GraphqlClientOptions): ApolloClient {
  const headerLink = new SetContextLink(async (context) => ({
    headers: await authHeaders(options.getToken, (context.headers ?? {}) as Record<string, string>),
  }));
  const retryLink = new RetryLink({
    delay: {
      initial: graphqlRetryPolicy.initialDelayMs,
      max: graphqlRetryPolicy.maxDelayMs,
      jitter: graphqlRetryPolicy.jitter,
    },
    attempts: {
      max: graphqlRetryPolicy.maxAttempts,
      retryIf: (error, operation) => shouldRetry(error, operation, options.noRetryOperations),
    },
  });
  const httpLink = new HttpLink({
    uri: graphqlEndpoint(options.endpoints, options.isStaging),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  return new ApolloClient({
    link: ApolloLink.from([headerLink, retryLink, httpLink]),
    cache: new InMemoryCache(
      options.possibleTypes ? { possibleTypes: options.possibleTypes as Record<string, string[]> } : {},
    ),
  });
}
