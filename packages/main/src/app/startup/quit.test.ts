/*
 * Checks the quit from the request to the exit: the page is asked first, a timer forces the quit
 * when it does not answer, and the clean-up runs in a fixed order before the process ends. The
 * first group drives a whole application made by `harness` and reads the result from `h.order` and
 * the shell's inspector. The second calls `endSubsystems` and `runLastSteps` directly with
 * hand-made subsystems. The clock is fake, so time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endSubsystems, runLastSteps } from './quit.ts';
import type { Subsystem } from './subsystem.ts';
import { events, harness, page, ready } from './test-support/life-cycle.ts';

// Must come before a harness is made, so that the quit's fallback timer lands on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('quit', () => {
  it('asks the page, and on its "close" shuts the services down in order and exits', async () => {
    const h = harness();
    const window = await ready(h);
    h.main.requestAppQuit();
    expect(events(h, 'quit-requested')).toHaveLength(1);
    expect(h.main.phase).toBe('quit requested');
    page(h).send('close', []);
    // Moves the clock by nothing, but lets the queued promise steps of the clean-up run.
    await vi.advanceTimersByTimeAsync(0);
    await expect(h.shell.inspector.exited()).resolves.toBe(0);
    expect(window.isDestroyed()).toBe(true);
    expect(h.phone.shutdown).toHaveBeenCalledTimes(1);
    // Entry 0 was recorded before the clean-up and is left out. The rest is compared as a whole,
    // so a step that is missing, repeated or out of place fails the test.
    expect(h.order.slice(1)).toEqual([
      'phone shutdown',
      'webrtc cleanup',
      'auth window closed',
      'capture stopped',
      'subtitles engine stopped',
      'settings flushed',
      'log closed',
    ]);
    expect(h.system.inspector.trays()).toEqual([]);
    // The fallback was cancelled by the window's close: nothing fires later.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.order.filter((step) => step === 'phone shutdown')).toHaveLength(1);
  });

  it('forces the quit when the page does not answer within the fallback', async () => {
    const h = harness({ limits: { quitFallbackMs: 500 } });
    const window = await ready(h);
    h.main.requestAppQuit();
    // One millisecond short of the 500 ms fallback, so the window must still stand; the single
    // millisecond that follows fires the forced quit.
    await vi.advanceTimersByTimeAsync(499);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(h.shell.inspector.exited()).resolves.toBe(0);
    expect(window.isDestroyed()).toBe(true);
    expect(h.order).toContain('settings flushed');
  });

  it('quits at once, without asking, when the main page has crashed', async () => {
    const h = harness();
    const window = await ready(h);
    h.shell.inspector.crash(window.webContents);
    // With a crashed page `askPageToQuit` forces the quit before it sets a timer or sends
    // anything, so no time has to pass for the exit.
    h.main.requestAppQuit();
    await vi.advanceTimersByTimeAsync(0);
    expect(events(h, 'quit-requested')).toEqual([]);
    await expect(h.shell.inspector.exited()).resolves.toBe(0);
  });

  it('the tray menu\'s "Quit Kesu" asks the page', async () => {
    const h = harness();
    await ready(h);
    h.tray().getContextMenu()?.getMenuItemById('quit')?.click();
    expect(events(h, 'quit-requested')).toHaveLength(1);
  });

  it('goes on quitting when the phone service fails to shut down', async () => {
    const h = harness();
    await ready(h);
    // Rejects for one call only. The step after the phone's must still run, and the exit code
    // stays 0.
    h.phone.shutdown.mockRejectedValueOnce(new Error('busy'));
    h.shell.app.quit();
    await vi.advanceTimersByTimeAsync(0);
    await expect(h.shell.inspector.exited()).resolves.toBe(0);
    expect(h.order).toContain('webrtc cleanup');
  });

  it('a quit asked again while the clean-up runs still waits for it', async () => {
    const h = harness();
    await ready(h);
    // Replaced when the mocked `shutdown` is called; until `finish` runs, that promise stays
    // pending and holds the clean-up open. The mock records 'phone shutdown' itself because it
    // stands in for the usual implementation for that call.
    let finish = () => {};
    h.phone.shutdown.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            h.order.push('phone shutdown');
            resolve();
          };
        }),
    );
    h.shell.app.quit();
    h.shell.app.quit();
    // A second quit and a destroyed window both arrive while the phone is still shutting down;
    // neither may bring the exit forward.
    h.main.destroyMainWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.shell.inspector.exitCode).toBeNull();
    expect(h.order).not.toContain('settings flushed');
    finish();
    await vi.advanceTimersByTimeAsync(0);
    await expect(h.shell.inspector.exited()).resolves.toBe(0);
    // A single 'phone shutdown' followed directly by the next steps shows that the second quit did
    // not start the clean-up again.
    expect(h.order.slice(1, 4)).toEqual(['phone shutdown', 'webrtc cleanup', 'auth window closed']);
  });

  it('restart relaunches without before-quit or will-quit', async () => {
    const h = harness();
    await ready(h);
    // Whether the call is answered does not matter, as the restart ends the run; a rejection is
    // swallowed and the outcome is read from the shell.
    await page(h)
      .invoke('restart-app', [])
      .catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.shell.inspector.spawned).toHaveLength(1);
    expect(h.shell.inspector.exitCode).toBe(0);
    expect(h.phone.shutdown).not.toHaveBeenCalled();
    expect(h.order).not.toContain('settings flushed');
    expect(h.order).not.toContain('log closed');
  });

  it('on macOS a close hides to the tray, keeping a connected client, until the updater sets the force-quit flag', async () => {
    const h = harness({ platform: 'darwin' });
    const window = await ready(h);
    page(h).send('set-has-connected-client', [true]);
    // False means that the close was held back: the window is hidden but still exists, and capture
    // goes on for the connected client.
    expect(await h.shell.inspector.userClose(window)).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(h.order).not.toContain('capture stopped');
    // The flag the window hooks hand the updater (boot/window-hooks.ts) is this one.
    h.main.forceQuitFlag.set(true);
    await h.shell.inspector.userClose(window);
    expect(window.isDestroyed()).toBe(true);
  });

  it('on macOS the system close hides the window, and a quit then closes it', async () => {
    const h = harness({ platform: 'darwin' });
    const window = await ready(h);
    await h.shell.inspector.userClose(window);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(events(h, 'hidden-in-tray').map((e) => e.value)).toEqual([true]);
    expect(h.system.inspector.dockVisible()).toBe(false);
    // The hidden window still has its page, so the quit takes the ordinary way: ask, wait for
    // 'close', exit.
    h.main.requestAppQuit();
    page(h).send('close', []);
    await vi.advanceTimersByTimeAsync(0);
    await expect(h.shell.inspector.exited()).resolves.toBe(0);
  });
});

describe("the quit's steps", () => {
  // Gives back a function that throws when the step is run, not while the lists are being built.
  const failing = (what: string) => () => {
    throw new Error(what);
  };

  it('runs every last step after one fails, and logs the failure', () => {
    const done: string[] = [];
    const lines: string[] = [];
    const subsystems: Subsystem[] = [
      { name: 'Capture', registerChannels: () => () => undefined, willQuit: failing('window busy') },
      { name: 'Subtitles', registerChannels: () => () => undefined, willQuit: () => done.push('engine') },
    ];
    // The two failures are caught in different places: `eachSubsystem` catches Capture's and puts
    // its name in the line, while the loop in `runLastSteps` catches the tray step's. Both lines
    // get the 'Quit: ' prefix.
    runLastSteps(
      subsystems,
      [
        ['remove the tray icon', failing('no tray')],
        ['save pending settings', () => done.push('settings')],
      ],
      (line) => lines.push(line),
    );
    expect(done).toEqual(['engine', 'settings']);
    expect(lines).toEqual([
      'Quit: Capture: could not end its work: window busy',
      'Quit: could not remove the tray icon: no tray',
    ]);
  });

  it('ends the subsystems one after another, past a failing one', async () => {
    const order: string[] = [];
    let release = () => {};
    const subsystems: Subsystem[] = [
      {
        name: 'Phone',
        registerChannels: () => () => undefined,
        beforeQuit: () =>
          new Promise<void>((resolve) => {
            release = () => {
              order.push('phone');
              resolve();
            };
          }),
      },
      {
        name: 'Broken',
        registerChannels: () => () => undefined,
        beforeQuit: () => Promise.reject(new Error('x')),
      },
      {
        name: 'Late',
        registerChannels: () => () => undefined,
        beforeQuit: async () => {
          order.push('late');
        },
      },
    ];
    const ended = endSubsystems(subsystems);
    // Lets the chain start: the phone's `beforeQuit` has now set `release`, but its promise is
    // pending, so 'late' must not have run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([]);
    release();
    await ended;
    // 'Broken' rejects between the two, and its `catch` turns that into an ordinary end, so 'late'
    // still follows.
    expect(order).toEqual(['phone', 'late']);
  });
});
