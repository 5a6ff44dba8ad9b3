/** A Node dialer doing the phone page's first steps over WebRTC-Direct, for tests of the real listener. */
import { webRTCDirect } from '@libp2p/webrtc';
import type { Stream } from '@libp2p/interface';
import { multiaddr } from '@multiformats/multiaddr';
import { createLibp2p, type Libp2p } from 'libp2p';

export interface DialedStream {
  readonly stream: Stream;
  /** Lines the listener wrote, parsed. */
  readonly received: unknown[];
  line(message: unknown): void;
  raw(bytes: Uint8Array | string): void;
  /** Waits until a received message satisfies the test, at most `ms`. */
  waitFor(test: (message: unknown) => boolean, ms?: number): Promise<unknown>;
  closed(): Promise<void>;
}

export async function createDialer(): Promise<Libp2p> {
  // The empty ICE server list keeps the dialer from asking any STUN or TURN server, and the gater
  // denies no address, so loopback and private ones can be dialed.
  return createLibp2p({
    transports: [webRTCDirect({ rtcConfiguration: { iceServers: [] } })],
    connectionGater: { denyDialMultiaddr: () => false },
  });
}

export async function dialSignaling(
  dialer: Libp2p,
  address: string,
  protocol: string,
): Promise<DialedStream> {
  const stream = await dialer.dialProtocol(multiaddr(address), protocol);
  const received: unknown[] = [];
  const waiters: (() => void)[] = [];
  let buffer = '';
  const decoder = new TextDecoder();
  stream.addEventListener('message', (event) => {
    const data = event.data;
    // `stream: true` keeps a UTF-8 character that is cut between two chunks in the decoder until
    // its remaining bytes come. Data that is not a plain byte array is first joined into one by
    // `subarray()`.
    buffer += decoder.decode(data instanceof Uint8Array ? data : data.subarray(), { stream: true });
    let feed = buffer.indexOf('\n');
    // Chunks need not match lines: after `{"a":1}\n{"b"` one message is received and `{"b"` stays
    // in the buffer for the next chunk.
    while (feed >= 0) {
      received.push(JSON.parse(buffer.slice(0, feed)));
      buffer = buffer.slice(feed + 1);
      feed = buffer.indexOf('\n');
    }
    // `splice(0)` empties the list before anyone wakes, so a waiter whose message has not come yet
    // can queue again for the next chunk.
    for (const wake of waiters.splice(0)) wake();
  });
  let closedResolve!: () => void;
  // The executor runs at once, so `closedResolve` is set before the close listener below can use
  // it.
  const closed = new Promise<void>((resolve) => (closedResolve = resolve));
  stream.addEventListener('close', () => {
    closedResolve();
    for (const wake of waiters.splice(0)) wake();
  });
  const encoder = new TextEncoder();
  return {
    stream,
    received,
    line: (message) => void stream.send(encoder.encode(`${JSON.stringify(message)}\n`)),
    raw: (bytes) => void stream.send(typeof bytes === 'string' ? encoder.encode(bytes) : bytes),
    waitFor: async (test, ms = 10000) => {
      const deadline = Date.now() + ms;
      for (;;) {
        // The search starts at the oldest message, so one that came before the call also counts,
        // and the same test asked twice finds the same message.
        const found = received.find(test);
        if (found !== undefined) return found;
        if (Date.now() > deadline) throw new Error(`no such message; received ${JSON.stringify(received)}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // The timer wakes the loop even when nothing arrives, so that the deadline is checked; a
          // timeout can therefore show about 100 ms late. A closed stream wakes the loop too but
          // does not end the wait.
          setTimeout(resolve, 100);
        });
      }
    },
    closed: () => closed,
  };
}
