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
