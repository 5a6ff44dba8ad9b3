/**
 * The stand-in video site's videos: each id plays one scenario of the real site's watch page, and its
 * clip is one solid colour with a moving bar, so a captured frame tells which clip is showing.
 */

export type AdKind = 'none' | 'skippable' | 'unskippable';

export interface StandInVideo {
  readonly id: string;
  readonly title: string;
  /** RGB of the clip. */
  readonly colour: readonly [number, number, number];
  readonly consent: boolean;
  readonly ad: AdKind;
  /** Seconds after which the page itself moves to another video, as a soft navigation. */
  readonly navigateAwayAfter?: number;
}

export const CLIP_SECONDS = 4;
export const AD_SECONDS = 3;
export const SKIP_AFTER_SECONDS = 1;
export const AD_COLOUR = [255, 220, 0] as const;
export const OTHER_VIDEO_ID = 'kesuOther01';

export const VIDEOS: readonly StandInVideo[] = [
  { id: 'kesuDemo001', title: 'Kesu demo clip', colour: [0, 90, 255], consent: false, ad: 'skippable' },
  { id: 'kesuPlain01', title: 'A plain clip', colour: [0, 200, 80], consent: false, ad: 'none' },
  { id: 'kesuConsent', title: 'A clip behind consent', colour: [0, 90, 255], consent: true, ad: 'skippable' },
  {
    id: 'kesuNoSkip1',
    title: 'A clip after an unskippable ad',
    colour: [0, 200, 80],
    consent: false,
    ad: 'unskippable',
  },
  {
    id: 'kesuNavAway',
    title: 'A clip the page moves away from',
    colour: [0, 200, 80],
    consent: false,
    ad: 'none',
    navigateAwayAfter: 1.5,
  },
  { id: OTHER_VIDEO_ID, title: 'Up next', colour: [255, 0, 255], consent: false, ad: 'none' },
];

export function videoById(id: string): StandInVideo | null {
  return VIDEOS.find((video) => video.id === id) ?? null;
}
