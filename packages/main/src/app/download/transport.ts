import type { Readable } from 'node:stream';

/** What a transport answers once the response headers are in; the body has not been read yet. */
export interface TransportResponse {
  readonly status: number;
  readonly statusText: string;
  /** The "content-type" header, empty when absent. */
  readonly contentType: string;
  /** The announced length, only when it is a finite number above 0. */
  readonly expectedBytes?: number | undefined;
  readonly body: Readable;
}

/**
 * One way of sending a GET request. A transport answers every status as a response; it fails only when
 * no response arrives.
 */
export interface Transport {
  readonly name: string;
  open(url: string, signal: AbortSignal): Promise<TransportResponse>;
}

export function parseContentLength(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined) return undefined;
  const trimmed = value.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const length = Number(trimmed);
  return Number.isFinite(length) && length > 0 ? length : undefined;
}
