/**
 * Everything the user sees after start-up. Until the sign-in gate is wired in: the start screen (the
 * application's name, the interface language and, once someone has signed in, who), then the main
 * window for the in-memory demo user; signing out shows the signed-out title bar with "Sign in",
 * which signs the demo user in again. The sign-in client lives here for the page's whole life.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AccountSession,
  AccountSummary,
  CloudQueryProvider,
  createDemoCloud,
  type DemoCloud,
} from '../account/index.ts';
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

/** Shows the main window while the user is signed in; a raised sign-out counter signs them out. */
function DemoSignInGate({ cloud }: { readonly cloud: DemoCloud }) {
  const user = useSyncExternalStore(cloud.subscribe, cloud.getUser);
  const triggerSignOut = useAppStore((state) => state.triggerSignOut);
  const seen = useRef(triggerSignOut);
  useEffect(() => {
    if (triggerSignOut > 0 && triggerSignOut !== seen.current) cloud.signOut();
    seen.current = triggerSignOut;
  }, [triggerSignOut, cloud]);
  return user ? <MainScreen /> : <SignedOutScreen onSignIn={() => cloud.signIn()} />;
}

export function PostApp({ services }: { readonly services?: WindowServices } = {}) {
  const [started, setStarted] = useState(false);
  const cloud = useMemo(() => createDemoCloud(), []);
  const windowServices = useMemo(() => services ?? pageWindowServices(), [services]);
  const [signInKey] = useState(() => pageSignInKey());
  return (
    <AccountSession publishableKey={signInKey}>
      <CloudQueryProvider source={cloud}>
        <WindowServicesProvider services={windowServices}>
          {started ? <DemoSignInGate cloud={cloud} /> : <StartScreen onContinue={() => setStarted(true)} />}
        </WindowServicesProvider>
      </CloudQueryProvider>
    </AccountSession>
  );
}
