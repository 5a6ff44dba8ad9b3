/*
 * Resolves application folders and gathers version, GPU and display facts from values and
 * functions handed in by the caller. A folder lookup tries an override first and otherwise derives
 * the path from the platform, the environment and the home folder. Logs and crash dumps build on
 * userData, which builds on appData, so overriding one moves those below it. GPU data comes from
 * an injected source, and a separate converter turns a browser's answer into the complete record
 * that source must deliver.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { AppPathName, GpuDevice, GpuInfo, ShellPlatform, SystemInfo, Versions } from '../api-system.ts';
import { AppPathError } from './errors.ts';

/** Asks the desktop for one of its named folders ("PICTURES"…); null when it cannot say. */
export type UserDirLookup = (name: string) => string | null;

/**
 * The lookup is synchronous and blocks the whole process, so a helper that hangs is killed after
 * two seconds.
 */
export const XDG_USER_DIR_TIMEOUT_MS = 2000;

/**
 * A missing program, a non-zero exit and a timeout all throw inside execFileSync and end as null,
 * so the caller needs just one fallback.
 */
export const lookUpXdgUserDir: UserDirLookup = (name) => {
  try {
    const out = execFileSync('xdg-user-dir', [name], {
      encoding: 'utf8',
      timeout: XDG_USER_DIR_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return out && path.isAbsolute(out) ? out : null;
  } catch {
    return null;
  }
};

/** Where the GPU description comes from: the browser process, or a fixed record in memory. */
export type GpuInfoSource = (level: 'basic' | 'complete') => Promise<GpuInfo>;

export interface SystemInfoOptions {
  readonly platform: ShellPlatform;
  readonly appName: string;
  readonly appVersion: string;
  readonly home: string;
  readonly tempDir: string;
  readonly executablePath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * A function, because it is asked on each getVersions call and not when the model is built.
   */
  readonly chromeVersion: () => string;
  readonly gpuInfo: GpuInfoSource;
  readonly userDir?: UserDirLookup;
}

/**
 * The keys must match those of FALLBACK_DIRS: getPath reads both tables with a cast, so a name
 * present in only one would yield undefined.
 */
const USER_DIRS: Partial<Record<AppPathName, string>> = {
  desktop: 'DESKTOP',
  documents: 'DOCUMENTS',
  downloads: 'DOWNLOAD',
  music: 'MUSIC',
  pictures: 'PICTURES',
  videos: 'VIDEOS',
};

const FALLBACK_DIRS: Partial<Record<AppPathName, string>> = {
  desktop: 'Desktop',
  documents: 'Documents',
  downloads: 'Downloads',
  music: 'Music',
  pictures: 'Pictures',
  videos: 'Videos',
};

/** Application paths, versions, GPU description and whether a display exists. */
export class SystemInfoModel implements SystemInfo {
  readonly #overrides = new Map<AppPathName, string>();

  constructor(private readonly options: SystemInfoOptions) {}

  async getGPUInfo(level: 'basic' | 'complete'): Promise<GpuInfo> {
    return this.options.gpuInfo(level);
  }

  async getGPUFeatureStatus(): Promise<Readonly<Record<string, string>>> {
    return (await this.options.gpuInfo('complete')).featureStatus;
  }

  /**
   * An environment value counts only when it is absolute; an empty or relative one falls back to
   * the folder under home. `path` follows the rules of the system the process runs on, not those
   * of the `platform` option.
   */
  #appData(): string {
    const { env, home, platform } = this.options;
    if (platform === 'win32')
      return env.APPDATA && path.isAbsolute(env.APPDATA)
        ? env.APPDATA
        : path.join(home, 'AppData', 'Roaming');
    if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
    return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  }

  getPath(name: AppPathName): string {
    // Checked before the home folder, so an overridden name still resolves when `home` is empty.
    const override = this.#overrides.get(name);
    if (override) return override;
    const { home } = this.options;
    if (!home) throw new AppPathError(`The system names no home folder, so "${name}" is unknown`);
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return this.#appData();
      case 'userData':
        // Goes through getPath and not #appData, so that an override counts: with appData set to
        // '/x' and the name 'Kesu', userData is '/x/Kesu' and logs is '/x/Kesu/logs'.
        return path.join(this.getPath('appData'), this.options.appName);
      case 'temp':
        return this.options.tempDir;
      case 'exe':
        return this.options.executablePath;
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'crashDumps':
        return path.join(this.getPath('userData'), 'Crashpad');
      default: {
        // For 'pictures' on Linux the desktop is asked for 'PICTURES'. With home '/home/a', an
        // answer of '/home/a/' resolves to home itself, so the result is '/home/a/Pictures'.
        const key = USER_DIRS[name] as string;
        if (this.options.platform === 'linux') {
          const found = (this.options.userDir ?? lookUpXdgUserDir)(key);
          // xdg-user-dir answers the home folder itself for a folder the user never set up.
          if (found && path.resolve(found) !== path.resolve(home)) return found;
        }
        return path.join(home, FALLBACK_DIRS[name] as string);
      }
    }
  }

  setPath(name: AppPathName, value: string): void {
    // This also refuses the empty string, which getPath would take for a missing override.
    if (!path.isAbsolute(value)) throw new AppPathError(`The "${name}" folder must be an absolute path`);
    this.#overrides.set(name, value);
  }

  getVersions(): Versions {
    return {
      app: this.options.appVersion,
      chrome: this.options.chromeVersion(),
      node: process.versions.node,
      v8: process.versions.v8,
    };
  }

  hasDisplay(): boolean {
    const { env } = this.options;
    // Variables that are set but empty count as no display.
    return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  }
}

interface CdpGpuDevice {
  vendorId?: number;
  deviceId?: number;
  vendorString?: string;
  deviceString?: string;
  driverVendor?: string;
  driverVersion?: string;
}

/** The browser's `SystemInfo.getInfo` answer as the shell's GPU record. */
export function gpuInfoFromCdp(
  gpu: {
    devices?: CdpGpuDevice[];
    auxAttributes?: Record<string, unknown>;
    featureStatus?: Record<string, string>;
    driverBugWorkarounds?: string[];
  },
  level: 'basic' | 'complete',
): GpuInfo {
  // The input type carries no active flag, so the first device listed is marked active. Missing
  // ids become 0 and missing texts become empty.
  const devices: GpuDevice[] = (gpu.devices ?? []).map((device, index) => ({
    vendorId: device.vendorId ?? 0,
    deviceId: device.deviceId ?? 0,
    vendorString: device.vendorString ?? '',
    deviceString: device.deviceString ?? '',
    driverVendor: device.driverVendor ?? '',
    driverVersion: device.driverVersion ?? '',
    active: index === 0,
  }));
  // Level 'basic' empties the auxiliary attributes and the workarounds but keeps the feature
  // status.
  return {
    gpuDevice: devices,
    auxAttributes: level === 'complete' ? (gpu.auxAttributes ?? {}) : {},
    featureStatus: gpu.featureStatus ?? {},
    driverBugWorkarounds: level === 'complete' ? (gpu.driverBugWorkarounds ?? []) : [],
  };
}

/** The description an in-memory shell reports: one software device, as on this machine. */
export const SOFTWARE_GPU: GpuInfo = {
  gpuDevice: [
    {
      vendorId: 0xffff,
      deviceId: 0xffff,
      vendorString: 'Google Inc.',
      deviceString: 'SwiftShader',
      driverVendor: '',
      driverVersion: '',
      active: true,
    },
  ],
  auxAttributes: {},
  featureStatus: { gpu_compositing: 'disabled_software', webgl: 'enabled_readback' },
  driverBugWorkarounds: [],
};
