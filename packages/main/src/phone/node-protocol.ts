/**
 * Messages between the main process and the pairing node's child process. The node runs in a child of
 * its own for each pairing, so a port it failed to take or to give back never outlives that pairing.
 */

export interface NodeStartRequest {
  readonly type: 'start';
  readonly lanIp: string;
  readonly udpPort: number;
  readonly protocol: string;
  readonly limits: NodeLimits;
}

/** What the child enforces on its own, below the signalling protocol. */
export interface NodeLimits {
  /** Connections open at once. */
  readonly maxConnections: number;
  /** Streams of the signalling protocol open at once on one connection. */
  readonly maxStreamsPerConnection: number;
  /** A connection whose streams authenticated nothing by then is closed. */
  readonly authTimeoutMs: number;
}

export interface NodeErrorRecord {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly errno?: number;
}

export type ToNode =
  | NodeStartRequest
  | { readonly type: 'send'; readonly stream: number; readonly request: number; readonly data: Uint8Array }
  | { readonly type: 'abort'; readonly stream: number }
  | { readonly type: 'authenticated'; readonly stream: number }
  | { readonly type: 'stop' };

export type FromNode =
  | { readonly type: 'started'; readonly addresses: readonly string[]; readonly peerId: string }
  | { readonly type: 'start-failed'; readonly error: NodeErrorRecord }
  | { readonly type: 'stream'; readonly stream: number }
  | { readonly type: 'data'; readonly stream: number; readonly data: Uint8Array }
  | { readonly type: 'closed'; readonly stream: number }
  | { readonly type: 'sent'; readonly request: number; readonly error?: NodeErrorRecord }
  | { readonly type: 'stopped'; readonly error?: NodeErrorRecord };

export function toErrorRecord(error: unknown): NodeErrorRecord {
  const source = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const record: { name: string; message: string; code?: string; errno?: number } = {
    name: typeof source.name === 'string' ? source.name : 'Error',
    message: typeof source.message === 'string' ? source.message : String(error),
  };
  if (typeof source.code === 'string') record.code = source.code;
  if (typeof source.errno === 'number') record.errno = source.errno;
  return record;
}

export function fromErrorRecord(record: NodeErrorRecord): Error {
  const error = new Error(record.message) as Error & { code?: string; errno?: number };
  error.name = record.name;
  if (record.code !== undefined) error.code = record.code;
  if (record.errno !== undefined) error.errno = record.errno;
  return error;
}
