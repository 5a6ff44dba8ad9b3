/**
 * The "Settings" dialog: the tab list on the left (arrow keys move between tabs), the active tab's page
 * on the right, General whenever it opens or closes. Focus stays inside while it is open and goes back
 * to where it was when it opened (the account menu's trigger when that was a menu entry).
 */
import { useRef, useState } from 'react';
import { Cpu, Gauge, Image, Languages, MonitorCog, SlidersHorizontal, type LucideIcon } from 'lucide-react';
import { Tabs } from 'radix-ui';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../../app/index.ts';
import { Button, Dialog } from '../../ui/index.ts';
import { SplashScreenSettings } from '../splash/index.ts';
import { accountMenuTrigger } from '../Toolbar.tsx';
import { GeneralSettings } from './GeneralSettings.tsx';
import { pageGpuOptions, type GpuOptions } from './gpu.ts';
import { GpuSettings } from './GpuSettings.tsx';
import { LanguageSettings } from './LanguageSettings.tsx';
import { PerformanceSettings } from './PerformanceSettings.tsx';
import { ResolutionAndFormatSettings } from './ResolutionAndFormatSettings.tsx';
import { SettingsTab, settingsTabs, type SettingsTabEntry } from './rules.ts';
import './settings.css';

type PageProps = { readonly closePrompt: () => void };

/**
 * The Record type makes the compiler demand an icon for every tab, so a new tab cannot be left
 * without one.
 */
const ICONS: Readonly<Record<SettingsTab, LucideIcon>> = {
  [SettingsTab.General]: SlidersHorizontal,
  [SettingsTab.Performance]: Gauge,
  [SettingsTab.Startup]: Image,
  [SettingsTab.Language]: Languages,
  [SettingsTab.Graphics]: Cpu,
  [SettingsTab.ResolutionAndFormat]: MonitorCog,
};

/**
 * Has no default branch on purpose of the types: with a string result declared, a tab without a
 * case is a compile error.
 */
function tabText(tab: SettingsTab, t: (text: string) => string): string {
  switch (tab) {
    case SettingsTab.General:
      return t('General');
    case SettingsTab.Performance:
      return t('Performance');
    case SettingsTab.Startup:
      return t('Splash Screen');
    case SettingsTab.Language:
      return t('Language');
    case SettingsTab.Graphics:
      return t('GPU');
    case SettingsTab.ResolutionAndFormat:
      return t('Resolution & Format');
  }
}

/**
 * The tab's value doubles as the element id, which the page uses in aria-labelledby to take its
 * name from this button.
 */
function SettingsTabButton({ entry }: { readonly entry: SettingsTabEntry }) {
  const { t } = useTranslation();
  const Icon = ICONS[entry.tab];
  return (
    <Tabs.Trigger value={entry.tab} id={entry.tab} className="kesu-settings-tab">
      <Icon size={16} aria-hidden="true" />
      <span>{tabText(entry.tab, t)}</span>
    </Tabs.Trigger>
  );
}

/**
 * Chooses the page for the active tab. The dialog keys it by tab, so a change of tab drops the
 * local state of the old page, such as an error line or a half-typed override.
 */
function SettingsPage({
  tab,
  closePrompt,
  gpu,
}: PageProps & { readonly tab: SettingsTab; readonly gpu: GpuOptions }) {
  switch (tab) {
    case SettingsTab.General:
      return <GeneralSettings closePrompt={closePrompt} />;
    case SettingsTab.Performance:
      return <PerformanceSettings closePrompt={closePrompt} />;
    case SettingsTab.Startup:
      return <SplashScreenSettings closePrompt={closePrompt} />;
    case SettingsTab.Language:
      return <LanguageSettings closePrompt={closePrompt} />;
    case SettingsTab.Graphics:
      return <GpuSettings closePrompt={closePrompt} options={gpu} />;
    case SettingsTab.ResolutionAndFormat:
      return <ResolutionAndFormatSettings closePrompt={closePrompt} />;
  }
}

/**
 * The store's isShowSettings decides whether the dialog is open; the chosen tab and the element to
 * give focus back to live here. A caller can hand in its own GPU options; otherwise
 * pageGpuOptions() supplies them.
 */
export function SettingsDialog({ gpu = pageGpuOptions() }: { readonly gpu?: GpuOptions } = {}) {
  const { t } = useTranslation();
  const open = useAppStore((state) => state.isShowSettings);
  const platformOs = useAppStore((state) => state.platformOs);
  const change = useAppStore((state) => state.changeGeneralSettings);
  const [tab, setTab] = useState<SettingsTab>(SettingsTab.General);
  const opener = useRef<HTMLElement | null>(null);
  // The open flag as of the last handled change. It starts equal to open, so a dialog that is open
  // from its first render records no opener, and focus goes to the account menu's trigger on
  // closing.
  const [wasOpen, setWasOpen] = useState(open);

  // Adjusts state during render, so React renders again before showing the old tab. setWasOpen
  // makes the condition false on that second pass; without it the render would repeat endlessly.
  if (open !== wasOpen) {
    setWasOpen(open);
    setTab(SettingsTab.General);
    // Has to be read now, before the dialog appears and takes the focus. A menu entry recorded
    // here may be gone from the document by the time of closing, which is why returnFocusTo tests
    // isConnected.
    if (open) opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }

  // Clears the store flag and nothing more; the reset to General follows from the flag's change in
  // the block above.
  const close = () => change({ isShowSettings: false });
  const tabs = settingsTabs(platformOs);
  // The chosen tab may not exist on the current platform, as Resolution & Format does not on
  // macOS. Falling back to General keeps the tab list and the page on an existing entry.
  const active = tabs.some((entry) => entry.tab === tab) ? tab : SettingsTab.General;
  // Filtering keeps the order that settingsTabs gives, within each group.
  const group = (name: SettingsTabEntry['group']) => tabs.filter((entry) => entry.group === name);

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => change({ isShowSettings: next })}
      title={t('Settings')}
      closeLabel={t('Close')}
      className="kesu-settings-dialog"
      returnFocusTo={() => (opener.current?.isConnected ? opener.current : accountMenuTrigger())}
      footer={
        <Button variant="secondary" className="kesu-settings-close" onClick={close}>
          {t('Close')}
        </Button>
      }
    >
      <Tabs.Root
        value={active}
        onValueChange={(value) => setTab(value as SettingsTab)}
        orientation="vertical"
        className="kesu-settings-body"
      >
        <Tabs.List className="kesu-settings-tabs" aria-label={t('Settings')}>
          {(['APP', 'ADVANCED'] as const).map((name) => (
            <div key={name} className="kesu-settings-tab-group" role="none">
              <div className="kesu-settings-group" role="none">
                {name === 'APP' ? t('APP') : t('ADVANCED')}
              </div>
              {group(name).map((entry) => (
                <SettingsTabButton key={entry.tab} entry={entry} />
              ))}
            </div>
          ))}
        </Tabs.List>
        <Tabs.Content
          value={active}
          className="kesu-settings-page"
          aria-labelledby={active}
          // Every page opens with a control, so the page itself is no stop of its own.
          tabIndex={-1}
        >
          <SettingsPage key={active} tab={active} closePrompt={close} gpu={gpu} />
        </Tabs.Content>
      </Tabs.Root>
    </Dialog>
  );
}
