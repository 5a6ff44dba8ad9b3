/*
 * Plays renderer and child-process crashes into a started application and counts how often the
 * main page is reloaded. A crash is emitted on the fake app, passes through CrashRecovery and, if
 * it counts as recoverable, reaches the spied `reload`. Time is faked because the reload limit
 * depends on when earlier reloads happened. The spy goes on after `ready`, which supplies the
 * window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, ready } from './test-support/life-cycle.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('crash recovery', () => {
  it('reloads a crashed main page at most three times within the window', async () => {
    let now = 1_000_000;
    vi.setSystemTime(now);
    const h = harness();
    const window = await ready(h);
    const reload = vi.spyOn(window.webContents, 'reload');
    // Crashes fall at 1,000,000, 1,001,000, 1,002,000 and 1,003,000 ms. The first three use up the
    // limit, so the fourth is logged as refused.
    for (let i = 0; i < 4; i++) {
      h.shell.app.emit(
        'render-process-gone',
        { preventDefault() {}, defaultPrevented: false },
        window.webContents,
        {
          reason: 'crashed',
          exitCode: 139,
        },
      );
      now += 1000;
      vi.setSystemTime(now);
    }
    expect(reload).toHaveBeenCalledTimes(3);
    expect(h.lines.filter((line) => line.startsWith('Crash recovery:'))).toEqual([
      'Crash recovery: reloading main window after renderer crashed',
      'Crash recovery: reloading main window after renderer crashed',
      'Crash recovery: reloading main window after renderer crashed',
      'Crash recovery: reload limit reached, not reloading after renderer crashed',
    ]);
    expect(h.lines).toContain('render process gone: crashed 139');
    expect(h.phone.pageGone).toHaveBeenCalledWith({ pageId: window.webContents.id, reason: 'renderer gone' });
    // Once the oldest reload is more than 600,000 ms old, a crash is reloaded again.
    vi.setSystemTime(1_000_000 + 600_001);
    // At 1,600,001 ms the first reload is 600,001 ms old, while the second is 599,001 ms old and
    // still inside the window, so one attempt is free again.
    h.shell.app.emit(
      'render-process-gone',
      { preventDefault() {}, defaultPrevented: false },
      window.webContents,
      {
        reason: 'oom',
        exitCode: 1,
      },
    );
    expect(reload).toHaveBeenCalledTimes(4);
  });

  // `launch-failed` is turned down before the type is looked at. A Utility process counts when its
  // service name contains `video_capture`, so a lost network service leaves the page alone.
  it.each([
    [{ type: 'GPU', reason: 'crashed', exitCode: 1 }, 1],
    [{ type: 'GPU', reason: 'launch-failed', exitCode: 1 }, 0],
    [
      {
        type: 'Utility',
        reason: 'crashed',
        exitCode: 1,
        serviceName: 'video_capture.mojom.VideoCaptureService',
      },
      1,
    ],
    [{ type: 'Utility', reason: 'crashed', exitCode: 1, serviceName: 'network.mojom.NetworkService' }, 0],
  ] as const)('child process %j → %i reloads', async (details, reloads) => {
    const h = harness();
    const window = await ready(h);
    const reload = vi.spyOn(window.webContents, 'reload');
    h.shell.app.emit('child-process-gone', { preventDefault() {}, defaultPrevented: false }, details);
    expect(reload).toHaveBeenCalledTimes(reloads);
    expect(h.consoleLines.some((line) => line.startsWith(`child process ${details.type} /`))).toBe(true);
  });

  it('does not reload once a quit has begun, nor after a clean exit', async () => {
    const h = harness();
    const window = await ready(h);
    const reload = vi.spyOn(window.webContents, 'reload');
    const gone = (reason: 'clean-exit' | 'crashed') =>
      h.shell.app.emit(
        'render-process-gone',
        { preventDefault() {}, defaultPrevented: false },
        window.webContents,
        {
          reason,
          exitCode: 0,
        },
      );
    // The clean exit has to come before `before-quit`: once a quit has begun no reason leads to a
    // reload, and this check would pass without testing the reason.
    gone('clean-exit');
    expect(reload).not.toHaveBeenCalled();
    h.shell.app.emit('before-quit', { preventDefault() {}, defaultPrevented: false });
    gone('crashed');
    expect(reload).not.toHaveBeenCalled();
  });
});
