/*
 * Drives the ticket sign-in with a scripted resource instead of a real client. Each case says how
 * create and finalize end, then checks the returned boolean, the callbacks that ran and the logged
 * detail. The helpers that read the token from a link and turn a thrown value into a message are
 * tested on their own tables.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SignInAnswer } from './client.ts';
import {
  readCustomToken,
  SIGN_IN_FAILED,
  signInErrorMessage,
  signInWithCustomToken,
  UNKNOWN_SIGN_IN_ERROR,
  type TicketSignInContext,
} from './ticketSignIn.ts';

/**
 * An Error is thrown by the scripted call; anything else is returned as its answer.
 */
type Step = SignInAnswer | Error;

/**
 * The status advances only when a step succeeds: null, then needs_finalize, then complete. A
 * failing finalize therefore leaves needs_finalize for the log to show.
 */
function context(create: Step, finalize: Step, displayOnboarding = true) {
  let status: string | null = null;
  const answer = (step: Step, next: string) => async () => {
    if (step instanceof Error) throw step;
    if (!step.error) status = next;
    return step;
  };
  const log = vi.fn();
  // Using satisfies checks the shape but keeps the mock types, so the tests can still read
  // ctx.log.mock.
  const value = {
    signIn: {
      // A getter is needed because the code under test reads the status after create has changed
      // it; a plain property would stay null.
      get status() {
        return status;
      },
      create: vi.fn(answer(create, 'needs_finalize')),
      finalize: vi.fn(answer(finalize, 'complete')),
    },
    changeGeneralSettings: vi.fn(),
    changeUserState: vi.fn(),
    getDisplayOnboarding: () => displayOnboarding,
    log,
    track: vi.fn(),
  } satisfies TicketSignInContext;
  return value;
}

const LINK = 'kesu://auth?customToken=tkt-1';

describe('signInWithCustomToken', () => {
  it('creates the ticket attempt, finalizes it, marks the new login and reports it', async () => {
    const ctx = context({}, {});
    expect(await signInWithCustomToken(LINK, ctx)).toBe(true);
    expect(ctx.signIn.create).toHaveBeenCalledWith({ strategy: 'ticket', ticket: 'tkt-1' });
    expect(ctx.changeUserState).toHaveBeenCalledWith({ isNewlyLoggedIn: true });
    expect(ctx.changeGeneralSettings).toHaveBeenCalledWith({ isOnboarding: true });
    expect(ctx.track).toHaveBeenCalledWith('Login Completed');
    expect(ctx.log).not.toHaveBeenCalled();
  });

  it('does not start onboarding when it is switched off', async () => {
    const ctx = context({}, {}, false);
    expect(await signInWithCustomToken(LINK, ctx)).toBe(true);
    expect(ctx.changeGeneralSettings).not.toHaveBeenCalled();
  });

  // Each row gives the link, the outcome of create, the outcome of finalize and the exact detail
  // expected in the log. An error answered by create is logged without signInStatus, unlike the
  // other failures.
  it.each<[string, string, Step, Step, Record<string, unknown>]>([
    ['no token', 'kesu://auth?other=1', {}, {}, { hasCustomToken: false, signInStatus: null }],
    ['a create that throws', LINK, new Error('offline'), {}, { message: 'offline', signInStatus: null }],
    [
      'a create answered with an error',
      LINK,
      { error: { code: 'ticket_used', message: 'used' } },
      {},
      { code: 'ticket_used', message: 'used' },
    ],
    [
      'a finalize that throws',
      LINK,
      {},
      new Error('gone'),
      { message: 'gone', signInStatus: 'needs_finalize' },
    ],
    [
      'a finalize answered with an error',
      LINK,
      {},
      { error: { code: 'sign_in_complete', message: 'done' } },
      { code: 'sign_in_complete', message: 'done', signInStatus: 'needs_finalize' },
    ],
  ])('answers false and logs the detail for %s', async (_case, url, create, finalize, detail) => {
    const ctx = context(create, finalize);
    expect(await signInWithCustomToken(url, ctx)).toBe(false);
    expect(ctx.log).toHaveBeenCalledWith(SIGN_IN_FAILED, detail);
    // Checks every logged argument, so adding the link or ticket to a failure detail breaks these
    // cases.
    expect(JSON.stringify(ctx.log.mock.calls)).not.toContain('tkt-1');
    expect(ctx.changeUserState).not.toHaveBeenCalled();
    expect(ctx.track).not.toHaveBeenCalled();
  });

  it.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    ['boom', 'boom'],
    [42, UNKNOWN_SIGN_IN_ERROR],
    [null, UNKNOWN_SIGN_IN_ERROR],
  ])('signInErrorMessage(%s)', (error, text) => {
    expect(signInErrorMessage(error)).toBe(text);
  });

  // The token comes back percent-decoded, so a%2Bb reads as a+b. Text that does not parse as a URL
  // gives null rather than an exception.
  it.each<[string, string | null]>([
    ['kesu://auth?customToken=a%2Bb', 'a+b'],
    ['kesu://?customToken=abc', 'abc'],
    ['kesu://auth', null],
    ['not a url', null],
  ])('readCustomToken(%s)', (url, token) => {
    expect(readCustomToken(url)).toBe(token);
  });
});
