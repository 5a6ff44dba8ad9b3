/** The interface texts of the 13 languages; each file maps an English text to its translation. */
import daDK from './da-DK.json';
import deDE from './de-DE.json';
import en from './en.json';
import esES from './es-ES.json';
import frFR from './fr-FR.json';
import hiIN from './hi-IN.json';
import jaJP from './ja-JP.json';
import koKR from './ko-KR.json';
import ptBR from './pt-BR.json';
import ptPT from './pt-PT.json';
import ruRU from './ru-RU.json';
import zhCN from './zh-CN.json';
import zhTW from './zh-TW.json';

/**
 * Keys are the English texts themselves, so looking up a text needs no separate identifier.
 */
export type LocaleTexts = Readonly<Record<string, string>>;

/**
 * The keys must equal the ids in the app's language list, which the locale test checks, so a new
 * language has to be added in both places. The freeze covers this outer map only.
 */
export const locales: Readonly<Record<string, LocaleTexts>> = Object.freeze({
  en,
  'da-DK': daDK,
  'de-DE': deDE,
  'es-ES': esES,
  'fr-FR': frFR,
  'hi-IN': hiIN,
  'ja-JP': jaJP,
  'ko-KR': koKR,
  'pt-BR': ptBR,
  'pt-PT': ptPT,
  'ru-RU': ruRU,
  'zh-CN': zhCN,
  'zh-TW': zhTW,
});
