/**
 * What the wizard reaches outside itself: the library's downloader and item builder, the file hash
 * of the desktop bridge, analytics and the clock. The page takes the real ones; tests hand in their own.
 */
import { createContext, useContext } from 'react';
import { analytics } from '../../account/index.ts';
import { findDesktop, logger } from '../../app/index.ts';
import {
  createPersonalBackgroundItem,
  downloadBgOrLogo,
  type LibraryFile,
  type LibraryItem,
} from '../../library/index.ts';

export const PREINSTALLED_BACKGROUND = 'preinstalled-bg-1.jpg';

export interface OnboardingServices {
  downloadBackground(url: string): Promise<LibraryFile | undefined>;
  fileHash(path: string): Promise<string>;
  createBackgroundItem(id: string, path: string, filename: string): Promise<LibraryItem>;
  track(name: string, properties?: Readonly<Record<string, unknown>>): void;
  now(): number;
  /** The address of the page's own copy of the preinstalled background. */
  preinstalledUrl(): string;
  log(...values: unknown[]): void;
}

export function pageOnboardingServices(): OnboardingServices {
  return {
    downloadBackground: (url) => downloadBgOrLogo(url, 'background'),
    fileHash: async (path) => {
      const desktop = findDesktop();
      if (!desktop) throw new Error('No desktop bridge to hash the file');
      return desktop.getFileHash(path);
    },
    createBackgroundItem: (id, path, filename) => createPersonalBackgroundItem(id, path, filename, false),
    track: (name, properties) => analytics.track(name, properties ?? {}),
    now: () => Date.now(),
    preinstalledUrl: () => `${globalThis.location.origin}/${PREINSTALLED_BACKGROUND}`,
    log: logger.bind('log', 'Onboarding:'),
  };
}

const OnboardingServicesContext = createContext<OnboardingServices | null>(null);

export const OnboardingServicesProvider = OnboardingServicesContext.Provider;

export function useOnboardingServices(): OnboardingServices {
  const given = useContext(OnboardingServicesContext);
  return given ?? pageServicesOnce();
}

let pageServices: OnboardingServices | null = null;
function pageServicesOnce(): OnboardingServices {
  pageServices ??= pageOnboardingServices();
  return pageServices;
}
