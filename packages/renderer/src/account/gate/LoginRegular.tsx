/**
 * The login screen: four provider buttons that all send the user to the dashboard's sign-in in the
 * browser, the waiting overlay with the link to copy, and the deep-link handler that completes the
 * sign-in from the ticket coming back. Only this screen tells the main process it is ready for links.
 */
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppSettings, appStore, findDesktop, logger, type Desktop } from '../../app/index.ts';
import { AppLinks, Button } from '../../ui/index.ts';
import { analytics } from '../pageAnalytics.ts';
import { useSignInResource } from '../signin/SignInProvider.tsx';
import { signInWithCustomToken } from '../signin/ticketSignIn.ts';

const log = logger.bind('log', 'LoginRegular:');

export interface LoginProviderButtonProps {
  /**
   * Ends up in the `data-provider` attribute only; the visible label is `text`.
   */
  readonly name: string;
  readonly icon: ReactNode;
  readonly text: string;
  readonly onClick: () => void;
}

export function LoginProviderButton({ name, icon, text, onClick }: LoginProviderButtonProps) {
  return (
    <button type="button" className="kesu-login-provider" data-provider={name} onClick={onClick}>
      <span className="kesu-login-provider-icon" aria-hidden="true">
        {icon}
      </span>
      <span>{text}</span>
    </button>
  );
}

/**
 * Draws one white letter on a filled circle of radius 9 in an 18 by 18 box. The text baseline sits
 * at 13, below the centre at 9, so that the letter looks vertically centred.
 */
const mark = (letter: string, colour: string) => (
  <svg width="18" height="18" viewBox="0 0 18 18">
    <circle cx="9" cy="9" r="9" fill={colour} />
    <text x="9" y="13" textAnchor="middle" fontSize="11" fontFamily="Arial, sans-serif" fill="#fff">
      {letter}
    </text>
  </svg>
);

/**
 * The keys have to match the names in the provider list; both are `as const`, so the lookup by
 * name is checked by the type system.
 */
const ICONS = {
  Google: mark('G', '#ea4335'),
  Microsoft: mark('M', '#00a4ef'),
  Apple: mark('A', '#111827'),
  'Email-Password': mark('@', '#6b7280'),
} as const;

export interface LoginRegularProps {
  /** The title bar, shown without the workspace switcher. */
  readonly TitleBar: ComponentType<{ readonly showWorkspace: boolean }>;
  /**
   * Null means there is no desktop bridge, while leaving it out looks one up. It is a dependency
   * of the link effect, so it should stay the same object between renders or the handler is
   * registered anew each time.
   */
  readonly desktop?: Pick<Desktop, 'onAuth' | 'openExternal' | 'recheckProtocolRegistration'> | null;
  readonly track?: (event: string, properties?: Record<string, unknown>) => void;
}

export function LoginRegular({
  TitleBar,
  desktop = findDesktop(),
  track = (event, properties) => analytics.track(event, properties as never),
}: LoginRegularProps) {
  const { t } = useTranslation();
  const signIn = useSignInResource();
  // Both the switch for the waiting overlay and the link it shows; null means nobody is waiting.
  const [waitingUrl, setWaitingUrl] = useState<string | null>(null);
  const fetching = signIn?.fetchStatus === 'fetching';
  const providers = [
    { name: 'Google', text: t('Log in with Google') },
    { name: 'Microsoft', text: t('Log in with Microsoft') },
    { name: 'Apple', text: t('Log in with Apple') },
    { name: 'Email-Password', text: t('Log in with Email & Password') },
  ] as const;

  // The caller's function may change from render to render; the screen acts on its mount only.
  const trackRef = useRef(track);
  // Refreshed on every render, so effects and handlers set up earlier still reach the latest
  // function without listing it as a dependency.
  trackRef.current = track;
  useEffect(() => {
    trackRef.current('Login Viewed');
    appStore.getState().changeGeneralSettings({ isOnLoginScreen: true, isSetBgLogoQuerySet: false });
  }, []);

  // Keeps the registered link handler in step with the sign-in resource. While that is absent or
  // fetching, a handler that does nothing is registered as not ready; once it is usable, the real
  // one takes over.
  useEffect(() => {
    if (typeof desktop?.onAuth !== 'function') return;
    const idle = () => undefined;
    // Links that arrive meanwhile are held by the main process, the latest kept.
    if (!signIn || fetching) {
      desktop.onAuth(idle, { ready: false });
      return;
    }
    desktop.onAuth(
      (link) =>
        void signInWithCustomToken(link, {
          signIn,
          // The store is read when the change is made, not when the handler is registered, as a
          // link may arrive much later.
          changeGeneralSettings: (change) => appStore.getState().changeGeneralSettings(change),
          changeUserState: (change) => appStore.getState().changeUserState(change),
          // Only a stored `true` counts; an unset value is treated as no.
          getDisplayOnboarding: () => AppSettings.getByKey('DisplayOnboarding') === true,
          log,
          track: (event, properties) => trackRef.current(event, properties),
        }),
      { ready: true },
    );
    // Runs before each new registration and on unmount, so no link reaches a handler that holds an
    // outdated sign-in resource.
    return () => desktop.onAuth(idle, { ready: false });
  }, [desktop, signIn, fetching]);

  // Shared by the four provider buttons and the sign-up button; the choice of provider is not
  // passed on, so all of them open the same page.
  const start = () => {
    // Not awaited, and a rejection is dropped, so a failed recheck does not hold up the sign-in.
    void Promise.resolve(desktop?.recheckProtocolRegistration?.()).catch(() => undefined);
    // Taken once per click, so the browser and the overlay get the same link.
    const url = AppLinks.getAuthUrl();
    trackRef.current('Login Started');
    // Without a browser the overlay's link is the way on, so it shows whatever the opener does.
    void Promise.resolve(desktop?.openExternal(url)).catch(() => undefined);
    setWaitingUrl(url);
  };

  return (
    <div className="kesu-login" data-screen="login">
      <TitleBar showWorkspace={false} />
      <main className="kesu-login-body" aria-hidden={waitingUrl ? 'true' : undefined}>
        <div className="kesu-login-card">
          <h1>{t('Welcome back to Kesu')}</h1>
          {providers.map((provider) => (
            <div key={provider.name} className="kesu-login-row">
              {provider.name === 'Email-Password' ? <hr className="kesu-login-divider" /> : null}
              <LoginProviderButton
                name={provider.name}
                icon={ICONS[provider.name]}
                text={provider.text}
                onClick={start}
              />
            </div>
          ))}
          <p className="kesu-muted">{t('Don’t have an account yet?')}</p>
          <Button variant="secondary" onClick={start}>
            {t('Sign up for free')}
          </Button>
        </div>
      </main>
      {waitingUrl ? (
        <div
          className="kesu-login-waiting"
          role="dialog"
          aria-modal="true"
          aria-labelledby="kesu-login-waiting-title"
        >
          <div className="kesu-login-card">
            <h2 id="kesu-login-waiting-title">{t('We’ve opened Kesu in your browser')}</h2>
            <p>{t('Complete your log in on the website')}</p>
            <p className="kesu-muted">{t('Having issues? Copy and paste this link into your browser.')}</p>
            <input
              className="kesu-login-link"
              readOnly
              value={waitingUrl}
              aria-label={t('Sign-in link')}
              onFocus={(event) => event.currentTarget.select()}
            />
            <Button
              variant="secondary"
              onClick={() => {
                // Cancelling only closes the overlay. The link handler does not depend on it, so a
                // sign-in finished in the browser afterwards is still accepted.
                trackRef.current('Login Canceled');
                setWaitingUrl(null);
              }}
            >
              {t('Cancel')}
            </Button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
