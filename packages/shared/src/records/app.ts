/** Records the main process answers about the application and the system. */

export type OsName = 'MacOS' | 'Windows' | 'Linux';

export interface AppInfo {
  readonly KESUNA_ROOT_PATH: string;
  readonly osName: OsName;
  readonly osArch: string;
  readonly osVersion: string;
  readonly appVersion: string;
  readonly buildEnvironment: 'production';
  readonly isMsi: boolean;
  /** Only on macOS: the product version, null when it could not be read. */
  readonly macOsVersion?: string | null;
}

export interface AppPaths {
  readonly APP_DATA_PATH: string;
  readonly PROGRAM_DATA_PATH: string;
  readonly NERIX_CACHE_PATH: string;
  readonly NERIX_MODEL_PATH: string;
}

/** The effective startup options; keys without a meaning here are carried along. */
export interface StartupOptions {
  readonly FrontendEnv: string;
  readonly ApiEnv: string;
  readonly DontUseHighPerformanceSwitch: boolean;
  readonly DisableHardwareAcceleration: boolean;
  readonly EnableSonabus?: unknown;
  readonly EnableOverlay?: unknown;
  readonly [key: string]: unknown;
}

/** The installer's deployment config; {} when missing or invalid. */
export type MsiConfig = Readonly<Record<string, unknown>>;

export interface CpuInfo {
  readonly model: string;
  readonly speed: number;
  readonly times: {
    readonly user: number;
    readonly nice: number;
    readonly sys: number;
    readonly idle: number;
    readonly irq: number;
  };
}

export type OverlayCorner = 'TOP_LEFT' | 'TOP_RIGHT' | 'BOTTOM_LEFT' | 'BOTTOM_RIGHT';

export type MediaKind = 'camera' | 'microphone' | 'screen';

/** Describes a file the page holds, so the main process can tell which picked or dropped file it is. */
export interface PickedFileKey {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
  readonly type: string;
}
