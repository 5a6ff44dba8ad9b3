/** Screens the root shows when it cannot go on: no bridge, a failed start, a restart still needed. */
import { useTranslation } from 'react-i18next';
import { Button, RefreshIcon } from '../ui/index.ts';

export function MissingBridgeScreen() {
  const { t } = useTranslation();
  return (
    <main className="kesu-screen" data-screen="no-bridge">
      <div className="kesu-card" role="alert">
        <h1 className="kesu-error">{t('Kesu cannot start')}</h1>
        <p>{t('This window must be opened by the Kesu application. Please start Kesu again.')}</p>
      </div>
    </main>
  );
}

export function StartupFailureScreen({ onRetry }: { readonly onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <main className="kesu-screen" data-screen="start-failed">
      <div className="kesu-card" role="alert">
        <h1 className="kesu-error">{t('Kesu could not start')}</h1>
        <p>{t('Something went wrong while starting. Please try again.')}</p>
        <Button onClick={onRetry}>
          <RefreshIcon />
          {t('Try again')}
        </Button>
      </div>
    </main>
  );
}

/** Shown until the camera permission gate is wired in: the restart step and the way on. */
export function RestartRequiredScreen({ onContinue }: { readonly onContinue: () => void }) {
  const { t } = useTranslation();
  return (
    <main className="kesu-screen" data-screen="permission-gate">
      <div className="kesu-card">
        <RefreshIcon width={64} height={64} />
        <h1>{t('Restart required')}</h1>
        <p>{t('Restart your computer to finish setting up the Kesu camera.')}</p>
        <Button onClick={onContinue}>{t('Continue')}</Button>
      </div>
    </main>
  );
}
