/**
 * The camera pipeline: the only entry other folders import. The core worker's script is built to
 * `workers/core.js` beside the pages; the page hands it the platform record (`corePlatformOf`).
 */
export {
  BACKGROUND_COMPOSITOR_SCRIPT,
  createBackgroundCompositorWorker,
  createForegroundCompositorWorker,
  FOREGROUND_COMPOSITOR_SCRIPT,
  wrapBackgroundCompositor,
  wrapForegroundCompositor,
  type BackgroundCompositorRemote,
  type ForegroundCompositorRemote,
} from './compositor/index.ts';

export { corePlatformOf, type CorePlatform } from '@kesu/shared';

/** Address of the core worker's module script, relative to the pages. */
export const CORE_WORKER_PATH = 'workers/core.js';

/** Address of the segmentation runtime's models and wasm, relative to the pages. */
export const NERIX_ASSETS_PATH = 'nerix/';

export {
  CameraProperties,
  type CameraPropertiesDependencies,
  type CameraPropertiesOperations,
  type CameraPropsEntry,
} from './properties/camera-properties.ts';
export { ImageAdjustmentSubmitter, type PersistAction } from './properties/submitter.ts';
export { useCameraProperties, type CameraPropertiesWorker } from './properties/useCameraProperties.ts';

export {
  nullPreviewOperations,
  useProbeQuery,
  type PreviewOperations,
  type ProbeQueryState,
} from './previewContracts.ts';

export {
  BackgroundLayerHost,
  defaultLayerHostDeps,
  ForegroundLayerHost,
  LayerHost,
  SelectionChangedError,
  type LayerFeeds,
  type LayerHostDeps,
  type LayerHostOptions,
} from './client/layer-hosts.ts';
export {
  backgroundLoader,
  foregroundLoader,
  playUntilDone,
  reloadForeground,
  type CurrencyCheck,
  type LibraryItemRef,
  type LoaderDeps,
  type LoaderState,
  type LoaderStep,
} from './client/loaders.ts';
export { layerFrameRate, measureVideoFps } from './client/frame-rate.ts';
export { useIteratePlay } from './client/use-iterate-play.ts';
export {
  CoreWorker,
  VIRTUAL_CAMERA_LABEL,
  type CoreRemote,
  type CoreWorkerDeps,
  type LensbusStatus,
} from './client/core-worker.ts';
export {
  coreVirtualCamera,
  coreWorker,
  createOutputWorker,
  createProbeWorker,
  probeManager,
  probeQueryDeps,
} from './client/instances.ts';
export { ModelCatalog, pollUntil } from '@kesu/shared';
export {
  ProbeManager,
  ProbeTimeLimitError,
  type ProbeManagerDeps,
  type ProbeOutcome,
} from './probe/probe-manager.ts';
export {
  calibrationText,
  CALIBRATION_RECORD_KEYS,
  checkHasAdapterChanges,
  parseProbeResultDevices,
  type CalibrationRecord,
} from './probe/report.ts';
export { initializeEngine, runCalibration, runProbeQuery, type ProbeQueryDeps } from './probe/probe-query.ts';
export { PROBE_QUERY_KEY } from './probe/use-probe-query.ts';

export {
  CORE_CONTEXT_MEMBERS,
  CoreCameraStateContext,
  CoreContext,
  DEFAULT_CORE_OPERATIONS,
  defaultCoreContext,
  EMPTY_BUFFER_STATUS,
  useCoreCameraState,
  useCoreContext,
  type CoreCameraState,
  type CoreContextValue,
  type CoreOperations,
  type LoopRecorder,
  type WebpageBackgroundResult,
} from './core/context.ts';
export {
  assertSameSession,
  CAMERA_SESSION_CHANGED,
  CameraSessionChangedError,
  guarded,
  isLoopingOrRecording,
  sessionKey,
  useGuardedCallbackWith,
  type GuardOptions,
  type GuardState,
} from './core/guard.ts';
export { useGuardedCallback } from './core/page-guard.ts';
export { isAppInUse } from './core/in-use.ts';
export { CoreRuntime, type Ref, type WebpageCaptureHandle } from './core/runtime.ts';
export {
  buildCameraConstraints,
  CameraController,
  cameraSourceKey,
  RESTART_ACTIVATE_CAMERA,
  waitForVideoFrame,
} from './core/camera-controller.ts';
export { CoreProvider, type CoreProviderProps } from './core/CoreProvider.tsx';
export { createCoreParts, type CoreParts, type CoreProviderDeps } from './core/parts.ts';
export { pageCoreProvider, type PageCoreUsage } from './core/page-core.tsx';
export { beginPowerSavingTransition, isPowerSavingTransition } from './core/power-saving.ts';
export { createCameraRecovery, createRecoveryBudget } from './core/recovery.ts';
export { redactLogText } from './core/redact.ts';
export { fetchCameraLink } from './client/instances.ts';
export { levelOfBytes, readMicLevel } from './microphone/level.ts';
export {
  planMicrophoneRefresh,
  refreshMicrophones,
  type MicrophoneRefreshFacts,
  type MicrophoneRefreshPlan,
} from './microphone/refresh.ts';
export {
  VirtualMicrophone,
  type AmplitudeListener,
  type VirtualMicrophoneDeps,
  type VirtualMicrophoneOperations,
} from './microphone/virtual-microphone.ts';
export {
  microphoneMembers,
  trackToFrames,
  type MicrophoneMembers,
  useVirtualMicrophone,
  virtualMicrophone,
} from './microphone/instance.ts';
export { STAND_IN_MICROPHONE_ID, StandInMicrophoneDevices } from './microphone/standin-devices.ts';
export {
  NAME_TAG_FIELD_ORDER,
  NAME_TAG_MANAGED,
  nameTagRightsOf,
  NameTagOperations,
  type ForegroundReload,
  type NameTagOperationsDeps,
  type NameTagRights,
} from './operations/name-tag-captions.ts';
export {
  createOverlayOperations,
  useOverlayOperations,
  type OverlayMembers,
  type OverlayOperationDeps,
  type OverlayOperationParts,
} from './operations/use-overlay-operations.ts';
export { captureSnapshot, type Snapshot, type SnapshotRequest } from './snapshot/snapshot.ts';
export { takeSnapshot } from './snapshot/take-snapshot.ts';
export { PagePermissionGate } from './permission/page-gate.tsx';
