/** The left navigation bar: one button per side panel, then Help, Feedback and Settings. */
import type { ComponentType } from 'react';
import {
  Captions,
  CircleHelp,
  Image,
  Layers,
  MessageSquare,
  Mic,
  Stamp,
  Tag,
  Video,
  type LucideProps,
} from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useCloudQuery } from '../account/index.ts';
import { MicrophoneMessage, rendererConfig, useAppStore } from '../app/index.ts';
import { AppLinks, BetaBadge, SettingsIcon, useFitText } from '../ui/index.ts';
import { navigationEntries, type NavIconName } from './navigation.ts';
import { useWindowServices } from './services.tsx';

/**
 * Typed as a full record, so adding a `NavIconName` without giving it an icon fails to compile.
 */
const ICONS: Readonly<Record<NavIconName, ComponentType<LucideProps>>> = {
  background: Image,
  logo: Stamp,
  camera: Video,
  microphone: Mic,
  nametag: Tag,
  subtitle: Captions,
  overlay: Layers,
};

/**
 * `isTop` defaults to true, so buttons of the lower group must pass false; the other flags default
 * to off.
 */
export interface NavbarButtonProps {
  readonly eId?: string;
  readonly isActive?: boolean;
  readonly text: string;
  readonly onClick: () => void;
  readonly Icon: ComponentType<LucideProps>;
  readonly isTop?: boolean;
  readonly shouldCollapseResponsive?: boolean;
  readonly shouldShowErrorBadge?: boolean;
  readonly isBeta?: boolean;
}

/**
 * `text` is both the visible label and the accessible name, so the name does not depend on how the
 * label is shown or shrunk. Flags that are off become `undefined`, which makes React leave the
 * attribute out; `data-top` is the exception and is written as "false".
 */
export function NavbarButton({
  eId,
  isActive = false,
  text,
  onClick,
  Icon,
  isTop = true,
  shouldCollapseResponsive = false,
  shouldShowErrorBadge = false,
  isBeta = false,
}: NavbarButtonProps) {
  // Shrinks the label until it fits, down to the hook's default of 9px: a stylesheet size of 10px
  // is tried at 10, then 9.5, then 9. A new `text`, as after a change of language, is fitted
  // afresh.
  const label = useFitText<HTMLSpanElement>(text);
  return (
    <button
      type="button"
      id={eId}
      className="kesu-nav-button"
      data-top={isTop ? 'true' : 'false'}
      data-active={isActive ? 'true' : undefined}
      data-collapse={shouldCollapseResponsive ? 'true' : undefined}
      aria-current={isActive ? 'page' : undefined}
      aria-label={text}
      onClick={onClick}
    >
      <span className="kesu-nav-icon">
        <Icon size={isTop ? 20 : 18} strokeWidth={1.75} aria-hidden="true" />
        {shouldShowErrorBadge ? <span className="kesu-nav-error-badge" aria-hidden="true" /> : null}
        {isBeta ? <BetaBadge style={{ position: 'absolute', top: -6, right: -14 }} /> : null}
      </span>
      <span className="kesu-nav-text" ref={label}>
        {text}
      </span>
    </button>
  );
}

/**
 * A click on a panel button only writes `activePanel` to the store, and the highlight is read back
 * from there. Any other writer therefore moves the highlight as well, as `Sidebar` does when the
 * workspace changes.
 */
export function Navbar() {
  const { t } = useTranslation();
  const services = useWindowServices();
  const [cloud] = useCloudQuery();
  const activePanel = useAppStore((state) => state.activePanel);
  const platformOs = useAppStore((state) => state.platformOs);
  const languageId = useAppStore((state) => state.languageId);
  // The badge needs two things: an entry that asks for it through `hasErrorBadge`, and a message
  // here other than `MicrophoneMessage.None`.
  const micError = useAppStore((state) => state.audioState.errorMessage);
  const change = useAppStore((state) => state.changeGeneralSettings);
  // The strict comparison with true means that a cloud user who is not loaded yet, or who lacks
  // the flag, counts as having no access to name tags.
  const entries = navigationEntries({
    platformOs,
    enableSonabus: rendererConfig.enableSonabus,
    enableAlwaysOnOverlay: rendererConfig.enableAlwaysOnOverlay,
    isNameTagAccessible: cloud.data?.isNameTagAccessible === true,
  });
  return (
    <nav className="kesu-navbar" aria-label={t('Main navigation')}>
      <div className="kesu-navbar-group">
        {entries.map((entry) => (
          <NavbarButton
            key={entry.eId}
            eId={entry.eId}
            text={entry.text(t)}
            Icon={ICONS[entry.icon]}
            isActive={activePanel === entry.panel}
            shouldCollapseResponsive
            isBeta={entry.isBeta === true}
            shouldShowErrorBadge={entry.hasErrorBadge === true && micError !== MicrophoneMessage.None}
            onClick={() => change({ activePanel: entry.panel })}
          />
        ))}
      </div>
      <div className="kesu-navbar-group kesu-navbar-lower">
        <NavbarButton
          isTop={false}
          text={t('Help')}
          Icon={CircleHelp}
          onClick={() => services.openUrl(AppLinks.getHelpUrl())}
        />
        <NavbarButton
          isTop={false}
          text={languageId === 'es-ES' ? 'Feedback' : t('Feedback')}
          Icon={MessageSquare}
          onClick={() => services.openUrl(AppLinks.getFeedbackUrl())}
        />
        <NavbarButton
          isTop={false}
          text={t('Settings')}
          Icon={SettingsIcon}
          onClick={() => change({ isShowSettings: true })}
        />
      </div>
    </nav>
  );
}
