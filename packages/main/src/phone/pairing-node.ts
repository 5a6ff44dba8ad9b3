/** What the pairing service asks of a pairing listener and of its signalling streams. */

export interface PairingStream {
  /** One received chunk at a time, in order. */
  onMessage(handler: (chunk: unknown) => void): void;
  /** The phone closed the stream, or the listener is gone. */
  onClose(handler: () => void): void;
  /** Resolves once the bytes are on their way (after a drain when the stream's buffer was full). */
  send(bytes: Uint8Array): Promise<void>;
  abort(error: Error): void;
  /** Tells the listener the stream's connection has authenticated. */
  authenticated?(): void;
}

export interface PairingNode {
  readonly addresses: readonly string[];
  readonly peerId: string;
  handle(protocol: string, handler: (stream: PairingStream) => void): Promise<void>;
  stop(): Promise<void>;
  /** The listener went away by itself. */
  onGone?(handler: () => void): void;
}

export type CreateNode = (options: {
  readonly lanIp: string;
  readonly udpPort: number;
}) => Promise<PairingNode>;
