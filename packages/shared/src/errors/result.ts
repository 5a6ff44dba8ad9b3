/** Outcomes that cross process and worker boundaries as values instead of exceptions. */

export type Result<T, E = string> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: E };

export function ok<T>(value: T): Result<T, never> {
  return { ok: true, value };
}

export function fail<E>(error: E): Result<never, E> {
  return { ok: false, error };
}

/** Runs `fn` and turns a throw into a failed result carrying what was thrown, mapped by `mapError`. */
export async function settle<T, E>(
  fn: () => Promise<T> | T,
  mapError: (error: unknown) => E,
): Promise<Result<T, E>> {
  try {
    return ok(await fn());
  } catch (error) {
    return fail(mapError(error));
  }
}

/** The record worker operations answer: whether it worked, and a description of what happened. */
export interface OperationResult {
  readonly result: boolean;
  readonly description: string;
}

export function operationResult(result: boolean, description: string): OperationResult {
  return { result, description };
}
