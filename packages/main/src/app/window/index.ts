export {
  ABOUT_WINDOW_SIZE,
  APP_NAME,
  AppMenu,
  aboutNotice,
  aboutPageHtml,
  aboutPageUrl,
  appMenuTemplate,
  type AboutContent,
  type AppMenuActions,
  type AppMenuOptions,
} from './app-menu.ts';
export {
  BOUNDS_SAVE_DELAY_MS,
  MAIN_WINDOW_STATE_FILE,
  OVERLAY_STATE_FILE,
  WindowBoundsStore,
  nodeBoundsFileOps,
  parseSavedWindowState,
  type BoundsFileOps,
  type BoundsTimers,
  type SavedWindowState,
  type WindowBoundsStoreOptions,
} from './bounds-store.ts';
export {
  installAccountHeaderHooks,
  isAccountServiceUrl,
  rewriteSameSite,
  withAccountOrigin,
  withCrossSiteCookies,
} from './header-hooks.ts';
export {
  DARK_BACKGROUND,
  LIGHT_BACKGROUND,
  MAIN_PARTITION,
  MAIN_WINDOW_GEOMETRY,
  MainWindowBuilder,
  parseMainWindowSettings,
  type MainWindowDependencies,
  type MainWindowSettings,
  type WindowUpdaterHook,
} from './main-window.ts';
export {
  DEFAULT_OVERLAY_CORNER,
  OVERLAY_CORNERS,
  OVERLAY_GEOMETRY,
  OVERLAY_REFERENCE_DISPLAY,
  clampToWorkArea,
  isOverlayCorner,
  overlayAnchorPosition,
  overlayMargin,
  overlayScale,
  overlayWindowSize,
  type OverlayWindowSize,
} from './overlay-geometry.ts';
export { OverlayWindows, overlayWindowOptions, type OverlayWindowOptions } from './overlay-window.ts';
export {
  OVERLAY_FRAME_NAME,
  createProductUrlPolicy,
  isOverlayRequest,
  isProductWebPage,
  navigationDecision,
  type NavigationDecision,
  type OpenExternal,
} from './url-policy.ts';
export {
  DEFAULT_WINDOW_WEB_SETTINGS,
  WINDOW_WEB_ENV,
  windowWebSettingsFor,
  type WindowWebSettings,
} from './web-settings.ts';
