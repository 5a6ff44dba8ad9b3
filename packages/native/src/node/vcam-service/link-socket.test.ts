/*
 * Tests the server's end of a WebSocket link, first on a wire held in memory and then on a real
 * connection. In the first part, helpers build the bytes a browser would send, and a test wire
 * feeds them to a LinkSocket in chunks of a chosen size. Delivery there is synchronous, so the
 * tests look at the collected messages right after feeding and read the link's replies back from
 * the written bytes. The second part runs an HTTP server on the loopback address, passes its
 * upgrades to `acceptLinkUpgrade`, and connects with the ws client or a plain TCP socket.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acceptLinkUpgrade, LinkSocket } from './link-socket.ts';

/** A socket whose written bytes are kept and whose incoming bytes the test pushes. */
class TestWire extends Duplex {
  readonly written: Buffer[] = [];
  /**
   * Nothing is pulled from a source: `feed` hands the bytes over as 'data' events. The method must
   * still exist, because a Duplex without it fails when it is read.
   */
  override _read(): void {}
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    // Completing the write at once lets `frames` see a reply as soon as the link has written it.
    this.written.push(chunk);
    done();
  }
  feed(bytes: Uint8Array, chunkBytes: number): void {
    for (let at = 0; at < bytes.length; at += chunkBytes) {
      // Emitting the event directly skips the stream's own queue, so the link has handled one
      // chunk before the next is made. With `chunkBytes` 1, even frame headers arrive split.
      this.emit('data', Buffer.from(bytes.subarray(at, Math.min(bytes.length, at + chunkBytes))));
    }
  }
  /** The frames the link wrote, as [opcode, payload]. */
  frames(): [number, Buffer][] {
    const all = Buffer.concat(this.written);
    const out: [number, Buffer][] = [];
    for (let at = 0; at < all.length;) {
      // The low seven bits hold the length itself up to 125; 126 means that a 16-bit length
      // follows, and 127 a 64-bit one.
      const short = (all[at + 1] as number) & 0x7f;
      const extra = short === 126 ? 2 : short === 127 ? 8 : 0;
      const length =
        short === 126
          ? all.readUInt16BE(at + 2)
          : short === 127
            ? Number(all.readBigUInt64BE(at + 2))
            : short;
      // The low four bits of the first byte are the opcode, so 0x8a gives 0xa, a pong. The payload
      // starts right after the length because a server's frames carry no mask key.
      out.push([(all[at] as number) & 0x0f, all.subarray(at + 2 + extra, at + 2 + extra + length)]);
      at += 2 + extra + length;
    }
    return out;
  }
}

/** A frame as a browser sends it: masked with a random key. */
function clientFrame(opcode: number, payload: Uint8Array, fin = true, masked = true): Buffer {
  const length = payload.length;
  // A 125-byte payload needs no extra length bytes, 300 needs two and 70,000 needs eight. With the
  // 4-byte key, the header of a 300-byte frame is 2 + 2 + 4 = 8 bytes.
  const extra = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const head = Buffer.alloc(2 + extra + (masked ? 4 : 0));
  head[0] = (fin ? 0x80 : 0) | opcode;
  head[1] = (masked ? 0x80 : 0) | (length < 126 ? length : length < 65536 ? 126 : 127);
  if (extra === 2) head.writeUInt16BE(length, 2);
  if (extra === 8) head.writeBigUInt64BE(BigInt(length), 2);
  if (!masked) return Buffer.concat([head, payload]);
  const key = randomBytes(4);
  key.copy(head, 2 + extra);
  // Masking works on a copy, since the tests compare the caller's payload with what arrives.
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] = (body[i] as number) ^ (key[i & 3] as number);
  return Buffer.concat([head, body]);
}

/** A binary message in fragments of `fragmentBytes`, with a ping between the first two. */
function fragmented(message: Uint8Array, fragmentBytes: number): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < message.length; at += fragmentBytes) {
    const end = Math.min(message.length, at + fragmentBytes);
    // Only the first frame carries the binary opcode; the rest are continuations, and the last one
    // has the final bit. 300 bytes in fragments of 7 make 43 frames, the last with 6 bytes.
    parts.push(clientFrame(at === 0 ? 0x2 : 0x0, message.subarray(at, end), end === message.length));
    if (at === 0) parts.push(clientFrame(0x9, Buffer.from('still there?')));
  }
  return Buffer.concat(parts);
}

/**
 * `i * 31` alone would repeat every 256 bytes and could hide a block put in the wrong place.
 * Adding `i >> 9` shifts the values by one every 512 bytes, so the pattern repeats only after
 * 131,072 bytes.
 */
function pattern(bytes: number, seed: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) out[i] = (i * 31 + seed * 17 + (i >> 9)) & 255;
  return out;
}

function link(maxMessageBytes = 8 * 1024 * 1024): {
  wire: TestWire;
  socket: LinkSocket;
  got: [Uint8Array, boolean][];
} {
  const wire = new TestWire();
  const socket = new LinkSocket(wire, Buffer.alloc(0), maxMessageBytes);
  const got: [Uint8Array, boolean][] = [];
  // The delivered arrays are kept as they are, without copying, because the recycling tests
  // compare their underlying buffers.
  socket.on('message', (data, isBinary) => got.push([data, isBinary]));
  return { wire, socket, got };
}

describe('the link socket reading frames', () => {
  // The second row's chunk is larger than the whole stream, so both messages arrive in one piece.
  // The fourth row sends single bytes, which splits every header.
  it.each([
    // message bytes, fragment bytes, chunk bytes as the socket hands them over
    [1_382_432, 131_000, 65_536],
    [1_382_432, 131_000, 1_382_432 + 100_000],
    [1_382_432, 1_382_432, 7_919],
    [300, 7, 1],
    [70_000, 65_536, 3],
  ])(
    'puts a %i-byte message in %i-byte fragments back together from %i-byte chunks',
    (bytes, fragment, chunk) => {
      const { wire, got } = link();
      const message = pattern(bytes, 1);
      // The text message behind the binary one shows that reading goes on at the exact end of the
      // last fragment.
      wire.feed(
        Buffer.concat([fragmented(message, fragment), clientFrame(0x1, Buffer.from('{"type":"hello"}'))]),
        chunk,
      );
      expect(got).toHaveLength(2);
      expect(got[0]![1]).toBe(true);
      expect(Buffer.from(got[0]![0]).equals(Buffer.from(message))).toBe(true);
      expect(got[1]![1]).toBe(false);
      expect(Buffer.from(got[1]![0]).toString()).toBe('{"type":"hello"}');
      // The ping inside the message is answered with its own payload.
      expect(wire.frames()).toContainEqual([0xa, Buffer.from('still there?')]);
    },
  );

  it('reads the next message into a buffer given back, and leaves one not given back alone', () => {
    const { wire, socket, got } = link();
    const first = pattern(200_000, 1);
    const second = pattern(200_000, 2);
    const third = pattern(200_000, 3);
    wire.feed(fragmented(first, 65_000), 65_536);
    const kept = got[0]![0];
    wire.feed(fragmented(second, 65_000), 65_536);
    // Not given back: the first message is still whole, and the second has a buffer of its own.
    expect(Buffer.from(kept).equals(Buffer.from(first))).toBe(true);
    expect(got[1]![0].buffer).not.toBe(kept.buffer);
    // Only the second message is given back, so the third must land in its memory. From then on
    // the array in `got[1]` no longer holds the second message.
    socket.recycle(got[1]![0]);
    wire.feed(fragmented(third, 65_000), 65_536);
    expect(got[2]![0].buffer).toBe(got[1]![0].buffer);
    expect(Buffer.from(got[2]![0]).equals(Buffer.from(third))).toBe(true);
  });

  it('takes a message larger than the one before, although its buffer was sized from it', () => {
    const { wire, socket, got } = link();
    wire.feed(fragmented(pattern(100_000, 1), 30_000), 4096);
    // The link now has a buffer that held 100,000 bytes, while the next message needs 250,001, so
    // the buffer has to be replaced or grown while fragments come in.
    socket.recycle(got[0]![0]);
    const larger = pattern(250_001, 2);
    wire.feed(fragmented(larger, 30_000), 4096);
    expect(Buffer.from(got[1]![0]).equals(Buffer.from(larger))).toBe(true);
  });

  // The limit is 1024 bytes. The 900-byte fragments each fit, but the second brings the sum to
  // 1800. In the reserved-bits row, 0xc2 is the final bit, one reserved bit and opcode 2, followed
  // by a masked length of 0 and the four key bytes.
  it.each([
    ['an unmasked frame', () => clientFrame(0x2, pattern(10, 1), true, false), 1002],
    ['a continuation without a message', () => clientFrame(0x0, pattern(10, 1)), 1002],
    ['a message over the limit', () => clientFrame(0x2, pattern(2000, 1)), 1009],
    ['fragments that grow over the limit', () => fragmented(pattern(3000, 1), 900), 1009],
    ['reserved bits', () => Buffer.from([0xc2, 0x80, 1, 2, 3, 4]), 1002],
    ['an unknown opcode', () => clientFrame(0x3, pattern(4, 1)), 1002],
    ['text that is not UTF-8', () => clientFrame(0x1, Buffer.from([0xff, 0xfe])), 1007],
  ])('closes the connection over %s, delivering nothing', (_name, bytes, code) => {
    const { wire, socket, got } = link(1024);
    wire.feed(bytes(), 64 * 1024);
    expect(got).toEqual([]);
    // The close frame is searched for because other replies may come before it, such as the pong
    // for the ping among the fragments.
    const close = wire.frames().find(([opcode]) => opcode === 0x8);
    expect(close?.[1].readUInt16BE(0)).toBe(code);
    expect(socket.readyState).toBe(socket.CLOSING);
  });

  it('answers a close with a close and reports the end once the socket is gone', () => {
    const { wire, socket } = link();
    const closed = vi.fn();
    socket.on('close', closed);
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(1001, 0);
    wire.feed(clientFrame(0x8, payload), 100);
    expect(wire.frames()).toContainEqual([0x8, payload]);
    // Echoing the close frame is not the end: the event waits until the wire itself is gone. A
    // destroyed stream reports that on a later tick, hence the wait below.
    expect(closed).not.toHaveBeenCalled();
    wire.destroy();
    return vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
  });
});

describe('the link socket on a real connection', () => {
  let server: Server | null = null;
  afterEach(async () => {
    // The server calls back only when its connections have ended, so a test must let its sockets
    // close or this hook hangs.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = null;
  });

  async function serve(onLink: (socket: LinkSocket) => void): Promise<string> {
    server = createServer((_req, res) => res.writeHead(404).end());
    server.on('upgrade', (req, socket, head) => {
      // A refused upgrade returns nothing to hand on, so `onLink` runs only for accepted links.
      const accepted = acceptLinkUpgrade(req, socket, head, 4 * 1024 * 1024);
      if (accepted) onLink(accepted);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  it('talks with a standard client: fragmented binary in, text out, and a clean close both ways', async () => {
    const received: Uint8Array[] = [];
    let serverSide: LinkSocket | null = null;
    const url = await serve((socket) => {
      serverSide = socket;
      socket.on('message', (data, isBinary) => {
        if (!isBinary) return;
        // Copied, so the later comparison does not depend on the link's own buffer.
        received.push(Uint8Array.from(data));
        socket.send(JSON.stringify({ type: 'taken', bytes: data.byteLength }));
      });
    });
    const client = new WebSocket(url);
    const answers: string[] = [];
    client.on('message', (data) => answers.push(String(data)));
    await new Promise((resolve) => client.once('open', resolve));
    const message = pattern(1_000_003, 5);
    for (let at = 0; at < message.length; at += 131_000) {
      const end = Math.min(message.length, at + 131_000);
      // With `fin` false the ws client keeps the message open and sends the next call as a
      // continuation. 1,000,003 bytes in steps of 131,000 make eight fragments.
      client.send(message.subarray(at, end), { binary: true, fin: end === message.length });
    }
    await vi.waitFor(() => expect(answers).toEqual([JSON.stringify({ type: 'taken', bytes: 1_000_003 })]));
    expect(Buffer.from(received[0]!).equals(Buffer.from(message))).toBe(true);
    // Both listeners are in place before the close starts, so neither event can be missed.
    const closed = new Promise<number>((resolve) => client.once('close', (code) => resolve(code)));
    const serverClosed = new Promise((resolve) => serverSide!.on('close', resolve));
    serverSide!.close(1012, 'replaced');
    expect(await closed).toBe(1012);
    await serverClosed;
  });

  // The first row breaks only the key and keeps version 13, the one the standard defines; the
  // second asks for version 8.
  it.each([
    ['a key of the wrong length', 'short', '13'],
    ['another protocol version', 'dGhlIHNhbXBsZSBub25jZQ==', '8'],
  ])('refuses an upgrade with %s', async (_name, key, version) => {
    await serve(() => undefined);
    const port = (server!.address() as AddressInfo).port;
    // A plain TCP socket is used because a WebSocket client would write its own valid key and
    // version.
    const socket = connect(port, '127.0.0.1');
    socket.write(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        `Sec-WebSocket-Version: ${version}\r\nSec-WebSocket-Key: ${key}\r\n\r\n`,
    );
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    // Waiting for the close also checks that a refusal ends the connection; if it stayed open, the
    // test would time out.
    await new Promise((resolve) => socket.once('close', resolve));
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
  });
});
