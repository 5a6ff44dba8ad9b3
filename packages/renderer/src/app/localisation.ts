/**
 * The page's single localisation instance. Interface texts are looked up by their English wording: the
 * English text is the key and, where a language has no entry, the answer. Keys contain "." and ":", so
 * neither splits a key into a path or a namespace.
 */
import { createInstance, type i18n as I18n } from 'i18next';

export const FALLBACK_LANGUAGE = 'en';

export function createLocalisation(): I18n {
  const instance = createInstance();
  void instance.init({
    lng: FALLBACK_LANGUAGE,
    fallbackLng: FALLBACK_LANGUAGE,
    resources: {},
    keySeparator: false,
    nsSeparator: false,
    // The interface framework escapes what it renders; escaping here would show entities as text.
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: false,
    initAsync: false,
  });
  return instance;
}

export const localisation: I18n = createLocalisation();

/** The text in the current language, placeholders such as {{version}} filled from `values`. */
export function translate(text: string, values?: Readonly<Record<string, unknown>>): string {
  return localisation.t(text, values ? { ...values } : undefined);
}

/** Whether the current language (or the fallback) has an entry for the text. */
export function hasTranslation(text: string): boolean {
  return localisation.exists(text);
}
