/*
 * Tests the update check, the failure texts, the event handling and the timers in memory, without
 * React or a main process. One harness drives a check through bridge answers that the test settles
 * by hand; the other captures the event listeners so that a test can fire them. Both apply changes
 * to a plain object standing for the store, and most assertions compare that whole object with the
 * idle state, so an unexpected dialog flag fails the test too. The timer tests replace the clock,
 * while the check tests need the real one for flushing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateFailureRecord } from '../../app/index.ts';
import { createUpdateCheck, type UpdateBridge } from './check.ts';
import { clientDisplayName, describeUpdateFailure } from './describe.ts';
import {
  DOWNLOAD_WATCHDOG_MS,
  pageTimers,
  startUpdateEvents,
  startUpdateSchedule,
  UPDATE_CHECK_INTERVAL_MS,
} from './events.ts';

/** English with the placeholders filled in, as the interface shows it. */
const english = (text: string, values?: Readonly<Record<string, string>>) =>
  text.replace(/\{\{(\w+)\}\}/g, (_, key: string) => values?.[key] ?? '');

const REASSURE = 'Your current version keeps working.';
/**
 * Contains the default feed host, because the tests call `describeUpdateFailure` without a host of
 * their own.
 */
const HINT = 'Try again on another network, or ask your IT team to allow updates.kesu.app.';

describe('describeUpdateFailure', () => {
  // The columns are phase, kind, version, title, body and hint. The two 'offline' download rows
  // differ just in the version, and the last row uses an unfamiliar kind to reach the default
  // texts.
  it.each<[string, string, string, string, string, string | undefined]>([
    [
      'download',
      'blocked',
      '5.3.0',
      'Update didn’t download',
      'A firewall or web filter on this network blocked the update download.',
      HINT,
    ],
    [
      'download',
      'offline',
      '5.3.0',
      'Update didn’t download',
      `Kesu couldn’t finish downloading version 5.3.0. Check your internet connection and try again. ${REASSURE}`,
      undefined,
    ],
    [
      'download',
      'offline',
      '',
      'Update didn’t download',
      `Kesu couldn’t finish downloading the update. Check your internet connection and try again. ${REASSURE}`,
      undefined,
    ],
    [
      'download',
      'invalid-release',
      '5.3.0',
      'Update didn’t download',
      `Something went wrong on our side. Try again later. ${REASSURE}`,
      undefined,
    ],
    [
      'download',
      'unknown',
      '5.3.0',
      'Update didn’t download',
      `Something went wrong while downloading the update. Try again later. ${REASSURE}`,
      undefined,
    ],
    [
      'check',
      'blocked',
      '',
      'Your network blocked the update check',
      'A firewall or web filter on this network blocked Kesu’s update server.',
      HINT,
    ],
    [
      'check',
      'offline',
      '',
      'Couldn’t check for updates',
      'Kesu couldn’t reach the update server. Check your internet connection and try again.',
      undefined,
    ],
    [
      'check',
      'invalid-release',
      '',
      'Couldn’t check for updates',
      `Something went wrong on our side. Try again later. ${REASSURE}`,
      undefined,
    ],
    [
      'check',
      'unknown',
      '',
      'Couldn’t check for updates',
      `Something went wrong while checking for updates. Try again later. ${REASSURE}`,
      undefined,
    ],
    [
      'check',
      'something new',
      '',
      'Couldn’t check for updates',
      `Something went wrong while checking for updates. Try again later. ${REASSURE}`,
      undefined,
    ],
  ])('%s %s (version %j)', (phase, kind, version, title, body, hint) => {
    const text = describeUpdateFailure({ phase, kind, message: 'm' }, version, english);
    // A row without a hint expects an object without that key, so a hint that turns up in the
    // wrong case fails the comparison.
    expect(text).toEqual(hint === undefined ? { title, body } : { title, body, hint });
  });
});

describe('clientDisplayName', () => {
  // The third row shows that one ".exe" is removed and not all of them; the last two cover a name
  // without the ending and an empty name.
  it.each([
    ['zoom.exe', 'Zoom'],
    ['ms-teams.exe', 'Ms-teams'],
    ['obs64.exe.exe', 'Obs64.exe'],
    ['Slack', 'Slack'],
    ['', ''],
  ])('%j is shown as %j', (exe, name) => expect(clientDisplayName(exe)).toBe(name));
});

type Fields = {
  updateChecking: boolean;
  showUpToDate: boolean;
  updateDownloading: boolean;
  showUpdatePrompt: boolean;
  updateFailure: UpdateFailureRecord | null;
  newAppVersion: string;
};

/**
 * Builds a new object on each call, because the harnesses write into their state and a shared
 * constant would carry one test's changes into the next.
 */
const idle = (): Fields => ({
  updateChecking: false,
  showUpToDate: false,
  updateDownloading: false,
  showUpdatePrompt: false,
  updateFailure: null,
  newAppVersion: '',
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise that the test settles from outside. The executor runs synchronously, so both functions
 * are assigned before the return, which is what the `!` declarations rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A bridge whose answers the test sets; every change of the store is kept in order. */
function harness(options: { ready?: boolean; downloading?: boolean; state?: Partial<Fields> } = {}) {
  const state: Fields = { ...idle(), ...options.state };
  // Keeps each partial as it was written, so a test can check an intermediate step that later
  // changes overwrite in `state`.
  const history: Partial<Fields>[] = [];
  const calls: string[] = [];
  // Handed out as a copy at each call, so a test can alter this object between two calls and the
  // code under test cannot.
  const readiness = { ready: options.ready ?? false, downloading: options.downloading ?? false };
  // One entry per request in call order: index 0 belongs to the first check and index 1 to the
  // second. An entry exists once the bridge method has been called.
  const onlyAnswers: Deferred<unknown>[] = [];
  const fullAnswers: Deferred<unknown>[] = [];
  const bridge = {
    isUpdateReady: () => {
      calls.push('isUpdateReady');
      return { ...readiness };
    },
    checkForUpdateOnly: (channel: string) => {
      calls.push(`checkForUpdateOnly ${channel}`);
      const answer = deferred<unknown>();
      onlyAnswers.push(answer);
      return answer.promise;
    },
    checkForUpdate: (channel: string) => {
      calls.push(`checkForUpdate ${channel}`);
      const answer = deferred<unknown>();
      fullAnswers.push(answer);
      return answer.promise;
    },
  } as unknown as UpdateBridge;
  const log: string[] = [];
  const check = createUpdateCheck({
    bridge,
    getState: () => state,
    // Applies the change synchronously, which the check needs because it reads `updateChecking`
    // back at the end of a manual run.
    change: (partial) => {
      history.push(partial);
      Object.assign(state, partial);
    },
    appVersion: () => '5.2.0',
    log: (...values) => log.push(values.join(' ')),
  });
  // A zero timeout fires after the pending promise callbacks have run, so the check has moved on
  // to its next unanswered request when this resolves.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { state, history, calls, readiness, onlyAnswers, fullAnswers, check, log, flush };
}

/**
 * The phase is deliberately 'check', so that the test of a failing download can show that the
 * phase is overwritten.
 */
const offline: UpdateFailureRecord = {
  phase: 'check',
  kind: 'offline',
  message: 'net::ERR_INTERNET_DISCONNECTED',
};

describe('the update check', () => {
  it('start-up with a newer release: no dialog, the download is requested in the background', async () => {
    const h = harness();
    // Kept without awaiting: the promise settles when the run ends, and the run waits for answers
    // that the test gives further down.
    const done = h.check.requestUpdateCheck();
    await h.flush();
    h.onlyAnswers[0]!.resolve({ ok: true, version: '5.3.0' });
    await h.flush();
    // The order is the point here: the feed is asked first, readiness second and the download
    // last. A background run skips the readiness question that opens a manual one.
    expect(h.calls).toEqual(['checkForUpdateOnly latest', 'isUpdateReady', 'checkForUpdate latest']);
    h.fullAnswers[0]!.resolve({ ok: true, version: '5.3.0' });
    await done;
    expect(h.state).toEqual({ ...idle(), newAppVersion: '5.3.0' });
  });

  it('start-up offline: no dialog and one log line naming the kind', async () => {
    const h = harness();
    const done = h.check.requestUpdateCheck();
    // No flush is needed, since the run reaches its first bridge call synchronously and the entry
    // already exists.
    h.onlyAnswers[0]!.resolve({ ok: false, failure: offline });
    await done;
    expect(h.state).toEqual(idle());
    expect(h.log).toEqual(['background check failed [offline] net::ERR_INTERNET_DISCONNECTED']);
  });

  it('a manual request joining the start-up check shows checking at once and the outcome after', async () => {
    const h = harness();
    const background = h.check.requestUpdateCheck();
    await h.flush();
    const manual = h.check.requestUpdateCheck(true);
    // Checked before any await, so the flag must come from the joining request itself and not from
    // a later step of the run.
    expect(h.state.updateChecking).toBe(true);
    expect(h.calls.filter((c) => c.startsWith('checkForUpdateOnly'))).toHaveLength(1);
    h.onlyAnswers[0]!.resolve({ ok: false, failure: offline });
    await Promise.all([background, manual]);
    expect(h.state).toEqual({ ...idle(), updateFailure: offline });
    // The log stays empty although the run began in the background, because the manual flag is
    // read when the failure is reported.
    expect(h.log).toEqual([]);
  });

  it('a manual request while an update is ready shows the prompt without asking the feed', async () => {
    // Both conditions matter: ready without a recorded version would take the path through the
    // feed.
    const h = harness({ ready: true, state: { newAppVersion: '5.3.0' } });
    await h.check.requestUpdateCheck(true);
    expect(h.calls).toEqual(['isUpdateReady']);
    expect(h.state.showUpdatePrompt).toBe(true);
    expect(h.state.updateChecking).toBe(false);
  });

  it('a manual request while a known download runs shows the downloading dialog', async () => {
    const h = harness({ downloading: true, state: { newAppVersion: '5.3.0' } });
    await h.check.requestUpdateCheck(true);
    expect(h.calls).toEqual(['isUpdateReady']);
    // The dialog stays open after the request resolves; closing it is left to the update events.
    expect(h.state).toEqual({ ...idle(), newAppVersion: '5.3.0', updateDownloading: true });
  });

  it.each([
    ['the running version', '5.2.0'],
    ['an older version', '5.1.9'],
    ['no version', null],
    ['a version that is no version', 'v6'],
  ])('a manual check offered %s ends in "No updates available"', async (_, version) => {
    const h = harness();
    const done = h.check.requestUpdateCheck(true);
    // Entry 0 is the clearing done by `requestUpdateCheck`, and entry 1 is the run's own change
    // that opens the checking dialog.
    expect(h.history[1]).toEqual({ updateChecking: true, updateFailure: null, showUpToDate: false });
    h.onlyAnswers[0]!.resolve({ ok: true, version });
    await done;
    expect(h.state).toEqual({ ...idle(), showUpToDate: true });
    // An offer that is not newer must stop before the download request.
    expect(h.calls).not.toContain('checkForUpdate latest');
  });

  it('a manual check of a newer release goes from checking to downloading', async () => {
    const h = harness();
    const done = h.check.requestUpdateCheck(true);
    h.onlyAnswers[0]!.resolve({ ok: true, version: '5.3.0' });
    await h.flush();
    expect(h.state).toEqual({ ...idle(), newAppVersion: '5.3.0', updateDownloading: true });
    h.fullAnswers[0]!.resolve({ ok: true, version: '5.3.0' });
    await done;
    // A successful answer to the download request does not close the dialog. The ready event or
    // the watchdog does that.
    expect(h.state.updateDownloading).toBe(true);
  });

  it('a newer release already downloaded shows the prompt, manual or not', async () => {
    for (const manual of [false, true]) {
      // No version is recorded in this state, so the manual run cannot take its shortcut and both
      // rounds go through the feed to the same result.
      const h = harness({ ready: true });
      const done = h.check.requestUpdateCheck(manual);
      h.onlyAnswers[0]!.resolve({ ok: true, version: '5.3.0' });
      await done;
      expect(h.state).toEqual({ ...idle(), newAppVersion: '5.3.0', showUpdatePrompt: true });
    }
  });

  it('a second request failing before the download starts is explained with the download texts', async () => {
    const h = harness();
    const done = h.check.requestUpdateCheck(true);
    h.onlyAnswers[0]!.resolve({ ok: true, version: '5.3.0' });
    await h.flush();
    h.fullAnswers[0]!.resolve({ ok: false, failure: offline });
    await done;
    // The bridge answered with phase 'check', and the record in the store says 'download', which
    // selects the title expected below.
    expect(h.state.updateFailure).toEqual({ ...offline, phase: 'download' });
    expect(h.state.updateDownloading).toBe(false);
    expect(describeUpdateFailure(h.state.updateFailure!, h.state.newAppVersion, english).title).toBe(
      'Update didn’t download',
    );
  });

  it.each([
    ['a rejected request', (d: Deferred<unknown>) => d.reject(new Error('gone'))],
    ['an answer of no known form', (d: Deferred<unknown>) => d.resolve(undefined)],
  ])(
    '%s of the bridge is the failure "update bridge request failed" of the current phase',
    async (_, fail) => {
      // Both ways of failing meet in the same catch: a rejection is thrown by the await, and an
      // undefined answer is turned into an exception by `ask`.
      const h = harness();
      const first = h.check.requestUpdateCheck(true);
      fail(h.onlyAnswers[0]!);
      await first;
      expect(h.state.updateFailure).toEqual({
        phase: 'check',
        kind: 'unknown',
        message: 'update bridge request failed',
      });
      expect(h.state.updateChecking).toBe(false);

      // Reuses the harness to show that the finished run released its state: a new request reaches
      // the feed, and its failure is now reported for the download phase.
      const second = h.check.requestUpdateCheck(true);
      h.onlyAnswers[1]!.resolve({ ok: true, version: '5.3.0' });
      await h.flush();
      fail(h.fullAnswers[0]!);
      await second;
      expect(h.state.updateFailure).toEqual({
        phase: 'download',
        kind: 'unknown',
        message: 'update bridge request failed',
      });
    },
  );

  it('never fails to its caller, even without a bridge', async () => {
    const state = idle();
    const check = createUpdateCheck({
      bridge: null,
      getState: () => state,
      change: (partial) => Object.assign(state, partial),
      appVersion: () => '5.2.0',
      log: () => undefined,
    });
    // A manual run asks for readiness first, so the missing bridge already throws there. The
    // promise still resolves, because the error ends up in the store.
    await expect(check.requestUpdateCheck(true)).resolves.toBeUndefined();
    expect(state.updateFailure).toEqual({
      phase: 'check',
      kind: 'unknown',
      message: 'update bridge request failed',
    });
  });

  it('"Try again" after a failure clears it and runs a new manual check', async () => {
    const h = harness({ state: { updateFailure: offline } });
    const done = h.check.requestUpdateCheck(true);
    // Read straight after the call, so the old failure dialog is gone and the checking dialog is
    // open before the feed has answered.
    expect(h.state.updateFailure).toBeNull();
    expect(h.state.updateChecking).toBe(true);
    h.onlyAnswers[0]!.resolve({ ok: true, version: '5.2.0' });
    await done;
    expect(h.state.showUpToDate).toBe(true);
  });
});

type Listener = (value: unknown) => void;

/**
 * Starts the event handling on a plain state. The flag `ready` sets what `isUpdateReady` answers
 * when the watchdog asks.
 */
function eventHarness(state: Partial<Fields> = {}, ready = false) {
  const fields: Fields = { ...idle(), ...state };
  const listeners: Record<string, Listener> = {};
  const watchers = new Set<(downloading: boolean) => void>();
  const log: string[] = [];
  const change = (partial: Partial<Fields>) => {
    const before = fields.updateDownloading;
    Object.assign(fields, partial);
    // Notifies the watchers just when the flag really changes, as the store subscription does.
    // Notifying on every write would restart the watchdog and distort the timer tests.
    if (fields.updateDownloading !== before) for (const w of watchers) w(fields.updateDownloading);
  };
  const stop = startUpdateEvents({
    bridge: {
      // The callback is stored by name so that a test can fire the event; `void` discards the
      // value of the assignment.
      onUpdateStatus: (cb: Listener) => void (listeners.status = cb),
      onUpdateFailure: (cb: Listener) => void (listeners.failure = cb),
      onUpdateProgress: (cb: Listener) => void (listeners.progress = cb),
      isUpdateReady: () => ({ ready, downloading: !ready }),
    } as never,
    getState: () => fields,
    change,
    watchDownloading: (listener) => {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    timers: pageTimers,
    log: (...values) => log.push(values.join(' ')),
  });
  return { fields, listeners, change, stop, log };
}

const downloadOffline: UpdateFailureRecord = {
  phase: 'download',
  kind: 'offline',
  message: 'net::ERR_CONNECTION_RESET',
};

describe('update events', () => {
  it('a watched download that fails ends in the failure dialog; status 3 after it changes nothing more', () => {
    const h = eventHarness({ updateDownloading: true, newAppVersion: '5.3.0' });
    // The failure has to come before status 3. Status 3 turns `updateDownloading` off, and a
    // failure that arrives after that counts as a background one and is dropped.
    h.listeners.failure!(downloadOffline);
    h.listeners.status!(3);
    expect(h.fields).toEqual({ ...idle(), newAppVersion: '5.3.0', updateFailure: downloadOffline });
    expect(describeUpdateFailure(h.fields.updateFailure!, h.fields.newAppVersion, english).body).toMatch(
      /^Kesu couldn’t finish downloading version 5\.3\.0\./,
    );
  });

  it('the same failure of a background download shows nothing', () => {
    const h = eventHarness();
    // With `updateDownloading` false the record is valid but ignored, so the user sees nothing of
    // a download they did not ask to watch.
    h.listeners.failure!(downloadOffline);
    h.listeners.status!(3);
    expect(h.fields).toEqual(idle());
  });

  it('status 2 shows the prompt and closes the others; status 1 changes nothing', () => {
    const h = eventHarness({ updateDownloading: true, updateChecking: true, showUpToDate: true });
    h.listeners.status!(1);
    expect(h.fields.updateDownloading).toBe(true);
    h.listeners.status!(2);
    expect(h.fields).toEqual({ ...idle(), showUpdatePrompt: true });
  });

  it('a failure event of another shape is ignored', () => {
    const h = eventHarness({ updateDownloading: true });
    // The record lacks `kind` and `message`, so it fails the shape test and the dialog stays open.
    h.listeners.failure!({ phase: 'download' });
    expect(h.fields.updateDownloading).toBe(true);
  });
});

describe('a page whose bridge has no update keys', () => {
  it('subscribes to nothing and its background check only logs', async () => {
    const state = idle();
    const log: string[] = [];
    // An empty bridge has none of the subscription methods, and the type checks must skip them
    // without throwing.
    const stop = startUpdateEvents({
      bridge: {} as never,
      getState: () => state,
      change: (partial) => Object.assign(state, partial),
      watchDownloading: () => () => undefined,
      timers: pageTimers,
      log: () => undefined,
    });
    stop();
    const check = createUpdateCheck({
      bridge: {} as never,
      getState: () => state,
      change: (partial) => Object.assign(state, partial),
      appVersion: () => '5.2.0',
      log: (...values) => log.push(values.join(' ')),
    });
    // Calling the absent method throws a TypeError inside the run. It is caught like any other
    // bridge error and, in a background run, written to the log.
    await check.requestUpdateCheck();
    expect(state).toEqual(idle());
    expect(log).toEqual(['background check failed [unknown] update bridge request failed']);
  });
});

describe('timers of the update dialogs', () => {
  // Works with `pageTimers` although that object is created at import, because it looks up the
  // global timer functions at each call.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs a background check at mount and every 24 hours until stopped', () => {
    const request = vi.fn();
    const stop = startUpdateSchedule(request, pageTimers);
    expect(request).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the interval, so this step and the next pin the exact moment
    // of the second check.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(request).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(request).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS * 2);
    // Two requests so far plus two further intervals make four.
    expect(request).toHaveBeenCalledTimes(4);
    stop();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS * 3);
    expect(request).toHaveBeenCalledTimes(4);
  });

  it('ends a downloading dialog that hears nothing in the download failure dialog', () => {
    const h = eventHarness();
    // The write flips `updateDownloading`, and the watcher then arms the watchdog; at start the
    // flag was false and no timer was set.
    h.change({ updateDownloading: true, newAppVersion: '5.3.0' });
    vi.advanceTimersByTime(DOWNLOAD_WATCHDOG_MS - 1);
    expect(h.fields.updateDownloading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.fields.updateDownloading).toBe(false);
    expect(h.fields.updateFailure).toEqual({
      phase: 'download',
      kind: 'unknown',
      message: 'the update download stopped reporting',
    });
    expect(describeUpdateFailure(h.fields.updateFailure!, '5.3.0', english).title).toBe(
      'Update didn’t download',
    );
  });

  it('each progress event gives the download a new period; status 2 disarms the watchdog', () => {
    const h = eventHarness();
    h.change({ updateDownloading: true });
    // Five rounds of 119,000 ms add up to 595,000 ms, far beyond the 120,000 ms limit, yet no
    // silence reaches it because each progress event starts a new period.
    for (let i = 0; i < 5; i += 1) {
      vi.advanceTimersByTime(DOWNLOAD_WATCHDOG_MS - 1000);
      h.listeners.progress!({ speed: 1, percent: i * 10 });
    }
    expect(h.fields.updateDownloading).toBe(true);
    h.listeners.status!(2);
    // A timer that was still pending would fire in this stretch and put a failure into the state
    // compared below.
    vi.advanceTimersByTime(DOWNLOAD_WATCHDOG_MS * 2);
    expect(h.fields).toEqual({ ...idle(), showUpdatePrompt: true });
  });

  it('a download that finished without its event shows the prompt when the watchdog fires', () => {
    // The bridge reports a finished download, so the expired watchdog shows the prompt where the
    // earlier test got the failure dialog.
    const h = eventHarness({}, true);
    h.change({ updateDownloading: true });
    vi.advanceTimersByTime(DOWNLOAD_WATCHDOG_MS);
    expect(h.fields).toEqual({ ...idle(), showUpdatePrompt: true });
  });

  it('does nothing after it is stopped, nor while no download shows', () => {
    const h = eventHarness();
    // No timer is armed while the flag is false, so twice the limit passes without a change.
    vi.advanceTimersByTime(DOWNLOAD_WATCHDOG_MS * 2);
    expect(h.fields).toEqual(idle());
    h.change({ updateDownloading: true });
    h.stop();
    vi.advanceTimersByTime(DOWNLOAD_WATCHDOG_MS * 2);
    // Stopping clears the timer but leaves the store alone, so the flag keeps the value it had.
    expect(h.fields.updateDownloading).toBe(true);
  });
});
