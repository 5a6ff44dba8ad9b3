/**
 * Header rewrites of the main partition for the account service: requests carry the account web
 * application's origin, and its session cookies are stored for cross-site use. Both apply to the account
 * service's host alone, matched exactly; every other request and response passes unchanged.
 */
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersResponse,
  HeadersReceivedDetails,
  HeadersReceivedResponse,
  Session,
} from '@kesu/shell';
import type { WindowWebSettings } from './web-settings.ts';

export function isAccountServiceUrl(url: string, accountServiceHost: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      (parsed.protocol === 'https:' ||
        parsed.protocol === 'http:' ||
        parsed.protocol === 'wss:' ||
        parsed.protocol === 'ws:') &&
      parsed.host.toLowerCase() === accountServiceHost.toLowerCase()
    );
  } catch {
    return false;
  }
}

/** Every "SameSite=Lax", in any case, becomes "SameSite=None; Secure". */
export function rewriteSameSite(cookie: string): string {
  return cookie.replace(/samesite\s*=\s*lax/gi, 'SameSite=None; Secure');
}

export function withAccountOrigin(
  details: Pick<BeforeSendHeadersDetails, 'url' | 'requestHeaders'>,
  settings: Pick<WindowWebSettings, 'accountServiceHost' | 'accountWebOrigin'>,
): BeforeSendHeadersResponse {
  if (!isAccountServiceUrl(details.url, settings.accountServiceHost)) return {};
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders)) {
    if (name.toLowerCase() !== 'origin') headers[name] = value;
  }
  headers.Origin = settings.accountWebOrigin;
  return { requestHeaders: headers };
}

export function withCrossSiteCookies(
  details: Pick<HeadersReceivedDetails, 'url' | 'responseHeaders'>,
  settings: Pick<WindowWebSettings, 'accountServiceHost'>,
): HeadersReceivedResponse {
  if (!isAccountServiceUrl(details.url, settings.accountServiceHost)) return {};
  const entries = Object.entries(details.responseHeaders);
  if (!entries.some(([name]) => name.toLowerCase() === 'set-cookie')) return {};
  const headers: Record<string, readonly string[]> = {};
  for (const [name, values] of entries) {
    headers[name] = name.toLowerCase() === 'set-cookie' ? values.map(rewriteSameSite) : values;
  }
  return { responseHeaders: headers };
}

/** Installs both hooks on the session (one listener per hook and session). */
export async function installAccountHeaderHooks(
  session: Pick<Session, 'webRequest'>,
  settings: Pick<WindowWebSettings, 'accountServiceHost' | 'accountWebOrigin'>,
): Promise<void> {
  // The filter keeps other traffic out of the hooks; the listeners still match the host exactly.
  const filter = { urls: [`*://${settings.accountServiceHost}/*`] };
  await session.webRequest.onBeforeSendHeaders(filter, (details) => withAccountOrigin(details, settings));
  await session.webRequest.onHeadersReceived(filter, (details) => withCrossSiteCookies(details, settings));
}
