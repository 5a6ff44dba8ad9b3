/** The page boundary under abuse: messages too large for the automation pipe, and a browser that dies. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcessGoneDetails } from '../api.ts';
import { ChromiumShell } from './chromium-shell.ts';

const folders: string[] = [];
const shells: ChromiumShell[] = [];

// Shells close before the folders go, because a running browser still uses its user data folder. A
// close that rejects, as may happen once a test has killed the browser, is ignored so that the
// folders are still removed. `splice(0)` empties each list, so the next test starts with none.
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.close().catch(() => undefined);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const made = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(made);
  return made;
}

async function start() {
  const root = folder('kesu-boundary-pages-');
  const userData = folder('kesu-boundary-user-');
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  const errors: string[] = [];
  // The promise executor runs at once and puts the real resolver in `exited`. `exitProcess` calls
  // it through an arrow function, so it finds the current value and the test process itself keeps
  // running.
  let exited: (code: number) => void = () => undefined;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const shell = new ChromiumShell({
    headless: true,
    paths: { userData },
    exitProcess: (code) => exited(code),
    onError: (message, error) => errors.push(`${message}: ${String(error)}`),
  });
  shells.push(shell);
  await shell.app.whenReady();
  const port = await shell.pageServer.listen({ root, port: 0 });
  shell.ipc.handle('ping', () => 'pong');
  // The injected script gets the transport as a parameter, not as a global. This copy on `window`
  // lets `executeJavaScript` reach it.
  const window = shell.createWindow({ webPreferences: { preload: 'window.__t = shellTransport;' } });
  await window.loadURL(`http://127.0.0.1:${port}/index.html`);
  return { shell, window, errors, exit, userData };
}

/**
 * Turns a promise expression into a short string. A string answer is given by its length, so
 * 'taken' becomes 'ok 5' and a huge answer would not have to cross the boundary a second time.
 */
const outcome = (script: string) =>
  `${script}.then((v) => 'ok ' + (typeof v === 'string' ? v.length : v), (e) => 'failed ' + e.message)`;

describe('messages across the page boundary', () => {
  it('answers a request whose answer is too large with an error, and the page goes on', async () => {
    const { shell, window } = await start();
    shell.ipc.handle('huge', () => 'x'.repeat(120 << 20));
    expect(await window.webContents.executeJavaScript(outcome('__t.invoke("huge", [])'))).toMatch(
      /^failed .*too large/,
    );
    expect(await window.webContents.executeJavaScript('__t.invoke("ping", [])')).toBe('pong');
  }, 60_000);

  it('refuses in the page a request too large to send, and the page goes on', async () => {
    const { shell, window } = await start();
    let reached = false;
    shell.ipc.handle('take', () => {
      reached = true;
      return 'taken';
    });
    expect(
      await window.webContents.executeJavaScript(outcome('__t.invoke("take", ["y".repeat(120 << 20)])')),
    ).toMatch(/^failed .*too large/);
    // The handler never ran, so the refusal came before delivery and not from the answer.
    expect(reached).toBe(false);
    expect(await window.webContents.executeJavaScript('__t.invoke("ping", [])')).toBe('pong');
  }, 60_000);
});

describe('a browser that dies', () => {
  it('is reported as a gone process and ends the run with a non-zero code', async () => {
    const { shell, errors, exit, userData } = await start();
    const gone: ChildProcessGoneDetails[] = [];
    shell.app.on('child-process-gone', (_event, details) => gone.push(details));
    shell.app.on('window-all-closed', () => shell.app.quit());
    // The folder name is unique to this test, so the pattern finds this shell's browser processes,
    // helpers included. `--` is needed because the pattern itself starts with dashes.
    const pids = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${userData}`], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map(Number);
    // The browser is the one of them whose parent is this process.
    const browser = pids.find(
      (pid) =>
        Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' })) === process.pid,
    );
    expect(browser).toBeDefined();
    process.kill(browser as number, 'SIGKILL');
    // Waiting for the exit comes first: the two lists checked below are filled while the shell
    // handles the death.
    expect(await exit).not.toBe(0);
    expect(gone).toEqual([expect.objectContaining({ type: 'Browser', reason: 'crashed' })]);
    expect(errors.join('\n')).toMatch(/browser.*ended/i);
  }, 60_000);
});
