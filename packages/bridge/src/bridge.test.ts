/*
 * Checks the page's bridge objects against an in-memory transport, without a main process. Calls
 * made on the bridge are recorded by the fake, and answers or events are fed back through it. Most
 * keys are checked straight from the channel table; the keys with behaviour of their own get
 * separate tests. Frame and PCM tests run over real message channels, so their deliveries are
 * asynchronous and have to be waited for.
 */
import { appChannels, encodeFrameMessage, errorRegistry } from '@kesu/shared';
import { describe, expect, it, vi } from 'vitest';
import { createBridgeObjects } from './bridge.ts';
import type { BridgeTransport } from './transport.ts';

/**
 * Stands in for the main process: outgoing traffic is stored for inspection, and a test plays the
 * other side by filling the answers or calling emit.
 */
class FakeTransport implements BridgeTransport {
  readonly calls: { kind: string; channel: string; args: readonly unknown[] }[] = [];
  readonly listeners = new Map<string, Set<(value: unknown) => void>>();
  readonly ports: { channel: string; port: MessagePort }[] = [];
  /**
   * Keyed by channel and filled before the call under test. A channel without an entry answers
   * undefined.
   */
  answers = new Map<string, unknown>();

  invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    this.calls.push({ kind: 'request', channel, args });
    const answer = this.answers.get(channel);
    // An Error instance stands for a failed request and rejects. A serialized error is an ordinary
    // value here and resolves, which is how the tests tell the two cases apart.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
  send(channel: string, args: readonly unknown[]): void {
    this.calls.push({ kind: 'message', channel, args });
  }
  sendSync(channel: string, args: readonly unknown[]): unknown {
    this.calls.push({ kind: 'sync', channel, args });
    return this.answers.get(channel);
  }
  on(channel: string, listener: (value: unknown) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    this.listeners.set(channel, set);
    set.add(listener);
    // Removes this one listener and leaves the others on the channel in place, as the tests for
    // removers and replaced callbacks require.
    return () => set.delete(listener);
  }
  /**
   * Keeps the port so that a test can act as the main process on it, posting frames or reading
   * what the page sent.
   */
  postPort(channel: string, port: MessagePort): void {
    this.ports.push({ channel, port });
  }
  emit(channel: string, value: unknown): void {
    // Runs the listeners synchronously, so a test can assert straight after emitting. A channel
    // without subscribers is skipped quietly.
    for (const listener of this.listeners.get(channel) ?? []) listener(value);
  }
}

/**
 * Builds a fresh transport and bridge for each call, so ports, callbacks and recorded calls do not
 * leak between tests. A message for the page window lands in posted together with its transfer
 * list, whose first item is the page's end of a PCM channel.
 */
function setup() {
  const transport = new FakeTransport();
  const posted: { message: unknown; transfer: Transferable[] }[] = [];
  const log = vi.fn();
  const objects = createBridgeObjects(
    transport,
    { version: '5.2.0', commit: 'abc123', framework: { chromium: '156' } },
    { postToPage: (message, transfer) => posted.push({ message, transfer }), console: { log } },
  );
  return { transport, posted, log, ...objects };
}

type Fn = (...args: unknown[]) => unknown;

describe('bridge objects', () => {
  // These keys do more than pass one call to one channel: onAuth, for instance, subscribes and
  // also sends a message. The generic check below would not fit them, so they are left out of it.
  const SPECIAL = new Set([
    'onAuth',
    'createStreamingSpeechToTextPipeline',
    'startWebpageBackgroundCapture',
    'onWebpageBackgroundCaptureFrame',
    'markWebpageBackgroundCaptureFrameConsumed',
    'bindSubtitlePcmRing',
  ]);
  // Derived from the table, so a new channel with a bridge key is tested without an edit here.
  // Channels without a key are not on the bridge and drop out.
  const plain = appChannels.list().filter((def) => def.bridgeKey && !SPECIAL.has(def.bridgeKey));

  it.each(plain.map((def) => [`${def.bridge}.${def.bridgeKey}`, def] as const))(
    '%s sends on its channel in its kind',
    async (_label, def) => {
      const { transport, desktop, controlPanel } = setup();
      const target = def.bridge === 'desktop' ? desktop : controlPanel;
      const fn = target[def.bridgeKey as string] as Fn;
      expect(typeof fn).toBe('function');
      // Events run the other way: the key takes a callback, the transport emits, and the value
      // must arrive. The return type also shows whether the table marks the subscription as
      // removable.
      if (def.kind === 'event') {
        const seen: unknown[] = [];
        const answer = fn((value: unknown) => seen.push(value));
        transport.emit(def.name, 'value');
        expect(seen).toEqual(['value']);
        expect(typeof answer).toBe(def.removable === true ? 'function' : 'undefined');
        return;
      }
      const result = fn('a');
      // Only a request gives a promise to wait for; messages and sync calls are recorded by the
      // time the function returns.
      if (def.kind === 'request') await result;
      expect(transport.calls.at(-1)).toMatchObject({ kind: def.kind, channel: def.name });
    },
  );

  // Each row holds the key, the page's arguments, the channel and the payload expected on it.
  // Positional arguments may be packed into an object, so setMaximized(true) becomes { maximized:
  // true }, or completed: resizeAndSaveImage with three arguments is sent with false as the
  // fourth.
  it.each([
    ['setMaximized', [true], 'set-maximized', [{ maximized: true }]],
    ['setMinimized', [false], 'set-minimized', [{ minimized: false }]],
    ['setLaunchOnStartup', [true], 'set-launch-on-startup', [{ shouldLaunch: true }]],
    ['showItemInFolder', ['/x'], 'show-item-in-folder', [{ path: '/x' }]],
    ['checkForUpdate', ['latest'], 'update-check', [{ channel: 'latest' }]],
    ['checkForUpdateOnly', ['latest'], 'update-check-only', [{ channel: 'latest' }]],
    ['createPng', ['data:'], 'create-png', [{ data: 'data:' }]],
    ['hideToTray', [{ hasClient: true }], 'hide-to-tray', [{ hasClient: true }]],
    ['resizeAndSaveImage', ['a', 'b', 'c'], 'resize-and-save-image', ['a', 'b', 'c', false]],
    ['resizeAndSaveImage', ['a', 'b', 'c', true], 'resize-and-save-image', ['a', 'b', 'c', true]],
    ['readFileHeader', ['/f', 64], 'read-file-header', ['/f', 64]],
  ])('%s(%j) sends %s with %j', async (key, args, channel, sent) => {
    const { transport, desktop } = setup();
    await (desktop[key] as Fn)(...args);
    expect(transport.calls.at(-1)).toMatchObject({ channel, args: sent });
  });

  it('wraps run(action, generation) of the control panel', () => {
    const { transport, controlPanel } = setup();
    (controlPanel.run as Fn)('toggle-play', 7);
    expect(transport.calls.at(-1)).toMatchObject({
      channel: 'control-panel-action',
      args: [{ action: 'toggle-play', generation: 7 }],
    });
  });

  it('answers a remover only from the keys that have one', () => {
    const { transport, desktop } = setup();
    const first = vi.fn();
    const second = vi.fn();
    // Removing the first callback must leave the second subscribed, so a remover acts on its own
    // callback and not on the whole channel.
    const removeFirst = (desktop.onQuitRequested as Fn)(first) as () => void;
    (desktop.onQuitRequested as Fn)(second);
    removeFirst();
    transport.emit('quit-requested', undefined);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();

    const a = vi.fn();
    const b = vi.fn();
    // This key returns no remover, and a second subscription adds to the first instead of
    // replacing it, so both callbacks receive the value.
    expect((desktop.onMaximized as Fn)(a)).toBeUndefined();
    (desktop.onMaximized as Fn)(b);
    transport.emit('maximized', true);
    expect(a).toHaveBeenCalledWith(true);
    expect(b).toHaveBeenCalledWith(true);
  });

  it('keeps only the newest sign-in callback and tells whether it is ready', () => {
    const { transport, desktop } = setup();
    const older = vi.fn();
    const newer = vi.fn();
    (desktop.onAuth as Fn)(older);
    // Registering again drops the older callback. With ready set to false the newer one still
    // receives links, but the message sent is the unregistered one, which gives the two different
    // channels expected below.
    (desktop.onAuth as Fn)(newer, { ready: false });
    transport.emit('auth-token-received', 'kesu://?customToken=abc');
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledWith('kesu://?customToken=abc');
    expect(transport.calls.map((c) => c.channel)).toEqual([
      'auth-handler-registered',
      'auth-handler-unregistered',
    ]);
  });

  it('rebuilds error values as error objects and lets rejected requests reject', async () => {
    const { transport, desktop } = setup();
    class NamedError extends Error {
      override name = 'BridgeTestError';
    }
    // The registry finds the class by name when it rebuilds an error, so the class must be
    // registered before the answer is revived.
    errorRegistry.register('BridgeTestError', NamedError);
    transport.answers.set(
      'read-file-on-programdata',
      errorRegistry.toWire(Object.assign(new NamedError('Invalid name'), { code: 'EINVAL' })),
    );
    // The request resolves with an error object instead of rejecting: this error was the answer
    // itself. The code property must survive the trip along with class and message.
    const value = await (desktop.readFileOnProgramdata as Fn)('../x');
    expect(value).toBeInstanceOf(NamedError);
    expect(value).toMatchObject({ message: 'Invalid name', code: 'EINVAL' });

    // Here the transport call itself fails, and that failure reaches the caller as a rejection.
    transport.answers.set('set-app-settings', new Error('disk full'));
    await expect((desktop.setAppSettings as Fn)({})).rejects.toThrow('disk full');
  });

  it('creates one frame port on first use, reuses it and acknowledges on it', async () => {
    const { transport, desktop } = setup();
    // No frame port exists yet, so the acknowledgement falls back to a plain message. Once a port
    // is made, the same call posts on the port instead.
    (desktop.markWebpageBackgroundCaptureFrameConsumed as Fn)();
    expect(transport.calls.at(-1)?.channel).toBe('webpage-background-capture-frame-consumed');

    const frames: unknown[] = [];
    const remove = (desktop.onWebpageBackgroundCaptureFrame as Fn)((f: unknown) =>
      frames.push(f),
    ) as () => void;
    // Subscribing has already made the port, so starting the capture must not post a second one;
    // the list below still holds a single entry.
    await (desktop.startWebpageBackgroundCapture as Fn)({ url: 'https://example.org' });
    expect(transport.ports.map((p) => p.channel)).toEqual(['webpage-background-capture-bind-port']);
    const mainEnd = transport.ports[0]!.port;
    const acks: unknown[] = [];
    mainEnd.onmessage = (event) => acks.push(event.data);
    mainEnd.postMessage({ width: 2, height: 1 });
    await vi.waitFor(() => expect(frames).toEqual([{ width: 2, height: 1 }]));
    (desktop.markWebpageBackgroundCaptureFrameConsumed as Fn)();
    await vi.waitFor(() => expect(acks).toEqual([{ type: 'consumed' }]));
    remove();
    mainEnd.postMessage({ width: 3, height: 1 });
    // Delivery over the channel is asynchronous, so the test gives the second frame 20 ms to
    // arrive before it concludes that the removed subscriber was not called.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(frames).toHaveLength(1);
    mainEnd.close();
  });

  it('hands binary frame messages to subscribers as frame records and drops other binary data', async () => {
    const { transport, desktop } = setup();
    const frames: { width: number; height: number; timestamp: number; buffer: Uint8Array }[] = [];
    (desktop.onWebpageBackgroundCaptureFrame as Fn)((f: (typeof frames)[number]) => frames.push(f));
    const mainEnd = transport.ports[0]!.port;
    // Two opaque red RGBA pixels, 8 bytes, matching the 2 by 1 size of the frame below.
    const red = new Uint8Array([255, 0, 0, 255, 255, 0, 0, 255]);
    // Seven bytes that are not a frame message. They are posted first, and a port delivers in
    // order, so once the real frame arrives as the only record, this one must have been dropped.
    mainEnd.postMessage(new ArrayBuffer(7));
    mainEnd.postMessage(encodeFrameMessage({ buffer: red, width: 2, height: 1, timestamp: 42 }).buffer);
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(frames[0]).toMatchObject({ width: 2, height: 1, timestamp: 42 });
    expect([...frames[0]!.buffer]).toEqual([...red]);
    mainEnd.close();
  });

  it('gives every PCM binding a new port, its page end as a window message', () => {
    const { transport, desktop, posted } = setup();
    (desktop.bindSubtitlePcmRing as Fn)();
    (desktop.bindSubtitlePcmRing as Fn)();
    expect(transport.ports.map((p) => p.channel)).toEqual(['nerix-pcm-bind', 'nerix-pcm-bind']);
    expect(transport.ports[0]!.port).not.toBe(transport.ports[1]!.port);
    expect(posted.map((p) => p.message)).toEqual([{ type: 'nerix-pcm-port' }, { type: 'nerix-pcm-port' }]);
    // Open ports can keep a Node process alive, so tests that make them close them at the end.
    for (const p of transport.ports) p.port.close();
  });

  it('passes on only the samples of the page PCM port, so that they travel as binary frames', async () => {
    const { transport, desktop, posted } = setup();
    (desktop.bindSubtitlePcmRing as Fn)();
    const pageEnd = posted[0]!.transfer[0] as MessagePort;
    const mainEnd = transport.ports[0]!.port;
    const received: unknown[] = [];
    mainEnd.onmessage = (event) => received.push(event.data);
    pageEnd.postMessage({ samples: Float32Array.of(0.5, -0.5) });
    // Posted between two valid messages: when the last one has arrived, this one has been handled
    // too, so a count of two proves that it was not forwarded. The valid ones show both accepted
    // shapes, samples inside an object and a bare typed array.
    pageEnd.postMessage({ type: 'not samples' });
    pageEnd.postMessage(Float32Array.of(0.25));
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received).toEqual([Float32Array.of(0.5, -0.5), Float32Array.of(0.25)]);
    pageEnd.close();
    mainEnd.close();
  });

  it('closes the last PCM binding when a new one is made, so no idle pair stays open', async () => {
    const { transport, desktop, posted } = setup();
    (desktop.bindSubtitlePcmRing as Fn)();
    (desktop.bindSubtitlePcmRing as Fn)();
    const [oldPage, newPage] = posted.map((p) => p.transfer[0] as MessagePort);
    const [oldMain, newMain] = transport.ports.map((p) => p.port);
    // Closing one end of a channel raises close on the other end, so the main side can notice that
    // its binding was replaced. The listener is attached before anything is awaited, so the event
    // cannot be missed.
    const closed = new Promise((resolve) => oldMain!.addEventListener('close', resolve, { once: true }));
    const received: string[] = [];
    oldMain!.onmessage = () => received.push('old');
    newMain!.onmessage = () => received.push('new');
    // The bridge's end of the old pair is already closed, so these samples go nowhere and only the
    // new binding delivers.
    oldPage!.postMessage({ samples: Float32Array.of(0.5) });
    newPage!.postMessage({ samples: Float32Array.of(0.5) });
    await closed;
    await vi.waitFor(() => expect(received).toEqual(['new']));
    newPage!.close();
    newMain!.close();
  });

  it('reports subtitle progress while the start runs and logs the start', async () => {
    const { transport, desktop, log } = setup();
    transport.answers.set('nerix-subtitles-start', { success: true });
    const progress = vi.fn();
    const pending = (desktop.createStreamingSpeechToTextPipeline as Fn)({ language: 'en' }, progress);
    // Emitted before the start is awaited: the progress listener must already be in place when the
    // request goes out. The event at 80 comes after the start has finished and must not be
    // reported, which leaves the single call with 40.
    transport.emit('nerix-subtitles-progress', { state: 'downloading', progress: 40 });
    await pending;
    transport.emit('nerix-subtitles-progress', { state: 'downloading', progress: 80 });
    expect(progress.mock.calls).toEqual([['downloading', 40]]);
    expect(log).toHaveBeenCalledWith('[Live Subtitles] Started on unknown device using model unknown');

    // With device details the log line is built from all parts: label CPU, runtime cpu and
    // selectedBy auto give "CPU (cpu, auto-selected)", and the language is added in brackets. No
    // progress callback is passed here, which must be accepted.
    transport.answers.set('nerix-subtitles-start', {
      success: true,
      device: { label: 'CPU', runtime: 'cpu', selectedBy: 'auto' },
      model: 'base',
      language: 'de',
    });
    await (desktop.createStreamingSpeechToTextPipeline as Fn)({});
    expect(log).toHaveBeenLastCalledWith(
      '[Live Subtitles] Started on CPU (cpu, auto-selected) using model base (language de)',
    );
  });

  it('asks for the path of a picked file and carries the value keys', () => {
    const { transport, desktop } = setup();
    transport.answers.set('picked-file-path', '/home/u/pic.png');
    // A plain object is enough, since the bridge reads properties of the file and not its
    // contents.
    const file = { name: 'pic.png', size: 3, lastModified: 1, type: 'image/png' } as File;
    expect((desktop.showFilePath as Fn)(file)).toBe('/home/u/pic.png');
    expect(transport.calls.at(-1)).toMatchObject({
      channel: 'picked-file-path',
      args: [{ name: 'pic.png', size: 3 }],
    });
    expect(desktop).toMatchObject({ version: '5.2.0', commit: 'abc123', framework: { chromium: '156' } });
  });

  it('carries the cloud services of a development run, frozen, and none otherwise', () => {
    const cloudServices = {
      graphql: {
        production: 'http://127.0.0.1:4800/graphql',
        staging: 'http://127.0.0.1:4800/staging/graphql',
      },
      signInKeys: { production: 'pk_live_a', staging: 'pk_test_b' },
    };
    const { desktop } = createBridgeObjects(
      new FakeTransport(),
      { version: '5.2.0', framework: {}, cloudServices },
      { postToPage: () => undefined, console: { log: vi.fn() } },
    );
    expect(desktop.cloudServices).toEqual(cloudServices);
    // Checks a nested object, because freezing the outer one alone would leave the addresses
    // inside it writable.
    expect(Object.isFrozen((desktop.cloudServices as typeof cloudServices).graphql)).toBe(true);
    expect(setup().desktop.cloudServices).toBeUndefined();
  });
});
