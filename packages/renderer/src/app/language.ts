/** Interface languages: detection from the system language and switching the localisation instance. */
import type { i18n as I18n } from 'i18next';
import { variables } from './variables.ts';

const FALLBACK = 'en';

/**
 * An id of the language list for a language tag: the exact id, else the first id in list order with the
 * same primary part ("pt-ao" gives "pt-BR"), else English.
 */
export function detectLanguage(tag: string | undefined = globalThis.navigator?.language): string {
  const wanted = (tag ?? '').toLowerCase();
  const list = variables.LANGUAGES_ARR;
  const exact = list.find((language) => language.id.toLowerCase() === wanted);
  if (exact) return exact.id;
  const primary = wanted.split('-')[0] ?? '';
  const close = list.find((language) => language.id.toLowerCase().split('-')[0] === primary);
  return close ? close.id : FALLBACK;
}

export function isKnownLanguage(id: unknown): id is string {
  return typeof id === 'string' && variables.LANGUAGES_ARR.some((language) => language.id === id);
}

export type LocaleTexts = Readonly<Record<string, string>>;

/** Gives the instance every locale's texts; English is the key, so its file maps each text to itself. */
export function addLocales(instance: I18n, locales: Readonly<Record<string, LocaleTexts>>): void {
  for (const [id, texts] of Object.entries(locales)) {
    instance.addResourceBundle(id, 'translation', texts, true, true);
  }
}

/** Switches the instance and the document's language; an unknown id falls back to English. */
export async function switchLanguage(
  instance: I18n,
  id: string,
  documentRoot?: Element | null,
): Promise<string> {
  const chosen = isKnownLanguage(id) ? id : FALLBACK;
  await instance.changeLanguage(chosen);
  documentRoot?.setAttribute('lang', chosen);
  return chosen;
}
