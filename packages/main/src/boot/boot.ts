/**
 * What happens when the main module loads, in order and without waiting: the folders, the startup
 * options, the inference runtime's folder for child processes, the GPU switches and the scheme name;
 * then the life cycle starts.
 */
import {
  DEFAULT_VIDEO_SITE,
  sniffedMimeType,
  sniffFileType,
  videoSiteFromEnv,
  type VideoSiteSettings,
} from '@kesu/shared';
import type { Shell } from '@kesu/shell';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  APP_SETTINGS_FILE,
  bridgePreload,
  CheckedChannelHost,
  createDownloader,
  type ChannelHost,
  createDataFiles,
  E2E_APP_DATA_ROOT_VAR,
  ensureDataFolders,
  FileAccess,
  gpuPolicyFor,
  JsonFileStore,
  PickedFiles,
  MAIN_PARTITION,
  PRIVATE_FOLDER_MODE,
  registerShellChannels,
  resolveInstallFolders,
  resolvePicturesFolder,
  resolveUrlScheme,
  startMainProcess,
  STARTUP_LIMITS,
  type DataFiles,
  type MachineFacts,
  type MainContext,
  type MainProcess,
  type MainTimers,
  type StartupLimits,
} from '../app/index.ts';
import { subtitleModelFolderUrl } from '../subtitles/index.ts';
import { developmentCloudSettings, developmentStockSettings, standInSwitches } from './cloud-services.ts';
import { fakeCameraSwitches } from './fake-camera.ts';
import { appSubsystems } from './subsystems.ts';
import { createMainWindowBuilder } from './wiring.ts';
import { mainWindowHooks, updatesFolderIn } from './window-hooks.ts';

/**
 * What the media route serves: pictures and videos, by their first bytes. The data folder also holds
 * the settings, tokens and logs, which no page loads through the route.
 */
export function mediaTypeOf(head: Uint8Array): string | null {
  const type = sniffFileType(head);
  return type.category === 'image' || type.category === 'video' ? sniffedMimeType(type) : null;
}

export const APP_VERSION = '5.2.0';
export const APP_USER_MODEL_ID = 'app.kesu.desktop';
export const DEV_PAGE_URL_VAR = 'KESU_DEV_PAGE_URL';
/** Set by `npm start`: the virtual microphone is on unless the startup options turn it off. */
export const DEV_VIRTUAL_MICROPHONE_VAR = 'KESU_DEV_VIRTUAL_MICROPHONE';
/** A development run's own limit for the page's answer to a tray command, in milliseconds. */
export const DEV_TRAY_COMMAND_TIMEOUT_VAR = 'KESU_DEV_TRAY_COMMAND_TIMEOUT_MS';

function devCommandTimeout(env: NodeJS.ProcessEnv, isDevelopment: boolean): number | undefined {
  const value = isDevelopment ? Number(env[DEV_TRAY_COMMAND_TIMEOUT_VAR] ?? '') : Number.NaN;
  return Number.isInteger(value) && value > 0 ? value : undefined;
}
/** Chromium's fake camera and microphone for a development run. */
export const DEV_FAKE_MEDIA_VAR = 'KESU_FAKE_MEDIA';
/** Development runs only: the page server's candidate ports, comma-separated (tests keep parallel runs apart). */
export const DEV_PAGE_PORTS_VAR = 'KESU_PAGE_PORTS';
/** Development runs only: the quit fallback in milliseconds. */
export const DEV_QUIT_FALLBACK_VAR = 'KESU_QUIT_FALLBACK_MS';

/** The limits a development run may override through its environment; anything malformed is ignored. */
export function developmentLimits(env: Readonly<Record<string, string | undefined>>): Partial<StartupLimits> {
  const limits: { -readonly [K in keyof StartupLimits]?: StartupLimits[K] } = {};
  const ports = env[DEV_PAGE_PORTS_VAR]?.split(',').map((part) => part.trim());
  if (ports && ports.length > 0 && ports.every((part) => /^\d{1,5}$/.test(part) && Number(part) <= 65535)) {
    limits.pagePorts = ports.map(Number);
  }
  const fallback = env[DEV_QUIT_FALLBACK_VAR]?.trim();
  if (fallback !== undefined && /^\d{1,7}$/.test(fallback)) limits.quitFallbackMs = Number(fallback);
  return limits;
}

export interface BootOptions {
  readonly shell: Shell;
  /** The process environment; the inference runtime's folder is added to it for child processes. */
  readonly env: NodeJS.ProcessEnv;
  readonly home?: string;
  /** Where the built pages are, when not in the resources folder (a run from the build tree). */
  readonly pageFilesFolder?: string;
  /** The folder of the tray images and runtime binaries of a development run. */
  readonly resourcesFolder?: string;
  /** The bridge script injected into the application's own pages. */
  readonly preload?: string;
  /** The built bridge script; start-up puts this run's values in front of it (it wins over `preload`). */
  readonly bridgeScript?: string;
  readonly commit?: string | undefined;
  /** The speech engine's script (`nerix-subtitles-engine`); without it live subtitles are not available. */
  readonly speechEngineScript?: string;
  /** Entries of the argument list before the real arguments. */
  readonly leadingArgs?: number;
  readonly limits?: Partial<StartupLimits>;
  readonly console?: Pick<Console, 'log' | 'error' | 'warn'>;
  readonly timers?: MainTimers;
  readonly clock?: { now(): number };
  readonly exit?: (code: number) => void;
  readonly onUncaughtException?: (listener: (error: unknown, origin: string) => void) => void;
  readonly machine?: () => MachineFacts;
  /** False runs without the virtual camera service. */
  readonly virtualCamera?: boolean;
}

export interface Booted {
  readonly main: MainProcess;
  readonly started: Promise<string | null>;
  readonly dataFiles: DataFiles;
  readonly context: MainContext;
}

function trayIconFile(platform: Shell['platform'], resources: string, isDevelopment: boolean): string {
  switch (platform) {
    case 'darwin':
      return isDevelopment
        ? path.join(resources, 'resources', 'systray', 'trayIconBlackTemplate.png')
        : path.join(resources, 'trayIconBlackTemplate.png');
    case 'win32':
      return isDevelopment ? path.join(resources, 'resources', 'icon.ico') : path.join(resources, 'icon.ico');
    case 'linux':
      return isDevelopment
        ? path.join(resources, 'resources', 'systray', 'trayIcon.png')
        : path.join(resources, 'trayIcon.png');
  }
}

function nodeMachineFacts(argv: readonly string[]): MachineFacts {
  return {
    platform: os.platform(),
    release: os.release(),
    arch: os.arch(),
    cpus: os.cpus().map((cpu) => ({ model: cpu.model })),
    totalMemoryBytes: os.totalmem(),
    argv,
  };
}

function sameSite(a: VideoSiteSettings, b: VideoSiteSettings): boolean {
  return (Object.keys(a) as (keyof VideoSiteSettings)[]).every((key) => a[key] === b[key]);
}

export function bootMainProcess(options: BootOptions): Booted {
  const { shell, env } = options;
  const { app } = shell;
  const platform = shell.platform;
  const isDevelopment = !app.isPackaged;
  const out = options.console ?? console;
  // A run that behaves as another system keeps that system's folder rules but this machine's paths.
  const pathStyle = path.sep === '\\' ? 'win32' : 'posix';

  const dataFiles = createDataFiles({
    pathStyle,
    platform,
    env,
    home: options.home ?? os.homedir(),
    defaultUserDataPath: app.getPath('userData'),
    isDevelopment,
    now: () => new Date(options.clock?.now() ?? Date.now()),
    // `npm start` runs with the stand-in virtual microphone unless startup-options.json says otherwise.
    ...(isDevelopment && env[DEV_VIRTUAL_MICROPHONE_VAR] === '1'
      ? { startupDefaults: { EnableSonabus: true } }
      : {}),
  });
  // One clear refusal, before anything reads or writes in them, when a folder of the run is unusable.
  ensureDataFolders([
    { label: 'application data folder', path: dataFiles.folders.appDataFolder },
    { label: 'data folder', path: dataFiles.folders.dataFolder },
    { label: 'log folder', path: dataFiles.folders.logFolder },
  ]);
  const install = resolveInstallFolders({
    platform,
    appFolder: app.getAppPath(),
    isDevelopment,
    pathStyle,
  });
  const resources = options.resourcesFolder ?? (isDevelopment ? app.getAppPath() : install.resourcesFolder);

  try {
    dataFiles.settings.initializeStartupOptions();
  } catch (error) {
    out.error('Startup options could not be read; the defaults apply:', error);
  }
  env.NERIX_OPENVINO_DIR = install.openvinoFolder;

  const gpuPolicy = gpuPolicyFor(dataFiles.settings.getStartupOptions());
  if (gpuPolicy.disableHardwareAcceleration) shell.system.switches.disableHardwareAcceleration();
  for (const name of gpuPolicy.switches) shell.system.switches.appendSwitch(name);
  for (const entry of standInSwitches(env, isDevelopment)) {
    shell.system.switches.appendSwitch(entry.name, entry.value);
  }
  for (const entry of fakeCameraSwitches(env, isDevelopment, (text) => out.warn(text))) {
    if (entry.value === null) shell.system.switches.appendSwitch(entry.name);
    else shell.system.switches.appendSwitch(entry.name, entry.value);
  }
  // A development run on a machine without a camera or microphone can use Chromium's own (a test
  // picture and a beep) instead.
  if (isDevelopment && env[DEV_FAKE_MEDIA_VAR] === '1') {
    shell.system.switches.appendSwitch('use-fake-device-for-media-stream');
    shell.system.switches.appendSwitch('use-fake-ui-for-media-stream');
  }

  const scheme = resolveUrlScheme(env.KESU_PROTOCOL, isDevelopment);
  const isEndToEnd = isDevelopment && (env[E2E_APP_DATA_ROOT_VAR] ?? '').trim() !== '';
  const folders = dataFiles.folders;

  // The run's one downloader: its own HTTP client first, the main window's session second (asked for
  // at each download, so the session may come up later than this).
  const { downloader } = createDownloader({
    fetch: (url, init) => shell.system.sessions.fromPartition(MAIN_PARTITION).fetch(url, init),
  });
  const picturesFolder = resolvePicturesFolder({
    platform,
    pathStyle,
    systemPicturesFolder: () => app.getPath('pictures'),
    folders,
    isDevelopment,
    env,
    warn: (...args) => out.warn(...args),
  });

  // The video site and Google's sign-in are settings: a development run may name other hosts.
  const videoSite = isDevelopment ? videoSiteFromEnv(env) : DEFAULT_VIDEO_SITE;
  const libraryFolders = () => [dataFiles.dataPath('Backgrounds'), dataFiles.dataPath('Logos')];
  // One record of picked and dropped files for the shell's file channels and the library.
  const picked = new PickedFiles();
  const appLog = (text: string) => dataFiles.log.log(text);
  const commandTimeoutMs = devCommandTimeout(env, isDevelopment);
  let mainProcess: MainProcess | null = null;
  const subsystems = appSubsystems({
    dataFolder: folders.dataFolder,
    pageOrigin: () => mainProcess?.pageOrigin() ?? null,
    library: {
      dataFolder: folders.dataFolder,
      snapshotFolder: picturesFolder,
      images: shell.system.images,
      access: new FileAccess({ roots: () => [folders.dataFolder, ...libraryFolders()], picked }),
      download: (url, target) => downloader.download(url, target, { log: appLog }),
      hasMainWindow: () => {
        const window = mainProcess?.mainWindow;
        return window !== null && window !== undefined && !window.isDestroyed();
      },
      snapshotSaved: (file) => mainProcess?.snapshotSaved(file),
      offlineImagePath: path.join(
        isDevelopment ? path.join(app.getAppPath(), 'resources') : path.dirname(app.getPath('exe')),
        'drivers',
        'win',
        'config',
        'no_conn_none.bmp',
      ),
      log: appLog,
      console: out,
    },
    panel: {
      system: shell.system,
      platform: shell.platform,
      ...(commandTimeoutMs !== undefined ? { commandTimeoutMs } : {}),
    },
    capture: { shell, site: videoSite, log: appLog },
    ...(options.virtualCamera === false ? { virtualCamera: false } : {}),
    ...(options.speechEngineScript === undefined
      ? {}
      : {
          subtitles: {
            shell,
            engineScript: options.speechEngineScript,
            nerixCacheFolder: folders.nerixCacheFolder,
            modelFolderUrl: subtitleModelFolderUrl(env),
          },
        }),
  });
  const registerChannels = (channels: ChannelHost): void => {
    registerShellChannels(channels, {
      shell,
      version: APP_VERSION,
      rootPath: install.rootPath,
      paths: {
        APP_DATA_PATH: folders.appDataFolder,
        PROGRAM_DATA_PATH: folders.appDataFolder,
        NERIX_CACHE_PATH: folders.nerixCacheFolder,
        NERIX_MODEL_PATH: install.nerixModelFolder,
      },
      isMsi: false,
      dataFolder: folders.dataFolder,
      libraryFolders,
      picked,
      startupOptions: dataFiles.settings,
      env,
      log: (text) => dataFiles.log.log(text),
      console: out,
    });
  };

  // The page loads local files through the page server's media route, never through file: addresses.
  const mediaFolders = {
    data: folders.dataFolder,
    backgrounds: dataFiles.dataPath('Backgrounds'),
    logos: dataFiles.dataPath('Logos'),
  };
  for (const [name, folder] of Object.entries(mediaFolders)) shell.pageServer.addMediaFolder(name, folder);
  shell.pageServer.setSniffer(mediaTypeOf);
  const probe = shell.pageServer.mediaPath('f', 'n');
  const preload =
    options.bridgeScript === undefined
      ? options.preload
      : bridgePreload(options.bridgeScript, {
          version: APP_VERSION,
          commit: options.commit,
          framework: shell.versions,
          mediaRoutes: { base: probe.slice(0, probe.length - '/f/n'.length), folders: mediaFolders },
          cloudServices: developmentCloudSettings(env, isDevelopment) ?? undefined,
          videoSite: sameSite(videoSite, DEFAULT_VIDEO_SITE) ? undefined : videoSite,
          stock: developmentStockSettings(env, isDevelopment) ?? undefined,
        });

  // The run's one channel host: every call is checked against the page address and the windows of
  // this run.
  const channels = new CheckedChannelHost({
    ipc: shell.ipc,
    policy: {
      appOrigin: () => mainProcess?.pageOrigin() ?? null,
      windowOf: (sender) => mainProcess?.callerWindowOf(sender) ?? null,
    },
    log: (text) => dataFiles.log.log(text),
  });
  const builder = createMainWindowBuilder({
    shell,
    env,
    isDevelopment,
    version: APP_VERSION,
    userDataFolder: folders.appDataFolder,
    preload,
    offlinePagePath: install.offlinePage,
    settingsPath: dataFiles.dataPath(APP_SETTINGS_FILE),
    iconPath: path.join(resources, 'icon.png'),
    devPageUrl: isDevelopment ? env[DEV_PAGE_URL_VAR] : undefined,
    channels,
    log: (text) => dataFiles.log.log(text),
    console: out,
    hooks: mainWindowHooks({
      shell,
      env,
      isDevelopment,
      version: APP_VERSION,
      channels,
      updatesFolder: updatesFolderIn(folders.dataFolder),
      tempFolder: app.getPath('temp'),
      log: (text) => dataFiles.log.log(text),
      quit: () => mainProcess?.requestAppQuit(),
      setForceQuit: (value) => mainProcess?.forceQuitFlag.set(value),
      onTrayClickAction: (action) => mainProcess?.setTrayLeftClickAction(action),
    }),
  });

  const context: MainContext = {
    shell,
    env,
    console: out,
    clock: options.clock ?? { now: () => Date.now() },
    timers: options.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    limits: { ...STARTUP_LIMITS, ...(isDevelopment ? developmentLimits(env) : {}), ...options.limits },
    isDevelopment,
    isEndToEnd,
    scheme,
    version: APP_VERSION,
    gpuPolicy,
    folders: {
      appDataFolder: folders.appDataFolder,
      nerixCacheFolder: folders.nerixCacheFolder,
      picturesFolder,
      crashDumpsFolder: dataFiles.dataPath('CrashDumps'),
      pageFilesFolder: options.pageFilesFolder ?? install.pageFilesFolder,
      trayIconPath: trayIconFile(platform, resources, isDevelopment),
    },
    executablePath: app.getPath('exe'),
    leadingArgs: options.leadingArgs ?? (app.isDefaultApp ? 2 : 1),
    devPageUrl: isDevelopment ? env[DEV_PAGE_URL_VAR] : undefined,
    appUserModelId: APP_USER_MODEL_ID,
    log: dataFiles.log,
    settings: dataFiles.settings,
    channels,
    registerDataChannels: (channels, afterSave) => dataFiles.registerHandlers(channels, afterSave),
    smallStore: new JsonFileStore(folders.appDataFolder),
    createSubsystems: subsystems.create,
    createMiniPanel: subsystems.createMiniPanel,
    registerChannels,
    windows: builder,
    machine: options.machine ?? (() => nodeMachineFacts(app.argv)),
    mkdir: async (folder) => {
      await fsp.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    },
    exit: options.exit ?? ((code) => app.exit(code)),
    onUncaughtException:
      options.onUncaughtException ?? ((listener) => process.on('uncaughtExceptionMonitor', listener)),
  };

  const { main, started } = startMainProcess(context);
  mainProcess = main;
  return { main, started, dataFiles, context };
}
