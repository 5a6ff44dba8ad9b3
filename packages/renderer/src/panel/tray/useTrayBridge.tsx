import type { TrayBufferStatus } from '@kesu/shared';
import { useEffect, useLayoutEffect, useRef } from 'react';
import {
  appStore,
  AppSettings,
  buildEnv,
  findDesktop,
  hasTranslation,
  localisation,
  logger,
  resolveMediaUrl,
  SidePanel,
  type Desktop,
} from '../../app/index.ts';
import { startTrayBridge, type TrayBridgeDependencies, type TrayLoopRecorder } from './bridge.ts';
import type { TrayCommandOperations, TrayCommandRecorder } from './commands.ts';
import { getControlPanelPreviewWindow } from '../control/previewWindow.ts';
import { loadThumbnail } from './thumbnails.ts';

export type TrayBridgeKeys = Pick<
  Desktop,
  'publishTrayState' | 'onTrayCommand' | 'fileExists' | 'getAppInfo'
> &
  Partial<
    Pick<Desktop, 'acknowledgeTrayCommand' | 'getControlPanelPreviewDemand' | 'onControlPanelPreviewDemand'>
  >;

/**
 * The camera side the bridge works with, from the core provider it is mounted in: the operations
 * commands run on, the loop recorder, and the snapshot entry.
 */
export interface TrayBridgeCore {
  readonly operations: TrayCommandOperations & { getBufferStatus(): Promise<TrayBufferStatus> };
  readonly loopRecording: (TrayLoopRecorder & TrayCommandRecorder) | null;
  isCoreInitialized(): boolean;
  takeSnapshot(): Promise<unknown>;
  waitForVideoFrame(element: unknown, signal: AbortSignal): Promise<void>;
  track(event: string, properties: Record<string, unknown>): void;
}

/**
 * An English interface text in the current language with its placeholders left in place: the control
 * panel fills "{{sec}}" in itself.
 */
export function trayTranslate(text: string): string {
  const names = [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((match) => match[1] ?? '');
  const values = Object.fromEntries(names.map((name) => [name, `{{${name}}}`]));
  return localisation.t(text, values);
}

/**
 * What the bridge needs of this page, or null where it does not run (no bridge, no tray channels).
 * `core` gives the camera side as it is now; without it commands are not taken.
 */
export function pageTrayBridge(
  desktop: Partial<TrayBridgeKeys> | null = findDesktop(),
  core?: () => TrayBridgeCore,
): TrayBridgeDependencies | null {
  if (!desktop?.publishTrayState || !desktop.onTrayCommand || !desktop.fileExists || !desktop.getAppInfo)
    return null;
  const { publishTrayState, fileExists } = desktop;
  const info = desktop.getAppInfo();
  const log = logger.bind('log', 'Tray:');
  const recorder = core?.().loopRecording ?? null;
  const { acknowledgeTrayCommand } = desktop;
  return {
    store: appStore,
    osName: typeof info.osName === 'string' ? info.osName : '',
    publishTrayState: (state) => publishTrayState(state),
    fileExists: (path) => fileExists(path),
    translate: trayTranslate,
    loadThumbnail: (source) => loadThumbnail(source, (stored) => resolveMediaUrl(stored)),
    lastCustomLogoSetting: () => AppSettings.settings.LastCustomLogo,
    randomUUID: () => crypto.randomUUID(),
    isInterfaceText: (text) => hasTranslation(text),
    ...(recorder ? { recorder } : {}),
    ...(core
      ? {
          getBufferStatus: () => core().operations.getBufferStatus(),
          onTrayCommand: (listener: (command: unknown) => void) => desktop.onTrayCommand?.(listener),
          ...(acknowledgeTrayCommand
            ? { acknowledgeTrayCommand: (result) => acknowledgeTrayCommand(result) }
            : {}),
          commands: {
            store: () => {
              const state = appStore.getState();
              return {
                lastStreamStatus: state.lastStreamStatus,
                activeCameraByDeviceId: state.activeCameraByDeviceId,
                elMixer: state.elMixer,
                cloudUser: state.cloudUser as { readonly logos?: unknown } | null,
                bgState: state.bgState,
                logoState: state.logoState,
                showBackgroundPanel: () => state.changeGeneralSettings({ activePanel: SidePanel.Background }),
              };
            },
            lastCustomLogoSetting: () => AppSettings.settings.LastCustomLogo,
            operations: () => core().operations,
            isCoreInitialized: () => core().isCoreInitialized(),
            fileExists: (path) => fileExists(path),
            recorder: () => core().loopRecording,
            takeSnapshot: () => core().takeSnapshot(),
            waitForVideoFrame: (element, signal) => core().waitForVideoFrame(element, signal),
            track: (event, properties) => core().track(event, properties),
          },
        }
      : {}),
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

/**
 * The page side of the tray icon and the mini panel, mounted once by the application root inside the
 * core provider. A new loop recorder starts the bridge afresh, with a new generation; the operations are
 * read as they are when a command runs.
 */
export function useTrayBridge(core?: TrayBridgeCore): void {
  const latest = useRef(core);
  useLayoutEffect(() => {
    latest.current = core;
  });
  const hasCore = core !== undefined;
  const recorder = core?.loopRecording ?? null;
  useEffect(() => {
    const deps = pageTrayBridge(findDesktop(), hasCore ? () => latest.current as TrayBridgeCore : undefined);
    return deps ? startTrayBridge(deps) : undefined;
  }, [hasCore, recorder]);
}

/** The tray bridge as the root's slot, without a camera: it publishes but takes no commands. */
export function TrayBridge() {
  useTrayBridge();
  return null;
}
