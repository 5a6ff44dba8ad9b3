/** Performance: automatic or chosen compute adapters and, on Windows, a new calibration. */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../../app/index.ts';
import { Button, Dropdown, Switch } from '../../ui/index.ts';
import { useSettingsCore } from './core.ts';
import { ErrorLine, SettingRow, SettingsHeading } from './parts.tsx';

/**
 * What the dropdowns need of an adapter. The lists are handled as unknown values, so entries
 * become this type by passing through adapters().
 */
interface Adapter {
  readonly id: string;
  readonly description: string;
}

/**
 * Drops entries without a string id and fills a missing description with the id, so the dropdowns
 * never get an empty name for lack of one. For example, [{ id: 'a' }, null, { description: 'x' }]
 * becomes [{ id: 'a', description: 'a' }].
 */
function adapters(list: readonly unknown[]): readonly Adapter[] {
  return list.flatMap((entry) => {
    // The cast checks nothing at run time; the test below does, including for null.
    const adapter = entry as Partial<Adapter> | null;
    return adapter && typeof adapter.id === 'string'
      ? [{ id: adapter.id, description: String(adapter.description ?? adapter.id) }]
      : [];
  });
}

/**
 * Gives an empty label when the active id is not in the list, for instance while the list is still
 * empty.
 */
const describe = (list: readonly Adapter[], id: string): string =>
  list.find((a) => a.id === id)?.description ?? '';

/**
 * Adapter choices go to the core operations and come back through the store, so the switch and
 * dropdowns show what the store holds and keep no copy. Local state covers just the calibration
 * button and its error line.
 */
export function PerformanceSettings({ closePrompt }: { readonly closePrompt: () => void }) {
  const { t } = useTranslation();
  const core = useSettingsCore();
  const isAutomatic = useAppStore((state) => state.isAutomaticAdapter);
  // The selector returns the stored list itself and the conversion happens outside it. adapters()
  // builds a new array on each call, which inside the selector would look like a changed value
  // every time.
  const primary = adapters(useAppStore((state) => state.primaryAdapters));
  const helper = adapters(useAppStore((state) => state.helperAdapters));
  const primaryId = useAppStore((state) => state.activePrimaryAdapterId);
  const helperId = useAppStore((state) => state.activeHelperAdapterId);
  const isWindows = useAppStore((state) => state.platformOs === 'windows');
  // A probe can also run without this page having started it, so the button is disabled for this
  // flag as well as for calibrating.
  const isProbing = useAppStore((state) => state.isProbing);
  const [calibrating, setCalibrating] = useState(false);
  const [calibrationFailed, setCalibrationFailed] = useState(false);

  // Closes the dialog on success and stays on the page with an error line on failure.
  const startCalibration = async () => {
    // Set before the await, so the button is disabled while the calibration runs and a second
    // click cannot start another.
    setCalibrating(true);
    setCalibrationFailed(false);
    try {
      await core.performCalibration();
      // Reached after the operation has resolved. calibrating stays true here, because the page
      // goes away with the dialog.
      closePrompt();
    } catch (error) {
      console.error('Calibration failed:', error);
      setCalibrationFailed(true);
      // Makes the button usable again for another try; needed on this path alone, since the page
      // remains open.
      setCalibrating(false);
    }
  };

  const automaticTitle = t('Automatic');
  return (
    <section id="performance-settings" className="kesu-settings-section">
      <SettingsHeading>{t('Hardware Acceleration')}</SettingsHeading>
      <SettingRow
        title={automaticTitle}
        description={t(
          'Automatically selects the least utilized graphics processor for optimized performance.',
        )}
        control={
          <Switch
            value={isAutomatic}
            ariaLabel={automaticTitle}
            onClick={() => void core.changeAdapters(!isAutomatic)}
          />
        }
      />
      <div className="kesu-settings-adapters">
        <label className="kesu-settings-field">
          <span className="kesu-setting-title">{t('Primary')}</span>
          <Dropdown
            id="settings-primary-adapter"
            ariaLabel={t('Primary')}
            label={describe(primary, primaryId)}
            items={primary.map((a) => ({ id: a.id, name: a.description }))}
            disabled={isAutomatic}
            onClick={(id) => void core.changePrimaryAdapter(id)}
          />
        </label>
        {isWindows ? (
          <label className="kesu-settings-field">
            <span className="kesu-setting-title">{t('Secondary')}</span>
            <Dropdown
              id="settings-helper-adapter"
              ariaLabel={t('Secondary')}
              label={describe(helper, helperId)}
              items={helper.map((a) => ({ id: a.id, name: a.description }))}
              disabled={isAutomatic}
              onClick={(id) => void core.changeHelperAdapter(id)}
            />
          </label>
        ) : null}
      </div>
      {isWindows ? (
        <>
          <SettingsHeading>{t('Calibration')}</SettingsHeading>
          <p className="kesu-setting-description">
            {t(
              'Calibrate Kesu for optimal performance. Kesu automatically runs this process on installation and update.',
            )}
          </p>
          <div>
            <Button
              id="settings-start-calibration"
              disabled={calibrating || isProbing}
              aria-busy={calibrating ? 'true' : undefined}
              onClick={() => void startCalibration()}
            >
              {calibrating ? t('Calibrating...') : t('Start Calibration')}
            </Button>
          </div>
          {calibrationFailed ? <ErrorLine>{t('Calibration failed. Please try again.')}</ErrorLine> : null}
        </>
      ) : null}
    </section>
  );
}
