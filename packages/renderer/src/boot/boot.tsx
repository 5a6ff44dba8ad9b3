/**
 * The page's boot: theme first, then the main page or the overlay page ("/?overlay=1"), mounted into
 * "#root" inside the localisation provider and the UI kit's theme layer.
 */
import type { ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import type { i18n as I18n } from 'i18next';
import { locales } from '../locales/index.ts';
import { ThemeRoot } from '../ui/index.ts';
import {
  addLocales,
  applyTheme,
  detectLanguage,
  findDesktop,
  localisation,
  localStore,
  switchLanguage,
} from '../app/index.ts';
import { ControlPanelLayer, isOverlayPage } from '../panel/index.ts';
import { MissingBridgeScreen } from './screens.tsx';

export type PageKind = 'main' | 'overlay';

/**
 * Anything but the value 1 falls back to the main page: "?overlay=true" and an empty search both
 * give 'main'.
 */
export function choosePage(search: string): PageKind {
  return isOverlayPage(search) ? 'overlay' : 'main';
}

export interface BootEnvironment {
  readonly document: Document;
  readonly search: string;
  /**
   * Null when the page has no bridge; the boot then draws the missing-bridge screen instead of a
   * page.
   */
  readonly desktop: { isDarkMode(): boolean } | null;
  readonly localisation: I18n;
  /** The control-panel layer of the main page, drawn while the main window is the mini panel. */
  readonly ControlPanelLayer?: ComponentType;
  readonly loadPage?: (kind: PageKind) => Promise<ComponentType>;
}

/**
 * Dynamic imports, so a window loads the module of its own page and not the other one's.
 */
const loadPageModule = async (kind: PageKind): Promise<ComponentType> =>
  kind === 'overlay' ? (await import('./OverlayPage.tsx')).OverlayPage : (await import('./App.tsx')).App;

export interface BootResult {
  readonly page: PageKind | 'no-bridge';
  readonly root: Root;
}

/**
 * Resolves once the render has been requested, not when React has drawn it. Rejects when the root
 * element is missing or the page module fails to load.
 */
export async function boot(environment: BootEnvironment = pageEnvironment()): Promise<BootResult> {
  const { document: doc, desktop, localisation: instance } = environment;
  const container = doc.getElementById('root');
  if (!container) throw new Error('The page has no element with id "root"');
  addLocales(instance, locales);
  const root = createRoot(container);

  // The language is switched here because no page follows that could do it; on the path with a
  // bridge this function leaves the language alone.
  if (!desktop) {
    applyTheme(false, doc.documentElement, localStore);
    await switchLanguage(instance, detectLanguage(), doc.documentElement);
    container.setAttribute('data-boot', 'no-bridge');
    root.render(
      <I18nextProvider i18n={instance}>
        <ThemeRoot>
          <MissingBridgeScreen />
        </ThemeRoot>
      </I18nextProvider>,
    );
    return { page: 'no-bridge', root };
  }

  let isDark = false;
  try {
    // Only a real `true` counts as dark; any other answer keeps the page light.
    isDark = desktop.isDarkMode() === true;
  } catch {
    // Without an answer the page starts light.
  }
  // Comes before the page module is awaited, so the colours do not wait for the import.
  applyTheme(isDark, doc.documentElement, localStore);

  const page = choosePage(environment.search);
  // Awaited before `data-boot` is set, so a failed import leaves the container unmarked.
  const Page = await (environment.loadPage ?? loadPageModule)(page);
  const PanelLayer = environment.ControlPanelLayer;
  container.setAttribute('data-boot', page);
  root.render(
    <I18nextProvider i18n={instance}>
      <ThemeRoot>
        {page === 'main' && PanelLayer ? <PanelLayer /> : null}
        <Page />
      </ThemeRoot>
    </I18nextProvider>,
  );
  return { page, root };
}

/**
 * Runs as the default of `boot`'s parameter, so the globals are read at the call and not at all
 * when an environment is passed.
 */
function pageEnvironment(): BootEnvironment {
  return { document, search: location.search, desktop: findDesktop(), localisation, ControlPanelLayer };
}
