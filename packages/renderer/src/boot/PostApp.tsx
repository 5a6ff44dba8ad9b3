/**
 * Everything the user sees after start-up. Until the sign-in gate is wired in, it is the start screen:
 * the application's name and the choice of the interface language.
 */
import { useTranslation } from 'react-i18next';
import { setInterfaceLanguage, useAppStore, variables } from '../app/index.ts';
import { Select } from '../ui/index.ts';

export function PostApp() {
  const { t } = useTranslation();
  const languageId = useAppStore((state) => state.languageId);
  const options = variables.LANGUAGES_ARR.map((language) => ({
    value: language.id,
    label: language.text,
    hint: language.subText,
  }));
  return (
    <main className="kesu-screen" data-screen="start">
      <div className="kesu-card">
        <h1>{t('Welcome to Kesu')}</h1>
        <p className="kesu-muted">{t('Choose the language of the interface.')}</p>
        <Select
          id="kesu-language"
          label={t('Language')}
          value={languageId}
          options={options}
          onChange={(id) => void setInterfaceLanguage(id)}
        />
      </div>
    </main>
  );
}
