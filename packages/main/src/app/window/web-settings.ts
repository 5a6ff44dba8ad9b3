/** The web addresses the windows of the application know about; all of them are settings. */
export interface WindowWebSettings {
  /** The product's web domain ("kesu.app"): its pages open in the system browser. */
  readonly productDomain: string;
  /** The hosted origins that served desktop pages (production and staging): never handed to the browser. */
  readonly desktopPageOrigins: readonly string[];
  /** The account service's host: the only host whose requests and responses get the header rewrites. */
  readonly accountServiceHost: string;
  /** The account web application's origin, sent as "Origin" to the account service. */
  readonly accountWebOrigin: string;
  /** The product's website, for the Help menu and the About window. */
  readonly websiteUrl: string;
  /** The About window's notice line; "{year}" becomes the current year. */
  readonly aboutNotice: string;
}

export const DEFAULT_WINDOW_WEB_SETTINGS: WindowWebSettings = Object.freeze({
  productDomain: 'kesu.app',
  desktopPageOrigins: Object.freeze(['https://desktop.kesu.app', 'https://desktop.staging.kesu.app']),
  accountServiceHost: 'api.kesu.app',
  accountWebOrigin: 'https://app.kesu.app',
  websiteUrl: 'https://kesu.app',
  aboutNotice: 'Copyright © {year} Kesu. All rights reserved.',
});

/** Development runs may point the windows at other addresses (local stand-ins of the services). */
export const WINDOW_WEB_ENV = Object.freeze({
  productDomain: 'KESU_PRODUCT_DOMAIN',
  desktopPageOrigins: 'KESU_DESKTOP_PAGE_ORIGINS',
  accountServiceHost: 'KESU_ACCOUNT_SERVICE_HOST',
  accountWebOrigin: 'KESU_ACCOUNT_WEB_ORIGIN',
  websiteUrl: 'KESU_WEBSITE_URL',
});

function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === text.replace(/\/$/, '')
      ? url.origin
      : null;
  } catch {
    return null;
  }
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === ''
    );
  } catch {
    return false;
  }
}

function hostOf(text: string): string | null {
  try {
    const url = new URL(`https://${text}`);
    return url.host === text.toLowerCase() && url.pathname === '/' ? url.host : null;
  } catch {
    return null;
  }
}

/**
 * The settings of a run: the defaults, with the environment's values in a development run. A value that
 * is not a plain host, origin or web address is ignored rather than trusted.
 */
export function windowWebSettingsFor(
  env: Readonly<Record<string, string | undefined>>,
  isDevelopment: boolean,
  base: WindowWebSettings = DEFAULT_WINDOW_WEB_SETTINGS,
): WindowWebSettings {
  if (!isDevelopment) return base;
  const read = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? null : value;
  };
  const domain = read(WINDOW_WEB_ENV.productDomain);
  const host = read(WINDOW_WEB_ENV.accountServiceHost);
  const accountOrigin = read(WINDOW_WEB_ENV.accountWebOrigin);
  const website = read(WINDOW_WEB_ENV.websiteUrl);
  const desktopOrigins = read(WINDOW_WEB_ENV.desktopPageOrigins)
    ?.split(',')
    .map((part) => originOf(part.trim()));
  const websiteOk = website !== null && isWebAddress(website);
  return {
    ...base,
    ...(domain !== null && hostOf(domain) === domain.toLowerCase() && !domain.includes(':')
      ? { productDomain: domain.toLowerCase() }
      : {}),
    ...(host !== null && hostOf(host) !== null ? { accountServiceHost: hostOf(host) as string } : {}),
    ...(accountOrigin !== null && originOf(accountOrigin) !== null
      ? { accountWebOrigin: originOf(accountOrigin) as string }
      : {}),
    ...(websiteOk ? { websiteUrl: website } : {}),
    ...(desktopOrigins && desktopOrigins.every((origin) => origin !== null)
      ? { desktopPageOrigins: desktopOrigins as string[] }
      : {}),
  };
}
