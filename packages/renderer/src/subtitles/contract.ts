/** The records of the live subtitles' rules on the page. */
export type SubtitleEndKind = 'cancelled' | 'failed';
export type SubtitleResult = 'ready' | 'cancelled' | 'failed';
export type SubtitleVisibilityAction = 'idle' | 'stop' | 'start';

export interface SubtitleStartResult {
  readonly success: boolean;
  readonly reason?: string;
}

export interface SubtitleVisibilityFacts {
  readonly isHiddenInTray: boolean;
  readonly isMinimized: boolean;
  readonly isCameraOverlayOpen: boolean;
  readonly connectedAppsCount: number;
}
