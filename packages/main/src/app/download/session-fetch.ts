import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { isDownloadableAddress, unsupportedAddress } from './address.ts';
import { parseContentLength, type Transport } from './transport.ts';

export const SESSION_FETCH_TRANSPORT = 'session-fetch';

/** The part of a fetch response the downloader reads. */
export interface SessionFetchResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * The network stack of the main window's storage partition, as the desktop shell's session offers it:
 * a streaming fetch that honours an abort signal. It brings the system's proxy and certificate store,
 * which is why it can succeed where the main process's own client fails.
 */
export interface SessionNetwork {
  fetch(url: string, init: { readonly signal: AbortSignal }): Promise<SessionFetchResponse>;
}

export function createSessionFetchTransport(session: SessionNetwork): Transport {
  return {
    name: SESSION_FETCH_TRANSPORT,
    async open(url, signal) {
      // The session would also read local files; only what the application downloads may go through.
      if (!isDownloadableAddress(url)) throw unsupportedAddress(url);
      const response = await session.fetch(url, { signal });
      // A decoded body is longer than the announced length, so the length only counts when unencoded.
      const encoding = response.headers.get('content-encoding');
      const unencoded = encoding === null || encoding.trim().toLowerCase() === 'identity';
      return {
        status: response.status,
        statusText: response.statusText,
        contentType: response.headers.get('content-type') ?? '',
        expectedBytes: unencoded ? parseContentLength(response.headers.get('content-length')) : undefined,
        body: response.body
          ? Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>, { signal })
          : Readable.from([]),
      };
    },
  };
}
