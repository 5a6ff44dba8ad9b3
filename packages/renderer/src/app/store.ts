/**
 * The page's one state store of eleven slices. Components read it through selectors; code outside
 * components reads, acts and subscribes through the store object itself.
 */
import type { AppInfo, SubtitleDevice } from '@kesu/shared';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { subscribeWithSelector } from 'zustand/middleware';
import type { Desktop } from '@kesu/shared';
import {
  DEFAULT_CAPTION_APPEARANCE,
  DEFAULT_CAPTION_POSITION,
  DEFAULT_CAPTION_TEXT_SIZE,
  DEFAULT_SUBTITLE_LANGUAGE,
  type CaptionAppearance,
  type CaptionPosition,
  type CaptionTextSize,
  type SubtitleMicrophone,
} from './captions.ts';
import { MicrophoneMessage } from './microphoneMessage.ts';
import { variables, type CustomAppResolutionAndFormat, type Resolution } from './variables.ts';

/** The side panels of the main window. */
export const SidePanel = Object.freeze({
  Background: 'Background',
  Logo: 'Logo',
  Camera: 'Camera',
  Microphone: 'Microphone',
  NameTag: 'NameTag',
  Overlay: 'Overlay',
  Subtitle: 'Subtitle',
} as const);
/**
 * The type shares its name with the object above and is the union of that object's string values,
 * so a panel can be written as SidePanel.Logo or as 'Logo'.
 */
export type SidePanel = (typeof SidePanel)[keyof typeof SidePanel];

/**
 * There is no third value: readStartupFacts gives 'windows' when the system name contains that
 * word in any letter case, and 'mac' for everything else, including Linux and an empty name.
 */
export type PlatformOs = 'windows' | 'mac';

/** What the main process tells the page about this start, read synchronously while the store is built. */
export interface StartupFacts {
  readonly isAutolaunched: boolean;
  /**
   * True only for a start at login whose window was neither focused nor visible; a normal start is
   * never marked hidden.
   */
  readonly isHiddenInTray: boolean;
  /**
   * False only for a start at login whose window was already in use. A normal start begins with it
   * true.
   */
  readonly isPowerSaving: boolean;
  readonly platformOs: PlatformOs;
  readonly isMsi: boolean;
  /**
   * Empty when the main process gave no string. The default resolution lists are chosen by this
   * exact name, not by platformOs.
   */
  readonly osName: string;
  readonly osArch: string;
  readonly isDarkMode: boolean;
  readonly isLaunchOnMachineStartup: boolean;
}

/**
 * Asking for these six methods rather than the whole bridge lets a small object serve as the
 * source.
 */
type StartupReads = Pick<
  Desktop,
  'getWasAutoLaunched' | 'isFocused' | 'isOnBackground' | 'getAppInfo' | 'isDarkMode' | 'getLaunchOnStartup'
>;

/**
 * The synchronous reads at load, in their fixed order: whether this is a start at login; only then
 * whether the main window is focused and, only if not, whether it is visible; then the application
 * information, the theme and the login item.
 */
export function readStartupFacts(desktop: StartupReads): StartupFacts {
  // Comparing with true turns any other answer, such as undefined, into false, so the facts always
  // hold real booleans.
  const isAutolaunched = desktop.getWasAutoLaunched() === true;
  // Stays false on a normal start, where the window is not asked about at all; the flags below
  // therefore test isAutolaunched as well.
  let windowInUse = false;
  if (isAutolaunched) windowInUse = desktop.isFocused() === true || desktop.isOnBackground() === true;
  // A missing answer becomes an empty record, and Partial makes the compiler treat each field as
  // possibly absent, which is why each one is checked before use.
  const info: Partial<AppInfo> = desktop.getAppInfo() ?? {};
  const osName = typeof info.osName === 'string' ? info.osName : '';
  const isDarkMode = desktop.isDarkMode() === true;
  const isLaunchOnMachineStartup = desktop.getLaunchOnStartup() === true;
  // Traced for the three outcomes: a normal start gives hidden false and power saving true; a
  // login start with the window in use gives false and false; a login start with it unused gives
  // true and true.
  return {
    isAutolaunched,
    isHiddenInTray: isAutolaunched && !windowInUse,
    isPowerSaving: !(isAutolaunched && windowInUse),
    platformOs: osName.toLowerCase().includes('windows') ? 'windows' : 'mac',
    isMsi: info.isMsi === true,
    osName,
    osArch: typeof info.osArch === 'string' ? info.osArch : '',
    isDarkMode,
    isLaunchOnMachineStartup,
  };
}

/** The facts of a page without a bridge (a plain browser, a unit test): a normal start. */
export const NO_BRIDGE_FACTS: StartupFacts = Object.freeze({
  isAutolaunched: false,
  isHiddenInTray: false,
  isPowerSaving: true,
  platformOs: 'mac',
  isMsi: false,
  osName: '',
  osArch: '',
  isDarkMode: false,
  isLaunchOnMachineStartup: false,
});

/** A library item as the store holds it; its full model belongs to the media library. */
export type StoreLibraryItem = Readonly<{ id: string } & Record<string, unknown>>;
/** The signed-in user as the cloud layer gives it. */
export type StoreCloudUser = Readonly<Record<string, unknown>>;
/**
 * Any string is accepted, so the compiler will not catch a misspelt status. The store starts at
 * 'idle' and never interprets the value itself.
 */
export type CloudStatus = string;

/**
 * Kept as a single record under lastStreamStatus. The top-level actions merge one level deep, so a
 * change has to supply all five fields.
 */
export interface StreamStatus {
  readonly cameraNameWithError: string;
  readonly hasStream: boolean;
  readonly resolution: Resolution;
  readonly nativePixelFormat: string;
  readonly hasError: boolean;
}

export interface UpdateFailureRecord {
  readonly phase: string;
  readonly kind: string;
  readonly message: string;
}

/**
 * These fields sit directly on the root of the state, not under a key of their own, so their names
 * must not clash with those of the other root-level slices.
 */
export interface GeneralSlice {
  activeResolution: Resolution;
  lastStreamStatus: StreamStatus;
  nativePixelFormat: string;
  activePanel: SidePanel;
  activeCamera: string;
  activeCameraByDeviceId: string;
  activeCameraNativeLabel: string;
  activeCameraDeviceProperties: readonly unknown[];
  preferredCamera: string;
  preferredCameraByDeviceId: string;
  isDarkMode: boolean;
  isCoreInitializeQuerySet: boolean;
  isSetBgLogoQuerySet: boolean;
  isLensbusReady: boolean;
  isAutomaticAdapter: boolean;
  isLaunchOnMachineStartup: boolean;
  isMinimizeToTrayUponClose: boolean;
  trayClickAction: 'application' | 'mini-panel';
  isShowSettings: boolean;
  isShowAbout: boolean;
  isShowCameraFlipped: boolean;
  isMaximized: boolean;
  isMinimized: boolean;
  isOnLoginScreen: boolean;
  /**
   * Seeded from the start-up facts, as are isPowerSaving and isAutolaunched; afterwards it is
   * ordinary state that changes only when an action writes it.
   */
  isHiddenInTray: boolean;
  isPowerSaving: boolean;
  isAutolaunched: boolean;
  languageId: string;
  isProbing: boolean;
  isPlaying: boolean;
  loopRecordingActive: boolean;
  holdingShift: boolean;
  isBlackFeed: boolean;
  isCameraOverlayOpen: boolean;
  isControlPanelPreviewOpen: boolean;
  isFirstLaunch: boolean;
  isNewInstall: boolean;
  lastAppVersion: string;
  lastFrontendVersion: string;
  cameraDevices: readonly MediaDeviceInfo[];
  platformOs: PlatformOs;
  isMsi: boolean;
  connectedApps: readonly { readonly name: string }[];
  connectedAppsCount: number;
  connectedAppsDemandCount: number;
  connectedAppsIdentityStatus: string;
  isOnboarding: boolean;
  /**
   * Replaced as a whole by changeGeneralSettings: passing a record with a new show value must also
   * carry isSystemRestartRequired.
   */
  promptPermissions: { readonly show: boolean; readonly isSystemRestartRequired: boolean };
  showUpdatePrompt: boolean;
  showUpToDate: boolean;
  updateDownloading: boolean;
  updateChecking: boolean;
  /**
   * Null means no failure is recorded, which is also the starting value.
   */
  updateFailure: UpdateFailureRecord | null;
  newAppVersion: string;
  durationInSeconds: number;
  showCameraLoader: boolean;
  skipCalibration: boolean;
  pauseLoopDurationSec: number;
  loopPauseEnabled: boolean;
  powerSavingDelayMs: number;
  /**
   * A number without an increment action of its own, unlike the two sign-in counters, so a caller
   * has to work out and pass the next value.
   */
  triggerTrackActivity: number;
}

/**
 * The user with its status and the three sign-in fields are written by separate actions,
 * setCloudUser and setSignInAuth. Neither touches the other's fields, so the two groups can
 * disagree for a while.
 */
export interface CloudSlice {
  cloudUser: StoreCloudUser | null;
  cloudStatus: CloudStatus;
  signInLoaded: boolean;
  signInSignedIn: boolean;
  signInUserId: string | null;
  /**
   * A counter rather than a flag: every bump produces a value different from the last, so a
   * repeated request still reaches selected listeners without anything being reset in between.
   */
  signInMountKey: number;
  triggerSignOut: number;
}

export type Quality = 'Standard' | 'High' | 'Highest' | 'Highest-NPU';

export interface OutputSettingsSlice {
  autoFramingSpeed: number;
  autoFramingZoom: number;
  enhancedLightingColorFactor: number;
  enhancedLightingGamma: number;
  isAutoFramingEnabled: boolean;
  isEnhancedLightingEnabled: boolean;
  isStickyResolutionEnabled: boolean;
  isRemoveChairEnabled: boolean;
  maxFps: number;
  maxOutputResolution: Resolution;
  /**
   * Chosen from the system name and architecture at creation, while maxOutputResolution starts
   * from the general default and is not derived from this list.
   */
  maxOutputResolutions: readonly Resolution[];
  quality: Quality;
  primaryAdapters: readonly unknown[];
  helperAdapters: readonly unknown[];
  /**
   * Starts empty unless the system name is exactly 'Windows'. An entry has a pixel format as its
   * third element only if one is set.
   */
  customAppResolutionAndFormat: readonly CustomAppResolutionAndFormat[];
  activePrimaryAdapterId: string;
  activeHelperAdapterId: string;
}

/**
 * The store holds the live nodes themselves, so a node stays reachable from here until an action
 * puts null or another node in its place.
 */
export interface ElementSlice {
  elSidebar: HTMLElement | null;
  elMixer: HTMLVideoElement | null;
  elCameraOutput: HTMLVideoElement | null;
}

export type BackgroundMode = 'original' | 'remove' | 'blur' | 'custom' | 'color' | 'webpage';

/**
 * Changed through changeBgState, which replaces each given field whole. To add one background,
 * pass a new array containing the old items too; changing the array in place would notify nobody.
 */
export interface BgState {
  activeBgId: string;
  activeDeleteId: string;
  activeEditId: string;
  activeEditPanel: string;
  activeMode: BackgroundMode;
  backgrounds: readonly StoreLibraryItem[];
  backgroundsForDeletion: readonly StoreLibraryItem[];
  deletedBgIds: readonly string[];
  downloadFailedBgIds: readonly string[];
  isListPersonal: boolean;
  colorLibrary: readonly string[];
  isSavedBgsLoaded: boolean;
  lastCustomBg: StoreLibraryItem | null;
  lastCustomColoredBg: string;
  originalBlurLevel: number;
}

export interface LogoState {
  activeDeleteId: string;
  activeEditId: string;
  activeEditPanel: string;
  /**
   * Starts as '0', not as the empty string used for activeBgId, so a check for emptiness does not
   * mean the same for both.
   */
  activeLogoId: string;
  activeMode: 'none' | 'custom';
  deletedLogoIds: readonly string[];
  downloadFailedLogoIds: readonly string[];
  isListPersonal: boolean;
  isSavedLogosLoaded: boolean;
  lastCustomLogo: StoreLibraryItem | null;
  logos: readonly StoreLibraryItem[];
  logosForDeletion: readonly StoreLibraryItem[];
}

export interface UserState {
  showOfflineNotification: boolean;
  isReady: boolean;
  isNewlyLoggedIn: boolean;
}

/**
 * The text fields start empty, while position, fonts, colours, opacity and alignment start from
 * the shared name tag defaults.
 */
export interface NameTagState {
  isEnabled: boolean;
  name: string;
  description: string;
  designName: string;
  default: string;
  activeEditId: string;
  anchor: string;
  moveX: number;
  moveY: number;
  nameFontSize: number;
  descriptionFontSize: number;
  fontColor: string;
  fontFamily: string;
  backgroundColor: string;
  opacity: number;
  textAlign: string;
}

export interface SubtitleState {
  isEnabled: boolean;
  microphoneDevices: readonly SubtitleMicrophone[];
  asrDevices: readonly SubtitleDevice[];
  asrDevice: unknown;
  asrLanguage: string;
  /**
   * Only the state string is guaranteed; other keys are unknown and need checking before use. A
   * new pipeline record replaces the old one entirely, dropping any key it does not repeat.
   */
  pipeline: { readonly state: string } & Readonly<Record<string, unknown>>;
  liveText: string;
  textSize: CaptionTextSize;
  captionPosition: CaptionPosition;
  appearance: CaptionAppearance;
  isPositioningCaption: boolean;
  isEditingCaptionStyle: boolean;
}

export interface OverlayState {
  /** Null once the user has moved or resized the overlay window. */
  anchorPoint: 'TOP_LEFT' | 'TOP_RIGHT' | 'BOTTOM_LEFT' | 'BOTTOM_RIGHT' | null;
  isEnabled: boolean;
}

export interface AudioState {
  isVirtualMicDetected: boolean;
  virtualMicDownloadSuccess: boolean;
  /** -1: no download. */
  virtualMicDownloadProgress: number;
  virtualMicInstallSuccess: boolean;
  preferredMicDeviceId: string | null;
  detectedMicrophoneDevices: readonly MediaDeviceInfo[];
  activeMicDeviceId: string | null;
  isMicCaptureEnabled: boolean;
  errorMessage: MicrophoneMessage;
  micVolume: number;
}

export type RefetchKind = 'backgrounds' | 'logos';

/**
 * Supplied from outside through registerCloudActions. changeWorkspace may return a plain value or
 * a promise, since the store awaits either; the result of refetchCloud is ignored.
 */
export interface CloudActions {
  changeWorkspace(id: string): Promise<unknown> | unknown;
  refetchCloud(kind: RefetchKind): unknown;
}

export interface SignInAuth {
  readonly loaded: boolean;
  readonly isSignedIn: boolean;
  /**
   * May be undefined here, but the state stores null in that case, so readers of signInUserId have
   * one empty value to test for.
   */
  readonly userId: string | null | undefined;
}

/**
 * Actions live in the same object as the fields. The partial parameters are typed by fields alone,
 * so the compiler rejects an attempt to overwrite an action through them.
 */
export interface AppActions {
  changeGeneralSettings(partial: Partial<AppStateFields>): void;
  /**
   * Behaves exactly like changeGeneralSettings. With either one, passing a nested slice such as
   * bgState replaces that slice instead of merging into it; the slice's own action does the merge.
   */
  changeSettings(partial: Partial<AppStateFields>): void;
  changeElSidebar(element: HTMLElement | null): void;
  changeMixer(mixer: HTMLVideoElement | null, cameraOutput: HTMLVideoElement | null): void;
  changeBgState(partial: Partial<BgState>): void;
  changeLogoState(partial: Partial<LogoState>): void;
  changeUserState(partial: Partial<UserState>): void;
  changeNameTagState(partial: Partial<NameTagState>): void;
  changeSubtitleState(partial: Partial<SubtitleState>): void;
  changeOverlayState(partial: Partial<OverlayState>): void;
  changeAudioState(partial: Partial<AudioState>): void;
  setCloudUser(user: StoreCloudUser | null, status: CloudStatus): void;
  setSignInAuth(auth: SignInAuth): void;
  bumpSignInMount(): void;
  bumpSignOut(): void;
  registerCloudActions(actions: Partial<CloudActions>): void;
  /**
   * Resolves with nothing, whatever the registered function returns; if that function fails, the
   * returned promise rejects with its error.
   */
  changeWorkspace(id: string): Promise<void>;
  refetchCloud(kind: RefetchKind): void;
}

/**
 * The keys of this interface are the ones nestedAction accepts, so a new nested slice needs an
 * entry here, starting values in nestedFields and an action in nestedSlices.
 */
export interface NestedSlices {
  bgState: BgState;
  logoState: LogoState;
  userState: UserState;
  nameTagState: NameTagState;
  subtitleState: SubtitleState;
  overlayState: OverlayState;
  audioState: AudioState;
}

/**
 * The data without the actions: the shape initialFields returns and the limit of what the
 * top-level actions accept.
 */
export type AppStateFields = GeneralSlice & CloudSlice & OutputSettingsSlice & ElementSlice & NestedSlices;
export type AppState = AppStateFields & AppActions;

/**
 * Gives the state its own pair, so the arrays in the shared defaults are not handed out to code
 * that reads the store.
 */
const copyResolution = (resolution: Resolution): Resolution => [resolution[0], resolution[1]];

/**
 * The system name is tested before the architecture, so Windows on arm64 gets the Windows list.
 * Everything else is split by architecture alone: 'arm64' takes the ARM list and any other value,
 * including an empty one, the last list.
 */
function maxOutputResolutionsFor(facts: StartupFacts): readonly Resolution[] {
  if (facts.osName === 'Windows') return variables.DEFAULT_MAX_OUTPUT_RESOLUTIONS.map(copyResolution);
  if (facts.osArch === 'arm64') return variables.DEFAULT_MAX_OUTPUT_RESOLUTIONS_MAC_ARM.map(copyResolution);
  return variables.DEFAULT_MAX_OUTPUT_RESOLUTIONS_MAC.map(copyResolution);
}

function customAppDefaultsFor(facts: StartupFacts): readonly CustomAppResolutionAndFormat[] {
  if (facts.osName !== 'Windows') return [];
  // Keeps the length of each entry: one without a format stays a pair instead of gaining an
  // undefined third element. The cast is needed because the conditional yields a looser array type
  // than the tuple.
  return variables.DEFAULT_CUSTOM_APP_RESOLUTION_AND_FORMAT_WINDOWS.map(
    ([name, resolution, format]) =>
      (format === undefined
        ? [name, copyResolution(resolution)]
        : [name, copyResolution(resolution), format]) as CustomAppResolutionAndFormat,
  );
}

/**
 * A function rather than a constant, so each call yields new arrays and records and two stores
 * never share them. The slice and initialFields both build from it.
 */
function generalFields(facts: StartupFacts): GeneralSlice {
  return {
    activeResolution: copyResolution(variables.DEFAULT_RESOLUTION),
    lastStreamStatus: {
      cameraNameWithError: '',
      hasStream: false,
      resolution: copyResolution(variables.DEFAULT_RESOLUTION),
      nativePixelFormat: '',
      hasError: false,
    },
    nativePixelFormat: '',
    activePanel: SidePanel.Background,
    activeCamera: '',
    activeCameraByDeviceId: '',
    activeCameraNativeLabel: '',
    activeCameraDeviceProperties: [],
    preferredCamera: '',
    preferredCameraByDeviceId: '',
    isDarkMode: facts.isDarkMode,
    isCoreInitializeQuerySet: false,
    isSetBgLogoQuerySet: false,
    isLensbusReady: false,
    isAutomaticAdapter: true,
    isLaunchOnMachineStartup: facts.isLaunchOnMachineStartup,
    isMinimizeToTrayUponClose: false,
    trayClickAction: 'application',
    isShowSettings: false,
    isShowAbout: false,
    isShowCameraFlipped: false,
    isMaximized: false,
    isMinimized: false,
    isOnLoginScreen: false,
    isHiddenInTray: facts.isHiddenInTray,
    isPowerSaving: facts.isPowerSaving,
    isAutolaunched: facts.isAutolaunched,
    languageId: 'en',
    isProbing: false,
    isPlaying: true,
    loopRecordingActive: false,
    holdingShift: false,
    isBlackFeed: false,
    isCameraOverlayOpen: false,
    isControlPanelPreviewOpen: false,
    isFirstLaunch: true,
    isNewInstall: true,
    lastAppVersion: '',
    lastFrontendVersion: '',
    cameraDevices: [],
    platformOs: facts.platformOs,
    isMsi: facts.isMsi,
    connectedApps: [],
    connectedAppsCount: 0,
    connectedAppsDemandCount: 0,
    connectedAppsIdentityStatus: 'resolved',
    isOnboarding: false,
    promptPermissions: { show: false, isSystemRestartRequired: false },
    showUpdatePrompt: false,
    showUpToDate: false,
    updateDownloading: false,
    updateChecking: false,
    updateFailure: null,
    newAppVersion: '',
    durationInSeconds: 0,
    showCameraLoader: true,
    skipCalibration: false,
    pauseLoopDurationSec: 10,
    loopPauseEnabled: false,
    powerSavingDelayMs: 4000,
    triggerTrackActivity: 0,
  };
}

function cloudFields(): CloudSlice {
  return {
    cloudUser: null,
    cloudStatus: 'idle',
    signInLoaded: false,
    signInSignedIn: false,
    signInUserId: null,
    signInMountKey: 0,
    triggerSignOut: 0,
  };
}

/**
 * Of these values only the resolution list and the per-application entries depend on the facts;
 * the others are the same on every system.
 */
function outputSettingsFields(facts: StartupFacts): OutputSettingsSlice {
  return {
    autoFramingSpeed: 20,
    autoFramingZoom: 30,
    enhancedLightingColorFactor: 50,
    enhancedLightingGamma: 1,
    isAutoFramingEnabled: false,
    isEnhancedLightingEnabled: false,
    isStickyResolutionEnabled: true,
    isRemoveChairEnabled: false,
    maxFps: 30,
    maxOutputResolution: copyResolution(variables.DEFAULT_RESOLUTION),
    maxOutputResolutions: maxOutputResolutionsFor(facts),
    quality: 'High',
    primaryAdapters: [],
    helperAdapters: [],
    customAppResolutionAndFormat: customAppDefaultsFor(facts),
    activePrimaryAdapterId: '',
    activeHelperAdapterId: '',
  };
}

function elementFields(): ElementSlice {
  return {
    elSidebar: null,
    elMixer: null,
    elCameraOutput: null,
  };
}

function nestedFields(): NestedSlices {
  // Fields are copied one by one, so only the ten position and style values come from the
  // defaults, and the tag starts disabled with no text.
  const nameTag = variables.DEFAULT_NAMETAGS_SETTINGS;
  // Caption position and appearance are spread into new objects, so the state does not hold the
  // imported default objects themselves. The copy is one level deep.
  return {
    bgState: {
      activeBgId: '',
      activeDeleteId: '',
      activeEditId: '',
      activeEditPanel: '',
      activeMode: 'blur',
      backgrounds: [],
      backgroundsForDeletion: [],
      deletedBgIds: [],
      downloadFailedBgIds: [],
      isListPersonal: false,
      colorLibrary: [],
      isSavedBgsLoaded: false,
      lastCustomBg: null,
      lastCustomColoredBg: '#00ee00',
      originalBlurLevel: 15,
    },
    logoState: {
      activeDeleteId: '',
      activeEditId: '',
      activeEditPanel: '',
      activeLogoId: '0',
      activeMode: 'none',
      deletedLogoIds: [],
      downloadFailedLogoIds: [],
      isListPersonal: false,
      isSavedLogosLoaded: false,
      lastCustomLogo: null,
      logos: [],
      logosForDeletion: [],
    },
    userState: { showOfflineNotification: false, isReady: false, isNewlyLoggedIn: false },
    nameTagState: {
      isEnabled: false,
      name: '',
      description: '',
      designName: '',
      default: '',
      activeEditId: '',
      anchor: nameTag.anchor,
      moveX: nameTag.moveX,
      moveY: nameTag.moveY,
      nameFontSize: nameTag.nameFontSize,
      descriptionFontSize: nameTag.descriptionFontSize,
      fontColor: nameTag.fontColor,
      fontFamily: nameTag.fontFamily,
      backgroundColor: nameTag.backgroundColor,
      opacity: nameTag.opacity,
      textAlign: nameTag.textAlign,
    },
    subtitleState: {
      isEnabled: false,
      microphoneDevices: [],
      asrDevices: [],
      asrDevice: null,
      asrLanguage: DEFAULT_SUBTITLE_LANGUAGE,
      pipeline: { state: 'idle' },
      liveText: '',
      textSize: DEFAULT_CAPTION_TEXT_SIZE,
      captionPosition: { ...DEFAULT_CAPTION_POSITION },
      appearance: { ...DEFAULT_CAPTION_APPEARANCE },
      isPositioningCaption: false,
      isEditingCaptionStyle: false,
    },
    overlayState: { anchorPoint: 'TOP_RIGHT', isEnabled: false },
    audioState: {
      isVirtualMicDetected: false,
      virtualMicDownloadSuccess: false,
      virtualMicDownloadProgress: -1,
      virtualMicInstallSuccess: false,
      preferredMicDeviceId: null,
      detectedMicrophoneDevices: [],
      activeMicDeviceId: null,
      isMicCaptureEnabled: false,
      errorMessage: MicrophoneMessage.None,
      micVolume: 0.5,
    },
  };
}

/** The fields of a fresh page load, before the persisted settings are copied in. */
export function initialFields(facts: StartupFacts): AppStateFields {
  // Uses the same field builders as the store's slices, so a record made here matches a new
  // store's data for the same facts. It carries no actions, and merging it into a store would
  // leave those alone.
  return {
    ...generalFields(facts),
    ...cloudFields(),
    ...outputSettingsFields(facts),
    ...elementFields(),
    ...nestedFields(),
  };
}

/**
 * The plain form runs its listener on every state replacement. The selector form runs only when
 * the selected value differs, by Object.is unless equalityFn is given, so a selector that builds a
 * new object each time would report every change. With fireImmediately the listener also runs once
 * on subscribing.
 */
type WithSelectorSubscribe<S> = {
  subscribe(listener: (state: S, previous: S) => void): () => void;
  subscribe<U>(
    selector: (state: S) => U,
    listener: (selected: U, previous: U) => void,
    options?: { equalityFn?: (a: U, b: U) => boolean; fireImmediately?: boolean },
  ): () => void;
};

/**
 * The original subscribe is removed first so that the type offers exactly the two forms declared
 * above.
 */
export type AppStore = Omit<StoreApi<AppState>, 'subscribe'> & WithSelectorSubscribe<AppState>;

export interface CreatedAppStore {
  readonly store: AppStore;
  /** The state right after creation, before any settings are copied in. */
  readonly initialSnapshot: AppState;
}

/**
 * Narrower than the library's own setter: there is no replace flag, so a slice can only merge into
 * the root and cannot drop fields or actions of the others.
 */
type SetState = (partial: Partial<AppState> | ((state: AppState) => Partial<AppState>)) => void;

function generalSlice(set: SetState, facts: StartupFacts) {
  return {
    ...generalFields(facts),
    // The merge is shallow and not limited to this slice's fields. A key present with the value
    // undefined still overwrites, so leave a key out to keep its value.
    changeGeneralSettings: (partial: Partial<AppStateFields>) => set(partial),
  } satisfies GeneralSlice & Pick<AppActions, 'changeGeneralSettings'>;
}

function outputSettingsSlice(set: SetState, facts: StartupFacts) {
  return {
    ...outputSettingsFields(facts),
    changeSettings: (partial: Partial<AppStateFields>) => set(partial),
  } satisfies OutputSettingsSlice & Pick<AppActions, 'changeSettings'>;
}

function elementSlice(set: SetState) {
  return {
    ...elementFields(),
    changeElSidebar: (element: HTMLElement | null) => set({ elSidebar: element }),
    // Both elements go into one set call, so listeners run once and never see a new mixer paired
    // with the previous camera output.
    changeMixer: (mixer: HTMLVideoElement | null, cameraOutput: HTMLVideoElement | null) =>
      set({ elMixer: mixer, elCameraOutput: cameraOutput }),
  } satisfies ElementSlice & Pick<AppActions, 'changeElSidebar' | 'changeMixer'>;
}

type CloudSliceActions = Pick<
  AppActions,
  | 'setCloudUser'
  | 'setSignInAuth'
  | 'bumpSignInMount'
  | 'bumpSignOut'
  | 'registerCloudActions'
  | 'changeWorkspace'
  | 'refetchCloud'
>;

/**
 * The registered functions are held in a closure made per call, so every store has its own set and
 * they never appear in the state or its snapshot.
 */
function cloudSlice(set: SetState): CloudSlice & CloudSliceActions {
  // The cloud layer's functions live beside the state: registering them notifies nobody.
  const registered: Partial<CloudActions> = {};
  return {
    ...cloudFields(),
    setCloudUser: (user, status) => set({ cloudUser: user, cloudStatus: status }),
    setSignInAuth: (auth) =>
      set({ signInLoaded: auth.loaded, signInSignedIn: auth.isSignedIn, signInUserId: auth.userId ?? null }),
    // The updater form reads the count at the moment of the update, so two calls in a row from 0
    // end at 2.
    bumpSignInMount: () => set((state) => ({ signInMountKey: state.signInMountKey + 1 })),
    bumpSignOut: () => set((state) => ({ triggerSignOut: state.triggerSignOut + 1 })),
    registerCloudActions: (actions) => {
      // Only functions actually passed are stored. Leaving one out, or passing undefined, keeps
      // the earlier one, so this call can replace a function but not remove it.
      if (actions.changeWorkspace) registered.changeWorkspace = actions.changeWorkspace;
      if (actions.refetchCloud) registered.refetchCloud = actions.refetchCloud;
    },
    changeWorkspace: async (id) => {
      // Looked up on each call, not when the store is built, so code may keep this action from
      // before registration and still reach the newest function. With none registered the promise
      // resolves without doing anything.
      if (registered.changeWorkspace) await registered.changeWorkspace(id);
    },
    refetchCloud: (kind) => {
      registered.refetchCloud?.(kind);
    },
  };
}

/** The merging action of one nested slice: a new record for that slice, every other branch kept. */
function nestedAction<K extends keyof NestedSlices>(set: SetState, key: K) {
  // The current record is spread first so the partial wins. For example, { isEnabled: true } on
  // the initial overlay gives { anchorPoint: 'TOP_RIGHT', isEnabled: true }. A new object is made
  // even if no value differs, so a listener selecting the whole slice runs on every call. The cast
  // is needed because the computed key loses its exact type.
  return (partial: Partial<NestedSlices[K]>) =>
    set((state) => ({ [key]: { ...state[key], ...partial } }) as Partial<AppState>);
}

/**
 * Each action is bound to the key of its slice here, and satisfies verifies that its partial type
 * matches the one promised in AppActions.
 */
function nestedSlices(set: SetState) {
  return {
    ...nestedFields(),
    changeBgState: nestedAction(set, 'bgState'),
    changeLogoState: nestedAction(set, 'logoState'),
    changeUserState: nestedAction(set, 'userState'),
    changeNameTagState: nestedAction(set, 'nameTagState'),
    changeSubtitleState: nestedAction(set, 'subtitleState'),
    changeOverlayState: nestedAction(set, 'overlayState'),
    changeAudioState: nestedAction(set, 'audioState'),
  } satisfies NestedSlices &
    Pick<
      AppActions,
      | 'changeBgState'
      | 'changeLogoState'
      | 'changeUserState'
      | 'changeNameTagState'
      | 'changeSubtitleState'
      | 'changeOverlayState'
      | 'changeAudioState'
    >;
}

/**
 * Spreads the slices into one flat object, in which a later slice would silently win over an
 * earlier one on a shared name. Separate calls give fully independent stores.
 */
export function createAppStore(facts: StartupFacts): CreatedAppStore {
  // The empty first call lets the state type be given while the middleware types are inferred. The
  // cast then swaps the library's type for AppStore, whose subscribe has both forms.
  const store = createStore<AppState>()(
    subscribeWithSelector((set): AppState => ({
      ...generalSlice(set, facts),
      ...cloudSlice(set),
      ...outputSettingsSlice(set, facts),
      ...elementSlice(set),
      ...nestedSlices(set),
    })),
  ) as unknown as AppStore;

  // Needs no copy, because each set builds a new root object and leaves this one as it was. That
  // holds only while nobody mutates state in place. The actions inside the snapshot still act on
  // the live store.
  return { store, initialSnapshot: store.getState() };
}
