/**
 * Everything the user sees after start-up: the sign-in gate with the login screen, and the main window
 * once the store holds a signed-in user (live, or cached from the last run). The page's window
 * services are provided around both; the engine probe query is mounted here for the page's life.
 */
import { useMemo, useState } from 'react';
import { pageCloudSyncDependencies, restoreOfflineSession, SignInGate } from '../account/index.ts';
import { AppSettings, appStore, logger } from '../app/index.ts';
import { useCoreContext, useProbeQuery } from '../camera/index.ts';
import { workspaceLibrary } from '../library/index.ts';
import { AppLinks } from '../ui/index.ts';
import {
  MainScreen,
  OnboardingWizard,
  pageWindowServices,
  TitleBar,
  WindowServicesProvider,
  type WindowServices,
} from '../window/index.ts';
import { pageSignInKey } from './cloudServices.ts';

/** The signed-in main screen as the gate shows it. */
function SignedInMain() {
  return <MainScreen OnboardingWizard={OnboardingWizard} />;
}

export function PostApp({ services }: { readonly services?: WindowServices } = {}) {
  const windowServices = useMemo(() => services ?? pageWindowServices(), [services]);
  const [signInKey] = useState(() => pageSignInKey());
  // The cloud sync's library reset reaches the page's library here, where both are known.
  const [syncDependencies] = useState(() => ({ ...pageCloudSyncDependencies(), library: workspaceLibrary }));
  useProbeQuery();
  const { changeMaxOutputResolution } = useCoreContext();
  return (
    <WindowServicesProvider services={windowServices}>
      <SignInGate
        publishableKey={signInKey}
        dashboardOrigin={AppLinks.getDashboardDomain()}
        Main={SignedInMain}
        TitleBar={TitleBar}
        syncDependencies={syncDependencies}
        changeMaxOutputResolution={changeMaxOutputResolution}
      />
    </WindowServicesProvider>
  );
}

/** Runs once when this chunk loads, before `PostApp` mounts: the cached session, if any, is restored. */
export function restorePageSession(): void {
  restoreOfflineSession({
    getUserSession: () => AppSettings.getByKey('UserSession'),
    setCloudUser: (user, status) => appStore.getState().setCloudUser(user as never, status),
    clearUserSession: () => AppSettings.set({ UserSession: null }),
    log: logger.bind('log', 'PostApp:'),
  });
}
