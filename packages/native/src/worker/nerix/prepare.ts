/**
 * The asynchronous preparation of the runtime in a worker: loads the vision tasks' wasm and the model
 * files from the page server and builds one segmenter per device and network, so that every later call
 * of the runtime is synchronous.
 */
import { FilesetResolver, ImageSegmenter } from '@mediapipe/tasks-vision';
import { NERIX_MODEL_ASSETS, type NerixModelId } from '../../common/nerix-assets.ts';
import {
  NERIX_ACCELERATION,
  type BackendDevice,
  type NerixBackend,
  type SegmentationEngine,
} from './engine.ts';

export interface PrepareNerixOptions {
  /** Address of the folder that the build step wrote (holds `models/` and `wasm/`), ending in "/". */
  readonly assetsUrl: string;
  /** Also build the WebGL delegate when the worker has WebGL 2 (software WebGL is slow; off by default). */
  readonly gpu?: boolean;
  /** The worker is a module worker (the default); classic workers load the other wasm loader. */
  readonly moduleWorker?: boolean;
  /** Networks to build; both by default. */
  readonly models?: readonly NerixModelId[];
  readonly fetch?: typeof fetch;
}

class TasksSegmentationEngine implements SegmentationEngine {
  private readonly image: ImageData;
  private readonly output: Float32Array;

  constructor(
    private readonly segmenter: ImageSegmenter,
    readonly inputWidth: number,
    readonly inputHeight: number,
  ) {
    this.image = new ImageData(inputWidth, inputHeight);
    this.output = new Float32Array(inputWidth * inputHeight);
  }

  get input(): Uint8ClampedArray {
    return this.image.data;
  }

  segment(rgba: Uint8ClampedArray): Float32Array {
    if (rgba !== this.image.data) this.image.data.set(rgba);
    let delivered = false;
    this.segmenter.segment(this.image, (result) => {
      const mask = result.confidenceMasks?.[0];
      if (!mask) return;
      this.output.set(mask.getAsFloat32Array().subarray(0, this.output.length));
      delivered = true;
    });
    if (!delivered) throw new Error('the segmenter gave no confidence mask');
    return this.output;
  }

  close(): void {
    this.segmenter.close();
  }
}

function webglRenderer(): string | null {
  try {
    const canvas = new OffscreenCanvas(1, 1);
    const gl = canvas.getContext('webgl2');
    if (!gl) return null;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
    return typeof name === 'string' && name.trim() ? name.trim() : 'WebGL 2';
  } catch {
    return null;
  }
}

/** Segmenters built in this worker so far: each needs a loader address of its own. */
let segmentersBuilt = 0;

async function buildEngines(
  fileset: Awaited<ReturnType<typeof FilesetResolver.forVisionTasks>>,
  models: Map<NerixModelId, Uint8Array>,
  delegate: 'CPU' | 'GPU',
): Promise<Partial<Record<NerixModelId, SegmentationEngine>>> {
  const engines: Partial<Record<NerixModelId, SegmentationEngine>> = {};
  for (const [id, bytes] of models) {
    const asset = NERIX_MODEL_ASSETS[id];
    // A module loader runs once per address, and each segmenter needs its own run of it.
    segmentersBuilt += 1;
    const own = {
      ...fileset,
      wasmLoaderPath: `${fileset.wasmLoaderPath}?engine=${delegate}-${id}-${segmentersBuilt}`,
    };
    const segmenter = await ImageSegmenter.createFromOptions(own, {
      baseOptions: { modelAssetBuffer: bytes.slice(), delegate },
      runningMode: 'IMAGE',
      outputConfidenceMasks: true,
      outputCategoryMask: false,
    });
    engines[id] = new TasksSegmentationEngine(segmenter, asset.inputWidth, asset.inputHeight);
  }
  return engines;
}

/** Loads everything the runtime needs; the worker awaits it before its first runtime call. */
export async function prepareNerix(options: PrepareNerixOptions): Promise<NerixBackend> {
  const base = options.assetsUrl.endsWith('/') ? options.assetsUrl : `${options.assetsUrl}/`;
  const get = options.fetch ?? fetch;
  const ids = options.models ?? (Object.keys(NERIX_MODEL_ASSETS) as NerixModelId[]);
  const models = new Map<NerixModelId, Uint8Array>();
  for (const id of ids) {
    const response = await get(`${base}models/${NERIX_MODEL_ASSETS[id].file}`);
    if (!response.ok) throw new Error(`model ${id} could not be loaded (${response.status})`);
    models.set(id, new Uint8Array(await response.arrayBuffer()));
  }
  const fileset = await FilesetResolver.forVisionTasks(`${base}wasm`, options.moduleWorker ?? true);
  const devices: BackendDevice[] = [
    {
      hash: 'nerix-cpu-wasm',
      acceleration: NERIX_ACCELERATION.cpu,
      description: 'WebAssembly SIMD',
      engines: await buildEngines(fileset, models, 'CPU'),
    },
  ];
  if (options.gpu) {
    const renderer = webglRenderer();
    if (renderer) {
      try {
        devices.push({
          hash: 'nerix-gpu-webgl',
          acceleration: NERIX_ACCELERATION.webgl,
          description: renderer,
          engines: await buildEngines(fileset, models, 'GPU'),
        });
      } catch {
        // No working GPU delegate: the runtime lists the CPU alone.
      }
    }
  }
  return { devices, now: () => performance.now() };
}
