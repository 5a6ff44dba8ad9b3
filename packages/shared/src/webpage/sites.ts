/**
 * The outside sites that web-page backgrounds deal with by name: the video site (its hosts, its
 * title and thumbnail services) and Google's account sign-in. Every host is a setting: the defaults
 * name the real sites, and a development run may name others.
 */

export interface VideoSiteSettings {
  /** The site's main domain, e.g. "youtube.com"; its www, m and music sub-domains belong to it. */
  readonly domain: string;
  /** The short-link domain, e.g. "youtu.be"; its www sub-domain belongs to it. */
  readonly shortDomain: string;
  /** Host of the thumbnail image service. */
  readonly thumbnailHost: string;
  /** Host of Google's account sign-in pages. */
  readonly accountsHost: string;
  /** Google's top-level account domain, where the sign-in cookie lives. */
  readonly accountCookieDomain: string;
}

export const DEFAULT_VIDEO_SITE: VideoSiteSettings = Object.freeze({
  domain: 'youtube.com',
  shortDomain: 'youtu.be',
  thumbnailHost: 'i.ytimg.com',
  accountsHost: 'accounts.google.com',
  accountCookieDomain: 'google.com',
});

const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** Whether the text is a plain DNS host name (lower case, no port, no address literal). */
export function isHostName(text: string): boolean {
  return HOST_NAME.test(text);
}

/** The six hosts of the video site, lower case: the domain, its www, m and music sub-domains, the short-link domain and its www. */
export function videoSiteHosts(site: VideoSiteSettings = DEFAULT_VIDEO_SITE): readonly string[] {
  const d = site.domain.toLowerCase();
  const s = site.shortDomain.toLowerCase();
  return [d, `www.${d}`, `m.${d}`, `music.${d}`, s, `www.${s}`];
}

export function shortLinkHosts(site: VideoSiteSettings = DEFAULT_VIDEO_SITE): readonly string[] {
  const s = site.shortDomain.toLowerCase();
  return [s, `www.${s}`];
}

/** Every host a stand-in of these sites must answer for. */
export function allVideoSiteHosts(site: VideoSiteSettings = DEFAULT_VIDEO_SITE): readonly string[] {
  return [...videoSiteHosts(site), site.thumbnailHost.toLowerCase(), site.accountsHost.toLowerCase()];
}

/**
 * Settings from the environment of a development run: `KESU_VIDEO_SITE_DOMAIN`,
 * `KESU_VIDEO_SITE_SHORT_DOMAIN`, `KESU_VIDEO_SITE_THUMBNAIL_HOST`, `KESU_GOOGLE_ACCOUNTS_HOST` and
 * `KESU_GOOGLE_COOKIE_DOMAIN`; a value that is no host name keeps the default.
 */
export function videoSiteFromEnv(env: Readonly<Record<string, string | undefined>>): VideoSiteSettings {
  const pick = (name: string, fallback: string) => {
    const value = env[name]?.trim().toLowerCase() ?? '';
    return isHostName(value) ? value : fallback;
  };
  return {
    domain: pick('KESU_VIDEO_SITE_DOMAIN', DEFAULT_VIDEO_SITE.domain),
    shortDomain: pick('KESU_VIDEO_SITE_SHORT_DOMAIN', DEFAULT_VIDEO_SITE.shortDomain),
    thumbnailHost: pick('KESU_VIDEO_SITE_THUMBNAIL_HOST', DEFAULT_VIDEO_SITE.thumbnailHost),
    accountsHost: pick('KESU_GOOGLE_ACCOUNTS_HOST', DEFAULT_VIDEO_SITE.accountsHost),
    accountCookieDomain: pick('KESU_GOOGLE_COOKIE_DOMAIN', DEFAULT_VIDEO_SITE.accountCookieDomain),
  };
}
