/**
 * The sign-in that comes back from the browser: a deep link whose `customToken` is a one-time ticket
 * of the sign-in service. The ticket itself is never logged.
 */
import type { SignInAnswer } from './client.ts';

/**
 * The status must be read live, since signInWithCustomToken reads it again after create and
 * finalize to describe a failure.
 */
export interface TicketSignInResource {
  readonly status: string | null;
  create(attempt: { readonly strategy: 'ticket'; readonly ticket: string }): Promise<SignInAnswer>;
  finalize(): Promise<SignInAnswer>;
}

export interface TicketSignInContext {
  readonly signIn: TicketSignInResource;
  changeGeneralSettings(change: { readonly isOnboarding: boolean }): void;
  changeUserState(change: { readonly isNewlyLoggedIn: boolean }): void;
  readonly getDisplayOnboarding: () => boolean;
  readonly log: (...values: unknown[]) => void;
  readonly track: (event: string, properties?: Record<string, unknown>) => void;
}

export const SIGN_IN_FAILED = 'Failed to sign in with custom token';
export const UNKNOWN_SIGN_IN_ERROR = 'Unknown sign-in error';

/**
 * Gives null when the parameter is absent or the link does not parse, but an empty string for
 * "customToken=", which the caller also treats as no ticket.
 */
export function readCustomToken(url: string): string | null {
  try {
    return new URL(url).searchParams.get('customToken');
  } catch {
    return null;
  }
}

/**
 * Values that are neither an Error nor a string give a fixed text, so their content does not reach
 * the log.
 */
export function signInErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return UNKNOWN_SIGN_IN_ERROR;
}

/**
 * Runs create, then finalize, and stops at the first failure. Both a rejected call and an answer
 * carrying an error end in a log entry and false, so callers need not catch failures of these two
 * calls.
 */
export async function signInWithCustomToken(url: string, context: TicketSignInContext): Promise<boolean> {
  const { signIn } = context;
  const fail = (detail: Record<string, unknown>) => {
    context.log(SIGN_IN_FAILED, detail);
    return false;
  };
  const ticket = readCustomToken(url);
  // Logs only that the token was missing, not the link itself.
  if (!ticket) return fail({ hasCustomToken: false, signInStatus: signIn.status });
  let created: SignInAnswer;
  try {
    created = await signIn.create({ strategy: 'ticket', ticket });
  } catch (error) {
    return fail({ message: signInErrorMessage(error), signInStatus: signIn.status });
  }
  if (created.error) return fail({ code: created.error.code, message: created.error.message });
  let finalized: SignInAnswer;
  try {
    finalized = await signIn.finalize();
  } catch (error) {
    return fail({ message: signInErrorMessage(error), signInStatus: signIn.status });
  }
  if (finalized.error) {
    return fail({
      code: finalized.error.code,
      message: finalized.error.message,
      signInStatus: signIn.status,
    });
  }
  // Reached only after finalize succeeded, so a failed attempt leaves user state, settings and
  // tracking untouched.
  context.changeUserState({ isNewlyLoggedIn: true });
  if (context.getDisplayOnboarding()) context.changeGeneralSettings({ isOnboarding: true });
  context.track('Login Completed');
  return true;
}
