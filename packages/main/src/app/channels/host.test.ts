/*
 * Checks the channel host over a recorded IPC: who may call, what a refused or failed call gets
 * back, what reaches the log, and how a registration is undone. A test registers handlers on the
 * host and then plays a page by calling the recording as one of several senders. The tests then
 * look at the answer, at what the handler itself noted, and at the collected log lines.
 */
import { appChannels, channel, defineChannels, errorRegistry, isWireError } from '@kesu/shared';
import { describe, expect, it } from 'vitest';
import { CheckedChannelHost, ChannelRefusedError } from './host.ts';
import { APP_ORIGIN, RecordingIpc, sender } from './test-support.ts';

const c = appChannels.definitions;

function setup() {
  const recording = new RecordingIpc();
  const lines: string[] = [];
  const host = new CheckedChannelHost({
    ipc: recording.ipc,
    log: (line) => lines.push(line),
    policy: {
      appOrigin: () => APP_ORIGIN,
      // The window is read from the sender object itself, so a test picks it through `windowName`.
      // The cast checks nothing at run time: a name such as "other" comes through as it is and is
      // refused because no channel lists it, not because it is null.
      windowOf: (s) => ((s as { windowName?: string }).windowName as 'main' | 'overlay' | undefined) ?? null,
    },
  });
  return { recording, host, lines };
}

/**
 * Each entry departs from the main window's sender in one respect, so a refusal can be put down to
 * that respect alone. The foreign page also has a query in its address, which the log must leave
 * out.
 */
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
  // The last row is the counterpart to the second: the overlay is refused by the channel's window
  // list, not in general.
  it.each([
    ['the main window', 'read-file', 'answered'],
    ['the overlay window', 'read-file', 'refused'],
    ['a same-origin sub-frame', 'read-file', 'refused'],
    ['a page of another origin', 'read-file', 'refused'],
    ['a page of no known window', 'read-file', 'refused'],
    ['a page on another port', 'read-file', 'refused'],
    ['the overlay window', 'get-platform', 'answered'],
  ] as const)('%s calling %s is %s', async (who, name, outcome) => {
    const { recording, host } = setup();
    // The handler echoes its arguments behind "ok", so the answer shows both that it ran and that
    // the arguments arrived unchanged.
    host.handleCall(appChannels.byName(name)!, (_call, ...args) => ['ok', ...args]);
    const call = recording.invoke(name, callers[who], 'x');
    if (outcome === 'answered') await expect(call).resolves.toEqual(['ok', 'x']);
    else await expect(call).rejects.toBeInstanceOf(ChannelRefusedError);
  });

  it('answers a refusal in the failure mode of the channel', async () => {
    const { recording, host, lines } = setup();
    host.handle(c.readFileOnProgramdata, () => 'text');
    // This handler and the next return true, so the false answers below can come only from the
    // refusal.
    host.handle(c.fileExists, () => true);
    host.handle(c.isFocused, () => true);
    const stranger = callers['a page of another origin'];
    const value = await recording.invoke('read-file-on-programdata', stranger, 'a.json');
    expect(isWireError(value)).toBe(true);
    expect(errorRegistry.fromWire(value as never)).toBeInstanceOf(ChannelRefusedError);
    expect(await recording.invoke('file-exists', stranger, '/etc/passwd')).toBe(false);
    expect(recording.sendSync('is-focused', stranger)).toBe(false);
    // The address keeps its origin and path and loses its query, and "a.json" is logged as a text
    // of 6 characters.
    expect(lines[0]).toBe(
      'Channels: refused "read-file-on-programdata" from https://evil.example/ (page 1); (text(6))',
    );
    expect(lines.join('\n')).not.toContain('token=x');
  });

  it('turns handler failures into the channel failure mode', async () => {
    const { recording, host } = setup();
    const failure = Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
    host.handle(c.readFileOnProgramdata, () => {
      throw failure;
    });
    host.handle(c.showItemInFolder, () => {
      throw failure;
    });
    host.handle(c.readFile, () => Promise.reject(failure));
    const main = callers['the main window'];
    const value = await recording.invoke('read-file-on-programdata', main, 'x');
    expect(errorRegistry.fromWire(value as never)).toMatchObject({
      message: 'EACCES: denied',
      code: 'EACCES',
    });
    expect(await recording.invoke('show-item-in-folder', main, { path: '/x' })).toBe(false);
    // A rejecting channel passes on the very error object the handler threw, hence `toBe`. The
    // error-value channel above is compared by message and code, since its error is rebuilt from
    // the wire form.
    await expect(recording.invoke('read-file', main, '/x')).rejects.toBe(failure);
  });

  it('drops messages from senders that may not use them and passes the rest in order', () => {
    const { recording, host } = setup();
    const seen: unknown[] = [];
    host.handle(c.logToFile, (text) => seen.push(text));
    for (let i = 0; i < 5; i += 1) recording.send('logToFile', callers['the main window'], [`line ${i}`]);
    // The sub-frame has the right origin but is not a top frame, so its line is dropped, while the
    // overlay's later line still arrives.
    recording.send('logToFile', callers['a same-origin sub-frame'], ['from the frame']);
    recording.send('logToFile', callers['the overlay window'], ['from the overlay']);
    expect(seen).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4', 'from the overlay']);
  });

  it('refuses channels that are not in its table or that only the main process sends on', () => {
    const { host } = setup();
    const stray = channel<[], number>()({
      name: 'no-such-channel',
      kind: 'request',
      bridgeKey: null,
      failure: 'reject',
    });
    // A copy with the same name and fields is still refused: the host compares the definition with
    // the table's entry by identity, so a handler cannot be registered under altered rules for a
    // known name.
    const lookalike = channel<[path: string], boolean>()({ ...c.fileExists });
    expect(() => host.handle(stray, () => 1)).toThrow(/not declared/);
    expect(() => host.handle(lookalike, () => true)).toThrow(/not declared/);
    // This definition is in the table, so it passes the identity check and is turned down for its
    // kind.
    expect(() => host.handle(c.maximized, () => true)).toThrow(/event channel/);
  });

  it('answers an undo that removes exactly its own registration, once', () => {
    const { recording, host } = setup();
    const undoClose = host.handle(c.close, () => undefined);
    const otherClose = () => undefined;
    // A message channel can hold several listeners, so undoing the first must leave this one in
    // place.
    host.handle(c.close, otherClose);
    const undoRead = host.handle(c.readFile, () => new Uint8Array());
    const undoSync = host.handle(c.isFocused, () => true);
    undoClose();
    undoRead();
    undoSync();
    expect(recording.listeners.get('close')).toHaveLength(1);
    expect(recording.handlers.has('read-file')).toBe(false);
    expect(recording.syncHandlers.has('is-focused')).toBe(false);
    host.handle(c.readFile, () => new Uint8Array());
    // Request handlers are removed by channel name. A second run of the old undo would therefore
    // take away the handler registered just above, if the undo did not remember that it had
    // already run.
    undoRead();
    expect(recording.handlers.has('read-file')).toBe(true);
  });

  it('checks the arguments before the handler runs and answers a refusal in the failure mode', async () => {
    const { recording, host, lines } = setup();
    const ran: unknown[] = [];
    // Both handlers note their argument first, so `ran` shows whether a refused call got as far as
    // the handler.
    host.handle(c.permissionStatus, (kind) => {
      ran.push(kind);
      return 'granted';
    });
    host.handle(c.showItemInFolder, ({ path }) => {
      ran.push(path);
      return true;
    });
    const main = callers['the main window'];
    await expect(recording.invoke('get-permission-status', main, 'speakers')).rejects.toThrow(TypeError);
    expect(await recording.invoke('show-item-in-folder', main, { path: 42 })).toBe(false);
    expect(await recording.invoke('get-permission-status', main, 'camera')).toBe('granted');
    expect(ran).toEqual(['camera']);

    // A table of its own gives the test a message channel whose check and error text it knows, so
    // the log lines can be compared word for word.
    const table = defineChannels({
      note: channel<[text: string]>()({
        name: 'note',
        kind: 'message',
        bridgeKey: null,
        failure: 'reject',
        validate: ([text]) => {
          if (typeof text !== 'string') throw new TypeError('The note is not a text');
        },
      }),
    });
    // This second host shares the recording and the log lines with the first one but accepts only
    // the definitions of its own table.
    const checked = new CheckedChannelHost({
      ipc: recording.ipc,
      log: (line) => lines.push(line),
      policy: { appOrigin: () => APP_ORIGIN, windowOf: () => 'main' },
      table,
    });
    const notes: string[] = [];
    checked.handle(table.definitions.note, (text) => notes.push(text));
    recording.send('note', main, [7]);
    recording.send('note', main, ['kept']);
    expect(notes).toEqual(['kept']);
    expect(lines.at(-1)).toBe(
      'Channels: refused the arguments of "note" from http://127.0.0.1:8089/ (page 1): The note is not a text; (number)',
    );
    // What was refused is not vetted: only its shape reaches the log, whatever field holds a secret.
    recording.send('note', main, [{ ticket: 'tkt_5ecret', auth: { Authorization: 'Bearer s3cr3t' } }]);
    // This text would pass the channel's check. It is refused for its sender before that check
    // runs, so its line gives no reason, just the shape: 29 characters.
    recording.send('note', callers['a page of another origin'], ['https://x.example/?key=s3cr3t']);
    expect(lines.slice(-2)).toEqual([
      'Channels: refused the arguments of "note" from http://127.0.0.1:8089/ (page 1): The note is not a text; ({ticket: text(10), auth: {Authorization: text(13)}})',
      'Channels: refused "note" from https://evil.example/ (page 1); (text(29))',
    ]);
    // Searches all lines collected in this test, so a secret would also be found outside the two
    // lines compared above.
    expect(lines.join('\n')).not.toMatch(/5ecret|s3cr3t/);
  });

  it('hands a port channel the sender and the ports of each call', () => {
    const { recording, host } = setup();
    const seen: { page: number; ports: number }[] = [];
    host.handleCall(c.subtitlePcmBind, ({ sender, ports }) => {
      seen.push({ page: sender.pageId, ports: ports.length });
    });
    // The host hands ports on without using them, so an empty object is enough here.
    const port = {} as never;
    recording.send('nerix-pcm-bind', sender({ pageId: 4 }), [], [port]);
    recording.send('nerix-pcm-bind', callers['a page of another origin'], [], [port]);
    expect(seen).toEqual([{ page: 4, ports: 1 }]);
  });

  it('refuses everything before the page server has an origin', async () => {
    const recording = new RecordingIpc();
    const host = new CheckedChannelHost({
      ipc: recording.ipc,
      // Until an origin is known there is nothing to compare a sender with, so even the main
      // window's page, which is otherwise allowed, is refused.
      log: () => undefined,
      policy: { appOrigin: () => null, windowOf: () => 'main' },
    });
    host.handle(c.platform, () => 'linux');
    await expect(recording.invoke('get-platform', sender())).rejects.toBeInstanceOf(ChannelRefusedError);
  });
});
