export { BridgeMissingError, findDesktop, requireDesktop, type Desktop, type MediaRoutes } from './bridge.ts';
export {
  guardedView,
  UndefinedVariableError,
  variables,
  type Anchor,
  type BackgroundSettings,
  type CustomAppResolutionAndFormat,
  type InterfaceLanguage,
  type LogoSettings,
  type NameTagSettings,
  type Resolution,
  type Variables,
} from './variables.ts';
export {
  createLocalisation,
  FALLBACK_LANGUAGE,
  hasTranslation,
  localisation,
  translate,
} from './localisation.ts';
export {
  deriveRendererConfig,
  rendererConfig,
  THUMB_BASE_SIZE,
  type RendererConfig,
  type ThumbSize,
} from './rendererConfig.ts';
export { buildEnv, pageBuildVersion, type BuildEnv } from './buildEnv.ts';
export {
  createAppStore,
  initialFields,
  NO_BRIDGE_FACTS,
  readStartupFacts,
  SidePanel,
  type AppActions,
  type AppState,
  type AppStateFields,
  type AppStore,
  type AudioState,
  type BackgroundMode,
  type BgState,
  type CloudActions,
  type CloudSlice,
  type ElementSlice,
  type GeneralSlice,
  type LogoState,
  type NameTagState,
  type NestedSlices,
  type OutputSettingsSlice,
  type OverlayState,
  type PlatformOs,
  type Quality,
  type RefetchKind,
  type SignInAuth,
  type StartupFacts,
  type StoreCloudUser,
  type StoreLibraryItem,
  type StreamStatus,
  type SubtitleState,
  type UpdateFailureRecord,
  type UserState,
} from './store.ts';
export { appStore, initialAppState, useAppStore, useAppStoreShallow } from './appStore.ts';
export {
  createLogger,
  joinLogValues,
  logger,
  type LogConsole,
  type LogFunction,
  type Logger,
  type LogLevel,
  type LogSink,
} from './logger.ts';
export { recordOfflineAtLaunch, wasOfflineAtLaunch } from './offlineAtLaunch.ts';
export {
  createOneShotFlags,
  oneShotFlags,
  type OneShotFlags,
  type OneShotFlagValues,
} from './oneShotFlags.ts';
export {
  CAPTION_FONTS,
  CAPTION_TEXT_SIZES,
  captionBackgroundOpacity,
  captionFontPx,
  captionMaxWidth,
  captionPresets,
  captionPreviewText,
  clampCaptionBox,
  DEFAULT_CAPTION_APPEARANCE,
  DEFAULT_CAPTION_BACKGROUND_OPACITY,
  DEFAULT_CAPTION_POSITION,
  DEFAULT_CAPTION_TEXT_SIZE,
  DEFAULT_SUBTITLE_LANGUAGE,
  defaultCaptionStyle,
  findCaptionPreset,
  foregroundSubtitleProps,
  isCaptionPreviewShown,
  isSubtitlePipelineActive,
  normalizeCaptionAppearance,
  normalizeCaptionPosition,
  normalizeLiveSubtitles,
  normalizeSubtitleLanguage,
  normalizeTextSize,
  resetCaptionPositioning,
  resolveSubtitleMicrophone,
  splitCaptionStyleUpdate,
  subtitleLanguages,
  type CaptionAppearance,
  type CaptionFont,
  type CaptionPosition,
  type CaptionPreset,
  type CaptionStyle,
  type CaptionStylePersist,
  type CaptionStyleState,
  type CaptionStyleUpdate,
  type CaptionTextSize,
  type ForegroundSubtitleProps,
  type LiveSubtitles,
  type LiveSubtitlesUpdate,
  type SubtitleLanguage,
  type SubtitleMicrophone,
  type SubtitleMicrophoneChoice,
} from './captions.ts';
export { mergeMicrophoneMessage, MicrophoneMessage } from './microphoneMessage.ts';
export {
  checkMediaFileHeader,
  MEDIA_HEADER_BYTES,
  MediaTypeError,
  readMediaFile,
  type MediaFile,
} from './mediaFiles.ts';
export {
  captureVideoThumbnail,
  thumbnailSeekTime,
  thumbnailSize,
  VIDEO_THUMBNAIL_TIMEOUT_MS,
  videoReadErrorText,
  type Size,
  type ThumbnailEnvironment,
} from './thumbnails.ts';
export { openLoopingVideo, type LoopingVideo } from './loopingVideo.ts';
export {
  cleanDeviceName,
  compareCameraLabels,
  createDeviceNameCleaner,
  formatCameraLabel,
  listCameras,
  listMicrophones,
  OWN_CAMERA_LABELS,
  OWN_MICROPHONE_LABEL,
  splitVirtualMicrophone,
  type DeviceSource,
  type VirtualMicrophoneSplit,
} from './devices.ts';
export {
  base64ToArrayBuffer,
  bytesToBlob,
  bytesToFile,
  chunkArray,
  dataToFile,
  decodeHtmlEntities,
  hexToRgba,
  toFileUrl,
  toQueryString,
} from './conversions.ts';
export { useStableCallback } from './stableCallback.ts';
export {
  currentMediaRoutes,
  MediaRouteError,
  resolveMediaUrl,
  type MediaRouteErrorCode,
} from './mediaResolver.ts';
export {
  AppSettings,
  AppSettingsManager,
  AppSettingsNotInitializedError,
  applySettingsToStore,
  createLocalStore,
  LAST_REBOOT_TIME,
  localStore,
  NOT_INITIALIZED_MESSAGE,
  SETTINGS_SAVE_DEBOUNCE_MS,
  SplashMode,
  THEME_KEY,
  UI_THEME_MODE_KEY,
  USER_SESSION_FLAGS,
  type AppSettingsKey,
  type AppSettingsPartial,
  type AppSettingsRecord,
  type InitResult,
  type LastNameTag,
  type LiveSubtitlesSetting,
  type LocalStore,
  type UserSessionRecord,
} from './settings/index.ts';
export {
  authHeaders,
  createGraphqlClient,
  graphqlEndpoint,
  graphqlRetryPolicy,
  IDENTIFIER_HEADER,
  IDENTIFIER_VALUE,
  NO_RETRY_OPERATIONS,
  shouldRetry,
  type GraphqlClientOptions,
  type GraphqlEndpoints,
} from './graphql.ts';
export { GraphqlProvider } from './GraphqlProvider.tsx';
export { setInterfaceLanguage } from './interfaceLanguage.ts';
export { addLocales, detectLanguage, isKnownLanguage, switchLanguage } from './language.ts';
export { createQueryClient, QUERY_GC_TIME_MS, queryClient } from './queryClient.ts';
export { applyTheme, rememberDarkMode, type ThemeName } from './theme.ts';
export { noVirtualCamera, type LensbusStatus, type VirtualCameraStartup } from './virtualCamera.ts';
export { cloudServicesFrom } from './cloudServices.ts';
export { LOCAL_COLLECTOR_ORIGIN } from './buildEnvValues.ts';
export {
  AUDIO_SAMPLE_RATE,
  AudioSourceRegistry,
  audioSourceRegistry,
  VIRTUAL_MICROPHONE_WORKER_SCRIPT,
  type AudioSourceRegistryDeps,
  type SourceListener,
} from './audioSources.ts';
