/*
 * Checks which updater mainWindowHooks gives the main window for a usable, a missing and an
 * unreadable key. Each test builds the hooks over a fake macOS shell and its own temporary folder,
 * creates a window and asks createUpdater for the updater. Log lines and the quit callbacks are
 * captured, so the tests can look at what the hooks reported and called.
 */
import { FakeShell } from '@kesu/shell';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CheckedChannelHost, UnavailableUpdater, type Updater } from '../app/index.ts';
import { mainWindowHooks } from './window-hooks.ts';

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the folders, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function hooksWith(env: Record<string, string>) {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kesu-hooks-'));
  folders.push(folder);
  const shell = new FakeShell({ platform: 'darwin', paths: { home: folder, userData: folder } });
  const lines: string[] = [];
  const quit = vi.fn();
  const setForceQuit = vi.fn();
  const hooks = mainWindowHooks({
    shell,
    env,
    isDevelopment: true,
    version: '5.2.0',
    channels: new CheckedChannelHost({
      ipc: shell.ipc,
      policy: { appOrigin: () => null, windowOf: () => null },
      log: (line) => lines.push(line),
    }),
    updatesFolder: path.join(folder, 'updates'),
    tempFolder: folder,
    // The hooks and the channel host write to the same array, so a test searches it for a line
    // instead of expecting a fixed position.
    log: (line) => lines.push(line),
    quit,
    setForceQuit,
  });
  return { shell, hooks, lines, quit, setForceQuit };
}

describe('mainWindowHooks', () => {
  it("hands the window's updater the life cycle's force-quit flag", async () => {
    // The key has to be a real one: parsePublicKey must accept it, or the hooks fall back to
    // UnavailableUpdater.
    const { publicKey } = generateKeyPairSync('ed25519');
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const { shell, hooks, setForceQuit } = await hooksWith({ KESU_UPDATE_PUBLIC_KEY: pem });
    const window = shell.createWindow({ show: false });
    const updater = hooks.createUpdater?.({ window }) as Updater | undefined;
    expect(updater).toBeDefined();
    updater?.quitAndInstall();
    expect(setForceQuit).toHaveBeenCalledWith(true);
    updater?.destroy();
  });

  it.each([
    ['no update key', {}, 'Updater: no update signing key is configured; update checks answer their failure'],
    [
      'an unusable key',
      { KESU_UPDATE_PUBLIC_KEY: 'not a key' },
      'Updater: the configured update key is not usable',
    ],
  ])('gives the window the failing updater with %s, and says so', async (_case, env, line) => {
    const { shell, hooks, lines } = await hooksWith(env);
    const window = shell.createWindow({ show: false });
    const updater = hooks.createUpdater?.({ window });
    expect(updater).toBeInstanceOf(UnavailableUpdater);
    // Only the beginning is compared, because for an unusable key the hooks add the caught error's
    // message after this text.
    expect(lines.some((each) => each.startsWith(line))).toBe(true);
    updater?.destroy();
  });
});
