/** The speech languages of live subtitles, shared by the page, the subtitles host and the speech engine. */

export interface SubtitleLanguage {
  readonly id: string;
  /** As shown to the user. */
  readonly label: string;
  readonly locale: string;
}

export const subtitleLanguages: readonly SubtitleLanguage[] = Object.freeze([
  { id: 'en', label: 'English', locale: 'en-US' },
  { id: 'es', label: 'Español', locale: 'es-ES' },
  { id: 'fr', label: 'Français', locale: 'fr-FR' },
  { id: 'it', label: 'Italiano', locale: 'it-IT' },
  { id: 'pt', label: 'Português', locale: 'pt-BR' },
  { id: 'nl', label: 'Nederlands', locale: 'nl-NL' },
  { id: 'de', label: 'Deutsch', locale: 'de-DE' },
  { id: 'tr', label: 'Türkçe', locale: 'tr-TR' },
  { id: 'ru', label: 'Русский', locale: 'ru-RU' },
  { id: 'ar', label: 'العربية', locale: 'ar-AR' },
  { id: 'hi', label: 'हिन्दी', locale: 'hi-IN' },
  { id: 'ja', label: '日本語', locale: 'ja-JP' },
  { id: 'ko', label: '한국어', locale: 'ko-KR' },
  { id: 'vi', label: 'Tiếng Việt', locale: 'vi-VN' },
  { id: 'uk', label: 'Українська', locale: 'uk-UA' },
]);

export const DEFAULT_SUBTITLE_LANGUAGE = 'en';

export function normalizeSubtitleLanguage(id: unknown): string {
  return typeof id === 'string' && subtitleLanguages.some((language) => language.id === id)
    ? id
    : DEFAULT_SUBTITLE_LANGUAGE;
}

/** The locale the engine is told: none for English (the engine's own default), else the table's. */
export function asrLocaleFor(id: string): string | undefined {
  if (id === DEFAULT_SUBTITLE_LANGUAGE) return undefined;
  return subtitleLanguages.find((language) => language.id === id)?.locale;
}

/** The tags a speech pipeline writes into its text, such as "<en-US>". */
export const subtitleLocaleTags: readonly string[] = Object.freeze(
  subtitleLanguages.map((language) => `<${language.locale}>`),
);
