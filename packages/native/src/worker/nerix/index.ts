/**
 * The segmentation runtime `nerix`. A worker awaits `prepareNerix` once (wasm and model files), then
 * creates `new Nerix(backend)` and calls it synchronously from then on.
 */
export {
  Nerix,
  NERIX_LIMITS,
  NERIX_PROPERTY_NAMES,
  OUTPUT_MODES,
  probeReport,
  type NerixLimits,
} from './runtime.ts';
export { prepareNerix, type PrepareNerixOptions } from './prepare.ts';
export {
  deviceBit,
  NERIX_ACCELERATION,
  NPU_PROBE_MASK,
  ORDINARY_PROBE_MASK,
  type BackendDevice,
  type NerixBackend,
  type SegmentationEngine,
} from './engine.ts';
export {
  modelForCatalogFile,
  NERIX_MODEL_ASSETS,
  NERIX_WASM_FILES,
  type NerixModelId,
} from '../../common/nerix-assets.ts';
export { FRAME_PIXEL_FORMATS, packedLayout, type FramePixelFormat } from '../../common/pixel-formats.ts';
export type * from './types.ts';
