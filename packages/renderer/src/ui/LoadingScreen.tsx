import { useTranslation } from 'react-i18next';

export interface LoadingScreenProps {
  readonly isFullScreen?: boolean;
  readonly message?: string;
}

/** A spinner above a pulsing message, on a neutral grey in both themes. */
export function LoadingScreen({ isFullScreen = true, message }: LoadingScreenProps) {
  const { t } = useTranslation();
  return (
    <div className="kesu-loading" data-full-screen={isFullScreen} role="status" aria-live="polite">
      <div className="kesu-spinner" aria-hidden="true" />
      <div className="kesu-pulse">{message ?? t('Loading...')}</div>
    </div>
  );
}
