/** The application lifecycle on both shells: quit, its cancellations, exit, relaunch. */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserWindow, Shell } from './api.ts';
import { ChromiumShell } from './chromium/chromium-shell.ts';
import { FakeShell } from './fake/fake-shell.ts';

/**
 * Gives the tests one face over two shells, so that a single test body runs unchanged on both. How
 * a page is loaded, how a page refuses to unload and how a started process is observed differ per
 * shell, and those differences stay inside fakeRun and chromiumRun.
 */
interface Run {
  readonly shell: Shell;
  /** Resolves with the code the process would have ended with. */
  readonly exited: Promise<number>;
  /** A window whose page is loaded; `keep` makes its page refuse to unload. */
  window(options?: { keep?: boolean }): Promise<BrowserWindow>;
  /** Detached processes started so far, as [executable, ...arguments]. */
  spawned(): Promise<string[][]>;
  close(): Promise<void>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing out its steps, so a step registered by one
  // test does not run again after the next. The steps are awaited one at a time.
  for (const clean of cleanups.splice(0)) await clean();
});

function temp(prefix: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(async () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

async function fakeRun(argv: readonly string[] = ['/opt/kesu/kesu', '--flag']): Promise<Run> {
  // execPath is taken from argv[0] because the relaunch test compares the executable that was
  // started with the first entry of app.argv.
  const shell = new FakeShell({ argv, execPath: argv[0] });
  shell.inspector.ready();
  await shell.pageServer.listen({ port: 0 });
  return {
    shell,
    exited: shell.inspector.exited(),
    window: async ({ keep = false } = {}) => {
      const window = shell.createWindow();
      await window.loadURL(`${shell.pageServer.origin}/index.html`);
      // The fake page refuses through a handler that returns false, where the real browser runs
      // the beforeunload script of keep.html. It is attached after loadURL, once the page is
      // there.
      if (keep) shell.inspector.setBeforeUnload(window.webContents, () => false);
      return window;
    },
    spawned: async () => shell.inspector.spawned.map((s) => [s.execPath, ...s.args]),
    close: async () => undefined,
  };
}

async function chromiumRun(): Promise<Run> {
  const root = temp('kesu-life-pages-');
  const userData = temp('kesu-life-user-');
  // The relaunched copy is a separate process, so it reports back through this file. It lies in
  // the page folder and goes away with it.
  const marker = path.join(root, 'relaunched.txt');
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(
    path.join(root, 'keep.html'),
    `<!doctype html><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
  );
  // A relaunch starts this same "application": a script that records how it was started.
  const script = `require('fs').writeFileSync(${JSON.stringify(marker)}, JSON.stringify([process.argv.slice(1), process.env.KESU_RUN_MARK]))`;
  // The executor of a promise runs at once, so resolveExit is already the real resolver when it is
  // passed as exitProcess below. Ending the "process" then settles `exited` and the test runner
  // stays alive.
  let resolveExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  // The "--" ends node's own options. In the copy process.argv is therefore [executable,
  // 'kesu-arg'], and slice(1) in the script records ['kesu-arg'].
  const shell = new ChromiumShell({
    headless: true,
    argv: [process.execPath, '-e', script, '--', 'kesu-arg'],
    execPath: process.execPath,
    env: { ...process.env, KESU_PLATFORM: '', KESU_RUN_MARK: 'same-environment' },
    paths: { userData },
    exitProcess: resolveExit,
  });
  await shell.app.whenReady();
  const port = await shell.pageServer.listen({ root, port: 0 });
  const run: Run = {
    shell,
    exited,
    window: async ({ keep = false } = {}) => {
      const window = shell.createWindow({ width: 400, height: 300 });
      await window.loadURL(`http://127.0.0.1:${port}/${keep ? 'keep' : 'index'}.html`);
      return window;
    },
    spawned: async () => {
      // The copy is detached and may write its file after the first shell has reported its exit,
      // so the file is polled for up to ten seconds.
      await expect.poll(() => existsSync(marker), { timeout: 10_000 }).toBe(true);
      const [args, mark] = JSON.parse(readFileSync(marker, 'utf8')) as [string[], string];
      // The copy ran the same script (it wrote the file) with the same environment.
      expect(mark).toBe('same-environment');
      // The script sees just the arguments after "--", so the fixed part of the command line is
      // put back in front to make the result comparable with app.argv.
      return [[process.execPath, '-e', script, '--', ...args]];
    },
    close: () => shell.close(),
  };
  cleanups.push(() => run.close());
  return run;
}

/**
 * Lists the quit events in the order they arrive. A cancelled before-quit is listed too, so a
 * stopped attempt reads ['before-quit'] and a completed one ends with 'will-quit', 'quit 0'.
 */
function record(shell: Shell): string[] {
  const events: string[] = [];
  const { app } = shell;
  app.on('before-quit', () => events.push('before-quit'));
  app.on('will-quit', () => events.push('will-quit'));
  app.on('quit', (_event, code) => events.push(`quit ${code}`));
  return events;
}

describe.each([
  ['FakeShell', () => fakeRun()],
  ['ChromiumShell', chromiumRun],
])('%s lifecycle', (_name, start) => {
  it('runs the quit again after a cancelled before-quit', async () => {
    const run = await start();
    const window = await run.window();
    const events = record(run.shell);
    // Cancels the first attempt and lets the second pass, which shows that a cancelled quit leaves
    // no state behind that blocks a later one.
    let cancelled = false;
    run.shell.app.on('before-quit', (event) => {
      if (!cancelled) {
        cancelled = true;
        event.preventDefault();
      }
    });
    run.shell.app.quit();
    // Gives pending promise callbacks a turn, so that a quit that wrongly went on would have a
    // chance to show in the list.
    await Promise.resolve();
    expect(events).toEqual(['before-quit']);
    expect(window.isDestroyed()).toBe(false);

    run.shell.app.quit();
    expect(await run.exited).toBe(0);
    expect(events).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit 0']);
    expect(window.isDestroyed()).toBe(true);
  });

  it('ends a quit when a window cancels its close, and quits when asked again', async () => {
    const run = await start();
    const window = await run.window();
    const events = record(run.shell);
    let refuse = true;
    window.on('close', (event) => {
      if (refuse) event.preventDefault();
    });
    run.shell.app.quit();
    await expect.poll(() => events).toEqual(['before-quit']);
    // An event that must not come cannot be polled for. The short wait gives a wrong will-quit
    // time to appear before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(window.isDestroyed()).toBe(false);
    expect(events).not.toContain('will-quit');

    refuse = false;
    run.shell.app.quit();
    expect(await run.exited).toBe(0);
    expect(events).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit 0']);
  });

  it('keeps a window whose page refuses to unload, which ends the quit', async () => {
    const run = await start();
    const window = await run.window({ keep: true });
    const events = record(run.shell);
    run.shell.app.quit();
    await expect.poll(() => events).toEqual(['before-quit']);
    // Waits longer than the test above, since here the refusal comes from the page and not from a
    // listener in this process.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.isDestroyed()).toBe(false);
    expect(window.webContents.isDestroyed()).toBe(false);
    expect(events).toEqual(['before-quit']);
    // destroy() does not ask the page, so the window that refused is gone and the second quit can
    // finish.
    window.destroy();
    run.shell.app.quit();
    expect(await run.exited).toBe(0);
  });

  it('asks window-all-closed when the last window closes outside a quit, and quits without a listener', async () => {
    const run = await start();
    const first = await run.window();
    let asked = 0;
    // As long as this listener is attached, closing the last window leaves the application
    // running, which is why a second window can still be opened below.
    const listener = () => (asked += 1);
    run.shell.app.on('window-all-closed', listener);
    first.close();
    await expect.poll(() => asked).toBe(1);

    run.shell.app.off('window-all-closed', listener);
    // Recording starts after the first half of the test, so the list holds the events of the
    // second close alone.
    const events = record(run.shell);
    const second = await run.window();
    second.close();
    expect(await run.exited).toBe(0);
    expect(events).toEqual(['before-quit', 'will-quit', 'quit 0']);
  });

  it('exits with the code at once, without quit events or closes', async () => {
    const run = await start();
    const window = await run.window();
    const events = record(run.shell);
    let closeAsked = false;
    window.on('close', () => (closeAsked = true));
    run.shell.app.exit(3);
    expect(await run.exited).toBe(3);
    expect(events).toEqual([]);
    expect(closeAsked).toBe(false);
    expect(window.isDestroyed()).toBe(true);
  });

  it('relaunches a detached copy with the same arguments and exits without quit events', async () => {
    const run = await start();
    await run.window();
    const events = record(run.shell);
    run.shell.app.relaunch();
    expect(await run.exited).toBe(0);
    expect(events).toEqual([]);
    const spawned = await run.spawned();
    expect(spawned).toHaveLength(1);
    expect(spawned[0]?.[0]).toBe(run.shell.app.argv[0]);
    // Compares as many entries as app.argv has and tolerates further ones behind them. For the
    // fake's two entries this is slice(1, 2), which gives ['--flag'].
    expect(spawned[0]?.slice(1, run.shell.app.argv.length)).toEqual(run.shell.app.argv.slice(1));
  });
});

describe('FakeShell single-instance lock', () => {
  it('hands a second instance its arguments over to the first', async () => {
    const { FakeInstanceRegistry } = await import('./fake/fake-shell.ts');
    // Both shells get the same registry, which is what makes them instances of one application
    // that compete for one lock.
    const instances = new FakeInstanceRegistry();
    const first = new FakeShell({ instances });
    const second = new FakeShell({
      instances,
      argv: ['/opt/kesu/kesu', 'kesu://x?customToken=1'],
      cwd: '/w',
    });
    const received: [readonly string[], string][] = [];
    first.app.on('second-instance', (_event, argv, cwd) => received.push([argv, cwd]));
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // The first instance hears of the second one after the refused request has returned, so the
    // test yields once before it looks at the list.
    await Promise.resolve();
    expect(received).toEqual([[['/opt/kesu/kesu', 'kesu://x?customToken=1'], '/w']]);
    // Moving the user-data folder later leaves the lock where it was taken.
    first.app.setPath('userData', '/elsewhere');
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    first.app.releaseSingleInstanceLock();
    expect(second.app.requestSingleInstanceLock()).toBe(true);
  });
});
