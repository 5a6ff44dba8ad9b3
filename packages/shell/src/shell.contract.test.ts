/**
 * One table of cases run against both shells: the in-memory FakeShell and the ChromiumShell on the
 * machine's Chromium. Page-side steps go through `PageSide`, which FakeShell answers directly and
 * ChromiumShell runs inside the page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow, IpcSender, MessagePortLike, PageTransport, Shell, ShellPort } from './api.ts';
import { ChromiumShell } from './chromium/chromium-shell.ts';
import { FakeShell } from './fake/fake-shell.ts';

const FRAME_SIZE = 8_294_400;

/** What a value looks like on the page: its type tag and a JSON form (typed arrays as lists). */
interface Described {
  readonly type: string;
  readonly json: unknown;
}

/**
 * Runs in two places: called directly in this process, and pasted into the Chromium page through
 * toString(). It may therefore use only its own names and JavaScript globals; a reference to an
 * import or a module constant would fail on the page. A Uint8Array of 7 and 8 becomes type
 * "[object Uint8Array]" with json [7, 8].
 */
function describeValue(value: unknown): Described {
  const type = Object.prototype.toString.call(value);
  const json = (v: unknown): unknown => {
    // Undefined gets a visible marker, because JSON drops such a property and toEqual treats it as
    // equal to an absent one.
    if (v === undefined) return '<undefined>';
    // Views and buffers have to be caught before the general object branch, which would turn bytes
    // into a record keyed by index, or an ArrayBuffer into an empty record.
    if (ArrayBuffer.isView(v)) return Array.from(v as Uint8Array);
    if (v instanceof ArrayBuffer) return Array.from(new Uint8Array(v));
    if (Array.isArray(v)) return v.map(json);
    // The truthiness test keeps null away from Object.entries, which throws on it; null falls
    // through and is returned as it is.
    if (v && typeof v === 'object')
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, json(x)]));
    return v;
  };
  return { type, json: json(value) };
}

/**
 * A failure is carried as plain fields instead of a thrown error, so that it can leave the page as
 * ordinary data and be compared the same way for both shells.
 */
type Outcome = { ok: true; value: Described } | { ok: false; name: string; message: string; code: unknown };

/**
 * The two frame names are also the element ids of the iframes in the Chromium test page, so
 * renaming one means changing the page's markup too.
 */
type Frame = 'top' | 'same-origin-frame' | 'cross-origin-frame';

/**
 * The cases talk to the page only through this interface. Both implementations have to give equal
 * results for equal steps, down to the form of a failure, or one table could not check both
 * shells.
 */
interface PageSide {
  invoke(channel: string, args: unknown[], frame?: Frame): Promise<Outcome>;
  sendAll(channel: string, values: unknown[]): Promise<void>;
  sendSync(channel: string, args: unknown[]): Promise<Outcome>;
  /** Starts listening; the answer waits for the next event on the channel. */
  listen(channel: string): Promise<() => Promise<Described>>;
  hasBridge(frame: Frame): Promise<boolean>;
  /** Hands a port over on `channel`, sends `size` patterned bytes, and checks what comes back. */
  portRoundTrip(channel: string, size: number): Promise<{ length: number; intact: boolean; type: string }>;
}

interface Opened {
  readonly window: BrowserWindow;
  readonly page: PageSide;
}

interface Harness {
  readonly name: string;
  readonly shell: Shell;
  /** A window with the injected script showing the application's index page. */
  openApp(): Promise<Opened>;
  /** A window with the injected script showing a page of another origin. */
  openOther(): Promise<Opened>;
  close(): Promise<void>;
}

// ------------------------------------------------------------------------------------------------
// FakeShell side

function fakePageSide(shell: FakeShell, window: BrowserWindow, otherOrigin: string): PageSide {
  // Null means that the frame has no bridge. hasBridge reports that null directly, while the
  // calling methods turn it into a "no bridge" error.
  const transport = (frame: Frame): PageTransport | null => {
    const origin = shell.pageServer.origin ?? '';
    if (frame === 'top') return shell.inspector.page(window.webContents);
    // An embedded frame is described to the inspector by its URL alone, so the origin in that URL
    // is what tells the two kinds of frame apart.
    const url = frame === 'same-origin-frame' ? `${origin}/frame.html` : `${otherOrigin}/frame.html`;
    return shell.inspector.page(window.webContents, { kind: 'frame', url });
  };
  const top = () => {
    const page = transport('top');
    if (!page) throw new Error('no bridge');
    return page;
  };
  // Calling run inside the try and awaiting its result catches both a synchronous throw, as from
  // sendSync, and a rejected promise, as from invoke.
  const settle = async (run: () => unknown): Promise<Outcome> => {
    try {
      return { ok: true, value: describeValue(await run()) };
    } catch (error) {
      const e = error as { name: string; message: string; code?: unknown };
      return { ok: false, name: e.name, message: e.message, code: e.code };
    }
  };
  return {
    invoke: (channel, args, frame = 'top') =>
      settle(() => {
        const page = transport(frame);
        if (!page) throw new Error('no bridge');
        return page.invoke(channel, args);
      }),
    sendAll: async (channel, values) => {
      const page = top();
      for (const value of values) page.send(channel, [value]);
    },
    sendSync: (channel, args) => settle(() => top().sendSync(channel, args)),
    // The subscription exists by the time this resolves, because a Promise executor runs at once.
    // A caller can therefore send its event straight after awaiting listen.
    listen: async (channel) => {
      const next = new Promise<unknown>((resolve) => {
        // Unsubscribes on the first event, so later ones on the channel do not reach this
        // listener.
        const off = top().on(channel, (value) => {
          off();
          resolve(value);
        });
      });
      // Answers with a function, not with the promise itself: an async function that returned the
      // promise would make the caller's await last until the event, which the caller has yet to
      // send.
      return async () => describeValue(await next);
    },
    hasBridge: async (frame) => transport(frame) !== null,
    // The bytes repeat 0 to 250. Since 251 divides no power of two, a misplaced block shows: data
    // shifted by 65,536 bytes is off by 25 in the pattern.
    portRoundTrip: async (channel, size) => {
      const { port1, port2 } = new MessageChannel();
      top().postPort(channel, port2 as unknown as MessagePortLike);
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = i % 251;
      const back = new Promise<unknown>((resolve) => port1.once('message', resolve));
      // Transferring the buffer detaches it and leaves bytes empty here, so the later checks rely
      // on size and the formula instead of comparing with bytes.
      port1.postMessage(bytes.buffer, [bytes.buffer]);
      const data = await back;
      port1.close();
      const view = new Uint8Array(data as ArrayBuffer);
      let intact = view.length === size;
      // Samples every 4099th byte and stops at the first mismatch. The expected values run 0, 83,
      // 166, 249, 81 and so on, and a full frame takes 2024 samples.
      for (let i = 0; intact && i < size; i += 4099) intact = view[i] === i % 251;
      return { length: view.length, intact, type: Object.prototype.toString.call(data) };
    },
  };
}

async function fakeHarness(): Promise<Harness> {
  const shell = new FakeShell();
  shell.inspector.ready();
  await shell.pageServer.listen({ port: 0 });
  // Serves only as an origin that differs from the page server's; this harness starts no server
  // for it.
  const otherOrigin = 'http://127.0.0.1:1';
  const open = async (url: string): Promise<Opened> => {
    const window = shell.createWindow({ webPreferences: { preload: 'window.__t = shellTransport;' } });
    await window.loadURL(url);
    return { window, page: fakePageSide(shell, window, otherOrigin) };
  };
  return {
    name: 'FakeShell',
    shell,
    openApp: () => open(`${shell.pageServer.origin}/index.html`),
    openOther: () => open(`${otherOrigin}/index.html`),
    close: async () => undefined,
  };
}

// ------------------------------------------------------------------------------------------------
// ChromiumShell side

const PAGE_HELPERS = `
window.__describe = ${describeValue.toString()};
window.__revive = (text) => JSON.parse(text, (k, v) => (v && Array.isArray(v.__u8) ? new Uint8Array(v.__u8) : v));
window.__settle = async (run) => {
  try { return { ok: true, value: __describe(await run()) }; }
  catch (e) { return { ok: false, name: e.name, message: e.message, code: e.code }; }
};
`;

/** Arguments as page-script text, bytes included. */
function argsText(args: unknown[]): string {
  // JSON has no form for bytes, so a view travels as a tagged record that __revive turns back on
  // the page: a Uint8Array of 7 and 8 is written as {"__u8":[7,8]}. An undefined argument arrives
  // as null.
  const json = JSON.stringify(args, (_k, v: unknown) =>
    ArrayBuffer.isView(v) ? { __u8: Array.from(v as Uint8Array) } : v,
  );
  // The second stringify turns the JSON text into a quoted script literal, so quotes and
  // backslashes inside the arguments cannot break the surrounding code.
  return `__revive(${JSON.stringify(json)})`;
}

function chromiumPageSide(window: BrowserWindow): PageSide {
  const run = (code: string) => window.webContents.executeJavaScript(code);
  // Yields script text, not a window: the expression is evaluated inside the page. Calling through
  // the frame's own window uses that frame's transport, which is what lets a request come from the
  // frame.
  const target = (frame: Frame) =>
    frame === 'top' ? 'window' : `document.getElementById(${JSON.stringify(frame)}).contentWindow`;
  return {
    invoke: async (channel, args, frame = 'top') => {
      // The browser does not let the top page read properties of a window of another origin, so no
      // call can be made through it. The answer has the same name and message as the one
      // fakePageSide gives for a missing bridge.
      if (frame === 'cross-origin-frame') {
        return { ok: false, name: 'Error', message: 'no bridge', code: undefined };
      }
      return (await run(
        `__settle(() => ${target(frame)}.__t.invoke(${JSON.stringify(channel)}, ${argsText(args)}))`,
      )) as Outcome;
    },
    sendAll: async (channel, values) => {
      // The whole loop is one script, so the messages leave the page back to back. The values are
      // embedded as JSON and have to survive that form.
      await run(`for (const v of ${JSON.stringify(values)}) __t.send(${JSON.stringify(channel)}, [v]); 0`);
    },
    sendSync: async (channel, args) =>
      (await run(`__settle(() => __t.sendSync(${JSON.stringify(channel)}, ${argsText(args)}))`)) as Outcome,
    listen: async (channel) => {
      // Characters that cannot stand in an identifier become underscores, so "state-changed" is
      // kept as __next_state_changed.
      const key = `__next_${channel.replace(/\W/g, '_')}`;
      // The promise stays on window for a second script to collect. The closing 0 makes this
      // script's result a plain number, so that starting to listen does not depend on the event
      // arriving.
      await run(
        `window.${key} = new Promise((resolve) => { const off = __t.on(${JSON.stringify(channel)}, (v) => { off(); resolve(__describe(v)); }); }); 0`,
      );
      return async () => (await run(`window.${key}`)) as Described;
    },
    hasBridge: async (frame) => {
      if (frame === 'cross-origin-frame') {
        // The other origin's frame runs in its own process; it reports to its parent by a message.
        return (await run(`new Promise((resolve) => {
          window.addEventListener('message', (e) => { if (e.data && e.data.probe) resolve(e.data.hasBridge); }, { once: true });
          document.getElementById('cross-origin-frame').contentWindow.postMessage('probe', '*');
        })`)) as boolean;
      }
      const scope = target(frame);
      // Besides the name that the preload script assigns, this looks for any window property
      // beginning with __kesu, so a bridge left under another name counts as well.
      return (await run(
        `typeof ${scope}.__t === 'object' || Object.getOwnPropertyNames(${scope}).some((n) => n.startsWith('__kesu'))`,
      )) as boolean;
    },
    // Filling and checking both happen inside the page, with the same pattern and sampling as in
    // fakePageSide, so only three small fields come back as the script's result and not the frame.
    portRoundTrip: async (channel, size) =>
      (await run(`new Promise((resolve) => {
        const { port1, port2 } = new MessageChannel();
        __t.postPort(${JSON.stringify(channel)}, port2);
        const bytes = new Uint8Array(${size});
        for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
        port1.onmessage = (e) => {
          const view = new Uint8Array(e.data);
          let intact = view.length === ${size};
          for (let i = 0; intact && i < view.length; i += 4099) intact = view[i] === i % 251;
          resolve({ length: view.length, intact, type: Object.prototype.toString.call(e.data) });
          port1.close();
        };
        port1.postMessage(bytes.buffer, [bytes.buffer]);
      })`)) as { length: number; intact: boolean; type: string },
  };
}

/** A page of another origin, to embed and to visit. */
async function otherOriginServer(): Promise<{ origin: string; close(): Promise<void> }> {
  // Every path gets the same page, so it serves both as the embedded /frame.html and as the
  // visited /index.html. Its script answers the probe that hasBridge posts from the parent.
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>other</title><script>
      window.addEventListener('message', (e) => {
        if (e.data === 'probe') e.source.postMessage({ probe: true, hasBridge: typeof window.__t !== 'undefined'
          || Object.getOwnPropertyNames(window).some((n) => n.startsWith('__kesu')) }, '*');
      });
    </script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // The callback comes only once open connections have ended, so whoever closes this server
    // should first close the browser that may hold them.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function chromiumHarness(): Promise<Harness> {
  // Starts first because its origin, with a port known only after listening, is written into
  // index.html as the address of the second iframe.
  const other = await otherOriginServer();
  const root = mkdtempSync(path.join(os.tmpdir(), 'kesu-shell-pages-'));
  const userData = mkdtempSync(path.join(os.tmpdir(), 'kesu-shell-user-'));
  writeFileSync(
    path.join(root, 'index.html'),
    `<!doctype html><title>app</title><script>${PAGE_HELPERS}</script>
     <iframe id="same-origin-frame" src="/frame.html"></iframe>
     <iframe id="cross-origin-frame" src="${other.origin}/frame.html"></iframe>`,
  );
  writeFileSync(path.join(root, 'frame.html'), '<!doctype html><title>frame</title>');
  // The environment is copied from the process with KESU_PLATFORM overridden, so a value set on
  // the machine does not reach the shell. The no-op exitProcess keeps a call from the shell from
  // ending the test run.
  const shell = new ChromiumShell({
    headless: true,
    env: { ...process.env, KESU_PLATFORM: '' },
    paths: { userData },
    exitProcess: () => undefined,
  });
  await shell.app.whenReady();
  const port = await shell.pageServer.listen({ root, port: 0 });
  const open = async (url: string): Promise<Opened> => {
    const window = shell.createWindow({
      width: 640,
      height: 480,
      webPreferences: { preload: 'window.__t = shellTransport;' },
    });
    await window.loadURL(url);
    return { window, page: chromiumPageSide(window) };
  };
  return {
    name: 'ChromiumShell',
    shell,
    openApp: async () => {
      const opened = await open(`http://127.0.0.1:${port}/index.html`);
      // Both frames have loaded once the load event has fired; the page helpers are in place.
      return opened;
    },
    openOther: () => open(`${other.origin}/index.html`),
    // The browser closes before the server it may be connected to, and the folders are removed
    // last, when neither is still using them.
    close: async () => {
      await shell.close();
      await other.close();
      rmSync(root, { recursive: true, force: true });
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

// ------------------------------------------------------------------------------------------------
// The table

describe.each([
  ['FakeShell', fakeHarness],
  ['ChromiumShell', chromiumHarness],
])('%s', (_name, make) => {
  let h: Harness;
  let app: Opened;

  // One shell and one application window serve all cases of a table row, so handlers stay
  // registered from case to case. Cases that add a listener use a channel name of their own.
  beforeAll(async () => {
    h = await make();
    const { ipc } = h.shell;
    // Returns the argument list itself, so the expected answer is always an array: a request with
    // "now" is answered with ["now"].
    ipc.handle('echo', (_event, ...args) => args);
    ipc.handle('bytes', (_event, bytes: unknown) => {
      if (!(bytes instanceof Uint8Array))
        throw new Error(`not bytes: ${Object.prototype.toString.call(bytes)}`);
      return Uint8Array.from(bytes).reverse();
    });
    // Reads app when a request arrives, not when the handler is registered; app is assigned only
    // at the end of this setup.
    ipc.handle('who', (event) => senderRecord(event.sender, app.window));
    ipc.handle('fails', () => {
      // Only name, message and code are read back by the page helpers, so the extra path property
      // does not appear in the expected outcome.
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC', path: 'settings.json' });
    });
    ipc.handle('later', async (_event, ms: unknown) => {
      await new Promise((resolve) => setTimeout(resolve, Number(ms)));
      return 'late';
    });
    ipc.handleSync('read-sync', (_event, key: unknown) => ({ key, answer: 42 }));
    ipc.handleSync('async-sync', async () => 1);
    app = await h.openApp();
  }, 60_000);

  afterAll(async () => {
    // The hook also runs when setup failed, and h is then still undefined if the harness itself
    // could not be built.
    await h?.close();
  });

  it.each<[string, unknown[]]>([
    ['a record with nesting', [{ a: 1, b: ['x', null], c: { d: true } }]],
    ['several arguments', [1, 'two', false]],
    ['bytes', [new Uint8Array([0, 1, 254, 255])]],
  ])('answers a request carrying %s', async (_what, args) => {
    const outcome = await app.page.invoke('echo', args);
    expect(outcome).toEqual({ ok: true, value: describeValue(args) });
  });

  it('rebuilds bytes as a typed array on the page', async () => {
    const outcome = await app.page.invoke('echo', [new Uint8Array([7, 8])]);
    expect(outcome.ok && (outcome.value.json as unknown[]).length).toBe(1);
    const inner = await app.page.invoke('echo', [new Uint8Array([7, 8])]);
    expect(inner.ok && inner.value.type).toBe('[object Array]');
  });

  it('rejects a request whose handler throws, keeping name, message and code', async () => {
    expect(await app.page.invoke('fails', [])).toEqual({
      ok: false,
      name: 'Error',
      message: 'disk full',
      code: 'ENOSPC',
    });
  });

  it('rejects a request to a channel without a handler', async () => {
    const outcome = await app.page.invoke('nobody-listens', []);
    // The message text is left open here; name and code are the parts both shells have to agree
    // on.
    expect(outcome).toMatchObject({ ok: false, name: 'NoHandlerError', code: 'ENOHANDLER' });
  });

  it('answers a quick request while a slow one is still running', async () => {
    const [slow, fast] = await Promise.all([
      app.page.invoke('later', [60]),
      app.page.invoke('echo', ['now']),
    ]);
    expect(slow).toEqual({ ok: true, value: describeValue('late') });
    expect(fast).toEqual({ ok: true, value: describeValue(['now']) });
  });

  it('dispatches 1,000 messages in the order they were sent', async () => {
    const seen: number[] = [];
    // The listener is in place before the first send, and the promise resolves on the thousandth
    // arrival. The comparison afterwards proves the order; a lost message shows up as a timeout
    // instead.
    const done = new Promise<void>((resolve) => {
      h.shell.ipc.on('count', (_event, n: unknown) => {
        seen.push(Number(n));
        if (seen.length === 1000) resolve();
      });
    });
    await app.page.sendAll(
      'count',
      Array.from({ length: 1000 }, (_, i) => i),
    );
    await done;
    expect(seen).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });

  it('answers a synchronous read from main-process memory', async () => {
    expect(await app.page.sendSync('read-sync', ['theme'])).toEqual({
      ok: true,
      value: describeValue({ key: 'theme', answer: 42 }),
    });
  });

  it('refuses a synchronous reader that answers with a promise', async () => {
    // The registered reader is an async function, so its result is a promise even though the
    // number is ready at once. Both shells have to refuse it with the same code.
    expect(await app.page.sendSync('async-sync', [])).toMatchObject({ ok: false, code: 'ESYNCASYNC' });
  });

  it('delivers an event to the page', async () => {
    // The order matters: subscribe, then send, then wait. An event sent before the subscription
    // would find no listener on the page.
    const next = await app.page.listen('state-changed');
    app.window.webContents.send('state-changed', { revision: 3, labels: ['a'] });
    expect(await next()).toEqual(describeValue({ revision: 3, labels: ['a'] }));
  });

  it('carries a 8,294,400-byte frame through a port and back as an ArrayBuffer', async () => {
    const received: ShellPort[] = [];
    h.shell.ipc.on('frames-port', (event) => {
      const port = event.ports[0];
      if (!port) return;
      received.push(port);
      // Posts back exactly what arrived, so the length, pattern and type checked on the page cover
      // both directions.
      port.on('message', (data) => port.postMessage(data));
    });
    const result = await app.page.portRoundTrip('frames-port', FRAME_SIZE);
    expect(result).toEqual({ length: FRAME_SIZE, intact: true, type: '[object ArrayBuffer]' });
    // Shows that one hand-over on the page produced one event with a port on the main side.
    expect(received).toHaveLength(1);
  });

  // The frame of another origin is absent because it has no bridge to send a request with; a later
  // case covers it.
  it.each([
    ['top', { ok: true, isTopFrame: true, path: '/index.html', windowMatches: true }],
    ['same-origin-frame', { ok: true, isTopFrame: false, path: '/frame.html', windowMatches: true }],
  ] as const)('names the sender of a request from the %s', async (frame, expected) => {
    const outcome = await app.page.invoke('who', [], frame);
    expect(outcome.ok).toBe(true);
    // A failed outcome has already stopped the case at the line above; this return only narrows
    // the type so that value can be read.
    if (!outcome.ok) return;
    const record = outcome.value.json as ReturnType<typeof senderRecord>;
    // Only the path of the URL is compared, since the server's port differs from run to run. The
    // origin is checked separately against the running page server.
    expect({
      ok: true,
      isTopFrame: record.isTopFrame,
      path: new URL(record.url).pathname,
      windowMatches: record.windowMatches,
    }).toEqual(expected);
    expect(record.origin).toBe(h.shell.pageServer.origin);
    expect(record.pageId).toBe(app.window.webContents.id);
  });

  it('gives a frame of another origin no bridge, and the application frames one', async () => {
    expect(await app.page.hasBridge('top')).toBe(true);
    expect(await app.page.hasBridge('same-origin-frame')).toBe(true);
    expect(await app.page.hasBridge('cross-origin-frame')).toBe(false);
  });

  it('gives a page of another origin no bridge even in a window with the injected script', async () => {
    const other = await h.openOther();
    try {
      expect(await other.page.hasBridge('top')).toBe(false);
    } finally {
      // Destroyed in a finally block so that a failed expectation does not leave the extra window
      // open for the remaining cases of the shared shell.
      other.window.destroy();
    }
  });
});

/**
 * Reduces the sender to plain values that can be sent to the page. The window comparison has to be
 * made here, by identity, because a window object cannot travel in the answer; a sender without a
 * window counts as no match, even while appWindow is undefined.
 */
function senderRecord(sender: IpcSender, appWindow: BrowserWindow | undefined) {
  return {
    isTopFrame: sender.isTopFrame,
    url: sender.url,
    origin: sender.origin,
    pageId: sender.pageId,
    windowMatches: sender.window !== null && sender.window === appWindow,
  };
}
