export * from './records.ts';
export {
  createTrayState,
  isPanelActionAllowed,
  isSupportedPlatform,
  mergeTrayState,
  omitTrayBackgrounds,
  trayCapabilities,
} from './rules.ts';
export {
  hasExactKeys,
  isPanelOnlyAction,
  isValidControlPanelActionMessage,
  isValidPanelAction,
  isValidTrayResult,
  isValidTrayState,
  isValidTrayUpdate,
  PANEL_ACTION_TYPES,
  trayResultProblem,
  trayStateProblem,
  trayUpdateProblem,
} from './validators.ts';
export { trayLabel, trayLabelKeys, type TrayLabelKey } from './labels.ts';
