/*
 * Checks the folder rules of each system by handing in made-up environments and comparing the
 * resulting paths as text; no folder is touched. Because the functions under test pick Windows or
 * posix path rules from their input, the Windows cases give the same result on any machine. Three
 * small builders supply a typical input per system, and the tables vary only the environment and
 * the development flag.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  dataPath,
  resolveDataFolders,
  resolveInstallFolders,
  resolvePicturesFolder,
  type DataFolders,
  type FolderInput,
} from './paths.ts';

const WIN_HOME = 'C:\\Users\\ada';
/**
 * The local cache folder is derived from this path: two levels up is AppData, and
 * "Local\Kesu\Nerix" is added to it.
 */
const WIN_USER_DATA = 'C:\\Users\\ada\\AppData\\Roaming\\kesu-desktop';
const winEnv = {
  APPDATA: 'C:\\Users\\ada\\AppData\\Roaming',
  ProgramData: 'C:\\ProgramData',
  USERNAME: 'ada',
};

/**
 * Installed is the default, so a case must pass true before the end-to-end variables count.
 */
function win(env: Record<string, string | undefined>, isDevelopment = false): FolderInput {
  return { platform: 'win32', env, home: WIN_HOME, defaultUserDataPath: WIN_USER_DATA, isDevelopment };
}

const MAC_HOME = '/Users/ada';
const MAC_SUPPORT = '/Users/ada/Library/Application Support';
function mac(env: Record<string, string | undefined>, isDevelopment = false): FolderInput {
  return {
    platform: 'darwin',
    env,
    home: MAC_HOME,
    defaultUserDataPath: `${MAC_SUPPORT}/kesu-desktop`,
    isDevelopment,
  };
}

/**
 * The default user-data path has no effect on the folders here, since only the Windows rules read
 * it; the cases expect .local/share rather than .config.
 */
function linux(env: Record<string, string | undefined>, isDevelopment = false): FolderInput {
  return {
    platform: 'linux',
    env,
    home: '/home/ada',
    defaultUserDataPath: '/home/ada/.config/kesu-desktop',
    isDevelopment,
  };
}

describe('resolveDataFolders', () => {
  // Each row lists just the folders its rule affects. The Windows rows show that data and logs
  // fall back separately: without ProgramData both move to the app-data folder, while without
  // USERNAME the data stays in ProgramData and only the logs move, as a machine-wide log folder
  // needs a user name to keep users apart. With both end-to-end roots set, the user name is still
  // added below Logs, and the cache moves from the Local folder to the app-data root.
  it.each<[string, FolderInput, Partial<DataFolders>]>([
    [
      'Windows, installed',
      win(winEnv),
      {
        appDataFolder: 'C:\\Users\\ada\\AppData\\Roaming\\Kesu',
        dataFolder: 'C:\\ProgramData\\Kesu',
        logFolder: 'C:\\ProgramData\\Kesu\\Logs\\ada',
        nerixCacheFolder: 'C:\\Users\\ada\\AppData\\Local\\Kesu\\Nerix',
      },
    ],
    [
      'Windows without ProgramData',
      win({ ...winEnv, ProgramData: undefined }),
      {
        dataFolder: 'C:\\Users\\ada\\AppData\\Roaming\\Kesu',
        logFolder: 'C:\\Users\\ada\\AppData\\Roaming\\Kesu\\Logs',
      },
    ],
    [
      'Windows with an empty ProgramData',
      win({ ...winEnv, ProgramData: '' }),
      { dataFolder: 'C:\\Users\\ada\\AppData\\Roaming\\Kesu' },
    ],
    [
      'Windows without USERNAME',
      win({ ...winEnv, USERNAME: undefined }),
      { dataFolder: 'C:\\ProgramData\\Kesu', logFolder: 'C:\\Users\\ada\\AppData\\Roaming\\Kesu\\Logs' },
    ],
    [
      'Windows without APPDATA',
      win({ ProgramData: 'C:\\ProgramData', USERNAME: 'ada' }),
      { appDataFolder: 'C:\\Users\\ada\\AppData\\Roaming\\Kesu' },
    ],
    [
      'Windows development run with both end-to-end roots',
      win(
        {
          ...winEnv,
          KESU_DESKTOP_E2E_APP_DATA_ROOT: 'D:\\run\\app',
          KESU_DESKTOP_E2E_PROGRAM_DATA_ROOT: 'D:\\run\\program',
        },
        true,
      ),
      {
        appDataFolder: 'D:\\run\\app\\Kesu',
        dataFolder: 'D:\\run\\program\\Kesu',
        logFolder: 'D:\\run\\program\\Kesu\\Logs\\ada',
        nerixCacheFolder: 'D:\\run\\app\\Kesu\\Nerix',
      },
    ],
    [
      'Windows installed run ignores the end-to-end roots',
      win({
        ...winEnv,
        KESU_DESKTOP_E2E_APP_DATA_ROOT: 'D:\\run\\app',
        KESU_DESKTOP_E2E_PROGRAM_DATA_ROOT: 'D:\\x',
      }),
      { appDataFolder: 'C:\\Users\\ada\\AppData\\Roaming\\Kesu', dataFolder: 'C:\\ProgramData\\Kesu' },
    ],
    [
      'macOS, installed',
      mac({}),
      {
        appDataFolder: `${MAC_SUPPORT}/Kesu`,
        dataFolder: `${MAC_SUPPORT}/Kesu`,
        logFolder: `${MAC_SUPPORT}/Kesu/Logs`,
        nerixCacheFolder: `${MAC_SUPPORT}/Kesu/Nerix`,
      },
    ],
    [
      'macOS development run keeps every folder, logs included, under the end-to-end root',
      mac({ KESU_DESKTOP_E2E_APP_DATA_ROOT: '/tmp/run' }, true),
      {
        appDataFolder: '/tmp/run/Kesu',
        dataFolder: '/tmp/run/Kesu',
        logFolder: '/tmp/run/Kesu/Logs',
        nerixCacheFolder: '/tmp/run/Kesu/Nerix',
      },
    ],
    [
      'macOS installed run ignores the end-to-end root',
      mac({ KESU_DESKTOP_E2E_APP_DATA_ROOT: '/tmp/run' }),
      { dataFolder: `${MAC_SUPPORT}/Kesu`, logFolder: `${MAC_SUPPORT}/Kesu/Logs` },
    ],
    [
      'Linux under the XDG data folder',
      linux({ XDG_DATA_HOME: '/data/ada' }),
      {
        dataFolder: '/data/ada/Kesu',
        logFolder: '/data/ada/Kesu/Logs',
        nerixCacheFolder: '/data/ada/Kesu/Nerix',
      },
    ],
    [
      'Linux without XDG_DATA_HOME',
      linux({}),
      { dataFolder: '/home/ada/.local/share/Kesu', logFolder: '/home/ada/.local/share/Kesu/Logs' },
    ],
    [
      'Linux with a relative XDG_DATA_HOME, which the XDG rules ignore',
      linux({ XDG_DATA_HOME: 'data' }),
      { dataFolder: '/home/ada/.local/share/Kesu' },
    ],
    [
      'Linux development run',
      linux({ KESU_DESKTOP_E2E_APP_DATA_ROOT: '/tmp/run', XDG_DATA_HOME: '/data/ada' }, true),
      { dataFolder: '/tmp/run/Kesu', logFolder: '/tmp/run/Kesu/Logs' },
    ],
  ])('%s', (_label, input, expected) => {
    // A partial match, so a folder missing from a row is not checked by that row.
    expect(resolveDataFolders(input)).toMatchObject(expected);
  });

  it('joins names onto the data folder with the rules of the system', () => {
    // The expected backslashes come from the platform argument, not from the machine running the
    // test.
    expect(dataPath(resolveDataFolders(win(winEnv)), 'win32', 'app-settings.json')).toBe(
      'C:\\ProgramData\\Kesu\\app-settings.json',
    );
    expect(dataPath(resolveDataFolders(mac({})), 'darwin', 'msi-config.json')).toBe(
      `${MAC_SUPPORT}/Kesu/msi-config.json`,
    );
  });
});

describe('resolveInstallFolders', () => {
  // The two rows differ in where the resources are found. Installed, they sit beside the archive,
  // so app.asar gives the folder above it, and binaries and pages share that base. In development
  // the application folder is itself the resources folder, but the binaries lie one level deeper,
  // under "resources". The root is two levels up in both: "/src/kesu/app" gives "/src".
  it.each([
    [
      'Windows installed',
      {
        platform: 'win32' as const,
        appFolder: 'C:\\Program Files\\Kesu\\resources\\app.asar',
        isDevelopment: false,
      },
      {
        resourcesFolder: 'C:\\Program Files\\Kesu\\resources',
        openvinoFolder: 'C:\\Program Files\\Kesu\\resources\\binaries\\win\\openvino',
        pageFilesFolder: 'C:\\Program Files\\Kesu\\resources\\frontend',
        offlinePage: 'C:\\Program Files\\Kesu\\resources\\offline.html',
        rootPath: 'C:\\Program Files\\Kesu',
      },
    ],
    [
      'macOS development',
      { platform: 'darwin' as const, appFolder: '/src/kesu/app', isDevelopment: true },
      {
        resourcesFolder: '/src/kesu/app',
        openvinoFolder: '/src/kesu/app/resources/binaries/mac/openvino',
        pageFilesFolder: '/src/kesu/app/frontend',
        rootPath: '/src',
      },
    ],
  ])('%s', (_label, input, expected) => {
    expect(resolveInstallFolders(input)).toMatchObject(expected);
  });
});

describe('resolvePicturesFolder', () => {
  // resolvePicturesFolder needs only the app-data folder, and uses it for the fallback alone.
  const folders = { appDataFolder: '/Users/ada/Library/Application Support/Kesu' };

  it('uses the system pictures folder', () => {
    const warn = vi.fn();
    const folder = resolvePicturesFolder({
      platform: 'darwin',
      systemPicturesFolder: () => '/Users/ada/Pictures',
      folders,
      isDevelopment: false,
      env: {},
      warn,
    });
    expect(folder).toBe('/Users/ada/Pictures/Kesu');
    // A warning is reserved for the fallback after a failure, so the normal path must stay silent.
    expect(warn).not.toHaveBeenCalled();
  });

  it('falls back to Screenshots in the app-data folder and says why', () => {
    const warn = vi.fn();
    const failure = new Error('no pictures folder');
    const folder = resolvePicturesFolder({
      platform: 'darwin',
      systemPicturesFolder: () => {
        // Stands for a system that cannot name a pictures folder; the throw is caught inside
        // resolvePicturesFolder and must not reach the caller.
        throw failure;
      },
      folders,
      isDevelopment: false,
      env: {},
      warn,
    });
    expect(folder).toBe(`${folders.appDataFolder}/Screenshots`);
    // The original error is passed along as a second argument, so the log keeps its cause.
    expect(warn).toHaveBeenCalledWith("Failed to get 'pictures' path:", failure);
  });

  // Both conditions are needed: the development flag and a non-blank end-to-end root. Either one
  // alone would lead to the system pictures folder.
  it('keeps a development run with an end-to-end root out of the user pictures folder', () => {
    const folder = resolvePicturesFolder({
      platform: 'darwin',
      // Answers normally, so the Screenshots result below can only come from the end-to-end rule
      // and not from a failure.
      systemPicturesFolder: () => '/Users/ada/Pictures',
      folders: { appDataFolder: '/tmp/run/Kesu' },
      isDevelopment: true,
      env: { KESU_DESKTOP_E2E_APP_DATA_ROOT: '/tmp/run' },
      warn: vi.fn(),
    });
    expect(folder).toBe('/tmp/run/Kesu/Screenshots');
  });
});

describe('Windows rules on a machine with posix paths', () => {
  // The platform selects the folder rules and pathStyle only the spelling. APPDATA is absent, so
  // the roaming folder is built from the home folder. Although this is a development run, no
  // end-to-end root is set, so ProgramData and USERNAME apply as usual.
  it('keeps the rules and spells the paths the machine way', () => {
    const folders = resolveDataFolders({
      platform: 'win32',
      pathStyle: 'posix',
      env: { ProgramData: '/srv/programdata', USERNAME: 'ada' },
      home: '/home/ada',
      defaultUserDataPath: '/home/ada/AppData/Roaming/kesu-desktop',
      isDevelopment: true,
    });
    // The cache path is traced from defaultUserDataPath: two levels above
    // "/home/ada/AppData/Roaming/kesu-desktop" is "/home/ada/AppData", then "Local/Kesu/Nerix"
    // follows.
    expect(folders).toMatchObject({
      appDataFolder: '/home/ada/AppData/Roaming/Kesu',
      dataFolder: '/srv/programdata/Kesu',
      logFolder: '/srv/programdata/Kesu/Logs/ada',
      nerixCacheFolder: '/home/ada/AppData/Local/Kesu/Nerix',
    });
  });
});
