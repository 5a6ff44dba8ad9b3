/**
 * Sign-in links of the application's URL scheme. The hosted sign-in hands the browser a link
 * "<scheme>://...?customToken=..."; the system passes it to the application, which holds it until the
 * page has registered its handler. The link carries a secret: it is never written to a log.
 */

/** The scheme used when nothing overrides it. */
export const DEFAULT_URL_SCHEME = 'kesu';

const PLAIN_SCHEME = /^[a-z][a-z0-9+.-]{0,31}$/i;

/**
 * The scheme name of this run. `KESU_PROTOCOL` renames it in development runs only, and only when it is a
 * plain scheme name; an installed application always answers to its own scheme.
 */
export function resolveUrlScheme(override: string | undefined, isDevelopment: boolean): string {
  if (!isDevelopment || override === undefined) return DEFAULT_URL_SCHEME;
  const name = override.trim();
  return PLAIN_SCHEME.test(name) ? name.toLowerCase() : DEFAULT_URL_SCHEME;
}

function startsWithScheme(text: string, scheme: string): boolean {
  const prefix = `${scheme}://`;
  return text.length >= prefix.length && text.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase();
}

/** A sign-in link: a link of the application's own scheme that carries "?customToken". */
export function isDeepLinkUrl(text: unknown, scheme: string): text is string {
  return typeof text === 'string' && startsWithScheme(text, scheme) && text.includes('?customToken');
}

/** The first argument that is a link of the scheme (case-insensitive), or null. */
export function findDeepLinkArgument(argv: readonly string[], scheme: string): string | null {
  return argv.find((arg) => startsWithScheme(arg, scheme)) ?? null;
}

export type LinkSender = (link: string) => void;

/**
 * How long a link is held for a page that is not ready: a sign-in ticket's life. A link held longer
 * (say while the main screen showed) would sign in at some later login screen, so it is dropped.
 */
export const DEEP_LINK_HOLD_MS = 5 * 60 * 1000;

/**
 * Holds at most one sign-in link until the page is ready for it; the latest link wins. Anything that is
 * not a sign-in link is neither held nor delivered.
 */
export class DeepLinkTokenHolder {
  #held: string | null = null;
  #heldAt = 0;
  #ready = false;
  readonly #scheme: string;
  readonly #now: () => number;

  constructor(scheme: string, initial?: string | null, now: () => number = Date.now) {
    this.#scheme = scheme;
    this.#now = now;
    if (isDeepLinkUrl(initial, scheme)) this.#hold(initial);
  }

  #hold(link: string): void {
    this.#held = link;
    this.#heldAt = this.#now();
  }

  #take(): string | null {
    const link = this.#held;
    this.#held = null;
    if (link === null || this.#now() - this.#heldAt > DEEP_LINK_HOLD_MS) return null;
    return link;
  }

  get isReady(): boolean {
    return this.#ready;
  }

  get hasHeldLink(): boolean {
    return this.#held !== null && this.#now() - this.#heldAt <= DEEP_LINK_HOLD_MS;
  }

  /** Answers false for a text that is not a sign-in link; otherwise delivers or holds it. */
  receive(text: string, send: LinkSender): boolean {
    if (!isDeepLinkUrl(text, this.#scheme)) return false;
    if (this.#ready) {
      send(text);
      return true;
    }
    this.#hold(text);
    return true;
  }

  /** Marks the page ready; a held link is delivered once. Answers whether one was sent. */
  setReady(send: LinkSender): boolean {
    this.#ready = true;
    const link = this.#take();
    if (link === null) return false;
    send(link);
    return true;
  }

  setNotReady(): void {
    this.#ready = false;
  }
}
