/*
 * Checks the small decision rules of start-up: how often a page may be reloaded, which GPU
 * switches apply, what the command line means, and which crashes count. Most are tables of input
 * and expected answer, with rows on both sides of a rule's border. Platform, arguments and time
 * are passed in, so the rows for each system run on any machine.
 */
import { describe, expect, it } from 'vitest';
import { isRecoverableChildCrash, isRendererCrash } from './crash.ts';
import { gpuPolicyFor } from './gpu-policy.ts';
import {
  isAutoLaunched,
  loggableSwitches,
  loginItemSettings,
  protocolClientArgs,
  secondStartArgument,
  type SystemName,
} from './launch.ts';
import { ReloadLimiter } from './reload-limiter.ts';

describe('ReloadLimiter', () => {
  it('allows three attempts per window and counts an attempt exactly one window old', () => {
    const limiter = new ReloadLimiter({ maxAttempts: 3, windowMs: 600_000 });
    expect([0, 1000, 2000].map((t) => limiter.tryConsume(t))).toEqual([true, true, true]);
    expect(limiter.tryConsume(599_999)).toBe(false);
    // The attempt at 0 is exactly 600,000 ms old: still counted.
    expect(limiter.tryConsume(600_000)).toBe(false);
    // Now it is older than the window and drops out; one slot frees.
    expect(limiter.tryConsume(600_001)).toBe(true);
    // The attempt at 600,001 took the freed slot, so 1000, 2000 and 600,001 fill all three again.
    // The next slot frees at 601,001, when the attempt at 1000 is more than 600,000 ms old.
    expect(limiter.tryConsume(600_002)).toBe(false);
  });

  it('does not count refused attempts against later ones', () => {
    const limiter = new ReloadLimiter({ maxAttempts: 1, windowMs: 100 });
    expect(limiter.tryConsume(0)).toBe(true);
    // Refused before its time is stored. Had 50 been kept, it would be only 51 ms old at 101 and
    // would block that call too.
    expect(limiter.tryConsume(50)).toBe(false);
    expect(limiter.tryConsume(101)).toBe(true);
  });

  it('reads the injected clock when no time is given', () => {
    let now = 0;
    // The closure reads `now` at each call, so assigning the variable moves the limiter's clock:
    // at 5 the first attempt still counts, at 11 it is past the 10 ms window.
    const limiter = new ReloadLimiter({ maxAttempts: 1, windowMs: 10, now: () => now });
    expect(limiter.tryConsume()).toBe(true);
    now = 5;
    expect(limiter.tryConsume()).toBe(false);
    now = 11;
    expect(limiter.tryConsume()).toBe(true);
  });
});

describe('gpuPolicyFor', () => {
  // Disabled acceleration decides alone: the second option changes nothing in the first two rows.
  // Otherwise the high-performance switch is added unless the second option is true. In the last
  // row 'true' and 1 are not the boolean true, so both count as unset.
  it.each([
    [
      { DisableHardwareAcceleration: true, DontUseHighPerformanceSwitch: true },
      true,
      ['enable-unsafe-swiftshader'],
    ],
    [
      { DisableHardwareAcceleration: true, DontUseHighPerformanceSwitch: false },
      true,
      ['enable-unsafe-swiftshader'],
    ],
    [{ DisableHardwareAcceleration: false, DontUseHighPerformanceSwitch: true }, false, []],
    [
      { DisableHardwareAcceleration: false, DontUseHighPerformanceSwitch: false },
      false,
      ['force_high_performance_gpu'],
    ],
    [
      { DisableHardwareAcceleration: 'true', DontUseHighPerformanceSwitch: 1 },
      false,
      ['force_high_performance_gpu'],
    ],
  ])('%j', (options, disabled, switches) => {
    // The cast lets the row with wrongly typed options past the type check.
    expect(gpuPolicyFor(options as never)).toEqual({ disableHardwareAcceleration: disabled, switches });
  });
});

describe('protocolClientArgs', () => {
  it.each([
    [true, ['/repo/app']],
    [false, []],
  ])('default app %s → %j', (isDefaultApp, expected) => {
    expect(protocolClientArgs({ isDefaultApp, appPath: '/repo/app' })).toEqual(expected);
  });
});

describe('isAutoLaunched', () => {
  // On win32 the bare word 'minimized' decides: '--minimized' does not count, nor does the login
  // flag. On darwin it is the reverse, and the argument is ignored.
  it.each<[SystemName, string[], boolean, boolean]>([
    ['win32', ['kesu.exe', 'minimized'], false, true],
    ['win32', ['kesu.exe', '--minimized'], true, false],
    ['win32', ['kesu.exe'], true, false],
    ['darwin', ['Kesu', 'minimized'], false, false],
    ['darwin', ['Kesu'], true, true],
    ['linux', ['kesu', 'minimized'], false, true],
  ])('%s %j opened at login %s → %s', (platform, argv, wasOpenedAtLogin, expected) => {
    expect(isAutoLaunched({ platform, argv, wasOpenedAtLogin })).toBe(expected);
  });
});

describe('loginItemSettings', () => {
  it('quotes the executable and starts minimised', () => {
    // The path holds a space, so the quotes keep it in one piece. The argument is the same bare
    // word that `isAutoLaunched` looks for on win32.
    expect(loginItemSettings(true, 'C:\\Program Files\\Kesu\\Kesu.exe')).toEqual({
      openAtLogin: true,
      name: 'Kesu',
      path: '"C:\\Program Files\\Kesu\\Kesu.exe"',
      args: ['minimized'],
    });
  });
});

describe('secondStartArgument', () => {
  // `leadingEntries` skips the program, and with 2 also the script, so '/repo/main.js' is not
  // taken for an argument. Entries starting with '--' are passed over, and of 'a.png' and 'b.png'
  // the last one counts. On win32 '/cam' makes the whole start ignored, even with 'b.png' after
  // it; on darwin the same text is an ordinary argument.
  it.each<[SystemName, string[], number, ReturnType<typeof secondStartArgument>]>([
    ['win32', ['kesu.exe'], 1, { kind: 'no-argument' }],
    [
      'win32',
      ['kesu.exe', '--allow-file-access', '--original-process-start-time=1'],
      1,
      { kind: 'no-argument' },
    ],
    [
      'win32',
      ['kesu.exe', 'kesu://?customToken=a'],
      1,
      { kind: 'argument', argument: 'kesu://?customToken=a' },
    ],
    ['win32', ['kesu.exe', 'a.png', 'b.png'], 1, { kind: 'argument', argument: 'b.png' }],
    ['win32', ['kesu.exe', '/cam'], 1, { kind: 'ignored' }],
    ['win32', ['kesu.exe', '/cam', 'b.png'], 1, { kind: 'ignored' }],
    ['darwin', ['Kesu', '/cam'], 1, { kind: 'argument', argument: '/cam' }],
    ['linux', ['node', '/repo/main.js'], 2, { kind: 'no-argument' }],
    [
      'linux',
      ['node', '/repo/main.js', 'kesu://?customToken=z'],
      2,
      { kind: 'argument', argument: 'kesu://?customToken=z' },
    ],
  ])('%s %j', (platform, argv, leadingEntries, expected) => {
    expect(secondStartArgument(argv, { platform, leadingEntries })).toEqual(expected);
  });
});

describe('loggableSwitches', () => {
  it('keeps switches and drops links and plain arguments', () => {
    // The '--open' switch is dropped whole because its value is a link, whose token would
    // otherwise reach the log.
    expect(
      loggableSwitches([
        'kesu.exe',
        '--inspect',
        '--open=kesu://?customToken=x',
        'minimized',
        '--qa-update-feed=a',
      ]),
    ).toEqual(['--inspect', '--qa-update-feed=a']);
  });
});

describe('crash classification', () => {
  // A killed renderer counts as a crash too; of these reasons only a clean exit does not.
  it.each([
    ['crashed', true],
    ['oom', true],
    ['killed', true],
    ['clean-exit', false],
  ])('renderer %s → %s', (reason, expected) => {
    expect(isRendererCrash(reason)).toBe(expected);
  });

  // A GPU process counts when it crashed, not when it failed to launch. A utility process also
  // needs a service name containing 'video_capture', in either letter case. The last row has that
  // name but another process type, so it is refused.
  it.each([
    [{ type: 'GPU', reason: 'crashed', exitCode: 1 }, true],
    [{ type: 'GPU', reason: 'launch-failed', exitCode: 1 }, false],
    [{ type: 'GPU', reason: 'clean-exit', exitCode: 0 }, false],
    [
      {
        type: 'Utility',
        reason: 'crashed',
        exitCode: 1,
        serviceName: 'video_capture.mojom.VideoCaptureService',
      },
      true,
    ],
    [{ type: 'Utility', reason: 'oom', exitCode: 1, serviceName: 'VIDEO_CAPTURE' }, true],
    [{ type: 'Utility', reason: 'crashed', exitCode: 1, serviceName: 'network.mojom.NetworkService' }, false],
    [{ type: 'Utility', reason: 'crashed', exitCode: 1 }, false],
    [{ type: 'Zygote', reason: 'crashed', exitCode: 1, serviceName: 'video_capture' }, false],
  ])('%j → %s', (details, expected) => {
    expect(isRecoverableChildCrash(details)).toBe(expected);
  });
});
