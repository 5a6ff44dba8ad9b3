/** Video thumbnails: one frame of a video as a JPEG data URL, at most 285 by 160. */
import { rendererConfig } from './rendererConfig.ts';

export const VIDEO_THUMBNAIL_TIMEOUT_MS = 15_000;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The box is twice the base thumbnail size. The long side is limited, not both. */
export function thumbnailSize(width: number, height: number, base: Size = rendererConfig.thumb): Size {
  const boxWidth = base.width * 2;
  const boxHeight = base.height * 2;
  if (width <= boxWidth && height <= boxHeight) return { width, height };
  const ratio = width / height;
  if (ratio > 1) return { width: boxWidth, height: boxWidth / ratio };
  return { width: boxHeight * ratio, height: boxHeight };
}

/**
 * The second that the thumbnail shows. A video whose length is not known (a recording streamed to
 * disk has none in its header) shows its first frame.
 */
export function thumbnailSeekTime(duration: number): number {
  if (!Number.isFinite(duration) || duration <= 0) return 0;
  if (duration <= 3) return duration / 2;
  if (duration <= 10) return 2;
  return Math.min(duration * 0.1, 30);
}

const MEDIA_ERROR_TEXTS: Readonly<Record<number, string>> = {
  1: 'aborted',
  2: 'network error',
  3: 'could not decode',
  4: 'format not supported',
};

/** "Couldn’t read the video", with what is known of the failure in parentheses. */
export function videoReadErrorText(error: { code?: number; message?: string } | null | undefined): string {
  const parts = [
    error?.code !== undefined ? MEDIA_ERROR_TEXTS[error.code] : undefined,
    error?.message || undefined,
  ].filter((part): part is string => Boolean(part));
  return parts.length ? `Couldn’t read the video (${parts.join(': ')})` : 'Couldn’t read the video';
}

export interface ThumbnailEnvironment {
  readonly document: Document;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

const defaultEnvironment = (): ThumbnailEnvironment => ({
  document,
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/** A JPEG data URL of one frame of the video at `url`; always settles. */
export function captureVideoThumbnail(
  url: string,
  timeoutMs: number = VIDEO_THUMBNAIL_TIMEOUT_MS,
  env: ThumbnailEnvironment = defaultEnvironment(),
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const canvas = env.document.createElement('canvas');
    const video = env.document.createElement('video');
    video.muted = true;
    video.autoplay = false;
    video.preload = 'auto';
    let settled = false;

    const cleanUp = (): void => {
      env.clearTimeout(timer);
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('seeked', onSeeked);
      video.removeEventListener('error', onError);
      try {
        video.pause();
        video.removeAttribute('src');
        video.load();
        video.remove();
      } catch {
        // The element is dropped either way.
      }
    };
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      cleanUp();
      outcome();
    };

    function onMetadata(): void {
      video.currentTime = thumbnailSeekTime(video.duration);
    }
    function onSeeked(): void {
      try {
        video.pause();
        // A file with sound only has no picture; an empty drawing would pass for a thumbnail.
        if (!video.videoWidth || !video.videoHeight) throw new Error('the video has no picture');
        const size = thumbnailSize(video.videoWidth, video.videoHeight);
        canvas.width = size.width;
        canvas.height = size.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2D drawing context');
        context.drawImage(video, 0, 0, size.width, size.height);
        const dataUrl = canvas.toDataURL('image/jpeg');
        finish(() => resolve(dataUrl));
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        finish(() => reject(new Error(`Couldn’t capture a frame from the video: ${text}`)));
      }
    }
    function onError(): void {
      const text = videoReadErrorText(video.error);
      finish(() => reject(new Error(text)));
    }

    const timer = env.setTimeout(() => {
      finish(() => reject(new Error(`Video thumbnail timed out after ${timeoutMs / 1000}s`)));
    }, timeoutMs);
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('seeked', onSeeked);
    video.addEventListener('error', onError);
    video.currentTime = 0;
    video.src = url;
  });
}
