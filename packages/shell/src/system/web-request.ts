import type { BeforeSendHeadersListener, HeadersReceivedListener, WebRequestFilter } from '../api-system.ts';

/** A URL pattern where "*" matches any run of characters (also none) and "?" one character. */
export function urlPatternToRegExp(pattern: string): RegExp {
  const body = [...pattern]
    .map((char) => (char === '*' ? '.*' : char === '?' ? '.' : char.replace(/[.+^${}()|[\]\\/]/g, '\\$&')))
    .join('');
  return new RegExp(`^${body}$`);
}

export function filterMatches(filter: WebRequestFilter | null, url: string): boolean {
  if (!filter || filter.urls.length === 0) return true;
  return filter.urls.some((pattern) => urlPatternToRegExp(pattern).test(url));
}

/** CDP `Fetch.enable` patterns for one hook stage; "*" when the filter is null. */
export function fetchPatterns(
  filter: WebRequestFilter | null,
  requestStage: 'Request' | 'Response',
): { urlPattern: string; requestStage: 'Request' | 'Response' }[] {
  const urls = filter && filter.urls.length > 0 ? filter.urls : ['*'];
  return urls.map((urlPattern) => ({ urlPattern, requestStage }));
}

export interface HookSlot<Listener> {
  readonly filter: WebRequestFilter | null;
  readonly listener: Listener;
}

export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

/** Entries as a record; a repeated name keeps its values in order (Set-Cookie). */
export function groupHeaders(entries: readonly HeaderEntry[]): Record<string, string[]> {
  const grouped: Record<string, string[]> = {};
  for (const { name, value } of entries) {
    const existing = Object.keys(grouped).find((key) => key.toLowerCase() === name.toLowerCase());
    (grouped[existing ?? name] ??= []).push(value);
  }
  return grouped;
}

export function ungroupHeaders(record: Readonly<Record<string, readonly string[]>>): HeaderEntry[] {
  return Object.entries(record).flatMap(([name, values]) => values.map((value) => ({ name, value })));
}

/** Headers that a hook may not put on the wire in a form that splits the request or the response. */
export function checkHeaderEntries(entries: readonly HeaderEntry[]): HeaderEntry[] {
  for (const { name, value } of entries) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) throw new Error(`"${name}" is not a header name`);
    if (/[\r\n\0]/.test(value)) throw new Error(`The value of ${name} holds a line break`);
  }
  return [...entries];
}

export interface WebRequestHooks {
  beforeSendHeaders: HookSlot<BeforeSendHeadersListener> | null;
  headersReceived: HookSlot<HeadersReceivedListener> | null;
}
