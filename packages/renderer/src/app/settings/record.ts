/**
 * The persisted settings record: one PascalCase key per setting, its type and its default. The defaults
 * come from the store's snapshot at load, so they reflect the synchronous bridge reads of that moment.
 */
import type { CaptionAppearance, CaptionPosition, CaptionTextSize } from '../captions.ts';
import type {
  AppState,
  BackgroundMode,
  NameTagState,
  OverlayState,
  Quality,
  StoreLibraryItem,
} from '../store.ts';
import type { CustomAppResolutionAndFormat, Resolution } from '../variables.ts';

/** The picture the virtual camera shows while nobody sends frames to it. */
export const SplashMode = Object.freeze({ Black: 'black', Custom: 'custom' } as const);
/**
 * The union of the object's values, 'black' | 'custom'. It shares its name with the constant, so
 * one import serves both as value and as type.
 */
export type SplashMode = (typeof SplashMode)[keyof typeof SplashMode];

export type TrayClickAction = 'application' | 'mini-panel';

export interface LastNameTag {
  name: string;
  description: string;
  isEnabled: boolean;
  anchor: string;
  moveX: number;
  moveY: number;
  designName: string;
  nameFontSize: number;
  descriptionFontSize: number;
  fontColor: string;
  fontFamily: string;
  backgroundColor: string;
  opacity: number;
  default: string;
  textAlign: string;
  /**
   * The one optional member: `nameTagDefault` leaves it out, so `repairValue` keeps a stored size
   * without checking its kind.
   */
  size?: number;
}

export interface LiveSubtitlesSetting {
  isEnabled: boolean;
  /**
   * The default is null, which tells `repairValue` nothing about the kind, so whatever was stored
   * comes through. Narrow it before use.
   */
  asrDevice: unknown;
  asrLanguage: string;
  textSize: CaptionTextSize;
  captionPosition: CaptionPosition;
  appearance: CaptionAppearance;
}

export interface InferenceDevices {
  mainDevices: unknown[];
  helperDevices: unknown[];
}

/** A cached signed-in user for an offline start; its full model belongs to the account layer. */
export type UserSessionRecord = Readonly<{ id: string; workspaceId: string } & Record<string, unknown>>;

/**
 * The declared types are not enforced on stored data. `repairKinds` compares kinds with the
 * defaults only, so a text outside a union such as `Quality` still passes as a text. A new
 * required key also needs an entry in `buildDefaultSettings`, whose value then sets the kind that
 * stored values are held to.
 */
export interface AppSettingsRecord {
  LastOutputConfig: unknown;
  DisplayOnboarding: boolean;
  DarkMode: boolean;
  BackgroundMode: BackgroundMode;
  LogoMode: 'none' | 'custom';
  CameraId: string;
  CameraIdByDeviceId: string;
  /**
   * Should be one of `MaxOutputResolutions`; `repairMaxOutputResolution` checks it against the
   * offered list, so that list has to be settled first.
   */
  MaxOutputResolution: Resolution;
  /**
   * `repairOutputResolutions` orders these by area, largest first: 1920 × 1080 (2,073,600) comes
   * before 1280 × 720 (921,600). The choice of the largest offered entry relies on that order.
   */
  MaxOutputResolutions: Resolution[];
  MaxFps: number;
  Quality: Quality;
  LanguageId: string;
  OriginalBlurLevel: number;
  ActiveBackgroundId: string;
  ActiveLogoId: string;
  RemoveChair: boolean;
  PrimaryAdapterId: string;
  HelperAdapterId: string;
  AdapterAutomatic: boolean;
  LaunchOnStartup: boolean;
  MinimizeToTrayOnClose: boolean;
  /** Kept as stored; the store only ever sees "application" or "mini-panel". */
  TrayClickAction: string;
  AutoFramingEnabled: boolean;
  AutoFramingZoom: number;
  AutoFramingSpeed: number;
  EnhancedLightingEnabled: boolean;
  EnhancedLightingColorFactor: number;
  EnhancedLightingGamma: number;
  PreferredCameraId: string;
  PreferredCameraIdByDeviceId: string;
  LastCustomBackground: StoreLibraryItem | null;
  LastCustomColoredBackground: string;
  ColorLibrary: string[];
  LastCustomLogo: StoreLibraryItem | null;
  LastAppVersion: string;
  LastFrontendVersion: string;
  LastNameTag: LastNameTag;
  Overlay: OverlayState;
  LiveSubtitles: LiveSubtitlesSetting;
  PreferredMicId: string | null;
  LastSelectedMicId: string | null;
  IsMicCaptureEnabled: boolean;
  MicVolume: number;
  StickyResolution: boolean;
  CustomAppResolutionAndFormat: CustomAppResolutionAndFormat[];
  DevicesSpeed: Record<string, unknown>;
  /**
   * Merged member by member on repair: a stored `{ mainDevices: [a] }` gains an empty
   * `helperDevices`, while the entries inside either list are not checked.
   */
  Devices: InferenceDevices;
  /**
   * Optional and without a default, so `repairKinds` never looks at it and a stored value of any
   * shape is kept.
   */
  ProbeResult?: unknown;
  ProbeResultNpu?: unknown;
  SkipCalibration: boolean;
  /**
   * With a default of null, the kind check lets anything through; `isValidUserSession` is what
   * tells a usable session from a damaged one.
   */
  UserSession: UserSessionRecord | null;
  CameraProps: unknown[];
  PauseLoopDurationSec: number;
  LoopPauseEnabled: boolean;
  /**
   * In milliseconds, while the deployment config gives seconds. `applyMsiConfig` drops the
   * fraction first, so 90.5 becomes 90 and then 90000; values below 1 leave this setting alone.
   */
  PowerSavingDelayMs: number;
  SplashScreenMode: SplashMode;
  CustomSplashImagePath: string | null;
  CustomSplashImageBase64Mac: string | null;
  /**
   * The config as last applied, compared as JSON text with the current one, so even a changed key
   * order counts as a change. Null compares like an empty record, which means an empty config on a
   * fresh profile applies nothing.
   */
  LastAppliedMsiConfig: Record<string, unknown> | null;
}

export type AppSettingsKey = keyof AppSettingsRecord;
export type AppSettingsPartial = Partial<AppSettingsRecord>;

export interface RunningVersions {
  readonly appVersion: string;
  readonly frontendVersion: string;
}

/**
 * A deep copy, so that editing a setting cannot reach into the store's snapshot. `structuredClone`
 * throws on functions, so the values passed here must be plain data.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Members are picked by name rather than spread, which keeps any further member of the store's
 * state out of the persisted record. A new `LastNameTag` member has to be added here as well.
 */
function nameTagDefault(state: NameTagState): LastNameTag {
  return {
    name: state.name,
    description: state.description,
    isEnabled: state.isEnabled,
    anchor: state.anchor,
    moveX: state.moveX,
    moveY: state.moveY,
    designName: state.designName,
    nameFontSize: state.nameFontSize,
    descriptionFontSize: state.descriptionFontSize,
    fontColor: state.fontColor,
    fontFamily: state.fontFamily,
    backgroundColor: state.backgroundColor,
    opacity: state.opacity,
    default: state.default,
    textAlign: state.textAlign,
  };
}

/** Every key with its default; nested records and lists are fresh copies. */
export function buildDefaultSettings(snapshot: AppState, versions: RunningVersions): AppSettingsRecord {
  // Only the appearance is taken from this state; the other subtitle defaults are fixed values,
  // whatever the snapshot holds.
  const subtitles = snapshot.subtitleState;
  return {
    LastOutputConfig: null,
    DisplayOnboarding: true,
    DarkMode: snapshot.isDarkMode,
    BackgroundMode: 'blur',
    LogoMode: 'none',
    CameraId: '',
    CameraIdByDeviceId: '',
    MaxOutputResolution: [1280, 720],
    MaxOutputResolutions: snapshot.maxOutputResolutions.map((r) => [r[0], r[1]] as const),
    MaxFps: 30,
    Quality: 'High',
    LanguageId: 'en',
    OriginalBlurLevel: 15,
    ActiveBackgroundId: '',
    ActiveLogoId: '0',
    RemoveChair: false,
    PrimaryAdapterId: '',
    HelperAdapterId: '',
    AdapterAutomatic: true,
    LaunchOnStartup: snapshot.isLaunchOnMachineStartup,
    MinimizeToTrayOnClose: false,
    TrayClickAction: 'application',
    AutoFramingEnabled: false,
    AutoFramingZoom: 30,
    AutoFramingSpeed: 20,
    EnhancedLightingEnabled: false,
    EnhancedLightingColorFactor: 50,
    EnhancedLightingGamma: 1,
    PreferredCameraId: '',
    PreferredCameraIdByDeviceId: '',
    LastCustomBackground: null,
    LastCustomColoredBackground: '#00ee00',
    ColorLibrary: [],
    LastCustomLogo: null,
    LastAppVersion: versions.appVersion,
    LastFrontendVersion: versions.frontendVersion,
    LastNameTag: nameTagDefault(snapshot.nameTagState),
    Overlay: { ...snapshot.overlayState },
    LiveSubtitles: {
      isEnabled: false,
      asrDevice: null,
      asrLanguage: 'en',
      textSize: 'medium',
      captionPosition: { x: 0.5, y: 0.85 },
      appearance: copy(subtitles.appearance),
    },
    PreferredMicId: null,
    LastSelectedMicId: 'default',
    IsMicCaptureEnabled: false,
    MicVolume: 0.5,
    StickyResolution: true,
    CustomAppResolutionAndFormat: copy(
      snapshot.customAppResolutionAndFormat,
    ) as CustomAppResolutionAndFormat[],
    DevicesSpeed: {},
    Devices: { mainDevices: [], helperDevices: [] },
    SkipCalibration: false,
    UserSession: null,
    CameraProps: [],
    PauseLoopDurationSec: 10,
    LoopPauseEnabled: false,
    PowerSavingDelayMs: 4000,
    SplashScreenMode: SplashMode.Black,
    CustomSplashImagePath: null,
    CustomSplashImageBase64Mac: null,
    LastAppliedMsiConfig: null,
  };
}
