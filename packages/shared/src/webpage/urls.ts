/**
 * Address rules of web-page backgrounds. The capture's test of a video link (`isYouTubeVideoUrl`) is
 * stricter than the page's (`isYouTubeHostUrl` with `youTubeLinkId`): a channel or home page of the
 * video site is stored with its mark but captured as an ordinary page, and an embed address plays as a
 * video without a page-side id.
 */
import { DEFAULT_VIDEO_SITE, shortLinkHosts, videoSiteHosts, type VideoSiteSettings } from './sites.ts';

/** The WHATWG URL of both runtimes, as far as these rules read it. */
interface ParsedUrl {
  protocol: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly searchParams: {
    get(key: string): string | null;
    set(key: string, value: string): void;
    delete(key: string): void;
  };
  readonly href: string;
}
declare const URL: new (text: string) => ParsedUrl;

function parse(text: string): ParsedUrl | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

function isHttp(url: ParsedUrl | null): url is ParsedUrl {
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

export function isHttpUrl(text: string): boolean {
  return isHttp(parse(text));
}

function onSite(url: ParsedUrl, site: VideoSiteSettings): boolean {
  return videoSiteHosts(site).includes(url.hostname.toLowerCase());
}

function onShortLink(url: ParsedUrl, site: VideoSiteSettings): boolean {
  return shortLinkHosts(site).includes(url.hostname.toLowerCase());
}

/** The id of an embed path ("/embed/<id>"), or null. */
function embedId(url: ParsedUrl): string | null {
  const match = /^\/embed\/([^/]+)/.exec(url.pathname);
  return match ? decodeURIComponent(match[1]!) : null;
}

/** An http(s) address on one of the video site's six hosts naming a video. */
export function isYouTubeVideoUrl(text: string, site: VideoSiteSettings = DEFAULT_VIDEO_SITE): boolean {
  const url = parse(text);
  if (!isHttp(url) || !onSite(url, site)) return false;
  if (onShortLink(url, site)) return url.pathname.length > 1;
  if (url.pathname === '/watch') return (url.searchParams.get('v') ?? '') !== '';
  return embedId(url) !== null;
}

/** The video id the capture locks to, or null. */
export function youTubeVideoId(text: string, site: VideoSiteSettings = DEFAULT_VIDEO_SITE): string | null {
  const url = parse(text);
  if (!isHttp(url) || !onSite(url, site)) return null;
  if (onShortLink(url, site)) {
    const first = url.pathname.split('/')[1] ?? '';
    return first === '' ? null : decodeURIComponent(first);
  }
  if (url.pathname === '/watch') {
    const v = url.searchParams.get('v') ?? '';
    return v === '' ? null : v;
  }
  return embedId(url);
}

/** Without the playlist keys list, start_radio and index, and with autoplay "0"; unparsable text stays. */
export function normalizeYouTubeUrl(text: string): string {
  const url = parse(text);
  if (url === null) return text;
  for (const key of ['list', 'start_radio', 'index']) url.searchParams.delete(key);
  url.searchParams.set('autoplay', '0');
  return url.href;
}

/** The page's test: http(s) on one of the six hosts, whatever the path. */
export function isYouTubeHostUrl(text: string, site: VideoSiteSettings = DEFAULT_VIDEO_SITE): boolean {
  const url = parse(text);
  return isHttp(url) && onSite(url, site);
}

/** The page's video id: the short link's first path segment, else the "v" key; null when absent. */
export function youTubeLinkId(text: string, site: VideoSiteSettings = DEFAULT_VIDEO_SITE): string | null {
  const url = parse(text);
  if (url === null) return null;
  if (onShortLink(url, site)) {
    const first = url.pathname.split('/')[1] ?? '';
    return first === '' ? null : first;
  }
  const v = url.searchParams.get('v') ?? '';
  return v === '' ? null : v;
}

export function youTubeThumbnailUrl(
  text: string,
  site: VideoSiteSettings = DEFAULT_VIDEO_SITE,
): string | null {
  const id = youTubeLinkId(text, site);
  return id === null ? null : `https://${site.thumbnailHost}/vi/${encodeURIComponent(id)}/mqdefault.jpg`;
}

/** The title service's address for a video id. */
export function youTubeOEmbedUrl(id: string, site: VideoSiteSettings = DEFAULT_VIDEO_SITE): string {
  const watch = `https://www.${site.domain}/watch?v=${encodeURIComponent(id)}`;
  return `https://www.${site.domain}/oembed?url=${encodeURIComponent(watch)}&format=json`;
}

/** Google's sign-in page, continuing to the video site's home page. */
export function googleSignInUrl(site: VideoSiteSettings = DEFAULT_VIDEO_SITE): string {
  const home = `https://www.${site.domain}/`;
  return `https://${site.accountsHost}/ServiceLogin?continue=${encodeURIComponent(home)}`;
}

/** Whether an address is on one of the video site's hosts (any scheme), for the sign-in window. */
export function isOnVideoSite(text: string, site: VideoSiteSettings = DEFAULT_VIDEO_SITE): boolean {
  const url = parse(text);
  return url !== null && onSite(url, site);
}
