/**
 * The server end of the worker link's WebSocket, written for its traffic: some thirty 1.4 MB binary
 * messages a second, which a browser sends masked and split into fragments of about 128 KB. A general
 * WebSocket server copies every fragment into a buffer of its own, joins them into a new message buffer
 * and unmasks that: two copies, a dozen allocations and one 1.4 MB buffer a frame for the collector. Here
 * each byte is unmasked once, straight from the socket's chunk into the message buffer, and the message
 * buffers are reused: a consumer that is done with a binary message hands it back with `recycle`, and the
 * next message of that size is written into it. Text messages, pings and the closing handshake work as
 * any WebSocket's; only binary and text messages without extensions are spoken.
 */
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** Binary message buffers kept for reuse: one being dealt with, one being read, one spare. */
const FREE_BUFFERS_KEPT = 3;
/** How long a closing connection waits for the peer's answer before it is cut. */
const CLOSE_TIMEOUT_MS = 2_000;

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

type MaskInto = (
  source: Uint8Array,
  mask: Uint8Array,
  output: Uint8Array,
  offset: number,
  length: number,
) => void;

/** `bufferutil`'s native masking when it loads, a word-at-a-time loop otherwise. */
const maskInto: MaskInto = (() => {
  try {
    const native = createRequire(import.meta.url)('bufferutil') as { mask?: MaskInto };
    if (typeof native.mask === 'function') return native.mask;
  } catch {
    // The loop below does the same.
  }
  return (source, mask, output, offset, length) => {
    for (let i = 0; i < length; i++) output[offset + i] = (source[i] as number) ^ (mask[i & 3] as number);
  };
})();

/** What the service needs of a message socket; `ws` sockets have the same shape. */
export interface MessageSocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: 'message', listener: (data: Uint8Array, isBinary: boolean) => void): this;
  on(event: 'close' | 'error', listener: () => void): this;
  once(event: 'message', listener: (data: Uint8Array, isBinary: boolean) => void): this;
}

/**
 * Answers a WebSocket upgrade and gives the connection, or refuses the request (400) and answers null.
 * `head` holds the bytes that came after the request.
 */
export function acceptLinkUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  maxMessageBytes: number,
): LinkSocket | null {
  const key = req.headers['sec-websocket-key'];
  const valid =
    req.method === 'GET' &&
    (req.headers.upgrade ?? '').toLowerCase() === 'websocket' &&
    req.headers['sec-websocket-version'] === '13' &&
    typeof key === 'string' &&
    /^[A-Za-z0-9+/]{22}==$/.test(key);
  if (!valid) {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
    return null;
  }
  const accept = createHash('sha1').update(`${key}${HANDSHAKE_GUID}`).digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  return new LinkSocket(socket, head, maxMessageBytes);
}

export class LinkSocket extends EventEmitter implements MessageSocket {
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readyState = 1;

  private readonly socket: Duplex;
  /** Largest message taken; the service raises it once the connection has greeted. */
  maxMessageBytes: number;
  /** Bytes of a frame header not complete in one chunk. */
  private header = new Uint8Array(14);
  private headerBytes = 0;
  /** The frame being read: its opcode, final flag, mask (turned to the payload's position) and the rest. */
  private opcode = 0;
  private fin = false;
  private readonly mask = new Uint8Array(4);
  private readonly turnedMask = new Uint8Array(4);
  private payloadLeft = 0;
  private payloadRead = 0;
  private inFrame = false;
  /** The message being put together: its kind and bytes. */
  private messageOp = 0;
  private message: Uint8Array | null = null;
  private messageBytes = 0;
  /** A control frame's payload (at most 125 bytes). */
  private control = new Uint8Array(125);
  private controlBytes = 0;
  private readonly free: Uint8Array[] = [];
  private lastBinaryBytes = 0;
  private closeTimer: NodeJS.Timeout | null = null;
  private closeSent = false;

  constructor(socket: Duplex, head: Buffer, maxMessageBytes: number) {
    super();
    this.socket = socket;
    this.maxMessageBytes = maxMessageBytes;
    (socket as Socket).setNoDelay?.(true);
    (socket as Socket).setTimeout?.(0);
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('close', () => this.finish());
    socket.on('error', () => {
      if (this.listenerCount('error') > 0) this.emit('error');
      socket.destroy();
    });
    socket.on('end', () => socket.end());
    if (head.length > 0) queueMicrotask(() => this.read(head));
  }

  /**
   * Gives back a binary message once nothing refers to it any more; the next message that fits is read
   * into it.
   */
  recycle(message: Uint8Array): void {
    if (this.free.length >= FREE_BUFFERS_KEPT || message.byteOffset !== 0) return;
    if (this.free.some((buffer) => buffer.buffer === message.buffer)) return;
    this.free.push(new Uint8Array(message.buffer, 0, message.buffer.byteLength));
  }

  send(data: string): void {
    if (this.readyState !== this.OPEN) return;
    this.writeFrame(OP_TEXT, Buffer.from(data, 'utf8'));
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState >= this.CLOSING) return;
    this.readyState = this.CLOSING;
    this.sendClose(code, reason);
    this.closeTimer = setTimeout(() => this.socket.destroy(), CLOSE_TIMEOUT_MS);
  }

  terminate(): void {
    this.readyState = this.CLOSING;
    this.socket.destroy();
  }

  private sendClose(code: number, reason: string): void {
    if (this.closeSent) return;
    this.closeSent = true;
    const text = Buffer.from(reason, 'utf8').subarray(0, 123);
    const payload = Buffer.alloc(2 + text.length);
    payload.writeUInt16BE(code, 0);
    text.copy(payload, 2);
    this.writeFrame(OP_CLOSE, payload);
  }

  private writeFrame(opcode: number, payload: Buffer): void {
    const length = payload.length;
    const head = Buffer.alloc(length < 126 ? 2 : length < 65536 ? 4 : 10);
    head[0] = 0x80 | opcode;
    if (length < 126) head[1] = length;
    else if (length < 65536) {
      head[1] = 126;
      head.writeUInt16BE(length, 2);
    } else {
      head[1] = 127;
      head.writeBigUInt64BE(BigInt(length), 2);
    }
    if (!this.socket.writable) return;
    (this.socket as Socket).cork?.();
    this.socket.write(head);
    this.socket.write(payload);
    (this.socket as Socket).uncork?.();
  }

  private finish(): void {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    if (this.readyState === this.CLOSED) return;
    this.readyState = this.CLOSED;
    this.emit('close');
  }

  /** Ends the connection over a frame it cannot take. */
  private fail(code: number, reason: string): void {
    if (this.readyState === this.OPEN) this.readyState = this.CLOSING;
    this.sendClose(code, reason);
    this.socket.end();
    this.closeTimer ??= setTimeout(() => this.socket.destroy(), CLOSE_TIMEOUT_MS);
  }

  private read(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length && this.readyState !== this.CLOSED && !this.socket.destroyed) {
      if (!this.inFrame) {
        const used = this.readHeader(chunk, at);
        if (used < 0) return;
        at += used;
        continue;
      }
      const take = Math.min(this.payloadLeft, chunk.length - at);
      this.readPayload(chunk.subarray(at, at + take));
      at += take;
      if (this.payloadLeft === 0) this.endFrame();
    }
  }

  /** Reads header bytes from `at`; answers how many were used, or -1 after failing the connection. */
  private readHeader(chunk: Uint8Array, at: number): number {
    const start = this.headerBytes;
    const need = (bytes: number): boolean => {
      while (this.headerBytes < bytes && at + (this.headerBytes - start) < chunk.length) {
        this.header[this.headerBytes] = chunk[at + (this.headerBytes - start)] as number;
        this.headerBytes++;
      }
      return this.headerBytes >= bytes;
    };
    if (!need(2)) return chunk.length - at;
    const b0 = this.header[0] as number;
    const b1 = this.header[1] as number;
    const short = b1 & 0x7f;
    const size = 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + 4;
    if (!need(size)) return chunk.length - at;
    const used = this.headerBytes - start;
    this.headerBytes = 0;
    const opcode = b0 & 0x0f;
    const fin = (b0 & 0x80) !== 0;
    if ((b0 & 0x70) !== 0) return this.refuse(1002, 'Reserved bits set');
    if ((b1 & 0x80) === 0) return this.refuse(1002, 'Frames from the client must be masked');
    let length = short;
    if (short === 126) length = ((this.header[2] as number) << 8) | (this.header[3] as number);
    else if (short === 127) {
      const view = new DataView(this.header.buffer, 2, 8);
      const high = view.getUint32(0);
      if (high > 0x1fffff) return this.refuse(1009, 'Message too big');
      length = high * 2 ** 32 + view.getUint32(4);
    }
    this.mask.set(this.header.subarray(size - 4, size));
    const control = opcode >= 0x8;
    if (control) {
      if (opcode !== OP_CLOSE && opcode !== OP_PING && opcode !== OP_PONG) {
        return this.refuse(1002, 'Unknown opcode');
      }
      if (!fin || length > 125) return this.refuse(1002, 'Invalid control frame');
      this.controlBytes = 0;
    } else if (opcode === OP_CONTINUATION) {
      if (this.messageOp === 0) return this.refuse(1002, 'Continuation without a message');
    } else if (opcode === OP_TEXT || opcode === OP_BINARY) {
      if (this.messageOp !== 0) return this.refuse(1002, 'A new message inside a fragmented one');
      if (length > this.maxMessageBytes) return this.refuse(1009, 'Message too big');
      this.messageOp = opcode;
      this.messageBytes = 0;
      // A binary message's whole size is known only at its last fragment: its buffer is sized from the
      // last one's, as the frames of a camera keep their size.
      const guess = Math.min(Math.max(length, this.lastBinaryBytes), this.maxMessageBytes);
      this.message = opcode === OP_BINARY ? this.takeBuffer(guess) : new Uint8Array(length);
    } else return this.refuse(1002, 'Unknown opcode');
    if (!control && this.messageBytes + length > this.maxMessageBytes) {
      return this.refuse(1009, 'Message too big');
    }
    this.opcode = opcode;
    this.fin = fin;
    this.payloadLeft = length;
    this.payloadRead = 0;
    this.inFrame = true;
    if (length === 0) this.endFrame();
    return used;
  }

  private refuse(code: number, reason: string): number {
    this.fail(code, reason);
    return -1;
  }

  private takeBuffer(bytes: number): Uint8Array {
    const index = this.free.findIndex((buffer) => buffer.byteLength >= bytes);
    if (index >= 0) return this.free.splice(index, 1)[0] as Uint8Array;
    return new Uint8Array(bytes);
  }

  private readPayload(bytes: Uint8Array): void {
    const turn = this.payloadRead & 3;
    for (let i = 0; i < 4; i++) this.turnedMask[i] = this.mask[(i + turn) & 3] as number;
    this.payloadRead += bytes.length;
    this.payloadLeft -= bytes.length;
    if (this.opcode >= 0x8) {
      maskInto(bytes, this.turnedMask, this.control, this.controlBytes, bytes.length);
      this.controlBytes += bytes.length;
      return;
    }
    let target = this.message as Uint8Array;
    if (this.messageBytes + bytes.length > target.byteLength) {
      // A message longer than the buffer guessed from the first fragment: a larger one takes it over.
      const larger = new Uint8Array(
        Math.max(this.messageBytes + bytes.length + this.payloadLeft, target.byteLength * 2),
      );
      larger.set(target.subarray(0, this.messageBytes));
      target = larger;
      this.message = larger;
    }
    maskInto(bytes, this.turnedMask, target, this.messageBytes, bytes.length);
    this.messageBytes += bytes.length;
  }

  private endFrame(): void {
    this.inFrame = false;
    if (this.opcode >= 0x8) {
      this.controlFrame();
      return;
    }
    if (!this.fin) return;
    const op = this.messageOp;
    const bytes = (this.message as Uint8Array).subarray(0, this.messageBytes);
    this.messageOp = 0;
    this.message = null;
    if (op === OP_BINARY) {
      this.lastBinaryBytes = bytes.byteLength;
      this.emit('message', bytes, true);
      return;
    }
    if (!isUtf8(bytes)) {
      this.fail(1007, 'Text is not UTF-8');
      return;
    }
    this.emit('message', bytes, false);
  }

  private controlFrame(): void {
    const payload = Buffer.from(this.control.subarray(0, this.controlBytes));
    if (this.opcode === OP_PING) {
      if (this.readyState === this.OPEN) this.writeFrame(OP_PONG, payload);
      return;
    }
    if (this.opcode !== OP_CLOSE) return;
    const code = payload.length >= 2 ? payload.readUInt16BE(0) : 1000;
    if (this.readyState === this.OPEN) this.readyState = this.CLOSING;
    this.sendClose(payload.length >= 2 ? code : 1000, '');
    this.socket.end();
    this.closeTimer ??= setTimeout(() => this.socket.destroy(), CLOSE_TIMEOUT_MS);
  }
}
