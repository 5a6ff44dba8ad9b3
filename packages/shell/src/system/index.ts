/**
 * The shell's system facilities, put together for one shell. `createFakeSystem` serves FakeShell
 * (sessions in memory); `createChromiumSystem` serves ChromiumShell (sessions backed by the
 * Chromium profiles the shell launches). Both share the models of tray, menus, notifications,
 * dock, media access and screens, and their inspector.
 */
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type {
  ExternalOpener,
  GpuInfo,
  MenuRolePerformer,
  Rectangle,
  ScreenConfiguration,
  ShellPlatform,
  SystemFacilities,
  SystemInspector,
} from '../api-system.ts';
import { dockFor, type DockModel } from './dock.ts';
import { RecordingOpener, XdgOpener } from './external.ts';
import { ModelInspector } from './inspector.ts';
import { ModelLoginItems, XdgLoginItems } from './login-items.ts';
import { MediaAccessModel } from './media-access.ts';
import { MenuModel } from './menu.ts';
import { NotificationCentre } from './notifications.ts';
import { parsePartition, partitionPath } from './partitions.ts';
import { DEFAULT_SCREEN_CONFIGURATION, screenInfoSwitch, ScreenModel } from './screen.ts';
import { bindContext, ChromiumSession, type ChromiumBinding } from './session-chromium.ts';
import { FakeSession, SessionRegistry } from './session-fake.ts';
import { createSharpImages } from './images.ts';
import { SwitchBoard } from './switches.ts';
import { gpuInfoFromCdp, SOFTWARE_GPU, SystemInfoModel, type UserDirLookup } from './system-info.ts';
import { TrayArea } from './tray.ts';
import { ModelUrlSchemes, XdgUrlSchemes } from './url-schemes.ts';
import { xdgFoldersFrom, type XdgFolders } from './xdg.ts';

export interface SystemOptions {
  readonly platform: ShellPlatform;
  readonly appName: string;
  readonly appVersion: string;
  /** Desktop file id of the application on Linux ("kesu"). */
  readonly appId?: string;
  readonly executablePath: string;
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly tempDir?: string;
  /** The user-data folder, under which persistent partitions keep their profiles. */
  readonly userData?: string;
  readonly screen?: ScreenConfiguration;
  /** XDG folders for login items and URL-scheme registration; from `env` and `home` when not given. */
  readonly xdg?: XdgFolders;
  readonly openedAtLogin?: boolean;
  /** Replaces the system opener (tests pass a `RecordingOpener`). */
  readonly external?: ExternalOpener;
  readonly performRole?: MenuRolePerformer;
  readonly userDir?: UserDirLookup;
  /** Tray icon images are checked for readability; tests may answer without a file. */
  readonly canReadIcon?: (path: string) => boolean;
  readonly onError?: (message: string, error: unknown) => void;
}

export interface SystemParts {
  readonly trays: TrayArea;
  readonly notifications: NotificationCentre;
  readonly dock: DockModel | null;
  readonly mediaAccess: MediaAccessModel;
  readonly screen: ScreenModel;
  readonly switches: SwitchBoard;
  readonly loginItems: XdgLoginItems | ModelLoginItems;
  readonly urlSchemes: XdgUrlSchemes | ModelUrlSchemes;
  readonly menus: MenuModel;
  readonly external: ExternalOpener;
}

function buildParts(options: SystemOptions): SystemParts {
  const onError = options.onError ?? (() => {});
  const screen = new ScreenModel(options.screen ?? DEFAULT_SCREEN_CONFIGURATION);
  const xdg = options.xdg ?? xdgFoldersFrom(options.env, options.home);
  const appId = options.appId ?? options.appName.toLowerCase();
  const identity = {
    appName: options.appName,
    executablePath: options.executablePath,
    openedAtLogin: options.openedAtLogin ?? false,
  };
  const linux = options.platform === 'linux';
  return {
    trays: new TrayArea({
      iconBounds: (slot) => screen.trayIconBounds(slot),
      ...(options.canReadIcon ? { canRead: options.canReadIcon } : {}),
      onListenerError: (error) => onError('A tray listener failed', error),
    }),
    notifications: new NotificationCentre({
      onListenerError: (error) => onError('A notification listener failed', error),
    }),
    dock: dockFor(options.platform),
    mediaAccess: new MediaAccessModel(options.platform),
    screen,
    switches: new SwitchBoard(),
    loginItems: linux
      ? new XdgLoginItems(xdg, { ...identity, appId })
      : new ModelLoginItems(options.platform as 'win32' | 'darwin', identity),
    urlSchemes: linux
      ? new XdgUrlSchemes(xdg, { ...identity, appId, onError })
      : new ModelUrlSchemes(options.platform as 'win32' | 'darwin', { ...identity, onError }),
    menus: new MenuModel({
      platform: options.platform,
      appName: options.appName,
      ...(options.performRole ? { performRole: options.performRole } : {}),
    }),
    external: options.external ?? (linux ? new XdgOpener() : new RecordingOpener(options.platform)),
  };
}

/** The facilities both systems share, over their own sessions. */
function facilitiesOf<S extends SessionRegistry<FakeSession> | SessionRegistry<ChromiumSession>>(
  platform: SystemOptions['platform'],
  parts: SystemParts,
  sessions: S,
  systemInfo: SystemInfoModel,
) {
  return {
    platform,
    trays: parts.trays,
    menus: parts.menus,
    notifications: parts.notifications,
    dock: parts.dock,
    loginItems: parts.loginItems,
    urlSchemes: parts.urlSchemes,
    screen: parts.screen,
    sessions,
    mediaAccess: parts.mediaAccess,
    external: parts.external,
    systemInfo,
    switches: parts.switches,
    images: createSharpImages(),
    inspector: new ModelInspector(parts),
    parts,
  };
}

/** The user-data folder may move until a partition first needs it (start-up moves it early). */
function withUserData(options: SystemOptions, info: SystemInfoModel): SystemInfoModel {
  if (options.userData) info.setPath('userData', options.userData);
  return info;
}

export interface FakeSystem extends SystemFacilities {
  readonly sessions: SessionRegistry<FakeSession>;
  readonly inspector: SystemInspector;
  readonly parts: SystemParts;
}

/**
 * System facilities in memory, for FakeShell. Unless told otherwise nothing reaches the desktop:
 * opening only records, and XDG files go to a temporary folder made on first write.
 */
export function createFakeSystem(
  options: SystemOptions & { readonly gpuInfo?: () => Promise<GpuInfo> },
): FakeSystem {
  const scratch = path.join(options.tempDir ?? tmpdir(), `kesu-fake-xdg-${randomUUID()}`);
  const parts = buildParts({
    ...options,
    xdg: options.xdg ?? { configHome: path.join(scratch, 'config'), dataHome: path.join(scratch, 'data') },
    external: options.external ?? new RecordingOpener(options.platform),
  });
  const systemInfo = new SystemInfoModel({
    platform: options.platform,
    appName: options.appName,
    appVersion: options.appVersion,
    home: options.home,
    tempDir: options.tempDir ?? tmpdir(),
    executablePath: options.executablePath,
    env: options.env,
    chromeVersion: () => '0.0.0-fake',
    gpuInfo: options.gpuInfo ?? (async () => SOFTWARE_GPU),
    // Folders the desktop would name are the plain defaults in memory.
    userDir: options.userDir ?? (() => null),
  });
  withUserData(options, systemInfo);
  const sessions = new SessionRegistry(
    (partition) =>
      new FakeSession(partition, {
        userData: systemInfo.getPath('userData'),
        downloadsDir: systemInfo.getPath('downloads'),
        ...(options.onError ? { onError: options.onError } : {}),
      }),
  );
  return facilitiesOf(options.platform, parts, sessions, systemInfo);
}

export interface ShellIdentity {
  readonly platform: ShellPlatform;
  readonly name: string;
  readonly version: string;
  readonly execPath: string;
  readonly home: string;
  readonly userData: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The one display of an in-memory shell and its work area, when the shell names them. */
  readonly screenBounds?: Rectangle;
  readonly workArea?: Rectangle;
}

/** One display whose work area is the given rectangle inside the given bounds. */
export function screenFromWorkArea(bounds: Rectangle, workArea: Rectangle): ScreenConfiguration {
  return {
    displays: [
      {
        bounds,
        workAreaInsets: {
          top: workArea.y - bounds.y,
          left: workArea.x - bounds.x,
          bottom: bounds.y + bounds.height - (workArea.y + workArea.height),
          right: bounds.x + bounds.width - (workArea.x + workArea.width),
        },
      },
    ],
  };
}

/** The system facilities of a FakeShell with the given identity, the desktop untouched. */
export function fakeSystemForShell(identity: ShellIdentity): FakeSystem {
  return createFakeSystem({
    platform: identity.platform,
    appName: identity.name,
    appVersion: identity.version,
    executablePath: identity.execPath,
    home: identity.home,
    env: identity.env,
    userData: identity.userData,
    userDir: () => null,
    ...(identity.screenBounds && identity.workArea
      ? { screen: screenFromWorkArea(identity.screenBounds, identity.workArea) }
      : {}),
  });
}

/** Starts the Chromium profile of a partition: `storagePath` for a persistent one, else a temporary one. */
export type ProfileLauncher = (partition: string, storagePath: string | null) => Promise<BrowserContext>;

export interface ChromiumSystemOptions extends SystemOptions {
  readonly launchProfile: ProfileLauncher;
  /** Where downloads wait until they are complete; a folder of the temp folder by default. */
  readonly stagingDir?: string;
}

export interface ChromiumSystem extends SystemFacilities {
  readonly sessions: SessionRegistry<ChromiumSession>;
  readonly inspector: SystemInspector;
  readonly parts: SystemParts;
  /**
   * The arguments every profile starts with: the switches asked for so far and the screen. The
   * launch must also pass `viewport: null`, or the automation layer's own screen emulation hides
   * the configured one from pages.
   */
  launchArgs(): string[];
  /** Hooks a page of a partition before its first navigation. */
  attachPage(partition: string, page: Page): Promise<void>;
}

/** System facilities over Chromium, for ChromiumShell. */
export function createChromiumSystem(options: ChromiumSystemOptions): ChromiumSystem {
  const parts = buildParts(options);
  const onError = options.onError ?? (() => {});
  const bindings = new Map<string, Promise<ChromiumBinding>>();
  let chromeVersion = '';
  let defaultPartition: string | null = null;
  const systemInfo = new SystemInfoModel({
    platform: options.platform,
    appName: options.appName,
    appVersion: options.appVersion,
    home: options.home,
    tempDir: options.tempDir ?? tmpdir(),
    executablePath: options.executablePath,
    env: options.env,
    chromeVersion: () => chromeVersion,
    gpuInfo: async (level) => {
      const first = defaultPartition ? bindings.get(defaultPartition) : bindings.values().next().value;
      if (!first) throw new Error('No browser is running yet');
      const { browserSession } = await first;
      const answer = (await browserSession.send('SystemInfo.getInfo')) as {
        gpu: Parameters<typeof gpuInfoFromCdp>[0];
      };
      return gpuInfoFromCdp(answer.gpu, level);
    },
    ...(options.userDir ? { userDir: options.userDir } : {}),
  });
  withUserData(options, systemInfo);
  const stagingDir =
    options.stagingDir ?? path.join(options.tempDir ?? tmpdir(), `${options.appName}-downloads`);

  const sessions = new SessionRegistry((partition) => {
    const { persistent, name } = parsePartition(partition);
    const storagePath = persistent ? partitionPath(systemInfo.getPath('userData'), partition) : null;
    defaultPartition ??= partition;
    const binding = options.launchProfile(partition, storagePath).then(async (context) => {
      chromeVersion = context.browser()?.version() ?? chromeVersion;
      return bindContext(context);
    });
    binding.catch((error: unknown) => onError(`The profile of ${partition} did not start`, error));
    bindings.set(partition, binding);
    return new ChromiumSession(partition, binding, {
      storagePath,
      stagingDir: path.join(stagingDir, name),
      downloadsDir: systemInfo.getPath('downloads'),
      onError,
    });
  });

  return {
    ...facilitiesOf(options.platform, parts, sessions, systemInfo),
    launchArgs: () => [...parts.switches.start(), screenInfoSwitch(parts.screen.configuration)],
    attachPage: (partition, page) => sessions.fromPartition(partition).attachPage(page),
  };
}

export {
  ScreenModel,
  screenInfoSwitch,
  displayMatching,
  trayIconBounds,
  DEFAULT_SCREEN_CONFIGURATION,
} from './screen.ts';
export {
  RecordingOpener,
  XdgOpener,
  checkExternalUrl,
  EXTERNAL_SCHEMES,
  SETTINGS_SCHEMES,
} from './external.ts';
export { ChromiumSession, bindContext, type ChromiumBinding } from './session-chromium.ts';
export { FakeSession, FakeWebRequest, SessionRegistry } from './session-fake.ts';
export { partitionPath, parsePartition, DEFAULT_PARTITION } from './partitions.ts';
export { XdgLoginItems, ModelLoginItems } from './login-items.ts';
export { XdgUrlSchemes, ModelUrlSchemes } from './url-schemes.ts';
export { xdgFoldersFrom, type XdgFolders } from './xdg.ts';
export { MenuModel, roleLabel } from './menu.ts';
export { TrayArea } from './tray.ts';
export { NotificationCentre } from './notifications.ts';
export { SwitchBoard, SwitchError } from './switches.ts';
export { createSharpImages } from './images.ts';
export { SystemInfoModel, SOFTWARE_GPU } from './system-info.ts';
export { DownloadItemModel } from './downloads.ts';
export * from './errors.ts';
