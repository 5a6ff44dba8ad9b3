/*
 * Checks the window's logic without a DOM: which navigation entries and panels are offered, how a
 * cloud-save status becomes a chip, and in what order signing out proceeds. The first two are
 * tables of input and expected output. The sign-out tests run on fake timers with a harness that
 * records each step and lets the test decide when the flush ends, so order and delays can be
 * checked exactly.
 */
import type { TFunction } from 'i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SidePanel } from '../app/index.ts';
import { cloudSyncChip } from './chips.ts';
import { isPanelAvailable, navigationEntries } from './navigation.ts';
import { createSignOut, settle, type SignOutDependencies } from './signOut.ts';

/**
 * Returns the key itself, so the expected texts below are the keys handed to the translator.
 */
const t = ((text: string) => text) as unknown as TFunction;

describe('navigation entries', () => {
  it.each([
    [
      'nothing on, macOS, no name-tag right',
      { platformOs: 'mac', enableSonabus: false, enableAlwaysOnOverlay: false, isNameTagAccessible: false },
      ['navbar-background', 'navbar-logo', 'navbar-camera'],
    ],
    [
      'everything on, Windows',
      { platformOs: 'windows', enableSonabus: true, enableAlwaysOnOverlay: true, isNameTagAccessible: true },
      [
        'navbar-background',
        'navbar-logo',
        'navbar-camera',
        'navbar-microphone',
        'navbar-nametag',
        'navbar-subtitle',
        'navbar-overlay',
      ],
    ],
    [
      'overlay only, macOS',
      { platformOs: 'mac', enableSonabus: false, enableAlwaysOnOverlay: true, isNameTagAccessible: false },
      ['navbar-background', 'navbar-logo', 'navbar-camera', 'navbar-overlay'],
    ],
    [
      'Windows with the name-tag right',
      {
        platformOs: 'windows',
        enableSonabus: false,
        enableAlwaysOnOverlay: false,
        isNameTagAccessible: true,
      },
      ['navbar-background', 'navbar-logo', 'navbar-camera', 'navbar-nametag', 'navbar-subtitle'],
    ],
  ] as const)('%s', (_name, flags, ids) => {
    // Compares ids in order, so moving an entry fails just as a missing one does.
    expect(navigationEntries(flags).map((entry) => entry.eId)).toEqual(ids);
  });

  it('names the seven entries with their texts and marks the live subtitles as beta', () => {
    const all = navigationEntries({
      platformOs: 'windows',
      enableSonabus: true,
      enableAlwaysOnOverlay: true,
      isNameTagAccessible: true,
    });
    expect(all.map((entry) => entry.text(t))).toEqual([
      'Background',
      'Logo',
      'Camera',
      'Microphone',
      'Name Tag',
      'Live Subtitles',
      'Overlay',
    ]);
    expect(all.filter((entry) => entry.isBeta).map((entry) => entry.panel)).toEqual([SidePanel.Subtitle]);
  });

  // The call below passes no name-tag right, yet the NameTag panel counts as available.
  // navigationEntries, given the same platform and features without that right, leaves the entry
  // out (first row of the table above), so the two functions answer different questions.
  it.each([
    [SidePanel.Microphone, false],
    [SidePanel.Overlay, false],
    [SidePanel.Subtitle, false],
    [SidePanel.Camera, true],
    [SidePanel.NameTag, true],
  ])('the sidebar shows %s with every feature off on macOS: %s', (panel, shown) => {
    expect(
      isPanelAvailable(panel, { platformOs: 'mac', enableSonabus: false, enableAlwaysOnOverlay: false }),
    ).toBe(shown);
  });
});

describe('cloud-save chip', () => {
  // Idle yields null, meaning no chip at all. Failed and refused share the alert variant and the
  // retry action, whose id the DOM test clicks, and differ in their wording; syncing offers no
  // action.
  it.each([
    ['idle', null],
    [
      'failed',
      {
        variant: 'alert',
        text: 'Sync failed',
        ariaLabel: 'Some changes failed to sync to the cloud',
        action: { text: 'Retry', ariaLabel: 'Retry syncing changes', id: 'titlebar-sync-retry' },
        tooltip: {
          title: 'Changes not synced',
          body: 'Some changes couldn’t be saved to the cloud. Click Retry, or Kesu will try again when you’re back online.',
        },
      },
    ],
    [
      'refused',
      {
        variant: 'alert',
        text: 'Not saved',
        ariaLabel: 'Some changes were not saved to the cloud',
        action: { text: 'Retry', ariaLabel: 'Retry syncing changes', id: 'titlebar-sync-retry' },
        tooltip: {
          title: 'Changes not saved',
          body: 'Your session may have expired or you may not have permission to change this. Sign in again or ask your workspace admin, then click Retry.',
        },
      },
    ],
    [
      'syncing',
      {
        variant: 'loading',
        text: 'Syncing',
        ariaLabel: 'Syncing changes to the cloud',
        action: null,
        tooltip: {
          title: 'Syncing changes',
          body: 'Your background, logo and name tag changes are being saved to the cloud.',
        },
      },
    ],
  ] as const)('%s', (status, look) => {
    expect(cloudSyncChip(status, t)).toEqual(look);
  });
});

describe('sign-out flow', () => {
  // Lets the 50 ms pause run without real waiting and makes its exact end testable.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds dependencies that log each step and take the successful path by default: no clients,
  // and "yes" to losing saves. The flush stays pending until finishFlush is called, as the fake
  // ignores its time limit. An override replaces the logging fake too, so that step vanishes from
  // the log unless the override records it.
  function harness(overrides: Partial<SignOutDependencies> = {}) {
    const steps: string[] = [];
    // Does nothing until flush has been called, so finishing earlier would be lost and the flow
    // would hang.
    let flushDone: (value: boolean) => void = () => undefined;
    const deps: SignOutDependencies = {
      connectedAppsCount: () => 0,
      flush: (ms) => {
        steps.push(`flush ${ms}`);
        return new Promise((resolve) => (flushDone = resolve));
      },
      confirmUnsavedLoss: async () => {
        steps.push('ask');
        return true;
      },
      dropUnsaved: async (ms) => void steps.push(`drop ${ms}`),
      // Runs the module's own settle and logs after it ends, so "waited 50" marks the end of the
      // pause, not its start.
      wait: (ms) => settle(ms).then(() => void steps.push(`waited ${ms}`)),
      clearSession: () => void steps.push('clear session'),
      bumpSignOut: () => void steps.push('bump'),
      ...overrides,
    };
    // The arrow reads flushDone at call time; returning the variable directly would hand out the
    // initial empty function.
    return { steps, deps, finishFlush: (value: boolean) => flushDone(value) };
  }

  it('flushes first and drops the session only right before telling the sign-in gate', async () => {
    const h = harness();
    const signOut = createSignOut(h.deps);
    const outcome = signOut();
    // Stays below the 3000 ms limit given to flush, and the session must still be untouched while
    // the flush is pending.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.steps).toEqual(['flush 3000']);
    h.finishFlush(true);
    // The async variant also lets promise callbacks run, so the pause gets scheduled. At 49 ms it
    // is still running; one more millisecond ends it, and the session is cleared and the counter
    // bumped.
    await vi.advanceTimersByTimeAsync(49);
    expect(h.steps).toEqual(['flush 3000']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ kind: 'signed-out' });
    expect(h.steps).toEqual(['flush 3000', 'waited 50', 'clear session', 'bump']);
  });

  it('runs one flow at a time: a second click while one runs does nothing', async () => {
    const h = harness();
    const signOut = createSignOut(h.deps);
    const first = signOut();
    // Resolves while the first run is still held at its flush, so the second call is turned away,
    // not queued.
    expect(await signOut()).toEqual({ kind: 'busy' });
    h.finishFlush(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(await first).toEqual({ kind: 'signed-out' });
    expect(h.steps.filter((step) => step === 'bump')).toHaveLength(1);
  });

  it('asks before unsaved saves are lost, and stays signed in on "no"', async () => {
    const h = harness({ confirmUnsavedLoss: async () => false });
    const outcome = createSignOut(h.deps)();
    // Works right after the call because the flow reaches flush synchronously; an await placed
    // before flush would make this test hang.
    h.finishFlush(false);
    // No timer is advanced, so "no" must end the flow before the 50 ms pause. "ask" is absent
    // below because the override does not log.
    expect(await outcome).toEqual({ kind: 'cancelled' });
    expect(h.steps).toEqual(['flush 3000']);
  });

  it('drops the unsaved saves only after a "yes"', async () => {
    const h = harness();
    const outcome = createSignOut(h.deps)();
    h.finishFlush(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(await outcome).toEqual({ kind: 'signed-out' });
    // Dropping gets the same 3000 ms limit as the flush and comes after the answer but before the
    // session is cleared.
    expect(h.steps).toEqual(['flush 3000', 'ask', 'drop 3000', 'waited 50', 'clear session', 'bump']);
  });

  it('stops with clients connected, touching nothing', async () => {
    const h = harness({ connectedAppsCount: () => 1 });
    expect(await createSignOut(h.deps)()).toEqual({ kind: 'clients-connected' });
    // Clients are checked before anything else, so not even the flush starts.
    expect(h.steps).toEqual([]);
  });

  it('reports a failure, keeps the session, and lets the next attempt run', async () => {
    const error = new Error('settings not loaded');
    const h = harness({
      clearSession: () => {
        throw error;
      },
    });
    const signOut = createSignOut(h.deps);
    const outcome = signOut();
    h.finishFlush(true);
    await vi.advanceTimersByTimeAsync(50);
    // The thrown error comes back as part of the outcome; the promise does not reject.
    expect(await outcome).toEqual({ kind: 'failed', error });
    expect(h.steps).not.toContain('bump');
    const again = signOut();
    // Counted without awaiting: a second flush has already started, so the failed run no longer
    // blocks the next one.
    expect(h.steps.filter((step) => step.startsWith('flush'))).toHaveLength(2);
    // Completes the second run as well, so that no flow is left pending when the real timers
    // return.
    h.finishFlush(true);
    await vi.advanceTimersByTimeAsync(50);
    await again;
  });
});
