/*
 * Tests the camera's link when its WebSocket is opened at the far end of a `MessageChannel`.
 * `port1` goes to the socket factory the camera would use and `port2` to the relay, which opens
 * `FakeWebSocket` objects that the tests drive by hand. Text, frames, returned buffers, backlog
 * and closes all cross the channel as messages, so nearly every step is followed by a wait before
 * its effect is checked. The last test leaves the relay end silent to exercise the fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LinkSocket } from './camera.ts';
import { relaySocketFactory, serveLinkRelay, type RelaySocket } from './relay.ts';

/** The WebSocket the relay opens, recording what it is asked to do. */
class FakeWebSocket implements RelaySocket {
  /**
   * A browser WebSocket starts with `blob` too, so a later `arraybuffer` shows that the relay
   * changed it.
   */
  binaryType = 'blob';
  /**
   * Set by the tests; `send` leaves it alone, so a backlog is exactly what a test says it is.
   */
  bufferedAmount = 0;
  readonly sent: (string | ArrayBuffer)[] = [];
  closedWith: [number | undefined, string | undefined] | null = null;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  /** Takes a copy of the bytes, as a WebSocket does. */
  send(data: string | ArrayBuffer): void {
    // The copy keeps the recorded bytes readable after the relay transfers the original buffer
    // back, which would leave it empty here.
    this.sent.push(typeof data === 'string' ? data : data.slice(0));
  }
  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
    // Deferred, as a real socket reports its close after `close` has returned. 1005 is the
    // standard code for a close that carried none.
    queueMicrotask(() => this.onclose?.({ code: code ?? 1005, reason: reason ?? '' }));
  }
}

const channels: MessageChannel[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while the loop runs over what it removed, so no channel is
  // closed again after the next test. An open port could also keep the process alive.
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
  vi.useRealTimers();
});

function relayed(readyMs?: number) {
  const channel = new MessageChannel();
  channels.push(channel);
  const opened: FakeWebSocket[] = [];
  const relay = serveLinkRelay(channel.port2, (url) => {
    const socket = new FakeWebSocket(url);
    opened.push(socket);
    return socket;
  });
  const own: string[] = [];
  // `readyMs` is added only when given, so that otherwise the key is absent and the factory's own
  // default applies.
  const create = relaySocketFactory(channel.port1, {
    fallback: (url) => {
      own.push(url);
      return { readyState: 0 } as LinkSocket;
    },
    ...(readyMs === undefined ? {} : { readyMs }),
  });
  return { create, opened, relay, own };
}

/**
 * Port messages arrive in a later task, never within the call that posts them; this short timer
 * gives them time to cross in both directions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the camera link through the relay', () => {
  it("opens the socket in the relay, sends frames as bytes and keeps the caller's buffer", async () => {
    const { create, opened } = relayed();
    const socket = create('ws://127.0.0.1:9/vcam-link');
    const events: string[] = [];
    socket.onopen = () => events.push('open');
    socket.onmessage = (event) =>
      events.push(
        typeof event.data === 'string' ? event.data : `bytes ${(event.data as ArrayBuffer).byteLength}`,
      );
    await settle();
    expect(opened.map((s) => [s.url, s.binaryType])).toEqual([['ws://127.0.0.1:9/vcam-link', 'arraybuffer']]);
    // The fake never opens by itself. The event is fired here and needs another wait before the
    // camera's side can see it.
    opened[0]!.onopen?.({});
    await settle();
    expect(socket.readyState).toBe(1);

    // Eight bytes at offset 4 of a 16-byte buffer: sending the whole buffer instead of the view
    // would put the wrong bytes in `sent`.
    const frame = new Uint8Array(new ArrayBuffer(16), 4, 8).fill(7);
    socket.send('{"type":"hello"}');
    socket.send(frame);
    expect(frame.byteLength, "the caller's bytes stay usable").toBe(8);
    expect([...frame]).toEqual(new Array(8).fill(7));
    opened[0]!.onmessage?.({ data: '{"type":"taken"}' });
    opened[0]!.onmessage?.({ data: new ArrayBuffer(3) });
    await settle();
    expect(opened[0]!.sent[0]).toBe('{"type":"hello"}');
    expect([...new Uint8Array(opened[0]!.sent[1] as ArrayBuffer)]).toEqual(new Array(8).fill(7));
    expect(events).toEqual(['open', '{"type":"taken"}', 'bytes 3']);
  });

  it('hands a frame buffer over without a copy and gives it back once the socket has its bytes', async () => {
    const { create, opened } = relayed();
    const socket = create('ws://link');
    const returned: Uint8Array[] = [];
    socket.onreturn = (data) => returned.push(data);
    await settle();
    opened[0]!.onopen?.({});
    await settle();
    const frame = new Uint8Array(8).fill(9);
    socket.sendAndReturn!(frame);
    // A transferred buffer is detached at once, so its view reads as length 0 even before the
    // relay has handled it.
    expect(frame.byteLength, 'the buffer went to the relay').toBe(0);
    await settle();
    const sent = opened[0]!.sent[0] as ArrayBuffer;
    expect([...new Uint8Array(sent)]).toEqual(new Array(8).fill(9));
    expect(returned.map((data) => [...data])).toEqual([new Array(8).fill(9)]);
    // Bytes that share a larger buffer are copied, so the caller's buffer stays whole.
    const part = new Uint8Array(new ArrayBuffer(16), 4, 8).fill(3);
    socket.sendAndReturn!(part);
    await settle();
    expect(part.byteLength).toBe(8);
    expect([...new Uint8Array(opened[0]!.sent[1] as ArrayBuffer)]).toEqual(new Array(8).fill(3));
    expect(returned).toHaveLength(1);
  });

  it('sends no backlog reports for frames that come back, only their buffers', async () => {
    const { create, opened } = relayed();
    const socket = create('ws://link');
    // Listens on the port under the socket, since the count of raw messages does not show in the
    // socket's own events.
    const port = (socket as unknown as { port: MessagePort }).port;
    const seen: string[] = [];
    port.addEventListener('message', (event: MessageEvent) =>
      seen.push((event.data as { type: string }).type),
    );
    await settle();
    opened[0]!.onopen?.({});
    await settle();
    // A large backlog, so that a report would have something to tell if one were sent.
    opened[0]!.bufferedAmount = 1_000_000;
    for (let i = 0; i < 3; i++) socket.sendAndReturn!(new Uint8Array(64));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.filter((type) => type !== 'open' && type !== 'ready')).toEqual([
      'returned',
      'returned',
      'returned',
    ]);
    // Still 0 despite the million bytes at the far end. The camera uses `sendAndReturn` only when
    // the service answers each frame, and there it counts frames in flight instead of reading
    // `bufferedAmount`.
    expect(socket.bufferedAmount).toBe(0);
    // A copied send still hears the backlog.
    socket.send(new Uint8Array(64));
    await settle();
    expect(socket.bufferedAmount).toBe(1_000_000);
  });

  it("reports the relay socket's backlog, and a close reaches the camera so its next socket is a new one", async () => {
    const { create, opened } = relayed();
    const first = create('ws://link');
    await settle();
    opened[0]!.onopen?.({});
    await settle();
    opened[0]!.bufferedAmount = 5_000;
    first.send(new Uint8Array(100));
    await settle();
    expect(first.bufferedAmount).toBe(5_000);
    // Nothing more is sent after this, so the drop from 5,000 to 0 has to be reported without a
    // new `send` to prompt it.
    opened[0]!.bufferedAmount = 0;
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(first.bufferedAmount).toBe(0);

    const closed = new Promise<unknown>((resolve) => (first.onclose = resolve));
    opened[0]!.onclose?.({ code: 1006, reason: '' });
    expect(await closed).toEqual({ code: 1006, reason: '' });
    // 3 is the WebSocket `CLOSED` state; the camera sends only while the state is 1.
    expect(first.readyState).toBe(3);
    create('ws://link');
    await settle();
    expect(opened).toHaveLength(2);
  });

  it('closes every socket when the core worker is gone', async () => {
    const { create, opened, relay } = relayed();
    create('ws://a');
    create('ws://b');
    await settle();
    // No wait follows, so both closes must happen within `stop` itself.
    relay.stop();
    expect(opened.map((s) => s.closedWith)).toEqual([
      [1001, 'The camera is gone'],
      [1001, 'The camera is gone'],
    ]);
  });

  it('gives a relay that never answers up: its socket closes and the camera opens the next itself', async () => {
    // Nothing serves `port2` here, so the first socket gets no answer and closes after 30 ms with
    // 1006, the code for an abnormal end.
    const channel = new MessageChannel();
    channels.push(channel);
    const own: string[] = [];
    const create = relaySocketFactory(channel.port1, {
      fallback: (url) => {
        own.push(url);
        return { readyState: 0 } as LinkSocket;
      },
      readyMs: 30,
    });
    const waiting = create('ws://link');
    const closed = new Promise<unknown>((resolve) => (waiting.onclose = resolve));
    expect(await closed).toMatchObject({ code: 1006 });
    // The camera asks for a new socket in the same way after a close. `own` holding one address
    // shows that the fallback served this second call and not the first.
    create('ws://link');
    expect(own).toEqual(['ws://link']);
  });
});
