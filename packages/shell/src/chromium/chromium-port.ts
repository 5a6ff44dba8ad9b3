/** The main-process end of a page's port: one binary WebSocket of the page server. */
import type { WebSocket } from 'ws';
import type { ShellPort, ShellPortEvents } from '../api.ts';
import { TypedEmitter } from '../core/emitter.ts';

/**
 * Brings the shapes a `ws` message can arrive in down to one ArrayBuffer; fragments are joined in
 * order first.
 */
function toArrayBuffer(data: Buffer | ArrayBuffer | Buffer[]): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  const buffer = Array.isArray(data) ? Buffer.concat(data) : data;
  // Copies just the viewed bytes, because a Buffer may be a window on a larger pooled ArrayBuffer.
  // A 5-byte Buffer at offset 16 becomes slice(16, 21).
  return buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer;
}

export class WebSocketShellPort extends TypedEmitter<ShellPortEvents> implements ShellPort {
  readonly #socket: WebSocket;
  #closed = false;

  constructor(socket: WebSocket) {
    super();
    this.#socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (isBinary) {
        this.emit('message', toArrayBuffer(data));
        return;
      }
      try {
        this.emit('message', JSON.parse(Buffer.from(toArrayBuffer(data)).toString('utf8')) as unknown);
      } catch {
        // A text frame that is not JSON is no message of ours.
      }
    });
    socket.on('close', () => this.#markClosed());
    socket.on('error', () => this.#markClosed());
  }

  /**
   * Bytes go out as binary frames and everything else as JSON text, so the frame type tells the
   * receiver which it got. `undefined` is sent as null, since JSON.stringify would give no string
   * for it. Once closed, messages are dropped silently.
   */
  postMessage(data: unknown): void {
    if (this.#closed) return;
    if (data instanceof ArrayBuffer) this.#socket.send(data, { binary: true });
    else if (ArrayBuffer.isView(data)) {
      this.#socket.send(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), { binary: true });
    } else this.#socket.send(JSON.stringify(data ?? null), { binary: false });
  }

  get bufferedAmount(): number {
    return this.#socket.bufferedAmount;
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    if (this.#closed) return;
    this.#socket.close(1000);
    this.#markClosed();
  }

  #markClosed(): void {
    // Reached from close() and from the socket's 'close' and 'error'; the flag lets only the first
    // of them emit 'close'.
    if (this.#closed) return;
    this.#closed = true;
    this.emit('close');
  }
}
