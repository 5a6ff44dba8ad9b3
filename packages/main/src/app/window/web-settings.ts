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
