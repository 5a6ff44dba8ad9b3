/**
 * What the camera pipeline and the main window use of the live subtitles on the page. The subtitles
 * subsystem fills in the pipeline starter, the capture and the shared microphone source; until it
 * does, `index.ts` hands out `nullSubtitles.ts`. The rules in `rules.ts` are the subsystem's own.
 */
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

/** The shared microphone source and audio context, held by named holders ("subtitles", …). */
export interface AudioSourceRegistry {
  retainContext(holder: string): AudioContext | null;
  releaseContext(holder: string): void;
  acquireSource(holder: string, deviceId: string): Promise<MediaStreamAudioSourceNode | null>;
  releaseSource(holder: string): void;
  /** Calls the listener with the new source, or null when it is gone; answers the unsubscribe. */
  onSourceChange(listener: (source: MediaStreamAudioSourceNode | null) => void): () => void;
  /** The holders that hold the source or the context now. */
  holders(): readonly string[];
}

export interface SubtitlesPipeline {
  startSubtitlesPipeline(generation: number): Promise<void>;
  stopSubtitleCapture(): Promise<void>;
  setSubtitleCaptureRunning(flag: boolean): void;
}
