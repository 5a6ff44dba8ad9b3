/** Removes the locale tags ("<en-US>" ...) a speech pipeline writes into its text, also across pieces. */
import { subtitleLocaleTags } from '@kesu/shared';

export type LocaleTagFilter = (piece: string | undefined) => string | undefined;

export function createLocaleTagFilter(tags: readonly string[] = subtitleLocaleTags): LocaleTagFilter {
  let held = '';
  return (piece) => {
    if (!piece) return undefined;
    let output = '';
    for (const character of piece) {
      held += character;
      if (tags.includes(held)) {
        held = '';
        continue;
      }
      // Gives up characters from the front until what remains could begin a tag again. With the
      // tag "<en-US>", a held "<e<" releases "<" and "e" and keeps the last "<", which the next
      // piece may complete.
      while (held.length > 0 && !tags.some((tag) => tag.startsWith(held))) {
        const first = String.fromCodePoint(held.codePointAt(0)!);
        output += first;
        held = held.slice(first.length);
      }
    }
    return output.length > 0 ? output : undefined;
  };
}
