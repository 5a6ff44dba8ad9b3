/**
 * What the main window brings along besides its page: the updater (one per window, gone with it) and,
 * for macOS, the microphone driver install. Both are configured by settings; without an update key or
 * a driver checksum they stay off and say so in the log.
 */
import { appChannels } from '@kesu/shared';
import type { BrowserWindow, Shell } from '@kesu/shell';
import path from 'node:path';
import {
  downloadFile,
  driverSettingsFrom,
  OsascriptAdminRunner,
  parsePublicKey,
  setupSonabusDriverInstall,
  takeStagedInstall,
  NO_UPDATE_KEY_MESSAGE,
  UnavailableUpdater,
  UpdateClient,
  Updater,
  updateSettingsFrom,
  type AdminRunner,
  type ChannelHost,
  type MainWindowDependencies,
} from '../app/index.ts';

export interface WindowHookOptions {
  readonly shell: Shell;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isDevelopment: boolean;
  readonly version: string;
  readonly channels: ChannelHost;
  readonly updatesFolder: string;
  readonly tempFolder: string;
  readonly log: (line: string) => void;
  /** The application's ordered quit, which lets the page finish its saves first. */
  readonly quit: () => void;
  /** The force-quit flag of the life cycle: an install sets it, so the macOS close no longer hides. */
  readonly setForceQuit: (value: boolean) => void;
  /** The tray's left-click action, as the window read it from the settings. */
  readonly onTrayClickAction?: (action: unknown) => void;
  readonly admin?: AdminRunner;
}

/** A refusing administrator prompt for systems where the driver does not apply. */
const NO_ADMIN_PROMPT: AdminRunner = {
  run: async () => ({ ok: false, declined: false, error: 'no administrator prompt on this system' }),
};

const pageWindow = (window: BrowserWindow) => ({
  isDestroyed: () => window.isDestroyed() || window.webContents.isDestroyed(),
  send: (channel: string, value: unknown) => window.webContents.send(channel, value),
});

export function mainWindowHooks(options: WindowHookOptions): Partial<MainWindowDependencies> {
  const { shell, log } = options;
  const updates = updateSettingsFrom(options.env, options.isDevelopment);
  let client: UpdateClient | null = null;
  let noClient = NO_UPDATE_KEY_MESSAGE;
  if (updates.publicKey === null) {
    log('Updater: no update signing key is configured; update checks answer their failure');
  } else {
    try {
      client = new UpdateClient({
        currentVersion: options.version,
        publicKey: parsePublicKey(updates.publicKey),
        stagingDir: options.updatesFolder,
        download: (url, target, onProgress) =>
          downloadFile(url, target, { onProgress, log }).then(() => undefined),
        quit: options.quit,
      });
      shell.app.on('will-quit', () => client?.onQuit());
    } catch (error) {
      noClient = 'the configured update key is not usable';
      log(`Updater: the configured update key is not usable: ${(error as Error).message}`);
    }
  }
  void takeStagedInstall(options.updatesFolder).then(
    (staged) => staged && log(`Updater: the release ${staged.version} from the last quit is staged`),
    () => undefined,
  );

  const driver = driverSettingsFrom(options.env);
  const admin = options.admin ?? (shell.platform === 'darwin' ? new OsascriptAdminRunner() : NO_ADMIN_PROMPT);

  return {
    ...(options.onTrayClickAction ? { onTrayClickAction: options.onTrayClickAction } : {}),
    ...(client
      ? {
          createUpdater: ({ window }) =>
            new Updater({
              client: client as UpdateClient,
              window: pageWindow(window),
              ipc: options.channels,
              setForceQuit: options.setForceQuit,
              productionFeed: updates.feedUrl,
              log,
              qaFeedEnabled: updates.qaFeedEnabled,
              args: shell.app.argv,
            }),
        }
      : { createUpdater: () => new UnavailableUpdater(options.channels, log, noClient) }),
    setupDriverInstall: (window) => {
      if (driver === null) {
        return options.channels.handle(appChannels.definitions.downloadSonabusMac, () => {
          log('Sonabus driver: no archive checksum is configured; the driver is not downloaded');
          pageWindow(window).send('sonabus-download-done', false);
        });
      }
      return setupSonabusDriverInstall({
        session: shell.system.sessions.fromPartition(window.webContents.partition),
        window: pageWindow(window),
        ipc: options.channels,
        settings: driver,
        admin,
        tmpDir: options.tempFolder,
        log,
      });
    },
  };
}

export const UPDATES_FOLDER = 'updates';
export const updatesFolderIn = (dataFolder: string): string => path.join(dataFolder, UPDATES_FOLDER);
