/*
 * Checks the shell's core rules with plain objects in place of real windows and pages. Values make
 * a round trip through the wire encoder and decoder, platform and bridge decisions are read as
 * tables of inputs and expected answers, and IPC calls go straight to the registry's dispatch
 * methods. The window tests drive a `WindowCore` built on a fake environment, record its events in
 * a list, and compare both the order of those events and the resulting state. Each test builds its
 * own registry or window, so no listener or bounds carry over from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IpcEvent } from '../api.ts';
import { IpcRegistry } from './ipc-registry.ts';
import { resolvePlatform } from './platform.ts';
import { receivesBridge } from './rules.ts';
import { decodeWire, encodeWire } from '../transport/wire-values.ts';
import { WindowCore, type WindowEnvironment } from './window.ts';

describe('values across the page boundary', () => {
  it.each<[string, unknown]>([
    ['undefined inside a list', [1, undefined, 3]],
    ['undefined as a field', { a: undefined, b: 1 }],
    ['non-finite numbers', [Number.NaN, Infinity, -Infinity, -0 + 0]],
    ['a big integer', 12345678901234567890n],
    ['a date', new Date('2026-12-28T03:00:00.000Z')],
    ['bytes', new Uint8Array([0, 127, 128, 255])],
    ['floats', new Float32Array([1.5, -2.25])],
    ['a map and a set', { m: new Map([['k', 1]]), s: new Set(['a', 'b']) }],
    ['a record that uses the tag key', { $w: 'b', d: 'not bytes' }],
    ['a large buffer', new Uint8Array(300_000).map((_, i) => i % 256)],
  ])('keeps %s', (_what, value) => {
    // Encoding and decoding run back to back, so a new kind of value needs support on both sides
    // before its row passes. The numeric row's `-0 + 0` evaluates to plain zero, so that row makes
    // no demand about negative zero.
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });

  it('keeps an ArrayBuffer an ArrayBuffer', () => {
    const buffer = new Uint8Array([9, 8, 7]).buffer;
    const back = decodeWire(encodeWire(buffer));
    // The type is checked apart from the bytes, because a `Uint8Array` with the same content would
    // pass the byte comparison below yet have no `byteLength`-only buffer semantics for the
    // receiver.
    expect(back).toBeInstanceOf(ArrayBuffer);
    // An `ArrayBuffer` has no indexed elements of its own, so it is read through a view.
    expect(Array.from(new Uint8Array(back as ArrayBuffer))).toEqual([9, 8, 7]);
  });

  it('keeps an error with its name, code and own fields', () => {
    const error = Object.assign(new Error('no space'), { code: 'ENOSPC', path: 'a.json' });
    // Assigning `name` makes it an own property of this error; the class stays plain `Error`. The
    // decoded value therefore has to carry the name as data, since its class cannot supply it.
    error.name = 'SettingsWriteError';
    const back = decodeWire(encodeWire({ failure: error })) as {
      failure: Error & { code: string; path: string };
    };
    expect(back.failure).toBeInstanceOf(Error);
    expect([back.failure.name, back.failure.message, back.failure.code, back.failure.path]).toEqual([
      'SettingsWriteError',
      'no space',
      'ENOSPC',
      'a.json',
    ]);
  });

  it('keeps a "__proto__" key as data instead of changing the prototype', () => {
    // The input is written as JSON text because `__proto__` in an object literal would set the
    // prototype instead of creating a key. `JSON.parse` does create an own key, but copying it
    // with a plain `target[key] = value` would call the prototype setter and lose it.
    const back = decodeWire('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect((back as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.keys(back)).toEqual(['__proto__', 'a']);
    // A fresh object is probed as well, to show that the shared `Object.prototype` did not gain
    // the field.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('refuses a value with a cycle instead of looping', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeWire(cyclic)).toThrow(/cycle/);
  });

  // Cycle detection has to look at the ancestors of the current value, not at everything met so
  // far; otherwise the second `shared` would be refused. The comparison is by content, so it does
  // not promise that both entries decode to one object.
  it('lets one value appear twice without calling it a cycle', () => {
    const shared = { x: 1 };
    expect(decodeWire(encodeWire([shared, shared]))).toEqual([{ x: 1 }, { x: 1 }]);
  });
});

describe('platform identity', () => {
  it.each([
    [{}, 'linux', 'linux'],
    [{}, 'darwin', 'darwin'],
    [{}, 'freebsd', 'linux'],
    [{ KESU_PLATFORM: 'win32' }, 'linux', 'win32'],
    [{ KESU_PLATFORM: 'darwin' }, 'win32', 'darwin'],
    [{ KESU_PLATFORM: '' }, 'win32', 'win32'],
  ])('%o on %s behaves as %s', (env, host, expected) => {
    // A recognised `KESU_PLATFORM` wins over the host: `darwin` on a `win32` host gives `darwin`.
    // Without it the host decides, and `freebsd` is treated as `linux`.
    expect(resolvePlatform(env, host)).toBe(expected);
  });

  it('refuses an unknown KESU_PLATFORM rather than guessing', () => {
    // Values must match exactly: `win32` is accepted above, while `windows` throws an error that
    // names the variable.
    expect(() => resolvePlatform({ KESU_PLATFORM: 'windows' }, 'linux')).toThrow(/KESU_PLATFORM/);
  });
});

describe('who receives the injected script', () => {
  const app = 'http://127.0.0.1:8089';
  it.each([
    ['the top frame of the application', `${app}/index.html`, `${app}/index.html`, true, true],
    ['a same-origin frame', `${app}/frame.html`, `${app}/index.html`, true, true],
    ['a frame of another origin', 'https://www.youtube.com/embed/x', `${app}/index.html`, true, false],
    ['our frame inside a page of another origin', `${app}/index.html`, 'https://evil.example/', true, false],
    [
      'another port on the same host',
      'http://127.0.0.1:8090/index.html',
      'http://127.0.0.1:8090/',
      true,
      false,
    ],
    ['a window without an injected script', `${app}/index.html`, `${app}/index.html`, false, false],
    ['about:blank', 'about:blank', `${app}/index.html`, true, false],
  ])('%s', (_what, frameUrl, topUrl, hasPreload, expected) => {
    // Three things must hold together: the frame has the application's origin, so does the top
    // page, and the window has a preload. The port is part of the origin, so 8090 fails against
    // 8089 even though frame and top page agree with each other.
    expect(receivesBridge({ appOrigin: app, frameUrl, topUrl, hasPreload })).toBe(expected);
  });
});

describe('IPC registry', () => {
  // An empty object is enough because none of the handlers below reads its event.
  const event = {} as IpcEvent;

  it('refuses a second handler for one channel and lets handleOnce answer once', async () => {
    const ipc = new IpcRegistry();
    ipc.handle('a', () => 1);
    expect(() => ipc.handle('a', () => 2)).toThrow(/already registered/);
    ipc.handleOnce('b', () => 'first');
    expect(await ipc.dispatchInvoke(event, 'b', [])).toEqual({ ok: true, value: 'first' });
    // The one-time handler is gone after its first answer. A missing handler resolves to an
    // outcome with `ok: false` and a code, so the caller gets a value and not a rejected promise.
    expect(await ipc.dispatchInvoke(event, 'b', [])).toMatchObject({
      ok: false,
      error: { code: 'ENOHANDLER' },
    });
  });

  it('runs every message listener in order even when one throws', () => {
    const ipc = new IpcRegistry();
    const seen: string[] = [];
    const failures = vi.fn();
    // Listener failures are delivered to this callback, which lets the dispatch carry on to the
    // next listener.
    ipc.onListenerError = failures;
    ipc.on('m', () => seen.push('one'));
    ipc.on('m', () => {
      throw new Error('boom');
    });
    ipc.once('m', () => seen.push('three'));
    expect(ipc.dispatchMessage(event, 'm', [])).toBe(true);
    ipc.dispatchMessage(event, 'm', []);
    // The first dispatch records `one`, survives the throw and records `three`; the second records
    // just `one`, since the `once` listener has been removed. The throwing listener stays
    // registered and runs both times, hence two failures.
    expect(seen).toEqual(['one', 'three', 'one']);
    expect(failures).toHaveBeenCalledTimes(2);
    expect(ipc.dispatchMessage(event, 'nobody', [])).toBe(false);
  });

  it('turns a rejected handler into an error outcome with its fields', async () => {
    const ipc = new IpcRegistry();
    ipc.handle('w', async () => {
      throw Object.assign(new Error('locked'), { code: 'EBUSY', attempts: 3 });
    });
    // `message` and `code` have their own places in the outcome, while other own properties of the
    // error, here `attempts`, are gathered under `fields`.
    expect(await ipc.dispatchInvoke(event, 'w', [])).toMatchObject({
      ok: false,
      error: { message: 'locked', code: 'EBUSY', fields: { attempts: 3 } },
    });
  });
});

describe('window model', () => {
  // The work area starts at y 25 and is 1015 high, whereas the screen starts at 0 and is 1080
  // high. The difference lets the tests tell a maximised window from a full-screen one.
  const env = (): WindowEnvironment => ({
    workArea: () => ({ x: 0, y: 25, width: 1920, height: 1015 }),
    screenBounds: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    focused: () => undefined,
    destroyed: () => undefined,
  });

  // Builds a window without starting it, with listeners already attached, so the events of
  // `start()` are recorded too. Entries in `options` replace the default 1000 by 800 size.
  function windowWith(options = {}) {
    const window = new WindowCore(1, { width: 1000, height: 800, ...options }, {} as never, env());
    const events: string[] = [];
    for (const name of [
      'show',
      'hide',
      'focus',
      'blur',
      'move',
      'resize',
      'minimize',
      'maximize',
      'unmaximize',
      'restore',
      'enter-full-screen',
      'leave-full-screen',
    ] as const) {
      window.on(name, () => events.push(name));
    }
    return { window, events };
  }

  it('centres a window without a position in the work area and shows it unless told not to', () => {
    const { window, events } = windowWith();
    window.start();
    // Centring uses the work area: x is (1920 - 1000) / 2 = 460, and y is 25 + (1015 - 800) / 2 =
    // 132.5, rounded to 133.
    expect(window.getBounds()).toEqual({ x: 460, y: 133, width: 1000, height: 800 });
    expect(events).toEqual(['show', 'focus']);
    const hidden = windowWith({ show: false });
    hidden.window.start();
    expect(hidden.window.isVisible()).toBe(false);
    expect(hidden.events).toEqual([]);
  });

  it.each<[string, (w: WindowCore) => void, string[], Partial<Record<string, unknown>>]>([
    ['minimise', (w) => w.minimize(), ['blur', 'minimize'], { minimized: true, focused: false }],
    [
      'minimise then restore',
      (w) => (w.minimize(), w.restore()),
      ['blur', 'minimize', 'restore', 'focus'],
      { minimized: false },
    ],
    [
      'maximise',
      (w) => w.maximize(),
      ['maximize', 'move', 'resize'],
      { maximized: true, bounds: { x: 0, y: 25, width: 1920, height: 1015 } },
    ],
    [
      'maximise then unmaximise',
      (w) => (w.maximize(), w.unmaximize()),
      ['maximize', 'move', 'resize', 'unmaximize', 'move', 'resize'],
      { maximized: false, bounds: { x: 100, y: 50, width: 1000, height: 800 } },
    ],
    [
      'full screen',
      (w) => w.setFullScreen(true),
      ['enter-full-screen', 'move', 'resize'],
      { fullscreen: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    ],
    [
      'maximised, full screen, back',
      (w) => (w.maximize(), w.setFullScreen(true), w.setFullScreen(false)),
      [
        'maximize',
        'move',
        'resize',
        'enter-full-screen',
        'move',
        'resize',
        'leave-full-screen',
        'move',
        'resize',
      ],
      { maximized: true, fullscreen: false, bounds: { x: 0, y: 25, width: 1920, height: 1015 } },
    ],
    ['hide', (w) => w.hide(), ['blur', 'hide'], { visible: false }],
    [
      'maximise twice',
      (w) => (w.maximize(), w.maximize()),
      ['maximize', 'move', 'resize'],
      { maximized: true },
    ],
  ])('%s', (_what, act, expectedEvents, state) => {
    const { window, events } = windowWith({ x: 100, y: 50 });
    window.start();
    // `start()` has already recorded `show` and `focus`; clearing the list leaves just what the
    // action causes. The array is emptied in place because the listeners hold this same one.
    events.length = 0;
    act(window);
    expect(events).toEqual(expectedEvents);
    const actual: Record<string, unknown> = {
      minimized: window.isMinimized(),
      maximized: window.isMaximized(),
      fullscreen: window.isFullScreen(),
      focused: window.isFocused(),
      visible: window.isVisible(),
      bounds: window.getBounds(),
    };
    // Each row names just the state it cares about, so the other values are left unchecked.
    for (const [key, value] of Object.entries(state)) expect(actual[key]).toEqual(value);
    // Whatever the action did, the normal bounds must still be the starting ones, as that is where
    // unmaximising returns the window.
    expect(window.getNormalBounds()).toEqual({ x: 100, y: 50, width: 1000, height: 800 });
  });

  it('keeps the size within the minimum and maximum, and moves only where asked', () => {
    const { window, events } = windowWith({ x: 0, y: 0, minWidth: 900, minHeight: 610, maxWidth: 1200 });
    window.setBounds({ width: 100, height: 100 });
    // The width rises from 100 to the minimum 900 and the height from 100 to 610, while the
    // omitted x and y keep their values.
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 610 });
    window.setBounds({ width: 5000 });
    // 5000 is cut to the maximum 1200; the height was not given and stays 610.
    expect(window.getSize()).toEqual([1200, 610]);
    events.length = 0;
    window.setPosition(10, 0);
    expect(events).toEqual(['move']);
  });

  it('keeps the normal bounds of a maximised window that is moved by setBounds', () => {
    const { window } = windowWith({ x: 0, y: 0 });
    window.maximize();
    // While maximised, this changes the stored normal position and not the visible bounds. The new
    // x and y show up after `unmaximize()`, with the old 1000 by 800 size.
    window.setBounds({ x: 300, y: 200 });
    expect(window.getBounds()).toEqual({ x: 0, y: 25, width: 1920, height: 1015 });
    window.unmaximize();
    expect(window.getBounds()).toEqual({ x: 300, y: 200, width: 1000, height: 800 });
  });

  it('does not maximise, minimise or go full screen when the window may not', () => {
    const { window, events } = windowWith({ maximizable: false, minimizable: false, fullscreenable: false });
    window.maximize();
    window.minimize();
    window.setFullScreen(true);
    expect(events).toEqual([]);
    expect([window.isMaximized(), window.isMinimized(), window.isFullScreen()]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it.each([
    [
      'a right drag at the lock',
      'right',
      { x: 100, y: 100, width: 480, height: 100 },
      { x: 100, y: 100, width: 480, height: 298 },
    ],
    [
      'a top drag keeps the bottom',
      'top',
      { x: 100, y: 8, width: 320, height: 300 },
      { x: 100, y: 8, width: 484, height: 300 },
    ],
    [
      'a left drag keeps the right edge',
      'left',
      { x: 0, y: 100, width: 420, height: 208 },
      { x: 0, y: 100, width: 420, height: 264 },
    ],
  ] as const)('a person`s edge drag: %s', (_name, edge, proposed, expected) => {
    const { window } = windowWith({ x: 100, y: 100, width: 320, height: 208 });
    // The extra 28 of height is left out of the ratio. A width of 480 gives 480 / (16 / 9) + 28 =
    // 298; a top drag to height 300 gives (300 - 28) × 16 / 9, about 483.6, so 484; a width of 420
    // gives 264.25, so 264.
    window.setAspectRatio(16 / 9, { width: 0, height: 28 });
    const seen: unknown[] = [];
    window.on('will-resize', (_event, bounds, details) => seen.push([bounds, details.edge]));
    expect(window.userResize(edge, proposed)).toBe(true);
    // Listeners receive the rectangle as proposed, before the ratio corrects it, along with the
    // dragged edge.
    expect(seen).toEqual([[proposed, edge]]);
    expect(window.getBounds()).toEqual(expected);
  });

  it('a cancelled drag moves nothing, and a window that is not resizable or not normal is not dragged', () => {
    const { window } = windowWith({ x: 100, y: 100, width: 320, height: 208 });
    // Kept in a constant because `off` needs the same function that was passed to `on`.
    const stop = (event: { preventDefault(): void }) => event.preventDefault();
    window.on('will-resize', stop);
    expect(window.userResize('right', { x: 100, y: 100, width: 500, height: 208 })).toBe(false);
    expect(window.getSize()).toEqual([320, 208]);
    window.off('will-resize', stop);
    window.setResizable(false);
    expect(window.userResize('right', { x: 100, y: 100, width: 500, height: 208 })).toBe(false);
    window.setResizable(true);
    window.maximize();
    expect(window.userResize('right', { x: 100, y: 100, width: 500, height: 208 })).toBe(false);
    window.unmaximize();
    // The same drag succeeds once the window is resizable and back to normal, which shows that the
    // refusals above came from those states. No ratio is set here, so 500 by 208 is taken as
    // given.
    expect(window.userResize('right', { x: 100, y: 100, width: 500, height: 208 })).toBe(true);
    expect(window.getSize()).toEqual([500, 208]);
  });
});
