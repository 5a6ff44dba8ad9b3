/** The start-up restore of the background, the logo and the live captions. */
export {
  decideBackgroundRestore,
  decideLogoRestore,
  onlyWorkspaceMissing,
  restoreBlockers,
  type BackgroundRestoreAction,
  type BackgroundRestoreInput,
  type LogoRestoreAction,
  type LogoRestoreInput,
  type RestoreBlocker,
  type RestoreConditions,
  type RestoreDecision,
} from './decisions.ts';
export { finishStartupRestore } from './finish.ts';
export {
  restoreBackground,
  restoreLogo,
  runSetBgLogo,
  type RestoreOperations,
  type RestoreRunDeps,
} from './run.ts';
export {
  RESTORE_WATCHDOG_MS,
  useSetBgLogo,
  type SetBgLogoCloud,
  type SetBgLogoDeps,
  type SetBgLogoInputs,
} from './useSetBgLogo.ts';
