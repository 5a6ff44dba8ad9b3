/**
 * The camera link's socket, kept out of the core worker. A browser driver that watches a dedicated
 * worker's network traffic copies every frame the worker sends over a WebSocket into its own reports;
 * at 1.4 MB a frame that costs more than the frame itself. So the core worker can hand its link to a
 * relay (a shared worker, which the driver does not watch): `relaySocketFactory` gives the camera
 * sockets that speak over a MessagePort, and `serveLinkRelay` opens the real WebSockets on the other
 * end. Frames cross the port as transferred buffers; a frame sent with `sendAndReturn` comes back
 * through `onreturn` once the relay's socket has taken its bytes, so the camera writes its next frames
 * into the same few buffers instead of allocating (and collecting) 1.4 MB a frame.
 */
import type { LinkSocket } from './camera.ts';

type ToRelay =
  | { readonly type: 'open'; readonly id: number; readonly url: string }
  | {
      readonly type: 'send';
      readonly id: number;
      readonly data: string | ArrayBuffer;
      /** The buffer goes back to the camera once the socket has taken it. */
      readonly returns?: true;
    }
  | { readonly type: 'close'; readonly id: number; readonly code?: number; readonly reason?: string };

type FromRelay =
  | { readonly type: 'open'; readonly id: number }
  | { readonly type: 'message'; readonly id: number; readonly data: string | ArrayBuffer }
  | { readonly type: 'buffered'; readonly id: number; readonly amount: number }
  | { readonly type: 'returned'; readonly id: number; readonly data: ArrayBuffer }
  | { readonly type: 'error'; readonly id: number }
  | { readonly type: 'close'; readonly id: number; readonly code: number; readonly reason: string };

/** What both ends need of a MessagePort. */
export interface RelayPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

class RelayedSocket implements LinkSocket {
  binaryType = 'arraybuffer';
  readyState = CONNECTING;
  bufferedAmount = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onreturn: ((data: Uint8Array) => void) | null = null;

  constructor(
    private readonly id: number,
    private readonly port: RelayPort,
  ) {}

  send(data: string | Uint8Array): void {
    if (this.readyState !== OPEN) return;
    if (typeof data === 'string') {
      this.port.postMessage({ type: 'send', id: this.id, data } satisfies ToRelay);
      return;
    }
    // A copy of its own, so the caller keeps its buffer, as with a WebSocket.
    const copy = data.slice().buffer;
    this.bufferedAmount += copy.byteLength;
    this.port.postMessage({ type: 'send', id: this.id, data: copy } satisfies ToRelay, [copy]);
  }

  /**
   * Sends bytes that fill their whole buffer without a copy: the buffer is detached until returned. Such
   * frames are paced by the service's answers, not by the backlog: they leave `bufferedAmount` alone and
   * the relay sends no backlog reports for them.
   */
  sendAndReturn(data: Uint8Array): void {
    if (this.readyState !== OPEN) return;
    const buffer = data.buffer;
    if (!(buffer instanceof ArrayBuffer) || data.byteOffset !== 0 || data.byteLength !== buffer.byteLength) {
      this.send(data);
      return;
    }
    this.port.postMessage({ type: 'send', id: this.id, data: buffer, returns: true } satisfies ToRelay, [
      buffer,
    ]);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this.port.postMessage({
      type: 'close',
      id: this.id,
      ...(code === undefined ? {} : { code }),
      ...(reason === undefined ? {} : { reason }),
    } satisfies ToRelay);
  }

  receive(message: FromRelay): boolean {
    switch (message.type) {
      case 'open':
        this.readyState = OPEN;
        this.onopen?.({});
        return false;
      case 'message':
        this.onmessage?.({ data: message.data });
        return false;
      case 'buffered':
        this.bufferedAmount = message.amount;
        return false;
      case 'returned':
        this.onreturn?.(new Uint8Array(message.data));
        return false;
      case 'error':
        this.onerror?.({});
        return false;
      case 'close':
        this.readyState = CLOSED;
        this.onclose?.({ code: message.code, reason: message.reason });
        return true;
    }
  }
}

/** How long the relay has to say it is there before the camera opens its sockets itself. */
export const RELAY_READY_MS = 3_000;

export interface RelaySocketOptions {
  /** The camera's own socket, for when the relay does not answer. */
  readonly fallback: (url: string) => LinkSocket;
  readonly readyMs?: number;
}

/**
 * Sockets of the camera link that go through the relay at the port's other end. A relay that has not
 * said "ready" in time is given up: its pending sockets close, so the camera reconnects, and every
 * later socket is the camera's own.
 */
export function relaySocketFactory(
  port: RelayPort,
  options: RelaySocketOptions,
): (url: string) => LinkSocket {
  let next = 1;
  let state: 'waiting' | 'ready' | 'given-up' = 'waiting';
  const sockets = new Map<number, RelayedSocket>();
  const giveUp = setTimeout(() => {
    if (state !== 'waiting') return;
    state = 'given-up';
    port.onmessage = null;
    for (const [id, socket] of sockets) {
      sockets.delete(id);
      socket.receive({ type: 'close', id, code: 1006, reason: 'The link relay did not answer' });
    }
  }, options.readyMs ?? RELAY_READY_MS);
  port.onmessage = (event: MessageEvent) => {
    const message = event.data as FromRelay | { type: 'ready' };
    if (message?.type === 'ready') {
      state = 'ready';
      clearTimeout(giveUp);
      return;
    }
    const socket = sockets.get((message as FromRelay)?.id);
    if (socket?.receive(message as FromRelay)) sockets.delete((message as FromRelay).id);
  };
  return (url) => {
    if (state === 'given-up') return options.fallback(url);
    const id = next++;
    const socket = new RelayedSocket(id, port);
    sockets.set(id, socket);
    port.postMessage({ type: 'open', id, url } satisfies ToRelay);
    return socket;
  };
}

export interface RelaySocket {
  binaryType: string;
  readonly bufferedAmount: number;
  send(data: string | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** How often the relay tells the camera its socket's backlog while there is one (copied sends only). */
export const BACKLOG_REPORT_MS = 20;

/**
 * The relay's end: one WebSocket per socket the camera opens. `stop` closes them all, as when the core
 * worker that used them is gone.
 */
export function serveLinkRelay(
  port: RelayPort,
  createSocket: (url: string) => RelaySocket = (url) => new WebSocket(url) as unknown as RelaySocket,
): { stop(): void } {
  const sockets = new Map<number, RelaySocket>();
  const reporting = new Set<number>();
  const post = (message: FromRelay, transfer: Transferable[] = []) => port.postMessage(message, transfer);
  port.postMessage({ type: 'ready' });
  const reportBacklog = (id: number) => {
    const socket = sockets.get(id);
    if (!socket) return;
    post({ type: 'buffered', id, amount: socket.bufferedAmount });
    if (socket.bufferedAmount > 0 && !reporting.has(id)) {
      reporting.add(id);
      setTimeout(() => {
        reporting.delete(id);
        reportBacklog(id);
      }, BACKLOG_REPORT_MS);
    }
  };
  port.onmessage = (event: MessageEvent) => {
    const message = event.data as ToRelay;
    if (message?.type === 'open' && typeof message.url === 'string') {
      const { id } = message;
      let socket: RelaySocket;
      try {
        socket = createSocket(message.url);
      } catch {
        post({ type: 'error', id });
        post({ type: 'close', id, code: 1006, reason: '' });
        return;
      }
      socket.binaryType = 'arraybuffer';
      sockets.set(id, socket);
      socket.onopen = () => post({ type: 'open', id });
      socket.onmessage = (incoming) => {
        const data = incoming.data;
        if (typeof data === 'string') post({ type: 'message', id, data });
        else if (data instanceof ArrayBuffer) post({ type: 'message', id, data }, [data]);
      };
      socket.onerror = () => post({ type: 'error', id });
      socket.onclose = (closed) => {
        sockets.delete(id);
        post({ type: 'close', id, code: closed?.code ?? 1006, reason: closed?.reason ?? '' });
      };
    } else if (message?.type === 'send') {
      const socket = sockets.get(message.id);
      if (!socket) return;
      // The socket copies the bytes as it takes them, so the buffer can go back at once. A returned
      // buffer is all the camera hears of such a send: it waits for the service's answer, not the backlog.
      socket.send(message.data);
      if (typeof message.data === 'string') return;
      if (message.returns) post({ type: 'returned', id: message.id, data: message.data }, [message.data]);
      else reportBacklog(message.id);
    } else if (message?.type === 'close') {
      sockets.get(message.id)?.close(message.code, message.reason);
    }
  };
  return {
    stop() {
      for (const socket of sockets.values()) socket.close(1001, 'The camera is gone');
    },
  };
}
