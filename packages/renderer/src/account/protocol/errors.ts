/**
 * Failures of account-service requests. The GraphQL client rejects with its own classes (GraphQL
 * errors in `errors`, an HTTP failure with `statusCode`); callers see one shape instead: the service's
 * errors in `graphQLErrors`, the transport's failure in `networkError` with its status, the client's
 * original rejection as `cause`.
 */
import { CombinedGraphQLErrors, ServerError, ServerParseError } from '@apollo/client/errors';

export interface AccountGraphQLError {
  readonly message: string;
  readonly extensions?: { readonly code?: unknown; readonly [key: string]: unknown };
}

export interface AccountNetworkError {
  readonly message: string;
  readonly statusCode?: number;
}

export class AccountServiceError extends Error {
  override readonly name = 'AccountServiceError';
  readonly graphQLErrors: readonly AccountGraphQLError[];
  readonly networkError: AccountNetworkError | null;

  constructor(
    message: string,
    fields: {
      graphQLErrors?: readonly AccountGraphQLError[];
      networkError?: AccountNetworkError | null;
      cause?: unknown;
    },
  ) {
    super(message, { cause: fields.cause });
    this.graphQLErrors = fields.graphQLErrors ?? [];
    this.networkError = fields.networkError ?? null;
  }
}

function graphQLErrorsOf(list: unknown): AccountGraphQLError[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({
      message: typeof entry.message === 'string' ? entry.message : '',
      ...(typeof entry.extensions === 'object' && entry.extensions !== null
        ? { extensions: entry.extensions as AccountGraphQLError['extensions'] }
        : {}),
    }));
}

/** The GraphQL errors a failed HTTP answer carried in its body, if any. */
function errorsInBody(bodyText: string): AccountGraphQLError[] {
  try {
    return graphQLErrorsOf((JSON.parse(bodyText) as { errors?: unknown }).errors);
  } catch {
    return [];
  }
}

/** Gives a rejection of the GraphQL client the account shape; other values pass through unchanged. */
export function toAccountServiceError(error: unknown): unknown {
  if (error instanceof AccountServiceError) return error;
  if (CombinedGraphQLErrors.is(error)) {
    const graphQLErrors = graphQLErrorsOf(error.errors);
    return new AccountServiceError(graphQLErrors[0]?.message || error.message, {
      graphQLErrors,
      cause: error,
    });
  }
  if (ServerError.is(error) || ServerParseError.is(error)) {
    const graphQLErrors = errorsInBody(error.bodyText);
    return new AccountServiceError(graphQLErrors[0]?.message || error.message, {
      graphQLErrors,
      networkError: { message: error.message, statusCode: error.statusCode },
      cause: error,
    });
  }
  if (error instanceof Error) {
    return new AccountServiceError(error.message, { networkError: { message: error.message }, cause: error });
  }
  return error;
}

const REFUSING_CODES = new Set(['FORBIDDEN', 'UNAUTHENTICATED']);

/**
 * True when the service refused the request (sign-in missing or expired, or no right), false when it
 * failed in any other way, a plain thrown error included.
 */
export function isRefusedError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const record = error as { graphQLErrors?: unknown; errors?: unknown; networkError?: unknown };
  const lists = [record.graphQLErrors, record.errors].map((list) => (Array.isArray(list) ? list : []));
  for (const entry of lists.flat()) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { message, extensions } = entry as { message?: unknown; extensions?: { code?: unknown } };
    if (typeof message === 'string' && message.startsWith('Not authorized')) return true;
    if (
      typeof extensions === 'object' &&
      extensions !== null &&
      REFUSING_CODES.has(extensions.code as string)
    ) {
      return true;
    }
  }
  const network = record.networkError as { statusCode?: unknown } | null | undefined;
  const status = typeof network === 'object' && network !== null ? network.statusCode : undefined;
  return typeof status === 'number' && (status === 401 || status === 403);
}

/** The service answered the mutation with its error member. */
export class AccountAnswerError extends Error {
  override readonly name = 'AccountAnswerError';
}

export const INVALID_RESPONSE = 'Invalid response from server';

/**
 * The success member's record of a mutation answer: fails with "Invalid response from server" when
 * the root field is missing and with the service's message for the error member.
 */
export function requireSuccess<Data>(
  data: { readonly [field: string]: unknown } | null | undefined,
  field: string,
): Data {
  const answer = data?.[field] as
    { __typename?: unknown; message?: unknown; data?: unknown } | null | undefined;
  if (!answer || typeof answer !== 'object') throw new AccountAnswerError(INVALID_RESPONSE);
  if (answer.__typename === 'Error') {
    throw new AccountAnswerError(typeof answer.message === 'string' ? answer.message : INVALID_RESPONSE);
  }
  if (answer.data === undefined || answer.data === null) throw new AccountAnswerError(INVALID_RESPONSE);
  return answer.data as Data;
}
