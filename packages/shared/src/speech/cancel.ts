/** The texts that mark a cancelled subtitle start, wherever it was cancelled. */
export const SUBTITLE_CANCELLED = 'cancelled';
export const ENGINE_CANCELLED = 'NERIX_SUBTITLES_CANCELLED';
export const DOWNLOAD_CANCELLED = 'download_cancelled';

export const subtitleCancelMarkers: readonly string[] = Object.freeze([
  SUBTITLE_CANCELLED,
  ENGINE_CANCELLED,
  DOWNLOAD_CANCELLED,
]);

export function isSubtitleCancel(value: unknown): boolean {
  const text = value instanceof Error ? value.message : String(value);
  return subtitleCancelMarkers.includes(text);
}
