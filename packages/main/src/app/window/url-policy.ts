/**
 * What the main window does with addresses it is asked to open or to navigate to. Only the
 * application's own origin and the offline page ever load inside it; pages of the product's web domain
 * open in the system browser.
 */
import type { ShellEvent, WindowOpenDetails } from '@kesu/shell';
import type { WindowWebSettings } from './web-settings.ts';

export const OVERLAY_FRAME_NAME = 'win-overlay';
export const OVERLAY_PATH = '/';
export const OVERLAY_SEARCH = '?overlay=1';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** An https address on the product's domain or one of its sub-domains, and not a desktop-page origin. */
export function isProductWebPage(
  url: string,
  settings: Pick<WindowWebSettings, 'productDomain' | 'desktopPageOrigins'>,
): boolean {
  const parsed = parse(url);
  if (!parsed || parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '')
    return false;
  const domain = settings.productDomain.toLowerCase();
  const host = parsed.hostname.toLowerCase();
  if (host !== domain && !host.endsWith(`.${domain}`)) return false;
  return !settings.desktopPageOrigins.some((origin) => parse(origin)?.origin === parsed.origin);
}

/** The overlay page: the application's origin, path "/" and query "?overlay=1" exactly, in "win-overlay". */
export function isOverlayRequest(
  details: Pick<WindowOpenDetails, 'url' | 'frameName'>,
  appOrigin: string,
): boolean {
  if (details.frameName !== OVERLAY_FRAME_NAME) return false;
  const parsed = parse(details.url);
  return (
    parsed !== null &&
    parsed.origin === appOrigin &&
    parsed.pathname === OVERLAY_PATH &&
    parsed.search === OVERLAY_SEARCH &&
    parsed.username === '' &&
    parsed.password === ''
  );
}

export type NavigationDecision = 'stay' | 'open-external' | 'block';

/**
 * A navigation of the main window: inside the application's origin or to the offline page it goes
 * ahead; a web address opens in the system browser; anything else is stopped.
 */
export function navigationDecision(
  url: string,
  appOrigin: string,
  offlineUrl: string | null,
): NavigationDecision {
  const parsed = parse(url);
  if (!parsed) return 'block';
  if (parsed.origin === appOrigin && parsed.origin !== 'null') return 'stay';
  if (offlineUrl !== null && url === offlineUrl) return 'stay';
  if (
    (parsed.protocol === 'https:' || parsed.protocol === 'http:') &&
    parsed.username === '' &&
    parsed.password === ''
  )
    return 'open-external';
  return 'block';
}

export type OpenExternal = (url: string) => Promise<void>;

/**
 * The rule for new windows: a product web page opens in the system browser, and the answer is always
 * "deny". With a navigation, the navigation is prevented too.
 */
export function createProductUrlPolicy(
  settings: Pick<WindowWebSettings, 'productDomain' | 'desktopPageOrigins'>,
  openExternal: OpenExternal,
  log: (line: string) => void = () => undefined,
): (url: string, navigation?: Pick<ShellEvent, 'preventDefault'>) => 'deny' {
  return (url, navigation) => {
    if (isProductWebPage(url, settings)) {
      navigation?.preventDefault();
      openExternal(url).catch((error: unknown) =>
        log(`Main window: the system browser did not open: ${(error as Error)?.message ?? String(error)}`),
      );
    }
    return 'deny';
  };
}
