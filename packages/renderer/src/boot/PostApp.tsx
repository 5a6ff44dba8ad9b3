/**
 * Everything the user sees after start-up. Until the sign-in gate is wired in, it is the start screen:
 * the application's name, the choice of the interface language and, once someone has signed in, who.
 * The sign-in client lives here for the page's whole life.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AccountSession, AccountSummary } from '../account/index.ts';
import { setInterfaceLanguage, useAppStore, variables } from '../app/index.ts';
import { Select } from '../ui/index.ts';
import { pageSignInKey } from './cloudServices.ts';

export function PostApp() {
  const { t } = useTranslation();
  const languageId = useAppStore((state) => state.languageId);
  const options = variables.LANGUAGES_ARR.map((language) => ({
    value: language.id,
    label: language.text,
    hint: language.subText,
  }));
  const [signInKey] = useState(() => pageSignInKey());
  return (
    <AccountSession publishableKey={signInKey}>
      <main className="kesu-screen" data-screen="start">
        <div className="kesu-card">
          <h1>{t('Welcome to Kesu')}</h1>
          <AccountSummary />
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
    </AccountSession>
  );
}
