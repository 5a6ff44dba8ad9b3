/**
 * Everything the user sees after start-up. Until the sign-in gate is wired in: the start screen (the
 * application's name, the interface language and, once someone has signed in, who), then the main
 * window for the signed-in user the cloud account sync keeps in the store; without one, the
 * signed-out title bar with "Sign in", which mounts a fresh sign-in client. The sign-in client lives
 * here for the page's whole life.
 */
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AccountSession, AccountSummary, CloudQueryProvider } from '../account/index.ts';
import { setInterfaceLanguage, useAppStore, variables } from '../app/index.ts';
import { Button, Select } from '../ui/index.ts';
import {
  MainScreen,
  pageWindowServices,
  TitleBar,
  WindowServicesProvider,
  type WindowServices,
} from '../window/index.ts';
import { pageSignInKey } from './cloudServices.ts';

function StartScreen({ onContinue }: { readonly onContinue: () => void }) {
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
        <AccountSummary />
        <p className="kesu-muted">{t('Choose the language of the interface.')}</p>
        <Select
          id="kesu-language"
          label={t('Language')}
          value={languageId}
          options={options}
          onChange={(id) => void setInterfaceLanguage(id)}
        />
        <Button onClick={onContinue}>{t('Continue')}</Button>
      </div>
    </main>
  );
}

function SignedOutScreen({ onSignIn }: { readonly onSignIn: () => void }) {
  const { t } = useTranslation();
  const change = useAppStore((state) => state.changeGeneralSettings);
  useEffect(() => change({ isOnLoginScreen: true, isSetBgLogoQuerySet: false }), [change]);
  return (
    <div className="kesu-signed-out" data-screen="signed-out">
      <TitleBar showWorkspace={false} />
      <main className="kesu-screen kesu-signed-out-body">
        <div className="kesu-card">
          <h1>{t('Welcome to Kesu')}</h1>
          <Button onClick={onSignIn}>{t('Sign in')}</Button>
        </div>
      </main>
    </div>
  );
}

/** The main window while the store holds a signed-in user (live or cached). */
function SignedInGate() {
  const user = useAppStore((state) => state.cloudUser);
  const status = useAppStore((state) => state.cloudStatus);
  const bumpSignInMount = useAppStore((state) => state.bumpSignInMount);
  return (
    <div
      className="kesu-gate"
      data-cloud-status={status}
      data-cloud-user={user ? String(user.id) : ''}
      data-cloud-workspace={user ? String(user.workspaceId) : ''}
    >
      {user ? <MainScreen /> : <SignedOutScreen onSignIn={bumpSignInMount} />}
    </div>
  );
}

export function PostApp({ services }: { readonly services?: WindowServices } = {}) {
  const [started, setStarted] = useState(false);
  const windowServices = useMemo(() => services ?? pageWindowServices(), [services]);
  const [signInKey] = useState(() => pageSignInKey());
  return (
    <AccountSession publishableKey={signInKey}>
      <CloudQueryProvider>
        <WindowServicesProvider services={windowServices}>
          {started ? <SignedInGate /> : <StartScreen onContinue={() => setStarted(true)} />}
        </WindowServicesProvider>
      </CloudQueryProvider>
    </AccountSession>
  );
}
