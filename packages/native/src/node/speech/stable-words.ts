/**
 * Turns a recogniser's changing hypotheses into words that are said once and never taken back. A word is
 * stable when two hypotheses in a row agree on it and on everything before it and it is not the newest
 * word; at the end of an utterance every word of the final hypothesis not yet given is stable.
 */
export class StableWords {
  #previous: readonly string[] = [];
  #given = 0;

  /** Words newly stable after this partial hypothesis. */
  partial(hypothesis: string): string[] {
    const words = splitWords(hypothesis);
    let agreed = 0;
    while (
      agreed < words.length &&
      agreed < this.#previous.length &&
      words[agreed] === this.#previous[agreed]
    ) {
      agreed++;
    }
    this.#previous = words;
    const stable = Math.min(agreed, words.length - 1);
    return this.#takeUpTo(words, stable);
  }

  /** The rest of the utterance, from its final hypothesis; the next utterance starts afresh. */
  final(hypothesis: string): string[] {
    const words = splitWords(hypothesis);
    const fresh = this.#takeUpTo(words, words.length);
    this.reset();
    return fresh;
  }

  reset(): void {
    this.#previous = [];
    this.#given = 0;
  }

  #takeUpTo(words: readonly string[], end: number): string[] {
    if (end <= this.#given) return [];
    const fresh = words.slice(this.#given, end);
    this.#given = end;
    return fresh;
  }
}

function splitWords(text: string): string[] {
  return text.split(/\s+/).filter((word) => word.length > 0);
}
