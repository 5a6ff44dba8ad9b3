/** Language: one radio button per interface language; a choice applies at once. */
import { useTranslation } from 'react-i18next';
import { setInterfaceLanguage, useAppStore, variables } from '../../app/index.ts';
import { RadioOption } from '../../ui/index.ts';
import { SettingsHeading } from './parts.tsx';

/**
 * Holds no choice of its own: the checked button is the one whose id equals languageId in the
 * store, and a click just calls setInterfaceLanguage, so the mark moves when the store does. A
 * label joins both texts of a language with a dash, or shows the first alone when subText is empty
 * or missing.
 */
export function LanguageSettings(_: { readonly closePrompt: () => void }) {
  const { t } = useTranslation();
  const languageId = useAppStore((state) => state.languageId);
  return (
    <section id="language-settings" className="kesu-settings-section">
      <SettingsHeading>
        <span id="language-settings-heading">{t('Language')}</span>
      </SettingsHeading>
      <div role="radiogroup" aria-labelledby="language-settings-heading" className="kesu-language-list">
        {variables.LANGUAGES_ARR.map((language) => (
          <RadioOption
            key={language.id}
            id={language.id}
            name="language"
            value={language.id}
            checked={language.id === languageId}
            onChange={() => void setInterfaceLanguage(language.id)}
            label={language.subText ? `${language.text} - ${language.subText}` : language.text}
          />
        ))}
      </div>
    </section>
  );
}
