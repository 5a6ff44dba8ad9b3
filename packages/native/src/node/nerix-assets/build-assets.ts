/**
 * Build step of the segmentation runtime's assets: the selfie models with their TFLite metadata and the
 * vision tasks' wasm files, written into one folder that the page server serves to the workers.
 */
import { createRequire } from 'node:module';
import { copyFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { NERIX_MODEL_ASSETS, NERIX_WASM_FILES } from '../../common/nerix-assets.ts';
import { addModelMetadata, buildImageModelMetadata } from './tflite-metadata.ts';

const require = createRequire(import.meta.url);

/** Folder of an installed package, found through its package.json. */
function packageFolder(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`));
}

function visionWasmFolder(): string {
  const main = require.resolve('@mediapipe/tasks-vision');
  return path.join(path.dirname(main), 'wasm');
}

async function writeAtomically(file: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, file);
}

export interface NerixAssetReport {
  readonly models: string[];
  readonly wasm: string[];
}

/** Writes `<outDir>/models/*.tflite` (with metadata) and `<outDir>/wasm/*` from the installed packages. */
export async function buildNerixAssets(outDir: string): Promise<NerixAssetReport> {
  const selfie = packageFolder('@mediapipe/selfie_segmentation');
  const models: string[] = [];
  await mkdir(path.join(outDir, 'models'), { recursive: true });
  for (const asset of Object.values(NERIX_MODEL_ASSETS)) {
    const source = new Uint8Array(await readFile(path.join(selfie, asset.sourceFile)));
    const metadata = buildImageModelMetadata({
      name: asset.name,
      description: `Person segmentation, ${asset.inputWidth}x${asset.inputHeight} RGB input.`,
      mean: [0],
      std: [255],
    });
    const target = path.join(outDir, 'models', asset.file);
    await writeAtomically(target, addModelMetadata(source, metadata));
    models.push(target);
  }
  const wasm: string[] = [];
  await mkdir(path.join(outDir, 'wasm'), { recursive: true });
  for (const name of NERIX_WASM_FILES) {
    const target = path.join(outDir, 'wasm', name);
    await copyFile(path.join(visionWasmFolder(), name), target);
    wasm.push(target);
  }
  return { models, wasm };
}
