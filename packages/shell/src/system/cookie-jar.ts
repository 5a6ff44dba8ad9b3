/*
 * Keeps cookies in a list in memory and decides which of them a filter or an address selects.
 * Setting a cookie first validates and normalises the request, then replaces the entry with the
 * same name, domain and path. Reading and removing share one matching function, so both apply the
 * same domain, path and secure rules. No timer clears expired cookies; they are dropped when the
 * jar is next read, set or removed from.
 */
import type { Cookie, CookieFilter, Cookies, CookieSameSite, CookieSetDetails } from '../api-system.ts';

export class CookieError extends Error {
  readonly code = 'COOKIE';
  constructor(message: string) {
    super(message);
    this.name = 'CookieError';
  }
}

/** The host a cookie's domain attribute may name from a URL: the host itself or a parent of it. */
function domainAllowed(host: string, domain: string): boolean {
  const bare = domain.replace(/^\./, '').toLowerCase();
  return host === bare || host.endsWith(`.${bare}`);
}

function domainMatches(cookie: Cookie, host: string): boolean {
  const domain = cookie.domain.replace(/^\./, '');
  // Comparing with a leading dot keeps the match on a label boundary: ".example.com" covers
  // "a.example.com" but not "badexample.com". A host-only cookie matches its exact host alone.
  return cookie.hostOnly ? host === domain : host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // The prefix must end at a segment boundary: "/docs" covers "/docs/a" but not "/docsets". A
  // cookie path that ends in "/" is already at one.
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function parseUrl(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new CookieError(`"${url}" is not an address a cookie can belong to`);
  }
}

/** Validates and normalises what a caller asks to set, as the browser would store it. */
export function cookieFromDetails(details: CookieSetDetails): Cookie {
  const url = parseUrl(details.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CookieError('Cookies belong to http and https addresses only');
  }
  const host = url.hostname.toLowerCase();
  const name = details.name ?? '';
  const value = details.value ?? '';
  if (/[;\r\n\0]/.test(name) || /[;\r\n\0]/.test(value) || name.includes('=')) {
    throw new CookieError('A cookie name or value may not hold ";", "=" in the name, or line breaks');
  }
  if (details.domain !== undefined && !domainAllowed(host, details.domain)) {
    throw new CookieError(`The domain ${details.domain} does not cover ${host}`);
  }
  const sameSite: CookieSameSite = details.sameSite ?? 'lax';
  const secure = details.secure ?? false;
  if (sameSite === 'no_restriction' && !secure) {
    throw new CookieError('A cookie with SameSite=None must be secure');
  }
  const cookie: Cookie = {
    name,
    value,
    domain: details.domain !== undefined ? `.${details.domain.replace(/^\./, '').toLowerCase()}` : host,
    hostOnly: details.domain === undefined,
    path: details.path ?? '/',
    secure,
    httpOnly: details.httpOnly ?? false,
    session: details.expirationDate === undefined,
    sameSite,
  };
  return details.expirationDate === undefined
    ? cookie
    : { ...cookie, expirationDate: details.expirationDate };
}

/**
 * Every field that is given must match, so an empty filter selects every cookie. An unparsable
 * `url` throws a CookieError once the other fields have matched.
 */
export function cookieMatchesFilter(cookie: Cookie, filter: CookieFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.session !== undefined && cookie.session !== filter.session) return false;
  if (filter.domain !== undefined) {
    const wanted = filter.domain.replace(/^\./, '').toLowerCase();
    const domain = cookie.domain.replace(/^\./, '');
    // This runs the opposite way to `domainMatches`: the filter "example.com" also selects cookies
    // of its subdomains, such as "a.example.com".
    if (domain !== wanted && !domain.endsWith(`.${wanted}`)) return false;
  }
  if (filter.url !== undefined) {
    const url = parseUrl(filter.url);
    if (!domainMatches(cookie, url.hostname.toLowerCase())) return false;
    if (!pathMatches(cookie.path, url.pathname || '/')) return false;
    // Secure cookies need https, except on the two loopback hosts, where plain http also selects
    // them.
    if (
      cookie.secure &&
      url.protocol !== 'https:' &&
      url.hostname !== '127.0.0.1' &&
      url.hostname !== 'localhost'
    ) {
      return false;
    }
  }
  return true;
}

/** The cookie store of an in-memory partition. */
export class CookieJar implements Cookies {
  readonly #cookies: Cookie[] = [];

  constructor(private readonly nowSeconds: () => number = () => Date.now() / 1000) {}

  /**
   * Returns the jar's own array, not a copy, so the splices in `set` and `remove` change the jar
   * itself. The loop runs backwards so that a splice does not shift entries still to be visited.
   */
  #live(): Cookie[] {
    const now = this.nowSeconds();
    for (let i = this.#cookies.length - 1; i >= 0; i -= 1) {
      const expires = this.#cookies[i]?.expirationDate;
      if (expires !== undefined && expires <= now) this.#cookies.splice(i, 1);
    }
    return this.#cookies;
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    return this.#live().filter((cookie) => cookieMatchesFilter(cookie, filter));
  }

  async set(details: CookieSetDetails): Promise<void> {
    // Validation comes first, so a rejected request leaves the jar as it was.
    const cookie = cookieFromDetails(details);
    const live = this.#live();
    const at = live.findIndex(
      (other) => other.name === cookie.name && other.domain === cookie.domain && other.path === cookie.path,
    );
    if (at >= 0) live.splice(at, 1);
    // The old entry is already gone here, so setting a cookie with a past expiry date deletes it.
    // A replaced cookie moves to the end of the list.
    if (cookie.expirationDate === undefined || cookie.expirationDate > this.nowSeconds()) live.push(cookie);
  }

  async remove(url: string, name: string): Promise<void> {
    const live = this.#live();
    // Cookies of one name can exist for several domains and paths; each one the address selects is
    // removed.
    for (let i = live.length - 1; i >= 0; i -= 1) {
      const cookie = live[i] as Cookie;
      if (cookie.name === name && cookieMatchesFilter(cookie, { url })) live.splice(i, 1);
    }
  }

  async clear(): Promise<void> {
    this.#cookies.length = 0;
  }
}
