/**
 * The main window builder of a run, with the window channels on the run's channel host. Subsystems
 * that come later (the updater's client, the driver install) join through the builder's hooks.
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Shell } from '@kesu/shell';
import {
  MainWindowBuilder,
  windowWebSettingsFor,
  type ChannelHost,
  type MainWindowDependencies,
} from '../app/index.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG file as a data address for the About window; null when it is missing or not a PNG. */
export function readPngDataUrl(file: string): string | null {
  try {
    const bytes = readFileSync(file);
    if (bytes.length < PNG_SIGNATURE.length || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
    return `data:image/png;base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

export interface MainWindowWiring {
  readonly shell: Shell;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isDevelopment: boolean;
  readonly version: string;
  readonly userDataFolder: string;
  readonly preload?: string | undefined;
  /** "offline.html" of the resources folder. */
  readonly offlinePagePath: string;
  /** "app-settings.json". */
  readonly settingsPath: string;
  /** "icon.png" beside the main module. */
  readonly iconPath: string;
  readonly devPageUrl?: string | undefined;
  /** The run's channel host, which checks each sender against the windows the builder makes. */
  readonly channels: ChannelHost;
  readonly log: (line: string) => void;
  readonly console?: Pick<Console, 'log' | 'error'>;
  /** Hooks of other subsystems (updater, driver install, pairing, tray…). */
  readonly hooks?: Partial<MainWindowDependencies>;
}

export function createMainWindowBuilder(wiring: MainWindowWiring): MainWindowBuilder {
  const { shell } = wiring;
  return new MainWindowBuilder({
    shell,
    userDataFolder: wiring.userDataFolder,
    preload: wiring.preload,
    offlinePageUrl: pathToFileURL(wiring.offlinePagePath).href,
    devPageUrl: wiring.devPageUrl,
    isDevelopment: wiring.isDevelopment,
    version: wiring.version,
    web: windowWebSettingsFor(wiring.env, wiring.isDevelopment),
    readSettingsText: () => {
      try {
        return readFileSync(wiring.settingsPath, 'utf8');
      } catch {
        return null;
      }
    },
    channels: wiring.channels,
    openExternal: (url) => shell.system.external.openExternal(url),
    readIcon: () => readPngDataUrl(wiring.iconPath),
    log: wiring.log,
    ...(wiring.console ? { console: wiring.console } : {}),
    ...wiring.hooks,
  });
}
