import { errorRegistry, isWireError } from '@kesu/shared';
import { describe, expect, it } from 'vitest';
import { ChannelHost, ChannelRefusedError } from './host.ts';
import { APP_ORIGIN, RecordingIpc, sender } from './test-support.ts';

function setup() {
  const recording = new RecordingIpc();
  const lines: string[] = [];
  const host = new ChannelHost({
    ipc: recording.ipc,
    log: (line) => lines.push(line),
    policy: {
      appOrigin: () => APP_ORIGIN,
      windowOf: (s) => ((s as { windowName?: string }).windowName as 'main' | 'overlay' | undefined) ?? null,
    },
  });
  return { recording, host, lines };
}

const callers = {
  'the main window': sender(),
  'the overlay window': sender({ windowName: 'overlay' } as never),
  'a same-origin sub-frame': sender({ isTopFrame: false, frameId: 'child' }),
  'a page of another origin': sender({
    origin: 'https://evil.example',
    url: 'https://evil.example/?token=x',
  }),
  'a page of no known window': sender({ windowName: 'other' } as never),
  'a page on another port': sender({ origin: 'http://127.0.0.1:9999' }),
};

describe('channel host', () => {
  it.each([
    ['the main window', 'read-file', 'answered'],
    ['the overlay window', 'read-file', 'refused'],
    ['a same-origin sub-frame', 'read-file', 'refused'],
    ['a page of another origin', 'read-file', 'refused'],
    ['a page of no known window', 'read-file', 'refused'],
    ['a page on another port', 'read-file', 'refused'],
    ['the overlay window', 'get-platform', 'answered'],
  ] as const)('%s calling %s is %s', async (who, channel, outcome) => {
    const { recording, host } = setup();
    host.handle(channel, (...args) => ['ok', ...args]);
    const call = recording.invoke(channel, callers[who], 'x');
    if (outcome === 'answered') await expect(call).resolves.toEqual(['ok', 'x']);
    else await expect(call).rejects.toBeInstanceOf(ChannelRefusedError);
  });

  it('answers a refusal in the failure mode of the channel', async () => {
    const { recording, host, lines } = setup();
    host.handle('read-file-on-programdata', () => 'text');
    host.handle('file-exists', () => true);
    host.handleSync('is-focused', () => true);
    const stranger = callers['a page of another origin'];
    const value = await recording.invoke('read-file-on-programdata', stranger, 'a.json');
    expect(isWireError(value)).toBe(true);
    expect(errorRegistry.fromWire(value as never)).toBeInstanceOf(ChannelRefusedError);
    expect(await recording.invoke('file-exists', stranger, '/etc/passwd')).toBe(false);
    expect(recording.sendSync('is-focused', stranger)).toBe(false);
    expect(lines[0]).toBe('Channels: refused "read-file-on-programdata" from https://evil.example/ (page 1)');
    expect(lines.join('\n')).not.toContain('token=x');
  });

  it('turns handler failures into the channel failure mode', async () => {
    const { recording, host } = setup();
    const failure = Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
    host.handle('read-file-on-programdata', () => {
      throw failure;
    });
    host.handle('show-item-in-folder', () => {
      throw failure;
    });
    host.handle('read-file', () => Promise.reject(failure));
    const main = callers['the main window'];
    const value = await recording.invoke('read-file-on-programdata', main, 'x');
    expect(errorRegistry.fromWire(value as never)).toMatchObject({
      message: 'EACCES: denied',
      code: 'EACCES',
    });
    expect(await recording.invoke('show-item-in-folder', main, { path: '/x' })).toBe(false);
    await expect(recording.invoke('read-file', main, '/x')).rejects.toBe(failure);
  });

  it('drops messages from senders that may not use them and passes the rest in order', () => {
    const { recording, host } = setup();
    const seen: unknown[] = [];
    host.on('logToFile', (text) => seen.push(text));
    for (let i = 0; i < 5; i += 1) recording.send('logToFile', callers['the main window'], [`line ${i}`]);
    recording.send('logToFile', callers['a same-origin sub-frame'], ['from the frame']);
    recording.send('logToFile', callers['the overlay window'], ['from the overlay']);
    expect(seen).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4', 'from the overlay']);
  });

  it('refuses channels that are not declared or of another kind, and removes what it registered', () => {
    const { recording, host } = setup();
    expect(() => host.handle('no-such-channel', () => 1)).toThrow(/not declared/);
    expect(() => host.handle('logToFile', () => 1)).toThrow(/message channel/);
    host.on('close', () => undefined);
    host.handle('read-file', () => 1);
    host.remove('close');
    host.remove('read-file');
    expect(recording.listeners.get('close')).toEqual([]);
    expect(recording.handlers.has('read-file')).toBe(false);
  });

  it('refuses everything before the page server has an origin', async () => {
    const recording = new RecordingIpc();
    const host = new ChannelHost({
      ipc: recording.ipc,
      log: () => undefined,
      policy: { appOrigin: () => null, windowOf: () => 'main' },
    });
    host.handle('get-platform', () => 'linux');
    await expect(recording.invoke('get-platform', sender())).rejects.toBeInstanceOf(ChannelRefusedError);
  });
});
