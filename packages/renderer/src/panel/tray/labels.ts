// eslint-disable-next-line no-control-regex -- these are the characters it removes
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/gu;
const LONG_HEX_RUN = /[0-9a-f]{24,}/i;
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
const MAX_LABEL_CHARS = 60;

/**
 * A background title fit to be shown, or undefined: paths, web addresses, UUIDs and long hashes say
 * nothing to the user, and control characters would break the menu.
 */
export function sanitizeLabel(text: string | null | undefined): string | undefined {
  if (text === undefined || text === null || text === '') return undefined;
  const cleaned = text.replace(CONTROL_CHARACTERS, '').trim();
  if (cleaned === '') return undefined;
  const lower = cleaned.toLowerCase();
  if (cleaned.includes('/') || cleaned.includes('\\')) return undefined;
  if (lower.includes('http:') || lower.includes('https:')) return undefined;
  if (LONG_HEX_RUN.test(cleaned) || UUID.test(cleaned)) return undefined;
  return cleaned.length > MAX_LABEL_CHARS ? `${cleaned.slice(0, MAX_LABEL_CHARS - 3)}…` : cleaned;
}

/** The cleaned name, or the kind word and the position ("Image 3"). */
export function labelOrFallback(name: string | null | undefined, kindWord: string, position: number): string {
  return sanitizeLabel(name) ?? `${kindWord} ${String(position)}`;
}

/**
 * Gives every label that occurs more than once its position in parentheses, and repeats that until the
 * list holds no label twice: a title such as "A (1)" would otherwise meet the first of two "A"s.
 */
export function uniqueLabels(labels: readonly string[]): string[] {
  const result = [...labels];
  for (let round = 0; round < 16; round += 1) {
    const counts = new Map<string, number>();
    for (const label of result) counts.set(label, (counts.get(label) ?? 0) + 1);
    if (result.every((label) => counts.get(label) === 1)) break;
    for (let index = 0; index < result.length; index += 1) {
      const label = result[index] ?? '';
      if ((counts.get(label) ?? 0) > 1) result[index] = `${label} (${String(index + 1)})`;
    }
  }
  return result;
}
