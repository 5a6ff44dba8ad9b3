/** Where the update client looks for releases. */

export type LogLine = (line: string) => void;

/** Channels the feed serves; a page cannot point the client anywhere else. */
export const UPDATE_CHANNELS: readonly string[] = ['latest', 'beta'];

const QA_ARGUMENT = '--qa-update-feed=';
/**
 * `URL.hostname` keeps the brackets around an IPv6 address and leaves out the port, so `[::1]` is
 * written with them and a local address matches whatever port it names.
 */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface ResolvedFeed {
  readonly url: string;
  readonly isQa: boolean;
}

export function resolveUpdateFeed(
  args: readonly string[],
  qaFeedEnabled: boolean,
  productionFeed: string,
  log: LogLine,
): ResolvedFeed {
  if (!qaFeedEnabled) return { url: productionFeed, isQa: false };
  // The first matching argument decides: when its value is refused, a later one is not tried.
  const argument = args.find((arg) => arg.startsWith(QA_ARGUMENT));
  if (argument === undefined) return { url: productionFeed, isQa: false };
  const value = argument.slice(QA_ARGUMENT.length);
  let url: URL | null;
  try {
    // `new URL` throws on an empty or relative value; null then takes the same refusal path as a
    // remote address.
    url = new URL(value);
  } catch {
    url = null;
  }
  if (
    url &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    LOCAL_HOSTS.has(url.hostname) &&
    url.username === '' &&
    url.password === ''
  ) {
    log('QA build: using the local QA update feed');
    return { url: url.href, isQa: true };
  }
  log('QA build: ignoring --qa-update-feed; only an address on this machine is allowed');
  return { url: productionFeed, isQa: false };
}
