/** Which navigation entries the main window offers, from the platform, the build's flags and the user's rights. */
import type { TFunction } from 'i18next';
import { SidePanel, type PlatformOs } from '../app/index.ts';

export interface NavigationFlags {
  readonly platformOs: PlatformOs;
  readonly enableSonabus: boolean;
  readonly enableAlwaysOnOverlay: boolean;
  readonly isNameTagAccessible: boolean;
}

export type NavIconName =
  'background' | 'logo' | 'camera' | 'microphone' | 'nametag' | 'subtitle' | 'overlay';

export interface NavEntry {
  readonly panel: SidePanel;
  readonly eId: string;
  readonly icon: NavIconName;
  readonly text: (t: TFunction) => string;
  readonly isBeta?: boolean;
  /** Shows the red badge while the microphone reports an error. */
  readonly hasErrorBadge?: boolean;
}

const ALL: readonly (NavEntry & { readonly shown: (flags: NavigationFlags) => boolean })[] = [
  {
    panel: SidePanel.Background,
    eId: 'navbar-background',
    icon: 'background',
    text: (t) => t('Background'),
    shown: () => true,
  },
  { panel: SidePanel.Logo, eId: 'navbar-logo', icon: 'logo', text: (t) => t('Logo'), shown: () => true },
  {
    panel: SidePanel.Camera,
    eId: 'navbar-camera',
    icon: 'camera',
    text: (t) => t('Camera'),
    shown: () => true,
  },
  {
    panel: SidePanel.Microphone,
    eId: 'navbar-microphone',
    icon: 'microphone',
    text: (t) => t('Microphone'),
    hasErrorBadge: true,
    shown: (flags) => flags.enableSonabus,
  },
  {
    panel: SidePanel.NameTag,
    eId: 'navbar-nametag',
    icon: 'nametag',
    text: (t) => t('Name Tag'),
    shown: (flags) => flags.isNameTagAccessible,
  },
  {
    panel: SidePanel.Subtitle,
    eId: 'navbar-subtitle',
    icon: 'subtitle',
    text: (t) => t('Live Subtitles'),
    isBeta: true,
    shown: (flags) => flags.platformOs === 'windows',
  },
  {
    panel: SidePanel.Overlay,
    eId: 'navbar-overlay',
    icon: 'overlay',
    text: (t) => t('Overlay'),
    shown: (flags) => flags.enableAlwaysOnOverlay,
  },
];

export function navigationEntries(flags: NavigationFlags): readonly NavEntry[] {
  return ALL.filter((entry) => entry.shown(flags)).map(({ shown: _shown, ...entry }) => entry);
}

/** Whether the sidebar may show a panel: a panel whose feature is off shows an empty sidebar. */
export function isPanelAvailable(
  panel: SidePanel,
  flags: Omit<NavigationFlags, 'isNameTagAccessible'>,
): boolean {
  if (panel === SidePanel.Microphone) return flags.enableSonabus;
  if (panel === SidePanel.Overlay) return flags.enableAlwaysOnOverlay;
  if (panel === SidePanel.Subtitle) return flags.platformOs === 'windows';
  return true;
}

/** At most this height the navigation shows icons only. */
export const COMPACT_WINDOW_HEIGHT = 700;
