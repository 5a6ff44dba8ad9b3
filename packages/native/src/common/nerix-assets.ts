/** The files the segmentation runtime loads, as the build writes them and the workers fetch them. */

export type NerixModelId = 'square' | 'landscape';

export interface NerixModelAsset {
  readonly id: NerixModelId;
  readonly name: string;
  /** File name inside the selfie segmentation package. */
  readonly sourceFile: string;
  /** File name under `<assets>/models/`. */
  readonly file: string;
  readonly inputWidth: number;
  readonly inputHeight: number;
}

export const NERIX_MODEL_ASSETS: Readonly<Record<NerixModelId, NerixModelAsset>> = {
  square: {
    id: 'square',
    name: 'selfie-square',
    sourceFile: 'selfie_segmentation.tflite',
    file: 'selfie_square.tflite',
    inputWidth: 256,
    inputHeight: 256,
  },
  landscape: {
    id: 'landscape',
    name: 'selfie-landscape',
    sourceFile: 'selfie_segmentation_landscape.tflite',
    file: 'selfie_landscape.tflite',
    inputWidth: 256,
    inputHeight: 144,
  },
};

/** The vision tasks' loader and binary; the module variant serves module workers. */
export const NERIX_WASM_FILES = [
  'vision_wasm_internal.js',
  'vision_wasm_internal.wasm',
  'vision_wasm_module_internal.js',
  'vision_wasm_module_internal.wasm',
] as const;

/**
 * Which network a model file of the application's catalogue runs on. The catalogue names files by
 * quality: the fastest quality ("x180") takes the landscape network, the others the square one, which
 * holds up better on hard scenes. The chair-removal variants ("g30") share the networks of "g20".
 */
export function modelForCatalogFile(filePath: string): NerixModelId | null {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  const match = /^\d{6}g[23]0x(180|240|360)(ws|-eb0s)?\.nmx$/.exec(name);
  if (!match) return null;
  return match[1] === '180' ? 'landscape' : 'square';
}
