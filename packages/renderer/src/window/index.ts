/**
 * The main window after sign-in: `MainScreen` and its parts. The page hands in its services
 * (`WindowServicesProvider`) and the cloud (`CloudQueryProvider` of the account layer) above it.
 */
export { MainScreen, type OnboardingWizardProps } from './MainScreen.tsx';
export { OnboardingWizard, OnboardingServicesProvider, type OnboardingServices } from './onboarding/index.ts';
export {
  CloudSyncIndicator,
  OfflineIndicator,
  TitleBar,
  TitleBarIndicator,
  TitleBarLoadingChip,
  WorkspaceMenuItem,
  WorkspaceSwitcher,
} from './TitleBar.tsx';
export { Navbar, NavbarButton } from './Navbar.tsx';
export { Sidebar } from './Sidebar.tsx';
export { Toolbar } from './Toolbar.tsx';
export { AboutDialog, CameraFlippedDialog } from './dialogs.tsx';
export {
  PreviewArea,
  PreviewPlaceholder,
  toCanvasRect,
  useCanvasRect,
  type CanvasRect,
} from './PreviewArea.tsx';
export { isQueryPending, useCloudSyncStatus, useLibraryMutationActivity } from './hooks.ts';
export { navigationEntries, type NavEntry, type NavigationFlags } from './navigation.ts';
export { cloudSyncChip } from './chips.ts';
export { createSignOut, type SignOutDependencies, type SignOutOutcome } from './signOut.ts';
export {
  pageWindowServices,
  useWindowServices,
  WindowServicesProvider,
  type WindowServices,
} from './services.tsx';
export {
  clientDisplayName,
  describeUpdateFailure,
  requestUpdateCheck,
  UpdateDialogs,
  UpdatePromptDialogs,
  UpdateStatusDialogs,
} from './update/index.ts';
export { SettingsDialog, type SettingsCoreOperations } from './settings/index.ts';
export {
  defaultSplashFrame,
  letterboxPlacement,
  letterboxSplashImage,
  SplashScreenSettings,
  useApplySplashImage,
} from './splash/index.ts';
