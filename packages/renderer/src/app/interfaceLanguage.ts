/** Changing the interface language from the page: the store, the setting and the localisation instance. */
import { appStore } from './appStore.ts';
import { localisation } from './localisation.ts';
import { AppSettings } from './settings/index.ts';
import { switchLanguage } from './language.ts';

export async function setInterfaceLanguage(id: string): Promise<string> {
  const chosen = await switchLanguage(localisation, id, globalThis.document?.documentElement);
  appStore.getState().changeGeneralSettings({ languageId: chosen });
  if (AppSettings.isInit) AppSettings.set({ LanguageId: chosen });
  return chosen;
}
