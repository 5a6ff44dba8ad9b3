/*
 * Registers the updater of a build without an update key on a map-backed fake IPC and calls its
 * handlers directly by channel name. Both check handlers ignore their arguments, so one expected
 * failure serves for `latest` and `beta` alike. The undo functions that the fake's `handle`
 * returns are what `destroy` runs, which is why an empty map shows that nothing stayed registered.
 */
import { appChannels, type ChannelDefinition } from '@kesu/shared';
import { describe, expect, it } from 'vitest';
import { UnavailableUpdater } from './unavailable.ts';

function recordingIpc() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  return {
    handlers,
    handle(definition: ChannelDefinition, handler: (...args: never[]) => unknown) {
      handlers.set(definition.name, handler as (...args: unknown[]) => unknown);
      return () => handlers.delete(definition.name);
    },
  };
}

describe('UnavailableUpdater', () => {
  it('answers every update channel in its failure mode, never a throw, and leaves with the window', () => {
    const ipc = recordingIpc();
    const lines: string[] = [];
    const updater = new UnavailableUpdater(ipc as never, (line) => lines.push(line));
    // The message is the default reason, since the constructor gets no third argument here.
    const failure = {
      ok: false,
      failure: { phase: 'check', kind: 'unknown', message: 'no update signing key is configured' },
    };
    const c = appChannels.definitions;
    expect(ipc.handlers.get(c.updateCheck.name)?.({ channel: 'latest' })).toEqual(failure);
    expect(ipc.handlers.get(c.updateCheckOnly.name)?.({ channel: 'beta' })).toEqual(failure);
    expect(ipc.handlers.get(c.isUpdateReady.name)?.()).toEqual({ ready: false, downloading: false });
    expect(() => ipc.handlers.get(c.updateInstall.name)?.()).not.toThrow();
    expect(lines).toContain('Updater: nothing to install: no update signing key is configured');
    updater.destroy();
    expect(ipc.handlers.size).toBe(0);
  });
});
