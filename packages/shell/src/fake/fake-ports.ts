/** Ports between a page and the main process, in memory. */
import type { MessagePortLike, ShellPort, ShellPortEvents } from '../api.ts';
import { TypedEmitter } from '../core/emitter.ts';

function copy(data: unknown): unknown {
  if (data instanceof ArrayBuffer) return data.slice(0);
  if (ArrayBuffer.isView(data)) {
    return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
  }
  return JSON.parse(JSON.stringify(data ?? null)) as unknown;
}

/**
 * The main-process end of a page's port. Binary data arrives as ArrayBuffers and anything else as
 * JSON copies, as over the real shell's WebSocket.
 */
export class FakeShellPort extends TypedEmitter<ShellPortEvents> implements ShellPort {
  #closed = false;
  readonly #page: MessagePortLike;
  readonly sent: unknown[] = [];

  constructor(page: MessagePortLike) {
    super();
    this.#page = page;
    page.onmessage = (event) => {
      if (!this.#closed) this.emit('message', copy(event.data));
    };
    page.start();
  }

  postMessage(data: unknown): void {
    if (this.#closed) return;
    const value = copy(data);
    this.sent.push(value);
    this.#page.postMessage(value);
  }

  get bufferedAmount(): number {
    return 0;
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#page.close();
    this.emit('close');
  }
}
