/*
 * Checks the gate's rules in two parts: a table that maps kernel releases to versions, settings
 * pages and titles, and a `PermissionGateReader` run through whole countdowns. Each reader test
 * changes a shared `reading` object between steps of fake time, and the next one-second reading
 * picks the change up. Time is moved with the async form of the timer functions because every
 * reading awaits promises before it publishes a state and sets the next timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../core/test-support.ts';
import {
  gateView,
  getMacExtensionGuide,
  INITIAL_GATE_STATE,
  LOGIN_ITEMS_URL,
  macOsVersion,
  PermissionGateReader,
  SECURITY_URL,
  stepTwoTitle,
  type GateDeps,
  type LensbusGateStatus,
} from './mac-gate.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the macOS version and its extension guide', () => {
  // The rows sit around the borders of the rule. Kernel 20 is below the known majors and an empty
  // text has no number, so both give null and the oldest guide; 24 is the last looked-up major,
  // and from 25 on the version is the major plus one, which also covers 31 as 32.
  it.each([
    ['20.6.0', null, SECURITY_URL, 'older', 'Allow access to the camera extension'],
    ['21.1.0', 12, SECURITY_URL, 'older', 'Allow access to the camera extension'],
    ['23.4.0', 14, SECURITY_URL, 'older', 'Allow access to the camera extension'],
    ['24.1.0', 15, LOGIN_ITEMS_URL, 'macos15', 'Allow access to the camera extension'],
    ['25.0.0', 26, LOGIN_ITEMS_URL, 'macos26', 'Allow “Media Extension“ to the “Camera Helper“'],
    ['26.2.0', 27, LOGIN_ITEMS_URL, 'macos26', 'Allow “Media Extension“ to the “Camera Helper“'],
    ['31.0.0', 32, LOGIN_ITEMS_URL, 'macos26', 'Allow “Media Extension“ to the “Camera Helper“'],
    ['', null, SECURITY_URL, 'older', 'Allow access to the camera extension'],
  ])('kernel %s is macOS %s: %s with the %s picture', (release, version, page, picture, title) => {
    expect(macOsVersion(release)).toBe(version);
    const guide = getMacExtensionGuide(macOsVersion(release));
    expect(guide.systemSettingsPathOrLoginItems).toBe(page);
    expect(guide.systemExtensionImage).toBe(picture);
    expect(stepTwoTitle(release)).toBe(title);
  });

  // The quotation marks are part of the check: the text for macOS 15 uses straight ones and the
  // text for 26 curly ones.
  it('gives each guide its own instructions', () => {
    expect(getMacExtensionGuide(15).systemExtensionActivationInstructions).toContain('"Camera Extensions"');
    expect(getMacExtensionGuide(26).systemExtensionActivationInstructions).toContain('“Media Extension”');
    expect(getMacExtensionGuide(14).systemExtensionActivationInstructions).toContain('In Privacy & Security');
  });
});

/**
 * Starts with everything missing. The default platform is "darwin", as on others the permission
 * answer would not be consulted.
 */
function gateRig(platform = 'darwin') {
  // The deps below look at this object when they are called, so a test may alter it while the
  // reader is running.
  const reading = {
    permission: 'denied',
    status: {
      isExtensionInstalled: false,
      isExtensionInitialized: false,
      isExtensionUpdateNeeded: false,
      isSystemRestartRequired: false,
    } as LensbusGateStatus,
  };
  const logs: string[] = [];
  const setLastRebootTime = vi.fn(async () => undefined);
  const deps: GateDeps = {
    platform,
    getPermissionStatus: async () => reading.permission,
    getLensbusStatus: async () => reading.status,
    setLastRebootTime,
    clock: fakeClock,
    log: (...values) => logs.push(values.map(String).join(' ')),
  };
  const onContinue = vi.fn();
  const reader = new PermissionGateReader(deps, onContinue);
  // The status fields are read-only, so the status is replaced by a copy; flags a test has set
  // besides these two are kept.
  const allClear = () => {
    reading.permission = 'granted';
    reading.status = { ...reading.status, isExtensionInstalled: true, isExtensionInitialized: true };
  };
  return { reading, reader, onContinue, logs, setLastRebootTime, allClear };
}

describe('the gate reading', () => {
  it('counts 5, 4, 3, 2, 1 once everything is in place and continues at the reading after 1', async () => {
    const rig = gateRig();
    rig.allClear();
    rig.reader.start();
    const timers: number[] = [];
    // Subscribing after `start` still catches the first state, since a reading publishes only
    // after its awaits.
    rig.reader.subscribe((state) => timers.push(state.timer));
    // Advancing by zero lets the promises of the first reading settle without firing the
    // one-second timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.reader.state.timer).toBe(5);
    await vi.advanceTimersByTimeAsync(4_000);
    // Readings at 0, 1, 2, 3 and 4 seconds publish 5 to 1. The one at 5 seconds would reach 0 and
    // returns "continue" instead, so 0 is never published.
    expect(timers).toEqual([5, 4, 3, 2, 1]);
    expect(rig.onContinue).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.onContinue).toHaveBeenCalledTimes(1);
    expect(rig.logs).toEqual(['Continue to main UI...']);
    // Long enough for another full countdown, which shows that continuing also ended the reading.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.onContinue).toHaveBeenCalledTimes(1);
  });

  it('starts the countdown over after a reading that was not all clear', async () => {
    const rig = gateRig();
    rig.allClear();
    rig.reader.start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rig.reader.state.timer).toBe(3);
    rig.reading.permission = 'denied';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.reader.state.timer).toBe(5);
    expect(rig.onContinue).not.toHaveBeenCalled();
    expect(gateView(rig.reader.state)).toMatchObject({ showStep1Help: true, blocked: true });
    rig.reading.permission = 'granted';
    // The readings at 4 to 8 seconds give 5, 4, 3, 2, 1. The first of them does not count down
    // although all is in place again, because the state shown before it was still blocked; the
    // reading at 9 seconds continues.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.onContinue).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.onContinue).toHaveBeenCalled();
  });

  it('does not continue when the reading after 1 finds access withdrawn', async () => {
    const rig = gateRig();
    rig.allClear();
    rig.reader.start();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(rig.reader.state.timer).toBe(1);
    rig.reading.permission = 'denied';
    // The count would reach 0 here, but a step down needs both the shown state and the fresh
    // reading to be all clear.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.onContinue).not.toHaveBeenCalled();
    expect(gateView(rig.reader.state).blocked).toBe(true);
  });

  it('asks for a machine restart when the extension needs an update, and records the boot time', async () => {
    const rig = gateRig();
    rig.allClear();
    // A needed update counts as a required restart. It overrides the reported initialisation, and
    // both steps still appear as done.
    rig.reading.status = { ...rig.reading.status, isExtensionUpdateNeeded: true };
    rig.reader.start();
    await vi.advanceTimersByTimeAsync(10_000);
    const view = gateView(rig.reader.state);
    expect(view).toMatchObject({ step1Done: true, step2Done: true, machineRestart: true, blocked: true });
    // The call is repeated at each reading while the restart is due, so the test does not fix a
    // number of calls.
    expect(rig.setLastRebootTime).toHaveBeenCalled();
    expect(rig.onContinue).not.toHaveBeenCalled();
  });

  it('offers an application restart while the installed extension is not yet initialised', async () => {
    const rig = gateRig();
    rig.reading.permission = 'granted';
    rig.reading.status = { ...rig.reading.status, isExtensionInstalled: true };
    rig.reader.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(gateView(rig.reader.state)).toMatchObject({ applicationRestart: true, machineRestart: false });
  });

  it('shows the second step’s help once camera access is granted', async () => {
    const rig = gateRig();
    rig.reading.permission = 'granted';
    rig.reader.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(gateView(rig.reader.state)).toMatchObject({ showStep1Help: false, showStep2Help: true });
  });

  it('stops reading when it is unmounted', async () => {
    const rig = gateRig();
    rig.allClear();
    rig.reader.start();
    await vi.advanceTimersByTimeAsync(2_000);
    rig.reader.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.onContinue).not.toHaveBeenCalled();
  });

  it('shows nothing until the first reading, and asks no camera access off macOS', async () => {
    expect(INITIAL_GATE_STATE.isReady).toBe(false);
    const rig = gateRig('linux');
    // The refusal is set on purpose: off macOS the state reports access as granted whatever the
    // permission answer would be.
    rig.reading.permission = 'denied';
    rig.reader.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.reader.state).toMatchObject({ isReady: true, isCameraPermissionGranted: true });
  });
});
