/*
 * Drives the pairing channels from a page's call to the answer: the page invokes a channel, the
 * checked host decides which window is calling, and the real pairing service replies, with fake
 * nodes in place of the listener. Each test builds its own shell, host, service and two windows
 * through setup, then reads the nodes created, the log lines and the events the page heard. Timers
 * are faked around every test, so pending work moves on only when a test advances them.
 */
import { FakeShell } from '@kesu/shell';
import type { BrowserWindow } from '@kesu/shell/api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckedChannelHost } from '../app/index.ts';
import { PairingService } from './service.ts';
import { fakeNodes } from './test-support/fake-node.ts';

function payloadOf(url: string): { token: string } {
  return JSON.parse(Buffer.from(url.slice(url.indexOf('#') + 1), 'base64url').toString('utf8')) as {
    token: string;
  };
}

async function setup() {
  const shell = new FakeShell();
  await shell.pageServer.listen({ port: 0 });
  const origin = shell.pageServer.origin ?? '';
  // The host needs its policy before a window exists, so windowOf reads this variable at call
  // time; until it is assigned below, every sender counts as no window.
  let main: BrowserWindow | null = null;
  const host = new CheckedChannelHost({
    ipc: shell.ipc,
    log: () => undefined,
    policy: {
      appOrigin: () => origin,
      windowOf: (sender) => (main !== null && sender.webContents === main.webContents ? 'main' : null),
    },
  });
  const { nodes, createNode } = fakeNodes();
  const lines: string[] = [];
  const service = new PairingService({
    lanIp: '192.168.1.20',
    phoneUrl:
      'https://phone.example/phone-camera/releases/0123456789abcdef0123456789abcdef01234567/index.html',
    createNode,
    log: (line) => lines.push(line),
  });
  const undo = service.registerChannels(host);
  const window = shell.createWindow({ show: false, webPreferences: { preload: 'void 0;' } });
  main = window;
  await window.webContents.loadURL(`${origin}/`);
  const other = shell.createWindow({ show: false, webPreferences: { preload: 'void 0;' } });
  // The second window loads the same origin as the main one, so only the webContents comparison in
  // windowOf can tell them apart.
  await other.webContents.loadURL(`${origin}/?overlay=1`);
  const page = shell.inspector.page(window.webContents)!;
  return { shell, main: window, other, page, service, nodes, lines, undo };
}

beforeEach(() => {
  // Only these four functions are faked; Date and promises stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the pairing channels', () => {
  it('serve the main window page: start, events on "phone-camera-event", end', async () => {
    const s = await setup();
    expect(await s.page.invoke('phone-camera-available', [])).toBe(true);
    const heard: unknown[] = [];
    s.page.on('phone-camera-event', (event: unknown) => heard.push(event));
    const pairing = (await s.page.invoke('phone-camera-start', [])) as { id: string; url: string };
    const stream = s.nodes[0]!.open();
    stream.line({ type: 'auth', token: payloadOf(pairing.url).token });
    // Advancing by zero lets the pending promise work settle before the events are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([
      {
        sessionId: pairing.id,
        type: 'status',
        status: 'paired',
        message: 'Phone authenticated; checking data channel',
      },
    ]);
    await s.page.invoke('phone-camera-end', [pairing.id]);
    expect(heard.at(-1)).toEqual({
      sessionId: pairing.id,
      type: 'status',
      status: 'ended',
      message: 'Pairing ended',
    });
    // The first end cleared the pairing, so even its own id is now refused.
    await expect(s.page.invoke('phone-camera-end', [pairing.id])).rejects.toThrow(
      'No active phone camera pairing',
    );
  });

  it('answer another window false and refuse it a pairing', async () => {
    const s = await setup();
    const stranger = s.shell.inspector.page(s.other.webContents)!;
    expect(await stranger.invoke('phone-camera-available', [])).toBe(false);
    await expect(stranger.invoke('phone-camera-start', [])).rejects.toThrow();
    // No node was created, so the refusal came before any listener was asked for.
    expect(s.nodes).toHaveLength(0);
  });

  it('end the pairing of a page that navigates, and send nothing to the page that loads', async () => {
    const s = await setup();
    const pairing = (await s.page.invoke('phone-camera-start', [])) as { id: string };
    const heard: unknown[] = [];
    s.page.on('phone-camera-event', (event: unknown) => heard.push(event));
    // The start call made the channels follow this page's navigations; the reload fires one, which
    // ends the pairing by page id.
    s.main.webContents.reload();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.nodes[0]!.stops).toBe(1);
    expect(s.lines.some((line) => line.includes('"reason":"renderer-gone"'))).toBe(true);
    expect(heard).toEqual([]);
    const page = s.shell.inspector.page(s.main.webContents)!;
    const next = (await page.invoke('phone-camera-start', [])) as { id: string };
    expect(next.id).not.toBe(pairing.id);
  });

  it('registers nothing after its undo', async () => {
    const s = await setup();
    // Undo removes each handler, so even the availability query, which answers false to a
    // stranger, now rejects.
    s.undo();
    await expect(s.page.invoke('phone-camera-available', [])).rejects.toThrow();
  });
});
