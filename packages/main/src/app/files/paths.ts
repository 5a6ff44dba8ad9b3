/**
 * Where the application keeps its files, per system. Everything here is a pure function of what the
 * caller hands in (system, environment, home folder, the shell's default user-data folder), so the rules
 * of every system can be checked on any machine.
 */
import path from 'node:path';

export type PlatformName = 'win32' | 'darwin' | 'linux';

export const PRODUCT_FOLDER = 'Kesu';
export const LOGS_FOLDER = 'Logs';
export const NERIX_FOLDER = 'Nerix';
export const SCREENSHOTS_FOLDER = 'Screenshots';

export const E2E_APP_DATA_ROOT_VAR = 'KESU_DESKTOP_E2E_APP_DATA_ROOT';
export const E2E_PROGRAM_DATA_ROOT_VAR = 'KESU_DESKTOP_E2E_PROGRAM_DATA_ROOT';

export type Environment = Readonly<Record<string, string | undefined>>;

export interface FolderInput {
  readonly platform: PlatformName;
  readonly env: Environment;
  /** The user's home folder. */
  readonly home: string;
  /** The shell's user-data folder before start-up replaces it (on Windows <roaming app data>/<name>). */
  readonly defaultUserDataPath: string;
  /** True when the application does not run from an installed package. */
  readonly isDevelopment: boolean;
  readonly pathStyle?: PathStyle;
}

export interface DataFolders {
  /** The system's per-user application data folder, or the end-to-end root of a development run. */
  readonly appDataRoot: string;
  /** app-data root + "Kesu"; start-up makes it the user-data folder. */
  readonly appDataFolder: string;
  /** Windows: the machine-wide folder under ProgramData; elsewhere the app-data folder. */
  readonly programDataFolder: string;
  /** Where settings, startup options, calibrations and library files live. */
  readonly dataFolder: string;
  readonly logFolder: string;
  readonly nerixCacheFolder: string;
}

/**
 * How paths are spelled. It follows the system unless told otherwise: a development run that behaves as
 * Windows on a Linux machine keeps Windows' folder rules but the machine's own paths.
 */
export type PathStyle = 'win32' | 'posix';

export function pathApi(platform: PlatformName, style?: PathStyle): path.PlatformPath {
  return (style ?? (platform === 'win32' ? 'win32' : 'posix')) === 'win32' ? path.win32 : path.posix;
}

/** An unset variable and an empty one mean the same: nothing to go by. */
function variable(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value;
}

/** The system's own per-user application data folder (roaming on Windows). */
export function systemAppDataFolder(
  platform: PlatformName,
  env: Environment,
  home: string,
  style?: PathStyle,
): string {
  const p = pathApi(platform, style);
  switch (platform) {
    case 'win32':
      return variable(env, 'APPDATA') ?? p.join(home, 'AppData', 'Roaming');
    case 'darwin':
      return p.join(home, 'Library', 'Application Support');
    case 'linux': {
      const xdg = variable(env, 'XDG_DATA_HOME');
      // The XDG rules ignore a relative value.
      return xdg !== undefined && p.isAbsolute(xdg) ? xdg : p.join(home, '.local', 'share');
    }
  }
}

export function resolveDataFolders(input: FolderInput): DataFolders {
  const { platform, env, home, defaultUserDataPath, isDevelopment, pathStyle } = input;
  const p = pathApi(platform, pathStyle);
  const systemAppData = systemAppDataFolder(platform, env, home, pathStyle);
  const e2eAppDataRoot = isDevelopment ? variable(env, E2E_APP_DATA_ROOT_VAR) : undefined;
  const e2eProgramDataRoot = isDevelopment ? variable(env, E2E_PROGRAM_DATA_ROOT_VAR) : undefined;

  const appDataRoot = e2eAppDataRoot ?? systemAppData;
  const appDataFolder = p.join(appDataRoot, PRODUCT_FOLDER);

  if (platform !== 'win32') {
    // macOS, and Linux by the same rule under the XDG data folder. A development run with an
    // end-to-end root keeps its logs there too, so parallel runs never prune each other's logs.
    const logRoot = e2eAppDataRoot ?? systemAppData;
    return {
      appDataRoot,
      appDataFolder,
      programDataFolder: appDataFolder,
      dataFolder: appDataFolder,
      logFolder: p.join(logRoot, PRODUCT_FOLDER, LOGS_FOLDER),
      nerixCacheFolder: p.join(appDataFolder, NERIX_FOLDER),
    };
  }

  const programData = variable(env, 'ProgramData');
  const userName = variable(env, 'USERNAME');
  const programDataFolder =
    e2eProgramDataRoot !== undefined
      ? p.join(e2eProgramDataRoot, PRODUCT_FOLDER)
      : programData !== undefined
        ? p.join(programData, PRODUCT_FOLDER)
        : appDataFolder;

  // Logs are per user inside the machine-wide folder. Without ProgramData or USERNAME there is no such
  // place, and the app-data folder (already per user) takes them, as it takes the data folder.
  let logFolder: string;
  if (e2eProgramDataRoot !== undefined) {
    logFolder =
      userName !== undefined
        ? p.join(programDataFolder, LOGS_FOLDER, userName)
        : p.join(programDataFolder, LOGS_FOLDER);
  } else if (programData !== undefined && userName !== undefined) {
    logFolder = p.join(programData, PRODUCT_FOLDER, LOGS_FOLDER, userName);
  } else {
    logFolder = p.join(appDataFolder, LOGS_FOLDER);
  }

  // The local (non-roaming) folder sits beside the roaming one: two levels above the default
  // user-data folder, then "Local".
  const nerixCacheFolder =
    e2eAppDataRoot !== undefined
      ? p.join(appDataFolder, NERIX_FOLDER)
      : p.join(p.dirname(p.dirname(defaultUserDataPath)), 'Local', PRODUCT_FOLDER, NERIX_FOLDER);

  return {
    appDataRoot,
    appDataFolder,
    programDataFolder,
    dataFolder: programDataFolder,
    logFolder,
    nerixCacheFolder,
  };
}

/** Joins a name onto the data folder. */
export function dataPath(
  folders: Pick<DataFolders, 'dataFolder'>,
  platform: PlatformName,
  name: string,
  style?: PathStyle,
): string {
  return pathApi(platform, style).join(folders.dataFolder, name);
}

export interface InstallInput {
  readonly platform: PlatformName;
  /** The folder (or archive) holding the application's code. */
  readonly appFolder: string;
  readonly isDevelopment: boolean;
  readonly pathStyle?: PathStyle;
}

export interface InstallFolders {
  readonly resourcesFolder: string;
  /** The inference runtime's binaries, exported to the speech engine as NERIX_OPENVINO_DIR. */
  readonly openvinoFolder: string;
  /** The segmentation models shipped with the nerix runtime of this installation. */
  readonly nerixModelFolder: string;
  readonly pageFilesFolder: string;
  readonly offlinePage: string;
  /** Two levels above the application folder. */
  readonly rootPath: string;
}

export function resolveInstallFolders(input: InstallInput): InstallFolders {
  const { platform, appFolder, isDevelopment, pathStyle } = input;
  const p = pathApi(platform, pathStyle);
  const system = platform === 'darwin' ? 'mac' : 'win';
  const resourcesFolder = isDevelopment ? appFolder : p.dirname(appFolder);
  const binariesBase = isDevelopment ? p.join(appFolder, 'resources') : resourcesFolder;
  return {
    resourcesFolder,
    openvinoFolder: p.join(binariesBase, 'binaries', system, 'openvino'),
    nerixModelFolder: p.join(binariesBase, 'nerix', 'models'),
    pageFilesFolder: p.join(resourcesFolder, 'frontend'),
    offlinePage: p.join(resourcesFolder, 'offline.html'),
    rootPath: p.dirname(p.dirname(appFolder)),
  };
}

export interface PicturesInput {
  readonly platform: PlatformName;
  /** Asks the system for its pictures folder; throws when it cannot name one. */
  readonly systemPicturesFolder: () => string;
  readonly folders: Pick<DataFolders, 'appDataFolder'>;
  readonly isDevelopment: boolean;
  readonly env: Environment;
  readonly warn: (...args: unknown[]) => void;
  readonly pathStyle?: PathStyle;
}

/** Where snapshots go: the system's pictures folder + "Kesu", else the app-data folder + "Screenshots". */
export function resolvePicturesFolder(input: PicturesInput): string {
  const p = pathApi(input.platform, input.pathStyle);
  const fallback = p.join(input.folders.appDataFolder, SCREENSHOTS_FOLDER);
  // A development run with an end-to-end root writes nothing into the user's own folders.
  if (input.isDevelopment && variable(input.env, E2E_APP_DATA_ROOT_VAR) !== undefined) return fallback;
  try {
    return p.join(input.systemPicturesFolder(), PRODUCT_FOLDER);
  } catch (error) {
    input.warn("Failed to get 'pictures' path:", error);
    return fallback;
  }
}
