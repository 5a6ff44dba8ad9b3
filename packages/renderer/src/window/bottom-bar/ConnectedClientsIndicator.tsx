/** Which programs take the virtual camera now: a red dot when none, green with their names or count. */
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppStore, useAppStoreShallow } from '../../app/index.ts';
import { Tooltip } from '../../ui/index.ts';
import { clientsIndicator } from './clients.ts';

/**
 * Hands the count, platform and names to `clientsIndicator`, then words its answer. Label and
 * tooltip each come either as program names, shown untranslated, or as a text key with values for
 * `t`.
 */
export const ConnectedClientsIndicator = memo(function ConnectedClientsIndicator() {
  const { t } = useTranslation();
  const count = useAppStore((s) => s.connectedAppsCount);
  const platformOs = useAppStore((s) => s.platformOs);
  // `map` builds a new array on every run, so the shallow comparison is needed: by identity,
  // unrelated store changes would look like new names.
  const names = useAppStoreShallow((s) => s.connectedApps.map((app) => app.name));
  const shown = clientsIndicator({ count, platformOs, names });
  const label = 'name' in shown.label ? shown.label.name : t(shown.label.text, shown.label.values);
  const tooltip =
    'names' in shown.tooltip ? shown.tooltip.names.join(', ') : t(shown.tooltip.text, shown.tooltip.values);
  return (
    <Tooltip content={tooltip}>
      <span className="kesu-clients-indicator" tabIndex={0} data-in-use={shown.inUse ? 'true' : 'false'}>
        <span className="kesu-clients-dot" aria-hidden="true" />
        <span id="apps-info" className="kesu-clients-label">
          {label}
        </span>
      </span>
    </Tooltip>
  );
});
