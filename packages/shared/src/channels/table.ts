/**
 * Every channel between the application's pages and the main process. The shell's own channels, the
 * media library's, the phone camera's and the requests of the live subtitles carry their full types;
 * the other channels are declared here by name, kind and key, and typed further where their handlers
 * live.
 */
import type {
  AppInfo,
  AppPaths,
  CpuInfo,
  MediaKind,
  MsiConfig,
  OverlayCorner,
  PickedFileKey,
  StartupOptions,
} from '../records/index.ts';
import type { PhoneCameraEvent, PhonePairing, PhoneSignal } from '../phone/index.ts';
import type { SubtitleDevice, SubtitleStartOptions, SubtitleStartResult } from '../speech/index.ts';
import {
  validateCaptureRequest,
  validateResizeRequest,
  type WebpageCaptureRequest,
  type WebpageCaptureSize,
  type WebpageResizeRequest,
} from '../webpage/index.ts';
import type {
  DownloadResult,
  ImageResolution,
  LibraryFileData,
  LibraryFileRef,
  LibraryKind,
  SnapshotResult,
  SplashResult,
} from '../library/index.ts';
import { channel, defineChannels, type Bridge, type CallerWindow } from './registry.ts';

/** The most a page may ask of a file's first bytes. */
export const MAX_HEADER_BYTES = 64 * 1024;

/** Where the camera and microphone workers reach the virtual camera service, and the run's link token. */
export interface VirtualCameraLink {
  /** `ws://127.0.0.1:<port>/vcam-link` */
  readonly url: string;
  /**
   * Travels in the same record as `url`, so a page gets both or, while the service is not running,
   * null in place of the whole record.
   */
  readonly token: string;
}

/** Pages of the main window and of the overlay window: the reads every page makes while it loads. */
const PAGES: readonly CallerWindow[] = ['main', 'overlay'];

/**
 * The assertion keeps the type at the literal `'reject'` when the constant is copied into a
 * definition. It has to stay above `appChannels`, because the table and the group functions it
 * calls read it while the module loads.
 */
const reject = 'reject' as const;

/**
 * Gives the text for failure answers, whatever was thrown. An `Error` yields its message, which
 * may be an empty string; anything else is converted, so a thrown `'offline'` stays `offline` and
 * a thrown undefined becomes the text `undefined`. Callers that need a non-empty text must supply
 * their own fallback.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Shared argument check for channels whose single argument is a record with one boolean field. It
 * returns nothing when the field fits and throws when it does not, as `validate` requires.
 */
function booleanField(value: unknown, key: string): void {
  // `typeof null` is also `'object'`, so null is excluded first; reading a key from it would throw
  // an error that does not name the field. Anything that is not an object counts as having no such
  // field, which makes a call without arguments fail the check below.
  const field =
    value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
  // There is no conversion: `'yes'`, 1 and a missing field are all refused, and the message names
  // the field, as in `"maximized" is not true or false`.
  if (typeof field !== 'boolean') throw new TypeError(`"${key}" is not true or false`);
}

/**
 * Built once while the module loads, so a duplicate name or bridge key stops the import with a
 * `ChannelTableError`. Entries that name no `windows` belong to the main window, and those that
 * name no `bridge` to `desktop`. The groups spread in at the end are function declarations, which
 * is why they can be called before the point where they are written. Property names must differ
 * between the groups too: a later spread replaces an equal property before `defineChannels` can
 * see both.
 */
export const appChannels = defineChannels({
  // Window, tray and quit
  close: channel()({ name: 'close', kind: 'message', bridgeKey: 'close', failure: reject }),
  hideToTray: channel<[options: { hasClient?: boolean }]>()({
    name: 'hide-to-tray',
    kind: 'message',
    bridgeKey: 'hideToTray',
    failure: reject,
  }),
  setHasConnectedClient: channel<[connected: boolean]>()({
    name: 'set-has-connected-client',
    kind: 'message',
    bridgeKey: 'setHasConnectedClient',
    failure: reject,
  }),
  setMaximized: channel<[{ maximized: boolean }], void, [maximized: boolean]>()({
    name: 'set-maximized',
    kind: 'message',
    bridgeKey: 'setMaximized',
    failure: reject,
    // The page passes a bare value and the channel carries a record: `setMaximized(true)` travels
    // as `[{ maximized: true }]`. The third type argument of `channel` describes the page's side
    // and the first one the channel's.
    wrap: ([maximized]) => [{ maximized }],
    // Sees the arguments as the channel carries them, after `wrap`, so it looks for the record and
    // not for the bare boolean.
    validate: ([value]) => booleanField(value, 'maximized'),
  }),
  setMinimized: channel<[{ minimized: boolean }], void, [minimized: boolean]>()({
    name: 'set-minimized',
    kind: 'message',
    bridgeKey: 'setMinimized',
    failure: reject,
    // `setMinimized(false)` travels as `[{ minimized: false }]`. The field name here must match
    // the one the check below looks up, or the bridge key's own calls would be refused.
    wrap: ([minimized]) => [{ minimized }],
    // A call with no record at all, `[undefined]`, is refused with the same error as a record
    // whose field has the wrong type.
    validate: ([value]) => booleanField(value, 'minimized'),
  }),
  foreground: channel()({ name: 'foreground', kind: 'message', bridgeKey: 'onForeground', failure: reject }),
  maximized: channel<[], boolean>()({
    name: 'maximized',
    kind: 'event',
    bridgeKey: 'onMaximized',
    failure: reject,
  }),
  minimized: channel<[], true>()({
    name: 'minimized',
    kind: 'event',
    bridgeKey: 'onMinimized',
    failure: reject,
  }),
  restore: channel<[], false>()({ name: 'restore', kind: 'event', bridgeKey: 'onRestore', failure: reject }),
  hiddenInTray: channel<[], boolean>()({
    name: 'hidden-in-tray',
    kind: 'event',
    bridgeKey: 'onHiddenInTray',
    failure: reject,
  }),
  quitRequested: channel<[], void>()({
    name: 'quit-requested',
    kind: 'event',
    bridgeKey: 'onQuitRequested',
    failure: reject,
    removable: true,
  }),
  isFocused: channel<[], boolean>()({
    name: 'is-focused',
    kind: 'sync',
    bridgeKey: 'isFocused',
    failure: 'neutral',
    neutral: false,
    windows: PAGES,
  }),
  isOnBackground: channel<[], boolean>()({
    name: 'is-on-background',
    kind: 'sync',
    bridgeKey: 'isOnBackground',
    failure: 'neutral',
    neutral: false,
    windows: PAGES,
  }),
  darkMode: channel<[], boolean>()({
    name: 'dark-mode',
    kind: 'sync',
    bridgeKey: 'isDarkMode',
    failure: 'neutral',
    neutral: false,
    windows: PAGES,
  }),
  wasAutoLaunched: channel<[], boolean>()({
    name: 'get-was-autolaunched',
    kind: 'sync',
    bridgeKey: 'getWasAutoLaunched',
    failure: 'neutral',
    neutral: false,
    windows: PAGES,
  }),
  changeOverlayAnchorPoint: channel<[corner: OverlayCorner | null]>()({
    name: 'change-overlay-anchor-point',
    kind: 'message',
    bridgeKey: 'changeOverlayAnchorPoint',
    failure: reject,
  }),
  overlayAdjusted: channel<[], void>()({
    name: 'overlay-adjusted',
    kind: 'event',
    bridgeKey: 'onOverlayAdjusted',
    failure: reject,
  }),

  // Start-up, sign-in and system
  setLaunchOnStartup: channel<[{ shouldLaunch: boolean }], void, [shouldLaunch: boolean]>()({
    name: 'set-launch-on-startup',
    kind: 'message',
    bridgeKey: 'setLaunchOnStartup',
    failure: reject,
    // `setLaunchOnStartup(false)` travels as `[{ shouldLaunch: false }]`; the handler receives the
    // record, not the bare boolean.
    wrap: ([shouldLaunch]) => [{ shouldLaunch }],
  }),
  getLaunchOnStartup: channel<[], boolean>()({
    name: 'get-launch-on-startup',
    kind: 'sync',
    bridgeKey: 'getLaunchOnStartup',
    failure: 'neutral',
    neutral: false,
    windows: PAGES,
  }),
  recheckProtocolRegistration: channel()({
    name: 'recheck-protocol-registration',
    kind: 'message',
    bridgeKey: 'recheckProtocolRegistration',
    failure: reject,
  }),
  authTokenReceived: channel<[], string>()({
    name: 'auth-token-received',
    kind: 'event',
    bridgeKey: 'onAuth',
    failure: reject,
  }),
  authHandlerRegistered: channel()({
    name: 'auth-handler-registered',
    kind: 'message',
    bridgeKey: null,
    failure: reject,
  }),
  authHandlerUnregistered: channel()({
    name: 'auth-handler-unregistered',
    kind: 'message',
    bridgeKey: null,
    failure: reject,
  }),
  fileOpened: channel<[], string>()({
    name: 'file-opened',
    kind: 'event',
    bridgeKey: 'onFileOpened',
    failure: reject,
  }),
  openExternal: channel<[url: string]>()({
    name: 'open-external',
    kind: 'message',
    bridgeKey: 'openExternal',
    failure: reject,
  }),
  restartApp: channel<[], void>()({
    name: 'restart-app',
    kind: 'request',
    bridgeKey: 'restartApp',
    failure: reject,
  }),
  appInfo: channel<[], AppInfo>()({
    name: 'app-info',
    kind: 'sync',
    bridgeKey: 'getAppInfo',
    failure: reject,
    windows: PAGES,
  }),
  appPaths: channel<[], AppPaths>()({
    name: 'get-app-paths',
    kind: 'request',
    bridgeKey: 'getAppPaths',
    failure: reject,
  }),
  platform: channel<[], string>()({
    name: 'get-platform',
    kind: 'request',
    bridgeKey: 'getPlatform',
    failure: reject,
    windows: PAGES,
  }),
  exePath: channel<[], string>()({
    name: 'get-exe-path',
    kind: 'request',
    bridgeKey: 'getExePath',
    failure: reject,
  }),
  isPackaged: channel<[], boolean>()({
    name: 'is-packaged',
    kind: 'request',
    bridgeKey: 'isPackaged',
    failure: reject,
  }),
  osInfo: channel<[], CpuInfo[]>()({
    name: 'os-info',
    kind: 'sync',
    bridgeKey: 'getOsInfo',
    failure: 'neutral',
    neutral: [],
    windows: PAGES,
  }),
  osVersion: channel<[], string>()({
    name: 'os-version',
    kind: 'sync',
    bridgeKey: 'getOsVersion',
    failure: 'neutral',
    neutral: '',
    windows: PAGES,
  }),
  permissionStatus: channel<[mediaType: MediaKind], string>()({
    name: 'get-permission-status',
    kind: 'request',
    bridgeKey: 'getPermissionStatus',
    failure: reject,
    // The `MediaKind` type binds only at compile time, so the value a page really sends is
    // compared again here. `'camera'` passes, while `'speakers'` or a missing argument throws, and
    // the page's promise is rejected because the channel fails with `reject`.
    validate: ([kind]) => {
      // These three texts are written out by hand because a type leaves nothing to test against at
      // run time. A kind added to `MediaKind` must be added here and in the message, or its calls
      // are refused.
      if (kind !== 'camera' && kind !== 'microphone' && kind !== 'screen') {
        throw new TypeError('The media kind is "camera", "microphone" or "screen"');
      }
    },
  }),
  lastRebootTime: channel<[], string | null>()({
    name: 'get-last-reboot-time',
    kind: 'request',
    bridgeKey: 'getLastRebootTime',
    failure: 'neutral',
    neutral: null,
  }),
  systemExtensionsCtl: channel<[], string | null>()({
    name: 'get-system-extensions-ctl',
    kind: 'request',
    bridgeKey: 'getSystemExtensionsCtl',
    failure: 'neutral',
    neutral: null,
  }),
  isReachable: channel<[target: string], boolean>()({
    name: 'is-reachable',
    kind: 'request',
    bridgeKey: 'isReachable',
    failure: 'neutral',
    neutral: false,
  }),

  // Settings, logs and files
  getAppSettings: channel<[], string | null>()({
    name: 'get-app-settings',
    kind: 'request',
    bridgeKey: 'getAppSettings',
    failure: reject,
  }),
  setAppSettings: channel<[record: Record<string, unknown>], void>()({
    name: 'set-app-settings',
    kind: 'request',
    bridgeKey: 'setAppSettings',
    failure: reject,
    // Checks the container only: `{ DarkMode: true }` passes, and so would a record with unknown
    // keys or odd values. Judging individual settings is left to whatever handles the call.
    validate: ([record]) => {
      // Null and arrays both have the type `'object'`, so each needs a test of its own. Without
      // them `null` and `[1, 2]` would reach the handler as settings.
      if (typeof record !== 'object' || record === null || Array.isArray(record)) {
        throw new TypeError('Settings must be a record');
      }
    },
  }),
  startupOptions: channel<[], StartupOptions>()({
    name: 'get-startup-options',
    kind: 'sync',
    bridgeKey: 'getStartupOptions',
    failure: reject,
    windows: PAGES,
  }),
  getForceHighPerformanceGpu: channel<[], boolean>()({
    name: 'get-force-hpgpu',
    kind: 'sync',
    bridgeKey: 'getForceHighPerformanceGPU',
    failure: 'neutral',
    neutral: true,
    windows: PAGES,
  }),
  setForceHighPerformanceGpu: channel<[force: boolean], true>()({
    name: 'set-force-hpgpu',
    kind: 'request',
    bridgeKey: 'setForceHighPerformanceGPU',
    failure: reject,
  }),
  getDisableHardwareAcceleration: channel<[], boolean>()({
    name: 'get-disable-hw-accel',
    kind: 'sync',
    bridgeKey: 'getDisableHardwareAcceleration',
    failure: 'neutral',
    neutral: false,
    windows: PAGES,
  }),
  setDisableHardwareAcceleration: channel<[disable: unknown], true>()({
    name: 'set-disable-hw-accel',
    kind: 'request',
    bridgeKey: 'setDisableHardwareAcceleration',
    failure: reject,
  }),
  msiConfig: channel<[], MsiConfig>()({
    name: 'get-msi-config',
    kind: 'request',
    bridgeKey: 'getMsiConfig',
    failure: 'neutral',
    neutral: {},
  }),
  createCalibrationFile: channel<[text: string], void>()({
    name: 'create-calibration-file',
    kind: 'request',
    bridgeKey: 'createCalibrationFile',
    failure: reject,
    // Refuses anything but a string, for example 42. The content is not examined, so an empty text
    // passes as well as `device=GPU`.
    validate: ([text]) => {
      if (typeof text !== 'string') throw new TypeError('Calibration text must be a string');
    },
  }),
  logToFile: channel<[text: string]>()({
    name: 'logToFile',
    kind: 'message',
    bridgeKey: 'logToFile',
    failure: reject,
    windows: PAGES,
  }),
  readFileOnProgramdata: channel<[name: string, create?: boolean, defaultText?: string], string | Error>()({
    name: 'read-file-on-programdata',
    kind: 'request',
    bridgeKey: 'readFileOnProgramdata',
    failure: 'error-value',
  }),
  writeFileOnProgramdata: channel<[name: string, content: string | Uint8Array], void | Error>()({
    name: 'write-file-on-programdata',
    kind: 'request',
    bridgeKey: 'writeFileOnProgramdata',
    failure: 'error-value',
  }),
  fileExists: channel<[path: string], boolean>()({
    name: 'file-exists',
    kind: 'request',
    bridgeKey: 'fileExists',
    failure: 'neutral',
    neutral: false,
  }),
  readFile: channel<[path: string], Uint8Array>()({
    name: 'read-file',
    kind: 'request',
    bridgeKey: 'readFile',
    failure: reject,
  }),
  /** Exactly `count` bytes from the start of the file as base64; bytes past the end are zero. */
  readFileHeader: channel<[path: string, count: number], string>()({
    name: 'read-file-header',
    kind: 'request',
    bridgeKey: 'readFileHeader',
    failure: reject,
    // The path in first place is skipped; only the byte count is checked here. The limit bounds
    // how much one call can ask for, since the answer has exactly `count` bytes even when the file
    // is shorter.
    validate: ([, count]) => {
      // `Number.isInteger` comes first because it is false for anything that is not a number,
      // without converting it, so the two comparisons run only on whole numbers. `'10'`, NaN and
      // 1.5 stop there. Both ends are allowed: 0 and 65536 pass, -1 and 65537 are refused.
      if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > MAX_HEADER_BYTES) {
        throw new RangeError(`The byte count must be a whole number from 0 to ${MAX_HEADER_BYTES}`);
      }
    },
  }),
  copyFile: channel<[source: string, target: string], void>()({
    name: 'copy-file',
    kind: 'request',
    bridgeKey: 'copyFile',
    failure: reject,
  }),
  showItemInFolder: channel<[{ path: string }], boolean, [path: string]>()({
    name: 'show-item-in-folder',
    kind: 'request',
    bridgeKey: 'showItemInFolder',
    failure: 'neutral',
    neutral: false,
    // `showItemInFolder('/x')` travels as `[{ path: '/x' }]`, which is the form the check below
    // expects.
    wrap: ([path]) => [{ path }],
    validate: ([request]) => {
      // The argument may be null or missing, so the path is read with `?.`. Such a call then gets
      // the error below instead of a failed property read.
      const target = (request as { path?: unknown } | null | undefined)?.path;
      // An empty path is refused like a missing one. The channel fails neutrally, so the page is
      // answered false and sees no rejection.
      if (typeof target !== 'string' || target === '') throw new TypeError('The path is not a text');
    },
  }),
  /** Behind `showFilePath`: the path a picked or dropped file came from, '' for any other file. */
  pickedFilePath: channel<[file: PickedFileKey], string>()({
    name: 'picked-file-path',
    kind: 'sync',
    bridgeKey: null,
    failure: 'neutral',
    neutral: '',
  }),

  // Updater
  updateCheck: channel<[{ channel: string }], unknown, [channel: string]>()({
    name: 'update-check',
    kind: 'request',
    bridgeKey: 'checkForUpdate',
    failure: reject,
    // The parameter hides the imported `channel` function inside this arrow, which is fine because
    // the body only builds the record. `checkForUpdate('beta')` would travel as `[{ channel:
    // 'beta' }]`.
    wrap: ([channel]) => [{ channel }],
  }),
  updateCheckOnly: channel<[{ channel: string }], unknown, [channel: string]>()({
    name: 'update-check-only',
    kind: 'request',
    bridgeKey: 'checkForUpdateOnly',
    failure: reject,
    // Same folding as for `checkForUpdate`, so both update channels carry one record with a
    // `channel` field.
    wrap: ([channel]) => [{ channel }],
  }),
  updateInstall: channel()({
    name: 'update-install',
    kind: 'message',
    bridgeKey: 'runUpdate',
    failure: reject,
  }),
  /** Whether an update is ready and whether one downloads; false when the read fails. */
  isUpdateReady: channel<[], { ready: boolean; downloading: boolean } | false>()({
    name: 'is-update-ready',
    kind: 'sync',
    bridgeKey: 'isUpdateReady',
    failure: 'neutral',
    neutral: false,
  }),
  updateStatus: channel<[], number>()({
    name: 'update-status',
    kind: 'event',
    bridgeKey: 'onUpdateStatus',
    failure: reject,
  }),
  updateFailure: channel<[], unknown>()({
    name: 'update-failure',
    kind: 'event',
    bridgeKey: 'onUpdateFailure',
    failure: reject,
  }),
  updateProgress: channel<[], unknown>()({
    name: 'update-progress',
    kind: 'event',
    bridgeKey: 'onUpdateProgress',
    failure: reject,
  }),

  // Virtual camera and microphone
  /** The worker link of this run's virtual camera service; null while the service is not running. */
  virtualCameraLink: channel<[], VirtualCameraLink | null>()({
    name: 'vcam-link',
    kind: 'request',
    bridgeKey: 'getVirtualCameraLink',
    failure: 'neutral',
    neutral: null,
  }),

  // macOS microphone driver
  downloadSonabusMac: channel()({
    name: 'download-sonabus-mac',
    kind: 'message',
    bridgeKey: 'downloadSonabusDriver',
    failure: reject,
  }),
  sonabusDownloadProgress: channel<[], unknown>()({
    name: 'sonabus-download-progress',
    kind: 'event',
    bridgeKey: 'onSonabusDownloadProgress',
    failure: reject,
  }),
  sonabusDownloadDone: channel<[], unknown>()({
    name: 'sonabus-download-done',
    kind: 'event',
    bridgeKey: 'onSonabusDownload',
    failure: reject,
  }),
  sonabusInstallDone: channel<[], unknown>()({
    name: 'sonabus-install-done',
    kind: 'event',
    bridgeKey: 'onSonabusInstall',
    failure: reject,
  }),

  ...libraryChannels(),
  ...panelChannels(),
  ...phoneChannels(),
  ...subtitleChannels(),
});

/**
 * Declares a loosely typed request on `desktop`: any arguments, and an answer the caller has to
 * narrow. The `const` type parameter keeps `bridgeKey` as a literal, from which the type `Desktop`
 * takes the key; as a plain string it would name no particular key. The channel name can stay a
 * string, since the bridge types do not read it.
 */
function request<const K extends string>(name: string, bridgeKey: K) {
  return channel<unknown[], unknown>()({ name, kind: 'request', bridgeKey, failure: reject });
}

/**
 * Declares a one-way message with unchecked argument types, on either bridge object. A null key
 * leaves the channel without an entry on the bridge. The default type `'desktop'` matters when
 * `bridge` is omitted: if the type widened to both bridges, the key would match neither `Desktop`
 * nor `ControlPanel` and drop out of both.
 */
function message<const K extends string | null, const B extends Bridge = 'desktop'>(
  name: string,
  bridgeKey: K,
  bridge: B = 'desktop' as B,
) {
  // The bridge is passed on explicitly, so its literal type reaches the declared channel. The same
  // argument decides at run time which bridge object the key is checked and looked up on.
  return channel<unknown[], void>()({ name, kind: 'message', bridgeKey, bridge, failure: reject });
}

/**
 * Declares an event without arguments of its own. What the subscriber's callback receives is the
 * answer type, here unknown, so the subscriber narrows it. Keys made this way answer nothing and
 * their callbacks stay; `removableEvent` is the variant that lets go of them.
 */
function event<const K extends string | null, const B extends Bridge = 'desktop'>(
  name: string,
  bridgeKey: K,
  bridge: B = 'desktop' as B,
) {
  return channel<[], unknown>()({ name, kind: 'event', bridgeKey, bridge, failure: reject });
}

/** An event key that answers a remover of its callback. */
function removableEvent<const K extends string, const B extends Bridge = 'desktop'>(
  name: string,
  bridgeKey: K,
  bridge: B = 'desktop' as B,
) {
  // The literal `true` serves twice: at run time it marks the channel, and in the types it makes
  // the key return a function instead of nothing. `channel()` accepts it because the kind is
  // `event`; on a request or message it would throw.
  return channel<[], unknown>()({ name, kind: 'event', bridgeKey, bridge, failure: reject, removable: true });
}

/** A capture request without arguments that answers true or false. */
function capturePlain<const K extends string>(name: string, bridgeKey: K) {
  // The empty argument list makes a call with arguments a type error on the page. A failure
  // rejects the promise, so false is a real answer here and not a sign of an error.
  return channel<[], boolean>()({ name, kind: 'request', bridgeKey, failure: reject });
}

/**
 * Channels for the background and logo files, for downloads and for capturing a web page as a
 * background. None of them names its windows, so they all belong to the main window. The failure
 * mode varies by channel: many lookups and file moves answer null, undefined or false, while
 * others such as `fileHash` reject.
 */
function libraryChannels() {
  // The return type is left to inference on purpose of the bridge types: a general annotation
  // would erase the literal kinds and keys, and these functions would vanish from `Desktop`.
  return {
    createPng: channel<[{ data: string }], SnapshotResult, [data: string]>()({
      name: 'create-png',
      kind: 'request',
      bridgeKey: 'createPng',
      failure: 'neutral',
      neutral: { success: false, path: null },
      // `createPng(data)` travels as `[{ data }]`. If the call fails, the page is answered a
      // record with `success: false` and a null path, so it can read the same fields either way.
      wrap: ([data]) => [{ data }],
    }),
    offlineImagePathWindows: channel<[{ customBmpPath?: string }], string>()({
      name: 'get-offline-image-path-windows',
      kind: 'request',
      bridgeKey: 'getOfflineImagePathWin',
      failure: 'neutral',
      neutral: '',
    }),
    convertJpgToSplashBmp: channel<[path: string], SplashResult>()({
      name: 'convert-jpg-to-splash-bmp',
      kind: 'request',
      bridgeKey: 'convertJpgToSplashBmp',
      failure: 'answer',
      // The page reads `success` instead of catching an error. An error with the message `disk
      // full` gives `{ success: false, error: 'disk full' }`; one with an empty message falls back
      // to `Unknown error`, so `error` is never blank.
      failureAnswer: (error) => ({ success: false, error: messageOf(error) || 'Unknown error' }),
    }),
    downloadFile: channel<[url: string, name: string, kind?: LibraryKind], DownloadResult>()({
      name: 'download-file',
      kind: 'request',
      bridgeKey: 'downloadFile',
      failure: 'answer',
      // Builds a complete record for a failed download, so a page that handles several can match
      // it by `url`. The arguments come as the page sent them and may have the wrong type, hence
      // the `typeof` tests: `[42, 'a.png']` gives an empty `url` and the filename `a.png`. The
      // code is `network` and `retryable` is false whatever the cause; only `errorMessage` tells
      // failures apart.
      failureAnswer: (error, [url, name]) => ({
        path: '',
        filename: typeof name === 'string' ? name : '',
        url: typeof url === 'string' ? url : '',
        error: true,
        errorCode: 'network',
        errorMessage: messageOf(error),
        retryable: false,
      }),
    }),
    onDownloadFile: channel<[], DownloadResult>()({
      name: 'on-download-file',
      kind: 'event',
      bridgeKey: 'onDownloadFile',
      failure: reject,
    }),
    bgLogoFileData: channel<[path: string], LibraryFileData | null>()({
      name: 'get-bg-logo-file-data',
      kind: 'request',
      bridgeKey: 'getBgLogoFileData',
      failure: reject,
    }),
    backgrounds: channel<[], string[]>()({
      name: 'get-backgrounds',
      kind: 'request',
      bridgeKey: 'getBackgrounds',
      failure: reject,
    }),
    background: channel<[name: string], LibraryFileRef | null>()({
      name: 'get-background',
      kind: 'request',
      bridgeKey: 'getBackground',
      failure: 'neutral',
      neutral: null,
    }),
    logos: channel<[], string[]>()({
      name: 'get-logos',
      kind: 'request',
      bridgeKey: 'getLogos',
      failure: reject,
    }),
    logo: channel<[name: string], LibraryFileRef | null>()({
      name: 'get-logo',
      kind: 'request',
      bridgeKey: 'getLogo',
      failure: 'neutral',
      neutral: null,
    }),
    fileHash: channel<[path: string], string>()({
      name: 'get-file-hash',
      kind: 'request',
      bridgeKey: 'getFileHash',
      failure: reject,
    }),
    copyLocalBgLogo: channel<[source: string, name: string, kind: LibraryKind], string | undefined>()({
      name: 'copy-local-bg-logo',
      kind: 'request',
      bridgeKey: 'copyLocalBgLogo',
      failure: 'neutral',
      neutral: undefined,
    }),
    moveLocalBgLogo: channel<[source: string, name: string, kind: LibraryKind], string | undefined>()({
      name: 'move-local-bg-logo',
      kind: 'request',
      bridgeKey: 'moveLocalBgLogo',
      failure: 'neutral',
      neutral: undefined,
    }),
    removeBgLogoFile: channel<[name: string, kind: LibraryKind], boolean>()({
      name: 'remove-bg-logo-file',
      kind: 'request',
      bridgeKey: 'removeBgLogoFile',
      failure: 'neutral',
      neutral: false,
    }),
    checkImageResolution: channel<[path: string], ImageResolution | null>()({
      name: 'check-image-resolution',
      kind: 'request',
      bridgeKey: 'checkImageResolution',
      failure: 'neutral',
      neutral: null,
    }),
    resizeAndSaveImage: channel<
      [path: string, name: string, kind: LibraryKind, keepName: boolean],
      string,
      [path: string, name: string, kind: LibraryKind, keepName?: boolean]
    >()({
      name: 'resize-and-save-image',
      kind: 'request',
      bridgeKey: 'resizeAndSaveImage',
      failure: reject,
      // Whether to keep the name is always sent, false unless given.
      wrap: ([file, name, kind, keepName]) => [file, name, kind, keepName ?? false],
    }),
    moveFileToLibrary: channel<
      [source: string, name: string, kind: LibraryKind],
      LibraryFileRef | undefined
    >()({
      name: 'move-file-to-library',
      kind: 'request',
      bridgeKey: 'moveFileToLibrary',
      failure: 'neutral',
      neutral: undefined,
    }),
    webpageCaptureStart: channel<[request: WebpageCaptureRequest], WebpageCaptureSize>()({
      name: 'webpage-background-capture-start',
      kind: 'request',
      bridgeKey: 'startWebpageBackgroundCapture',
      failure: reject,
      // Only the first argument is handed on for checking. Whatever the validator throws is what
      // the page's promise is rejected with, and the handler does not run.
      validate: ([value]) => validateCaptureRequest(value),
    }),
    webpageCaptureResize: channel<[request: WebpageResizeRequest], WebpageCaptureSize | null>()({
      name: 'webpage-background-capture-resize',
      kind: 'request',
      bridgeKey: 'resizeWebpageBackgroundCapture',
      failure: reject,
      // A refused request rejects, which keeps it apart from the null this channel may answer to a
      // valid one.
      validate: ([value]) => validateResizeRequest(value),
    }),
    webpageCaptureStop: capturePlain('webpage-background-capture-stop', 'stopWebpageBackgroundCapture'),
    webpageCaptureOpenAuth: capturePlain(
      'webpage-background-capture-open-auth-window',
      'openWebpageBackgroundAuthWindow',
    ),
    webpageCaptureCloseAuth: capturePlain(
      'webpage-background-capture-close-auth-window',
      'closeWebpageBackgroundAuthWindow',
    ),
    webpageCaptureGoogleLoggedIn: capturePlain(
      'webpage-background-capture-is-google-logged-in',
      'isWebpageBackgroundGoogleLoggedIn',
    ),
    webpageCaptureLogoutGoogle: capturePlain(
      'webpage-background-capture-logout-google',
      'logoutWebpageBackgroundGoogle',
    ),
    webpageCaptureFrameConsumed: message(
      'webpage-background-capture-frame-consumed',
      'markWebpageBackgroundCaptureFrameConsumed',
    ),
    webpageCaptureBindPort: channel()({
      name: 'webpage-background-capture-bind-port',
      kind: 'port',
      bridgeKey: 'onWebpageBackgroundCaptureFrame',
      failure: reject,
      removable: true,
    }),
  };
}

/**
 * Channels around the tray and the control panel, split over the two bridge objects. Those that
 * pass `'controlPanel'` become keys of `ControlPanel`, the rest keys of `Desktop`. Short keys such
 * as `run` and `hide` are possible because keys need to be unique only on their own bridge object;
 * the channel names still share one space.
 */
function panelChannels() {
  // Some subjects have two channels, a request and a removable event, such as
  // `getControlPanelMode` beside `onControlPanelMode`. Both need their own channel name, hence the
  // `-get` endings.
  return {
    trayState: message('tray-state', 'publishTrayState'),
    controlPanelShow: message('control-panel-show', 'showControlPanel'),
    previewDemandGet: request('control-panel-preview-demand-get', 'getControlPanelPreviewDemand'),
    previewDemand: removableEvent('control-panel-preview-demand', 'onControlPanelPreviewDemand'),
    panelModeGet: request('control-panel-mode-get', 'getControlPanelMode'),
    panelMode: removableEvent('control-panel-mode', 'onControlPanelMode'),
    trayCommand: removableEvent('tray-command', 'onTrayCommand'),
    trayResult: message('tray-result', 'acknowledgeTrayCommand'),
    panelGet: channel<[], unknown>()({
      name: 'control-panel-get',
      kind: 'request',
      bridgeKey: 'getState',
      bridge: 'controlPanel',
      failure: reject,
    }),
    panelState: removableEvent('control-panel-state', 'onState', 'controlPanel'),
    panelAction: channel<
      [{ action: unknown; generation: unknown }],
      void,
      [action: unknown, generation?: unknown]
    >()({
      name: 'control-panel-action',
      kind: 'message',
      bridgeKey: 'run',
      bridge: 'controlPanel',
      failure: reject,
      // `run(action)` without a generation still sends both fields, with `generation` undefined,
      // so the record has one form for either way of calling.
      wrap: ([action, generation]) => [{ action, generation }],
    }),
    panelPin: message('control-panel-pin', 'setPinned', 'controlPanel'),
    panelPreview: message('control-panel-preview', 'setPreview', 'controlPanel'),
    panelCompact: message('control-panel-compact', 'setCompact', 'controlPanel'),
    panelPreviewGeometry: message('control-panel-preview-geometry', 'setPreviewGeometry', 'controlPanel'),
    panelFitContent: message('control-panel-fit-content', 'fitContent', 'controlPanel'),
    panelHide: message('control-panel-hide', 'hide', 'controlPanel'),
  };
}

/**
 * Channels for pairing a phone as a camera. `phoneStart` answers the pairing, and the signal,
 * release and end calls take a pairing id first, which ties them to one pairing. Those three
 * declare no answer type, so their promises tell only whether the call succeeded or was rejected.
 */
function phoneChannels() {
  return {
    // Any page but the main window's hears false.
    phoneAvailable: channel<[], boolean>()({
      name: 'phone-camera-available',
      kind: 'request',
      bridgeKey: 'phoneCameraAvailable',
      failure: 'neutral',
      neutral: false,
    }),
    phoneStart: channel<[], PhonePairing>()({
      name: 'phone-camera-start',
      kind: 'request',
      bridgeKey: 'phoneCameraStart',
      failure: reject,
    }),
    phoneSignal: channel<[pairingId: string, signal: PhoneSignal]>()({
      name: 'phone-camera-signal',
      kind: 'request',
      bridgeKey: 'phoneCameraSignal',
      failure: reject,
    }),
    phoneRelease: channel<[pairingId: string]>()({
      name: 'phone-camera-release',
      kind: 'request',
      bridgeKey: 'phoneCameraRelease',
      failure: reject,
    }),
    phoneEnd: channel<[pairingId: string]>()({
      name: 'phone-camera-end',
      kind: 'request',
      bridgeKey: 'phoneCameraEnd',
      failure: reject,
    }),
    phoneEvent: channel<[], PhoneCameraEvent>()({
      name: 'phone-camera-event',
      kind: 'event',
      bridgeKey: 'onPhoneCameraEvent',
      failure: reject,
      removable: true,
    }),
  };
}

/**
 * Channels of the live subtitles: listing devices, starting, stopping, and the events in between.
 * Two of the keys, `createStreamingSpeechToTextPipeline` and `bindSubtitlePcmRing`, get their page
 * types from `DesktopOwnKeys`, so changing the types here does not change what a page sees for
 * them. The progress event has a null key and therefore no bridge entry of its own.
 */
function subtitleChannels() {
  return {
    subtitleDevices: channel<[], SubtitleDevice[]>()({
      name: 'nerix-subtitles-devices',
      kind: 'request',
      bridgeKey: 'listSubtitleDevices',
      failure: reject,
    }),
    subtitleStart: channel<[options: SubtitleStartOptions], SubtitleStartResult>()({
      name: 'nerix-subtitles-start',
      kind: 'request',
      bridgeKey: 'createStreamingSpeechToTextPipeline',
      failure: reject,
      // Confirms only that a record arrived; its fields are not looked at here. The bridge key
      // takes its options as unknown, so the compiler does not check them for the page either.
      validate: ([options]) => {
        // Null and arrays would pass a bare `typeof` test, so both are named. A call without
        // options is caught by the `typeof` part, since undefined is not an object.
        if (options === null || typeof options !== 'object' || Array.isArray(options)) {
          throw new TypeError('The subtitle start options are a record');
        }
      },
    }),
    subtitleProgress: event('nerix-subtitles-progress', null),
    subtitlePcmBind: channel()({
      name: 'nerix-pcm-bind',
      kind: 'port',
      bridgeKey: 'bindSubtitlePcmRing',
      failure: reject,
    }),
    subtitleTranscript: removableEvent('nerix-subtitles-transcript', 'onStreamingSpeechToTextResult'),
    subtitleFailed: removableEvent('nerix-subtitles-failed', 'onStreamingSpeechToTextFailure'),
    subtitleStop: channel<[reason?: unknown], void>()({
      name: 'nerix-subtitles-stop',
      kind: 'request',
      bridgeKey: 'closeStreamingSpeechToTextPipeline',
      failure: reject,
    }),
  };
}
