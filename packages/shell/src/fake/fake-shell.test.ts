/*
 * Exercises `FakeShell` through the same calls an application makes, with `shell.inspector`
 * playing the parts of the page, the system and the child process. The page tests mostly begin
 * from `started()`, which gives a shell with a listening page server and a hidden window already
 * loaded from it. The other groups build a bare shell, since they need no loaded page. Loads and
 * events settle on promises alone, which the last test pins down with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from './fake-shell.ts';
import { LoadError } from './fake-web-contents.ts';

/**
 * The order matters: the server must listen before its `origin` can form the URL, and the page is
 * loaded from that origin with a preload so that it has a bridge for the tests to use.
 */
async function started() {
  const shell = new FakeShell();
  shell.inspector.ready();
  await shell.pageServer.listen({ port: 0 });
  const window = shell.createWindow({ show: false, webPreferences: { preload: 'bridge' } });
  await window.loadURL(`${shell.pageServer.origin}/index.html`);
  return { shell, window, contents: window.webContents };
}

describe('FakeShell pages', () => {
  it('emits ready-to-show once, after the first load', async () => {
    const shell = new FakeShell();
    const window = shell.createWindow({ show: false });
    let ready = 0;
    window.on('ready-to-show', () => (ready += 1));
    // Both loads are awaited, so a second `ready-to-show` would already have been counted.
    await window.loadURL('http://127.0.0.1:1/a');
    await window.loadURL('http://127.0.0.1:1/b');
    expect(ready).toBe(1);
  });

  it('fails a load as the load rule says, with did-fail-load and a rejected promise', async () => {
    const { shell, window } = await started();
    // The rule is set after `started()` has loaded its page, so there is an earlier URL to fall
    // back on. It fails only addresses containing `down`.
    shell.inspector.setLoadRule((url) =>
      url.includes('down') ? { code: -102, description: 'ERR_CONNECTION_REFUSED' } : null,
    );
    const failures: unknown[][] = [];
    window.webContents.on('did-fail-load', (_e, code, description, url, main) =>
      failures.push([code, description, url, main]),
    );
    // The failure must show in both ways: the promise rejects and the event fires, with `true`
    // marking the main frame.
    await expect(window.loadURL('http://127.0.0.1:9/down')).rejects.toBeInstanceOf(LoadError);
    expect(failures).toEqual([[-102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:9/down', true]]);
    // A failed load leaves the window at its previous address.
    expect(window.webContents.getURL()).toBe(`${shell.pageServer.origin}/index.html`);
  });

  it('reports a crash, drops the crashed page’s bridge, and gives it back after a reload', async () => {
    const { shell, contents } = await started();
    const gone: string[] = [];
    shell.app.on('render-process-gone', (_e, page, details) => gone.push(`${page.id} ${details.reason}`));
    // Taken before the crash, so that the test still holds the old page's bridge afterwards.
    const before = shell.inspector.page(contents);
    shell.inspector.crash(contents, 'oom', 137);
    expect(gone).toEqual([`${contents.id} oom`]);
    expect(shell.inspector.page(contents)).toBeNull();
    shell.ipc.on('after', () => gone.push('message from the old page'));
    before?.send('after', []);
    // Still only the crash entry: the message sent through the old bridge did not reach `ipc`.
    expect(gone).toHaveLength(1);
    contents.reload();
    // `reload()` is not awaited, so the test gives pending promises two turns; the new page has to
    // be in place by then.
    await Promise.resolve();
    await Promise.resolve();
    expect(contents.isCrashed()).toBe(false);
    expect(shell.inspector.page(contents)).not.toBeNull();
  });

  it('lets will-navigate stop a navigation the page starts', async () => {
    const { shell, contents } = await started();
    // Only the https address is stopped, so one listener covers both a refused and an allowed
    // navigation.
    contents.on('will-navigate', (event, url) => {
      if (url.startsWith('https://')) event.preventDefault();
    });
    expect(await shell.inspector.navigateFromPage(contents, 'https://kesu.example/pricing')).toBe(false);
    expect(contents.getURL()).toBe(`${shell.pageServer.origin}/index.html`);
    expect(await shell.inspector.navigateFromPage(contents, `${shell.pageServer.origin}/next.html`)).toBe(
      true,
    );
    expect(contents.getURL()).toBe(`${shell.pageServer.origin}/next.html`);
  });

  it('creates a window from window.open only when the handler allows, with its options', async () => {
    const { shell, contents } = await started();
    contents.setWindowOpenHandler(({ frameName }) =>
      frameName === 'win-overlay'
        ? { action: 'allow', overrideBrowserWindowOptions: { alwaysOnTop: true, transparent: true } }
        : { action: 'deny' },
    );
    // This call has no `frameName`, so the handler denies it and no window comes back.
    expect(shell.inspector.windowOpen(contents, { url: 'https://kesu.example/' })).toBeNull();
    const overlay = shell.inspector.windowOpen(contents, {
      url: `${shell.pageServer.origin}/?overlay=1`,
      frameName: 'win-overlay',
    });
    expect(overlay?.isAlwaysOnTop()).toBe(true);
    expect(overlay?.isTransparent()).toBe(true);
    // The window from `started()` plus the overlay; the denied request added none.
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(2);
  });

  it('refuses a partition name no profile can have, as the real shell does', () => {
    const shell = new FakeShell();
    // The slash makes the name invalid, and the error must come from `createWindow` itself rather
    // than from a later load.
    expect(() => shell.createWindow({ webPreferences: { partition: 'persist:a/b' } })).toThrow(/partition/);
    expect(
      shell.createWindow({ webPreferences: { partition: 'persist:kesuna' } }).webContents.partition,
    ).toBe('persist:kesuna');
  });

  it('keeps every event sent to a page, in order, and copies its value', async () => {
    const { shell, contents } = await started();
    const value = { n: 1 };
    contents.send('a', value);
    // Changed after the send, so the recorded event shows 1 only if the value was copied at that
    // moment.
    value.n = 2;
    contents.send('b');
    expect(shell.inspector.events(contents)).toEqual([
      { channel: 'a', value: { n: 1 } },
      { channel: 'b', value: undefined },
    ]);
  });
});

describe('FakeShell utility processes', () => {
  it('records what the main process posts and delivers what the child posts', async () => {
    const shell = new FakeShell();
    const child = shell.utilityProcess.fork('/engine.js', ['--lang', 'en'], { serviceName: 'speech' });
    const heard: unknown[] = [];
    const exits: number[] = [];
    child.on('message', (m) => heard.push(m));
    child.on('exit', (code) => exits.push(code));
    child.postMessage({ type: 'start' });
    const [record] = shell.inspector.utilityProcesses();
    expect(record?.args).toEqual(['--lang', 'en']);
    expect(record?.received).toEqual([{ type: 'start' }]);
    record?.post({ type: 'ready' });
    record?.exit(0);
    record?.post({ type: 'late' });
    expect(heard).toEqual([{ type: 'ready' }]);
    expect(exits).toEqual([0]);
  });
});

describe('FakeShell page server model', () => {
  it('rejects taken ports with EADDRINUSE until a free one is asked for', async () => {
    const shell = new FakeShell();
    shell.pageServer.occupied.add(8089);
    await expect(shell.pageServer.listen({ port: 8089 })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(await shell.pageServer.listen({ port: 8090 })).toBe(8090);
    expect(shell.pageServer.origin).toBe('http://127.0.0.1:8090');
    expect(shell.pageServer.attempts).toEqual([8089, 8090]);
  });
});

describe('FakeShell system events', () => {
  it('delivers second instances only to the lock holder, and reports open-url, activate and child crashes', () => {
    const shell = new FakeShell();
    const seen: string[] = [];
    shell.app.on('second-instance', (_e, argv, cwd) => seen.push(`second ${argv.join(' ')} in ${cwd}`));
    shell.app.on('open-url', (event, url) => {
      seen.push(`open ${url}`);
      event.preventDefault();
    });
    shell.app.on('activate', (_e, visible) => seen.push(`activate ${visible}`));
    shell.app.on('child-process-gone', (_e, details) => seen.push(`gone ${details.type} ${details.reason}`));
    expect(shell.inspector.secondInstance(['kesu', 'a'])).toBe(false);
    shell.app.requestSingleInstanceLock();
    expect(shell.inspector.secondInstance(['kesu', 'b'], '/w')).toBe(true);
    expect(shell.inspector.openUrl('kesu://signin?customToken=t')).toBe(true);
    shell.inspector.activate();
    shell.inspector.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
    expect(seen).toEqual([
      'second kesu b in /w',
      'open kesu://signin?customToken=t',
      'activate false',
      'gone GPU crashed',
    ]);
  });
});

describe('FakeShell under fake timers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads, answers requests, delivers events and quits without any timer being advanced', async () => {
    vi.useFakeTimers();
    const shell = new FakeShell();
    shell.inspector.ready();
    await shell.pageServer.listen({ port: 0 });
    shell.ipc.handle('twice', (_event, n: unknown) => Number(n) * 2);
    const window = shell.createWindow({ webPreferences: { preload: 'bridge' } });
    await window.loadURL(`${shell.pageServer.origin}/index.html`);
    const page = shell.inspector.page(window.webContents);
    expect(await page?.invoke('twice', [21])).toBe(42);
    const event = new Promise((resolve) => page?.on('hidden-in-tray', resolve));
    window.webContents.send('hidden-in-tray', true);
    expect(await event).toBe(true);
    shell.app.quit();
    expect(await shell.inspector.exited()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
