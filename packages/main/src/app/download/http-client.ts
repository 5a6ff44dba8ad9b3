import { Readable } from 'node:stream';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { schemeOf, unsupportedAddress } from './address.ts';
import { parseContentLength, type Transport, type TransportResponse } from './transport.ts';

export const HTTP_CLIENT_TRANSPORT = 'http-client';
export const MAX_REDIRECTIONS = 5;

export interface HttpClientTransport extends Transport {
  /** Closes the connections this transport keeps open; a dispatcher handed in is left to its owner. */
  close(): Promise<void>;
}

export interface HttpClientOptions {
  /** The HTTP stack to send through; by default one agent of this transport's own. */
  readonly dispatcher?: Dispatcher;
  readonly maxRedirections?: number;
}

/**
 * The main process's own HTTP client. It follows redirects and never decompresses, so the bytes counted
 * are the bytes the "content-length" header announced. Besides http and https it answers the inline
 * "data:" images the application makes itself; every other kind of address is refused.
 */
export function createHttpClientTransport(options: HttpClientOptions = {}): HttpClientTransport {
  // The downloader's idle timer governs waiting; the client's own header and body limits would cut in
  // with errors of another kind when a caller chooses a longer idle time.
  const owned = options.dispatcher ? undefined : new Agent({ headersTimeout: 0, bodyTimeout: 0 });
  const dispatcher = (options.dispatcher ?? owned)!.compose(
    interceptors.redirect({ maxRedirections: options.maxRedirections ?? MAX_REDIRECTIONS }),
  );
  return {
    name: HTTP_CLIENT_TRANSPORT,
    async open(url, signal) {
      const scheme = schemeOf(url);
      if (scheme === 'data:') return openDataUrl(url);
      if (scheme !== 'http:' && scheme !== 'https:') throw unsupportedAddress(url);
      const response = await request(url, { method: 'GET', signal, dispatcher });
      return {
        status: response.statusCode,
        statusText: response.statusText ?? '',
        contentType: headerValue(response.headers['content-type']),
        expectedBytes: parseContentLength(headerValue(response.headers['content-length']) || undefined),
        body: response.body,
      };
    },
    async close() {
      if (owned && !owned.closed && !owned.destroyed) await owned.close();
    },
  };
}

/** Decodes "data:[<media type>][;base64],<data>"; only images are accepted. */
function openDataUrl(url: string): TransportResponse {
  const comma = url.indexOf(',');
  if (comma === -1) throw unsupportedAddress(url, 'malformed data address');
  const header = url.slice('data:'.length, comma);
  const params = header.split(';').map((part) => part.trim());
  const mediaType = (params[0] ?? '').toLowerCase();
  if (!mediaType.startsWith('image/')) throw unsupportedAddress(url, `data:${mediaType || 'unknown'}`);
  const isBase64 = params.slice(1).some((param) => param.toLowerCase() === 'base64');
  const payload = url.slice(comma + 1);
  const bytes = isBase64 ? decodeBase64(payload) : percentDecode(payload);
  if (!bytes) throw unsupportedAddress(url, 'malformed data address');
  return {
    status: 200,
    statusText: 'OK',
    contentType: params.join(';'),
    expectedBytes: bytes.length > 0 ? bytes.length : undefined,
    body: Readable.from(bytes.length > 0 ? [bytes] : []),
  };
}

function decodeBase64(payload: string): Buffer | undefined {
  const text = payload.includes('%') ? percentDecode(payload)?.toString('latin1') : payload;
  const compact = text?.replace(/\s+/g, '');
  if (compact === undefined || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact)) return undefined;
  return Buffer.from(compact, 'base64');
}

/** Percent escapes become their bytes; the rest is taken as UTF-8 text. */
function percentDecode(payload: string): Buffer | undefined {
  if (/%(?![0-9a-fA-F]{2})/.test(payload)) return undefined;
  const parts = payload
    .split(/(%[0-9a-fA-F]{2})/)
    .map((part) =>
      part.startsWith('%') ? Buffer.from([parseInt(part.slice(1), 16)]) : Buffer.from(part, 'utf8'),
    );
  return Buffer.concat(parts);
}

function headerValue(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}
