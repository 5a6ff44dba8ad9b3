/** General: start at login, the tray click, dark mode and the sleep timer. */
import { useTranslation } from 'react-i18next';
import {
  applyTheme,
  AppSettings,
  findDesktop,
  localStore,
  logger,
  UI_THEME_MODE_KEY,
  useAppStore,
} from '../../app/index.ts';
import { Dropdown, Switch } from '../../ui/index.ts';
import { SettingRow } from './parts.tsx';
import { SLEEP_TIMER_CHOICES, sleepTimerLabel } from './rules.ts';

const log = logger.bind('log', 'GeneralSettings:');

/**
 * Each handler works out the new value, puts it in the app store so the controls re-render, and
 * then writes it to AppSettings under a separate key. The two writes belong together: with only
 * the first the choice is not handed to the settings, and with only the second the switch on
 * screen does not move.
 */
export function GeneralSettings(_: { readonly closePrompt: () => void }) {
  const { t } = useTranslation();
  // One selector per field, so this section re-renders only when a value it shows changes.
  const isLaunch = useAppStore((state) => state.isLaunchOnMachineStartup);
  const trayClickAction = useAppStore((state) => state.trayClickAction);
  const isDarkMode = useAppStore((state) => state.isDarkMode);
  const powerSavingDelayMs = useAppStore((state) => state.powerSavingDelayMs);
  const change = useAppStore((state) => state.changeGeneralSettings);

  const toggleLaunch = () => {
    const next = !isLaunch;
    change({ isLaunchOnMachineStartup: next });
    AppSettings.set({ LaunchOnStartup: next });
    // The desktop side has to be told as well. Without a bridge this step is skipped, while the
    // store and the settings still hold the new value.
    findDesktop()?.setLaunchOnStartup(next);
  };
  const toggleTrayClick = () => {
    // Anything other than 'mini-panel' counts as off, which matches the switch's value below, so
    // the first click from an unexpected value selects 'mini-panel'.
    const next = trayClickAction === 'mini-panel' ? 'application' : 'mini-panel';
    change({ trayClickAction: next });
    AppSettings.set({ TrayClickAction: next });
  };
  const toggleDark = () => {
    const next = !isDarkMode;
    change({ isDarkMode: next });
    AppSettings.set({ DarkMode: next });
    // Applied to the document's root element straight away, so the change shows without a reload.
    // The theme that applyTheme returns is the value stored on the next line, not the boolean.
    const theme = applyTheme(next, document.documentElement, localStore);
    localStore.set(UI_THEME_MODE_KEY, theme);
  };
  // The dropdown deals in string ids, made below with String(value), so Number restores the delay
  // in milliseconds: '60000' becomes 60000. An id that is not numeric would be stored as NaN, so
  // the ids must stay plain numbers.
  const pickSleep = (id: string) => {
    const value = Number(id);
    log(`Sleep timer changed to ${value}ms`);
    change({ powerSavingDelayMs: value });
    AppSettings.set({ PowerSavingDelayMs: value });
  };

  // Each title is translated once and used twice, as the row's visible text and as the control's
  // accessible label, which keeps the two identical in every language.
  const launchTitle = t('Launch Kesu on startup');
  const trayTitle = t('Open mini panel on left-click');
  const darkTitle = t('Dark mode');
  const sleepTitle = t('Sleep timer');
  return (
    <section id="general-settings" className="kesu-settings-section">
      <SettingRow
        title={launchTitle}
        description={t(
          'Automatically launches Kesu in the tray when you switch on your computer. This helps improve loading time when joining your first session.',
        )}
        control={<Switch value={isLaunch} ariaLabel={launchTitle} onClick={toggleLaunch} />}
      />
      <SettingRow
        title={trayTitle}
        description={t(
          'Left-clicking the tray icon opens the full application by default. Enable this to open the mini panel instead. Right-click always offers both views and Quit Kesu.',
        )}
        control={
          <Switch value={trayClickAction === 'mini-panel'} ariaLabel={trayTitle} onClick={toggleTrayClick} />
        }
      />
      <SettingRow
        title={darkTitle}
        description={t('Enable dark mode for a low-light friendly interface')}
        control={<Switch value={isDarkMode} ariaLabel={darkTitle} onClick={toggleDark} />}
      />
      <SettingRow
        title={sleepTitle}
        description={t(
          'How long Kesu waits before going to sleep when minimized or closed to tray with no active clients connected.',
        )}
        control={
          <div className="kesu-setting-dropdown">
            <Dropdown
              id="sleep-timer"
              ariaLabel={sleepTitle}
              label={sleepTimerLabel(powerSavingDelayMs)}
              items={SLEEP_TIMER_CHOICES.map(([value, text]) => ({ id: String(value), name: text }))}
              onClick={pickSleep}
            />
          </div>
        }
      />
    </section>
  );
}
