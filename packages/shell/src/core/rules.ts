/** Which frames get the injected script, and the values that cross the page boundary. */

/** The origin of a URL, or null for one without a network origin (about:, data:, file:, invalid). */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

/**
 * The injected script runs only in frames of the application's own origin, and in a sub-frame only
 * when its top frame is of that origin too.
 */
/** A development server's origin: http on the loopback host, nothing but the origin itself. */
export function loopbackPageOrigin(text: string): string {
  let url: URL | null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (
    !url ||
    url.protocol !== 'http:' ||
    (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') ||
    url.origin !== text.replace(/\/$/, '')
  ) {
    throw new TypeError(`Not a loopback page origin: ${text}`);
  }
  return url.origin;
}

export function receivesBridge(options: {
  readonly appOrigin: string | null;
  readonly frameUrl: string;
  readonly topUrl: string;
  readonly hasPreload: boolean;
}): boolean {
  if (!options.hasPreload || options.appOrigin === null) return false;
  return originOf(options.frameUrl) === options.appOrigin && originOf(options.topUrl) === options.appOrigin;
}
