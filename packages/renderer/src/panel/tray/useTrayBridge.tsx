import { useEffect } from 'react';
import {
  appStore,
  AppSettings,
  buildEnv,
  findDesktop,
  localisation,
  logger,
  resolveMediaUrl,
  type Desktop,
} from '../../app/index.ts';
import { startTrayBridge, type TrayBridgeDependencies } from './bridge.ts';
import { getControlPanelPreviewWindow } from '../control/previewWindow.ts';
import { loadThumbnail } from './thumbnails.ts';

export type TrayBridgeKeys = Pick<
  Desktop,
  'publishTrayState' | 'onTrayCommand' | 'fileExists' | 'getAppInfo'
> &
  Partial<Pick<Desktop, 'getControlPanelPreviewDemand' | 'onControlPanelPreviewDemand'>>;

/**
 * An English interface text in the current language with its placeholders left in place: the control
 * panel fills "{{sec}}" in itself.
 */
export function trayTranslate(text: string): string {
  const names = [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((match) => match[1] ?? '');
  const values = Object.fromEntries(names.map((name) => [name, `{{${name}}}`]));
  return localisation.t(text, values);
}

/** What the bridge needs of this page, or null where it does not run (no bridge, no tray channels). */
export function pageTrayBridge(
  desktop: Partial<TrayBridgeKeys> | null = findDesktop(),
): TrayBridgeDependencies | null {
  if (!desktop?.publishTrayState || !desktop.onTrayCommand || !desktop.fileExists || !desktop.getAppInfo)
    return null;
  const { publishTrayState, fileExists } = desktop;
  const info = desktop.getAppInfo();
  const log = logger.bind('log', 'Tray:');
  return {
    store: appStore,
    osName: typeof info.osName === 'string' ? info.osName : '',
    publishTrayState: (state) => publishTrayState(state),
    fileExists: (path) => fileExists(path),
    translate: trayTranslate,
    loadThumbnail: (source) => loadThumbnail(source, (stored) => resolveMediaUrl(stored)),
    lastCustomLogoSetting: () => AppSettings.settings.LastCustomLogo,
    randomUUID: () => crypto.randomUUID(),
    ...(desktop.getControlPanelPreviewDemand
      ? { getPreviewDemand: async () => (await desktop.getControlPanelPreviewDemand?.()) === true }
      : {}),
    ...(desktop.onControlPanelPreviewDemand
      ? {
          onPreviewDemand: (listener: (showing: unknown) => void) =>
            desktop.onControlPanelPreviewDemand?.(listener),
        }
      : {}),
    previewWindow: getControlPanelPreviewWindow,
    panelEvents: window,
    ...(buildEnv.DEV ? { checkWhatIsSent: (line: string) => log(line) } : {}),
  };
}

/** The page side of the tray icon and the mini panel, mounted once by the application root. */
export function useTrayBridge(): void {
  useEffect(() => {
    const deps = pageTrayBridge();
    return deps ? startTrayBridge(deps) : undefined;
  }, []);
}

/** The tray bridge as the root's slot. */
export function TrayBridge() {
  useTrayBridge();
  return null;
}
