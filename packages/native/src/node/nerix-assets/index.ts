/** The build step that writes the segmentation runtime's model and wasm files for the workers to fetch. */
export { buildNerixAssets, type NerixAssetReport } from './build-assets.ts';
export { addModelMetadata, buildImageModelMetadata, hasModelMetadata } from './tflite-metadata.ts';
