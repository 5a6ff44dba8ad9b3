/*
 * Reads the scheme of an address and uses it either to decide whether a transport may open the
 * address or to build the non-retryable error that names what was refused.
 */
import { DownloadError } from './errors.ts';

export function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? `${match[1]!.toLowerCase()}:` : '';
}

export function unsupportedAddress(url: string, detail?: string): DownloadError {
  const scheme = schemeOf(url) || 'no scheme';
  return new DownloadError(
    'network',
    `Unsupported address (${detail ?? scheme}): only http, https and inline images can be downloaded`,
    { retryable: false },
  );
}

/** Addresses a transport may open: web addresses and the inline images the application makes itself. */
export function isDownloadableAddress(url: string): boolean {
  const scheme = schemeOf(url);
  if (scheme === 'http:' || scheme === 'https:') return true;
  return scheme === 'data:' && /^data:\s*image\//i.test(url.trim());
}
