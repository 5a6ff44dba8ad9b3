/** An in-memory pairing listener and its streams, for tests of the pairing service. */
import type { CreateNode, PairingNode, PairingStream } from '../pairing-node.ts';

/**
 * Tests play the phone through `write`, `line` and `close`, and read the desktop's side from
 * `sent`, `aborted` and `authenticatedCalls`. One message handler and one close handler are held,
 * so a later registration replaces the earlier one.
 */
export class FakeStream implements PairingStream {
  messageHandler: ((chunk: unknown) => void) | null = null;
  closeHandler: (() => void) | null = null;
  readonly sent: string[] = [];
  aborted = false;
  authenticatedCalls = 0;
  /** Replaces the send's wait; resolves at once by default. */
  sendImpl: (() => Promise<void>) | null = null;

  onMessage(handler: (chunk: unknown) => void): void {
    this.messageHandler = handler;
  }

  onClose(handler: () => void): void {
    this.closeHandler = handler;
  }

  async send(bytes: Uint8Array): Promise<void> {
    // The wait comes before the record: a `sendImpl` that rejects leaves `sent` as it was, and one
    // that stays pending keeps the message out of `sent` until it resolves.
    if (this.sendImpl) await this.sendImpl();
    this.sent.push(new TextDecoder().decode(bytes));
  }

  abort(): void {
    // Only the flag changes. The close handler does not run, so a test that needs the close event
    // after an abort calls `close` itself.
    this.aborted = true;
  }

  authenticated(): void {
    this.authenticatedCalls += 1;
  }

  /** A chunk from the phone: text as UTF-8, or bytes as they are. */
  write(chunk: string | Uint8Array | unknown): void {
    this.messageHandler?.(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
  }

  line(message: unknown): void {
    this.write(`${JSON.stringify(message)}\n`);
  }

  close(): void {
    this.closeHandler?.();
  }

  /** What the desktop wrote, one parsed record per line. */
  messages(): unknown[] {
    return this.sent.map((line) => {
      // Each send must carry exactly one whole record: a record split over two sends fails here,
      // and two records in one send fail in `JSON.parse`.
      if (!line.endsWith('\n')) throw new Error('line without its line feed');
      return JSON.parse(line) as unknown;
    });
  }
}

export class FakeNode implements PairingNode {
  addresses: readonly string[];
  readonly peerId = '12D3KooWFakePeer';
  handler: ((stream: PairingStream) => void) | null = null;
  stops = 0;
  stopImpl: (() => Promise<void>) | null = null;
  readonly goneHandlers: (() => void)[] = [];

  constructor(
    readonly lanIp: string,
    readonly udpPort: number,
  ) {
    // The loopback address comes first, so a test for the LAN address must pick it by `lanIp`, not
    // by position.
    this.addresses = [
      `/ip4/127.0.0.1/udp/${udpPort}/webrtc-direct/certhash/uEiFake`,
      `/ip4/${lanIp}/udp/${udpPort}/webrtc-direct/certhash/uEiFake`,
    ];
  }

  async handle(_protocol: string, handler: (stream: PairingStream) => void): Promise<void> {
    this.handler = handler;
  }

  async stop(): Promise<void> {
    // Counted before the wait, so a stop that hangs or fails in `stopImpl` still shows up in
    // `stops`.
    this.stops += 1;
    if (this.stopImpl) await this.stopImpl();
  }

  onGone(handler: () => void): void {
    // The handlers are only collected; a test calls them from `goneHandlers` to play the loss of
    // the node.
    this.goneHandlers.push(handler);
  }

  open(): FakeStream {
    const stream = new FakeStream();
    // `handle` must have run first, since it is what stores the handler that receives the stream.
    if (!this.handler) throw new Error('no stream handler registered');
    this.handler(stream);
    return stream;
  }
}

export function fakeNodes(): { nodes: FakeNode[]; createNode: CreateNode } {
  const nodes: FakeNode[] = [];
  return {
    nodes,
    createNode: async ({ lanIp, udpPort }) => {
      const node = new FakeNode(lanIp, udpPort);
      // The body has no await, so the node is already in `nodes` when the call to `createNode`
      // returns its promise.
      nodes.push(node);
      return node;
    },
  };
}
