/**
 * System facilities of the desktop shell: tray, menus, notifications, dock, login items, URL-scheme
 * registration, screens, sessions (cookies, header hooks, permissions, storage, downloads), opening
 * things with the system, system information and start-up switches.
 *
 * Both shells expose the same objects; `SystemInspector` is the test side of the models that have no
 * system counterpart here (tray, notifications, dock, media access).
 */

/** Removes the listener it was returned for. */
export type Disposer = () => void;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The operating system a run behaves as (`KESU_PLATFORM` or the machine's own). */
export type ShellPlatform = 'linux' | 'win32' | 'darwin';

// ---------------------------------------------------------------------------------------------
// Menus

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** Items with a role take the system's standard label and action. */
export type MenuItemRole =
  | 'about'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'togglefullscreen'
  | 'minimize'
  | 'close'
  | 'front'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'appMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'help';

export interface MenuClickContext {
  /** Id of the window that was focused when the item was picked, or null. */
  readonly focusedWindowId: number | null;
}

export interface MenuItemOptions {
  readonly id?: string;
  readonly label?: string;
  readonly type?: MenuItemType;
  readonly role?: MenuItemRole;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly checked?: boolean;
  readonly accelerator?: string;
  readonly submenu?: readonly MenuItemOptions[] | Menu;
  readonly click?: (item: MenuItem, context: MenuClickContext) => void;
}

export interface MenuItem {
  readonly id: string | null;
  readonly label: string;
  readonly type: MenuItemType;
  readonly role: MenuItemRole | null;
  readonly accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
  /** Runs the item as a user's pick would: nothing when disabled; checkbox/radio state first. */
  click(context?: MenuClickContext): void;
}

/** A plain, comparable picture of a menu, as tests read it back. */
export interface MenuSnapshotItem {
  readonly id: string | null;
  readonly label: string;
  readonly type: MenuItemType;
  readonly role: MenuItemRole | null;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly submenu: readonly MenuSnapshotItem[] | null;
}

export interface Menu {
  readonly items: readonly MenuItem[];
  getMenuItemById(id: string): MenuItem | null;
  /** Finds an item by its label path, e.g. ["View", "Reload"]. */
  findByLabels(path: readonly string[]): MenuItem | null;
  snapshot(): MenuSnapshotItem[];
}

/** Runs the standard action of a role (quit, reload, copy…); supplied by the shell that owns windows. */
export type MenuRolePerformer = (role: MenuItemRole, context: MenuClickContext) => void;

export interface Menus {
  buildFromTemplate(template: readonly MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

// ---------------------------------------------------------------------------------------------
// Tray

export interface TrayClickEvent {
  readonly bounds: Rectangle;
  readonly position: Point;
}

export interface TrayEvents {
  click: TrayClickEvent;
  'right-click': TrayClickEvent;
}

export interface Tray {
  readonly id: number;
  setImage(iconPath: string): void;
  getImagePath(): string;
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(menu: Menu | null): void;
  getContextMenu(): Menu | null;
  /** Pops up the given menu, else the context menu, at the icon (or at `position`). */
  popUpContextMenu(menu?: Menu, position?: Point): void;
  getBounds(): Rectangle;
  on<K extends keyof TrayEvents>(event: K, listener: (event: TrayEvents[K]) => void): Disposer;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Trays {
  /** Makes a tray icon from an image file; fails with `TrayIconError` when the file cannot be read. */
  create(iconPath: string): Tray;
}

// ---------------------------------------------------------------------------------------------
// Notifications

export interface NotificationOptions {
  readonly title: string;
  readonly body?: string;
  readonly silent?: boolean;
  readonly iconPath?: string;
}

export interface NotificationEvents {
  show: undefined;
  click: undefined;
  close: undefined;
}

export interface ShellNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
  on<K extends keyof NotificationEvents>(event: K, listener: () => void): Disposer;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

// ---------------------------------------------------------------------------------------------
// Dock (macOS only; null elsewhere)

export interface Dock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Login items

export interface LoginItemSettingsInput {
  readonly openAtLogin: boolean;
  /** Executable to start; the running one when not given. */
  readonly path?: string;
  readonly args?: readonly string[];
  /** Display name of the entry (Windows launch items, XDG Name). */
  readonly name?: string;
}

export interface LoginItemQuery {
  readonly path?: string;
  readonly args?: readonly string[];
}

export interface LaunchItem {
  readonly name: string;
  readonly path: string;
  readonly args: readonly string[];
  readonly enabled: boolean;
}

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  /** Whether this run was started by the system at login. */
  readonly wasOpenedAtLogin: boolean;
  readonly executableWillLaunchAtLogin: boolean;
  readonly launchItems: readonly LaunchItem[];
}

export interface LoginItems {
  /** Synchronous, so that synchronous channels can answer from it; throws when the entry cannot be written. */
  setLoginItemSettings(settings: LoginItemSettingsInput): void;
  getLoginItemSettings(query?: LoginItemQuery): LoginItemSettings;
}

// ---------------------------------------------------------------------------------------------
// Default URL-scheme handler

export interface UrlSchemeRegistry {
  /** Answers false when the registration could not be written (or the scheme is not a valid name). */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
  isDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
  removeAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
}

// ---------------------------------------------------------------------------------------------
// Screens

export interface Display {
  readonly id: number;
  readonly label: string;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly size: Size;
  readonly workAreaSize: Size;
  readonly scaleFactor: number;
  readonly rotation: 0 | 90 | 180 | 270;
  readonly internal: boolean;
}

export type ScreenCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface DisplayConfiguration {
  readonly label?: string;
  /** Position and size in screen points. */
  readonly bounds: Rectangle;
  /** Insets of the work area from the bounds (task bars, menu bar); none by default. */
  readonly workAreaInsets?: {
    readonly top?: number;
    readonly right?: number;
    readonly bottom?: number;
    readonly left?: number;
  };
  readonly scaleFactor?: number;
  readonly internal?: boolean;
}

/** One configuration feeds Chromium's `--screen-info` and the screen model, so pages and main agree. */
export interface ScreenConfiguration {
  /** The first display is the primary one. */
  readonly displays: readonly DisplayConfiguration[];
  /** Corner of the primary display where the system keeps tray icons; "bottom-right" by default. */
  readonly trayCorner?: ScreenCorner;
}

export interface ScreenEvents {
  'display-added': Display;
  'display-removed': Display;
  'display-metrics-changed': Display;
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that overlaps the rectangle most; the nearest one when none overlaps. */
  getDisplayMatching(rect: Rectangle): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  on<K extends keyof ScreenEvents>(event: K, listener: (display: ScreenEvents[K]) => void): Disposer;
}

// ---------------------------------------------------------------------------------------------
// Sessions

export type CookieSameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly session: boolean;
  /** Seconds since the epoch; absent for session cookies. */
  readonly expirationDate?: number;
  readonly sameSite: CookieSameSite;
}

export interface CookieFilter {
  /** Cookies that a request to this URL would carry. */
  readonly url?: string;
  readonly name?: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly session?: boolean;
}

export interface CookieSetDetails {
  readonly url: string;
  readonly name?: string;
  readonly value?: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly expirationDate?: number;
  readonly sameSite?: CookieSameSite;
}

export interface Cookies {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  clear(): Promise<void>;
}

/** URL patterns of the form "<scheme>://<host>/<path>" where "*" matches any run of characters. */
export interface WebRequestFilter {
  readonly urls: readonly string[];
}

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'xhr'
  | 'media'
  | 'webSocket'
  | 'other';

export interface BeforeSendHeadersDetails {
  readonly id: string;
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  readonly requestHeaders: Readonly<Record<string, string>>;
}

export interface BeforeSendHeadersResponse {
  readonly cancel?: boolean;
  /** The full header set to send in place of the original one. */
  readonly requestHeaders?: Readonly<Record<string, string>>;
}

export interface HeadersReceivedDetails {
  readonly id: string;
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  readonly statusCode: number;
  /** Header names as the server sent them; a name may carry several values (Set-Cookie). */
  readonly responseHeaders: Readonly<Record<string, readonly string[]>>;
}

export interface HeadersReceivedResponse {
  readonly cancel?: boolean;
  readonly responseHeaders?: Readonly<Record<string, readonly string[]>>;
}

export type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
) => BeforeSendHeadersResponse | Promise<BeforeSendHeadersResponse>;

export type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
) => HeadersReceivedResponse | Promise<HeadersReceivedResponse>;

/** One listener per hook and session; passing null removes it. A filter of null matches every URL. */
export interface WebRequest {
  onBeforeSendHeaders(
    filter: WebRequestFilter | null,
    listener: BeforeSendHeadersListener | null,
  ): Promise<void>;
  onHeadersReceived(filter: WebRequestFilter | null, listener: HeadersReceivedListener | null): Promise<void>;
}

export type PermissionName =
  | 'media'
  | 'camera'
  | 'microphone'
  | 'notifications'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'geolocation'
  | 'fullscreen'
  | 'display-capture'
  | 'midi'
  | 'openExternal';

export interface PermissionCheckDetails {
  readonly permission: PermissionName;
  readonly requestingOrigin: string;
  readonly mediaType?: 'video' | 'audio';
}

export type PermissionCheckHandler = (details: PermissionCheckDetails) => boolean;

export interface Permissions {
  /** Replaces the handler (null: everything allowed); origins already granted are granted again by it. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** What pages of the origin get when they ask (query or request) for the permission. */
  checkPermission(permission: PermissionName, origin: string): boolean;
  /** Applies the handler's answers for an origin to the browser before its pages ask. */
  applyForOrigin(origin: string): Promise<void>;
}

export type StorageType =
  | 'cookies'
  | 'localstorage'
  | 'indexdb'
  | 'serviceworkers'
  | 'cachestorage'
  | 'filesystem'
  | 'shadercache'
  | 'websql';

export interface ClearStorageOptions {
  /** Only this origin ("scheme://host:port"); every origin when absent. */
  readonly origin?: string;
  readonly storages?: readonly StorageType[];
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadEvents {
  /** Progress; `interrupted` when it stalled and may resume. */
  updated: 'progressing' | 'interrupted';
  done: 'completed' | 'cancelled' | 'interrupted';
}

export interface SessionDownload {
  readonly id: string;
  readonly url: string;
  /** Suggested file name from the server or the URL. */
  readonly filename: string;
  getSavePath(): string;
  /** Where the file goes; only before the download completes. */
  setSavePath(path: string): void;
  getReceivedBytes(): number;
  /** 0 when the server did not tell. */
  getTotalBytes(): number;
  getState(): DownloadState;
  cancel(): void;
  /** Settles once the download is done, with its final state. */
  whenDone(): Promise<'completed' | 'cancelled' | 'interrupted'>;
  on<K extends keyof DownloadEvents>(event: K, listener: (state: DownloadEvents[K]) => void): Disposer;
}

export interface SessionEvents {
  /** Every download of the session; a listener sets the save path before returning. */
  'will-download': SessionDownload;
}

export interface Session {
  /** "persist:NAME" for a persistent profile folder, any other text for an in-memory one. */
  readonly partition: string;
  readonly persistent: boolean;
  /** Profile folder of a persistent partition, null for an in-memory one. */
  readonly storagePath: string | null;
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
  readonly permissions: Permissions;
  clearStorageData(options?: ClearStorageOptions): Promise<void>;
  clearCache(): Promise<void>;
  /** Downloads the URL through the session's network stack, also when the browser would show it as a page. */
  downloadURL(url: string, options?: { readonly savePath?: string }): Promise<SessionDownload>;
  /**
   * Fetches an http(s) address through the session's network stack (its proxy, certificates and
   * cookies) and streams the body; answers every status and fails only when no response came.
   */
  fetch(url: string, init?: { readonly signal?: AbortSignal }): Promise<SessionResponse>;
  on<K extends keyof SessionEvents>(event: K, listener: (value: SessionEvents[K]) => void): Disposer;
}

/** A response of `Session.fetch`: header names are matched in any case; the body streams. */
export interface SessionResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface Sessions {
  readonly defaultSession: Session;
  fromPartition(partition: string): Session;
}

// ---------------------------------------------------------------------------------------------
// Media access (camera and microphone permission of the system)

export type MediaAccessType = 'camera' | 'microphone' | 'screen';
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface MediaAccess {
  getMediaAccessStatus(type: MediaAccessType): MediaAccessStatus;
  /** macOS asks the user; elsewhere it answers whether access is granted. */
  askForMediaAccess(type: 'camera' | 'microphone'): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Opening things with the system

export interface ExternalOpener {
  /**
   * Only http, https and mailto addresses, and on macOS and Windows the system's own settings
   * addresses; others fail with `ExternalOpenError`.
   */
  openExternal(url: string): Promise<void>;
  /** Reveals the item in the file manager; fails with `ExternalOpenError` when the system call fails. */
  showItemInFolder(path: string): Promise<void>;
  /** Opens a file or folder with its default application; answers "" or the error text. */
  openPath(path: string): Promise<string>;
}

/** What a recorder saw, for tests that replace the opener. */
export type ExternalOpenCall =
  | { readonly kind: 'openExternal'; readonly url: string }
  | { readonly kind: 'showItemInFolder'; readonly path: string }
  | { readonly kind: 'openPath'; readonly path: string };

// ---------------------------------------------------------------------------------------------
// System information

export type AppPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'temp'
  | 'exe'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'logs'
  | 'crashDumps';

export interface GpuDevice {
  readonly vendorId: number;
  readonly deviceId: number;
  readonly vendorString: string;
  readonly deviceString: string;
  readonly driverVendor: string;
  readonly driverVersion: string;
  readonly active: boolean;
}

export interface GpuInfo {
  readonly gpuDevice: readonly GpuDevice[];
  readonly auxAttributes: Readonly<Record<string, unknown>>;
  readonly featureStatus: Readonly<Record<string, string>>;
  readonly driverBugWorkarounds: readonly string[];
}

export interface Versions {
  readonly app: string;
  readonly chrome: string;
  readonly node: string;
  readonly v8: string;
}

export interface SystemInfo {
  /** Basic: devices only; complete: everything the GPU process reports. */
  getGPUInfo(level: 'basic' | 'complete'): Promise<GpuInfo>;
  getGPUFeatureStatus(): Promise<Readonly<Record<string, string>>>;
  /** Fails with `AppPathError` when the system cannot name the folder. */
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  getVersions(): Versions;
  hasDisplay(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Chromium switches

export interface AppliedSwitch {
  readonly name: string;
  readonly value: string | null;
  /** False when it came after the browser had started: recorded, not in effect until the next start. */
  readonly applied: boolean;
}

export interface Switches {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  disableHardwareAcceleration(): void;
  isHardwareAccelerationDisabled(): boolean;
  /** Every switch asked for, in order, with whether it took effect. */
  record(): readonly AppliedSwitch[];
}

// ---------------------------------------------------------------------------------------------
// The system slots of the shell root, and their test inspector

export interface SystemFacilities {
  readonly platform: ShellPlatform;
  readonly trays: Trays;
  readonly menus: Menus;
  readonly notifications: Notifications;
  readonly dock: Dock | null;
  readonly loginItems: LoginItems;
  readonly urlSchemes: UrlSchemeRegistry;
  readonly screen: Screen;
  readonly sessions: Sessions;
  readonly mediaAccess: MediaAccess;
  readonly external: ExternalOpener;
  readonly systemInfo: SystemInfo;
  readonly switches: Switches;
  readonly images: ImageFacility;
}

/** A decoded picture: its size, scaled copies, and its encodings. */
export interface ShellImage {
  readonly width: number;
  readonly height: number;
  /** True when the file held no picture the decoder could read. */
  isEmpty(): boolean;
  /** A copy scaled to exactly this size (sides rounded to whole pixels), up or down. */
  resize(width: number, height: number): ShellImage;
  toJpeg(quality: number): Promise<Uint8Array>;
  toPng(): Promise<Uint8Array>;
  /** The raw 32-bit pixels, rows top to bottom, in the system's byte order: blue, green, red, alpha. */
  toBitmap(): Promise<Uint8Array>;
}

export interface ImageFacility {
  /** Decodes the picture of a file; a file that is missing or holds no readable picture is an empty image. */
  load(path: string): Promise<ShellImage>;
}

export interface NotificationRecord {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly shown: boolean;
  readonly closed: boolean;
}

export interface SystemInspector {
  /** Live tray icons, oldest first. */
  trays(): Tray[];
  /** The user's left click on the (only or given) tray icon. */
  clickTray(tray?: Tray): void;
  rightClickTray(tray?: Tray): void;
  readTooltip(tray?: Tray): string;
  /** The menu last popped up at a tray icon (by `popUpContextMenu`), as the user would see it. */
  lastPoppedUpMenu(): MenuSnapshotItem[] | null;
  /** Picks an item of the last popped-up menu by its label path; fails when missing or disabled. */
  pickPoppedUpItem(labels: readonly string[]): void;
  notifications(): NotificationRecord[];
  /** Clicks the last shown notification, or the one with the id. */
  clickNotification(id?: number): void;
  dockVisible(): boolean | null;
  setMediaAccessStatus(type: MediaAccessType, status: MediaAccessStatus): void;
  setNotificationsSupported(supported: boolean): void;
  /** The run counts as started at login. */
  setOpenedAtLogin(opened: boolean): void;
}
