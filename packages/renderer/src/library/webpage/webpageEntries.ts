/**
 * Web-page and video backgrounds of the personal library: finding an entry an address already has,
 * the video title for a new one, and what a row shows. The entries live in the background list
 * beside the media items (type "WEBPAGE"), always on the personal side.
 */
import {
  DEFAULT_VIDEO_SITE,
  isHttpUrl,
  isYouTubeHostUrl,
  youTubeLinkId,
  youTubeOEmbedUrl,
  youTubeThumbnailUrl,
  type VideoSiteSettings,
} from '@kesu/shared';
import type { LibraryItem } from '../items/items.ts';

export { isHttpUrl };

/** The list's entry that an address adds again: the same video on the video site, else the same text. */
export function matchingWebpageEntry(
  backgrounds: readonly LibraryItem[],
  url: string,
  site: VideoSiteSettings = DEFAULT_VIDEO_SITE,
): LibraryItem | null {
  const videoId = isYouTubeHostUrl(url, site) ? youTubeLinkId(url, site) : null;
  for (const entry of backgrounds) {
    if (entry.type !== 'WEBPAGE') continue;
    const known = String(entry.url ?? '');
    if (videoId !== null) {
      if (isYouTubeHostUrl(known, site) && youTubeLinkId(known, site) === videoId) return entry;
    } else if (known === url) return entry;
  }
  return null;
}

export type FetchLike = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** The video's title from the site's title service; any failure gives none. */
export async function fetchVideoTitle(
  videoId: string,
  fetcher: FetchLike,
  site: VideoSiteSettings = DEFAULT_VIDEO_SITE,
): Promise<string | null> {
  try {
    const answer = await fetcher(youTubeOEmbedUrl(videoId, site));
    if (!answer.ok) return null;
    const body = (await answer.json()) as { title?: unknown } | null;
    return typeof body?.title === 'string' && body.title !== '' ? body.title : null;
  } catch {
    return null;
  }
}

export type WebpageRowIcon = 'spinner' | 'video' | 'globe';

export function webpageRowIcon(
  url: string,
  isApplying: boolean,
  site: VideoSiteSettings = DEFAULT_VIDEO_SITE,
): WebpageRowIcon {
  if (isApplying) return 'spinner';
  return isYouTubeHostUrl(url, site) ? 'video' : 'globe';
}

/** The row's line: the entry's title, else its address. */
export function webpageRowText(entry: Pick<LibraryItem, 'url' | 'title'>): string {
  const title = typeof entry.title === 'string' ? entry.title : '';
  return title !== '' ? title : String(entry.url ?? '');
}

export function isWebpageEntryActive(
  entryId: string,
  state: { readonly activeMode: string; readonly activeBgId: string },
): boolean {
  return state.activeMode === 'webpage' && state.activeBgId === entryId;
}

/** The address tests the two address dialogs take, bound to the video site in use. */
export interface AddressTests {
  readonly isValidUrl: (text: string) => boolean;
  readonly isValidYoutubeUrl: (text: string) => boolean;
  readonly getYoutubeThumbnail: (text: string) => string | null;
}

export function addressTests(site: VideoSiteSettings = DEFAULT_VIDEO_SITE): AddressTests {
  return {
    isValidUrl: (text) => isHttpUrl(text),
    isValidYoutubeUrl: (text) => isYouTubeHostUrl(text, site),
    getYoutubeThumbnail: (text) => youTubeThumbnailUrl(text, site),
  };
}
