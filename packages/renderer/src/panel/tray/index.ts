export {
  buildTrayState,
  isLoopingOrRecording,
  trayBackgroundCandidates,
  trayWorkspaceIds,
  type TrayAssetCheck,
  type TrayBuildContext,
  type TrayStoreView,
} from './buildTrayState.ts';
export { labelOrFallback, sanitizeLabel, uniqueLabels } from './labels.ts';
