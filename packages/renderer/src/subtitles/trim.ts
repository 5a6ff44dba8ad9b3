/** The live caption's text: transcript pieces joined, kept to its last 400 UTF-16 units. */

export const SUBTITLE_TEXT_LIMIT = 400;

/** What a caption never starts with: whitespace and sentence marks of the languages offered. */
export const subtitleLeadingMarks = /^[\s,.;:!?\-–—…、，。；：！？]+/u;

function dropLeadingMarks(text: string): string {
  return text.replace(subtitleLeadingMarks, '');
}

type Segmenter = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => { segment(text: string): Iterable<{ segment: string }> };

/** Grapheme clusters where the platform segments text, else code points. */
export function splitGraphemes(text: string, segmenter?: Segmenter | null): string[] {
  const Platform =
    segmenter === undefined ? (Intl as unknown as { Segmenter?: Segmenter }).Segmenter : segmenter;
  if (!Platform) return Array.from(text);
  return Array.from(new Platform(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);
}

/**
 * Keeps the end of a text that is longer than the limit: from the first whitespace at or after the
 * cut point, or, with none there, after whole clusters covering at least the cut.
 */
export function limitSubtitleText(
  text: string,
  limit = SUBTITLE_TEXT_LIMIT,
  segmenter?: Segmenter | null,
): string {
  if (text.length <= limit) return text;
  const cut = text.length - limit;
  const space = text.slice(cut).search(/\s/u);
  if (space >= 0) return text.slice(cut + space).replace(/^\s+/u, '');
  let dropped = 0;
  const clusters = splitGraphemes(text, segmenter);
  let index = 0;
  while (index < clusters.length && dropped < cut) dropped += clusters[index++]!.length;
  return clusters.slice(index).join('');
}

export function trimSubtitleText(
  previous: string,
  piece: string,
  limit = SUBTITLE_TEXT_LIMIT,
  segmenter?: Segmenter | null,
): string {
  const joined = previous ? previous + piece : dropLeadingMarks(piece);
  return dropLeadingMarks(limitSubtitleText(joined, limit, segmenter));
}
