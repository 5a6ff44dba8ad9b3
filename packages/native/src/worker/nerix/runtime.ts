/**
 * The segmentation runtime: one instance per worker, every call synchronous. It segments the person in
 * each camera frame, composes blur, removal or replacement behind the person and the overlay on top, and
 * measures its devices for the probe.
 */
import { modelForCatalogFile, type NerixModelId } from '../../common/nerix-assets.ts';
import { inMask, type BackendDevice, type NerixBackend, type SegmentationEngine } from './engine.ts';
import {
  estimateShift,
  guidedCoefficients,
  meanChange,
  shiftMap,
  shiftRows,
  type MapBox,
  type MapShift,
  type ShiftRows,
  type ShiftScratch,
  keepPersonRegions,
  lowestPictureRow,
  smoothConfidence,
  type GuidedScratch,
  type MatteCoefficients,
  type RegionScratch,
} from './matte.ts';
import {
  framePlanes,
  hasAlpha,
  isFramePixelFormat,
  isYuv,
  packedLayout,
  rgbOrder,
  toBytes,
  type FramePixelFormat,
  type Plane,
} from '../../common/pixel-formats.ts';
import {
  allocPicture,
  applyOverlay,
  blendPlanes,
  type BlendPlaneJob,
  blurredSmallPlane,
  colourSamples,
  convertPicture,
  FULL_RANGE_LUMA,
  MaskSampler,
  type MatteGuide,
  matrixFor,
  packedPlanes,
  prepareOverlay,
  resamplePicture,
  type Mask,
  type Picture,
  type PlaneBackground,
  type PreparedOverlay,
  type Rect,
  type SmallPlane,
} from './pixels.ts';
import type {
  NerixAnswer,
  NerixDevice,
  NerixDevicesAnswer,
  NerixFrame,
  NerixFrameResult,
  NerixOutputMode,
  NerixProbeRequest,
  NerixProbeResult,
  NerixPropertiesAnswer,
  NerixPropertyValue,
} from './types.ts';

/** Limits and tunings of the runtime; tests inject smaller ones. */
export interface NerixLimits {
  /** Frames in a row that may reuse the last mask when the picture barely changed. */
  readonly maxSkippedInferences: number;
  /**
   * Frames in a row after an inference whose mask is carried over from it, moved with the picture and
   * fitted to its edges anew, while the reuse threshold is set.
   */
  readonly maxCarriedFrames: number;
  /** Inferences per device in a probe, after the warm-up ones. */
  readonly probeRuns: number;
  readonly probeWarmups: number;
  /** Largest output side. */
  readonly maxOutputSide: number;
  /** Side of the chequer squares in output pixels. */
  readonly chequerSquare: number;
}

export const NERIX_LIMITS: NerixLimits = {
  maxSkippedInferences: 4,
  maxCarriedFrames: 2,
  probeRuns: 10,
  probeWarmups: 2,
  maxOutputSide: 7680,
  chequerSquare: 16,
};

/** Milliseconds of the stages of the last processed frame. */
export interface NerixStageTimes {
  /** Model input, inference (when run) and mask refinement. */
  readonly segment: number;
  /** The last inference alone. */
  readonly inference: number;
  /** Scaling or converting the camera frame into the output (nothing when it is composed in place). */
  readonly copy: number;
  /** Background and blending. */
  readonly compose: number;
  readonly overlay: number;
}

export const OUTPUT_MODES: readonly NerixOutputMode[] = ['blur', 'bgra', 'chequerBoard', 'overlay'];

type PropertyKind = 'boolean' | 'number' | 'framing' | 'colour';

/** Every property, its kind, its start value and (numbers) its accepted range. */
const PROPERTY_TABLE: Record<
  string,
  { kind: PropertyKind; initial: NerixPropertyValue; min?: number; max?: number }
> = {
  hardLinear: { kind: 'boolean', initial: false },
  reblurFromAlpha: { kind: 'boolean', initial: false },
  timedReadback: { kind: 'boolean', initial: false },
  matchInputPixelFormat: { kind: 'boolean', initial: false },
  showDebugOverlay: { kind: 'boolean', initial: false },
  enableQuantization: { kind: 'boolean', initial: false },
  frameBlend: { kind: 'number', initial: 0, min: 0, max: 100 },
  inferenceThreshold: { kind: 'number', initial: 0, min: 0, max: 2550 },
  reblurThreshold: { kind: 'number', initial: 0, min: 0, max: 100 },
  autoFrameZoom: { kind: 'number', initial: 30, min: 0, max: 100 },
  autoFrameSpeed: { kind: 'number', initial: 20, min: 0, max: 100 },
  fgGamma: { kind: 'number', initial: 1, min: 0.1, max: 10 },
  fgColorFactor: { kind: 'number', initial: 50, min: 0, max: 100 },
  blurScale: { kind: 'number', initial: 15, min: 0, max: 100 },
  autoFraming: { kind: 'framing', initial: 'Off' },
  fgColorMode: { kind: 'colour', initial: 'Off' },
};

export const NERIX_PROPERTY_NAMES = Object.keys(PROPERTY_TABLE);

/** Confidence below the low edge is background, above the high edge person; linear between. */
const MASK_EDGE_LOW = 0.25;
const MASK_EDGE_HIGH = 0.75;
/** Mask pixels around a kept region that still count as its soft edge. */
const MASK_EDGE_REACH = 3;
/** Window radius (mask pixels) and smoothing (luma levels squared) of the edge refinement. */
const REFINE_RADIUS = 1;
const REFINE_EPSILON = 100;
const REFINE_CONTRAST = 2;
/** Largest shift (map pixels) between frames that a carried mask follows. */
const CARRY_REACH = 6;
/** Mean luma change (levels) left after the shift above which the network runs again. */
const CARRY_MAX_RESIDUAL = 12;
/** Blur radius in output pixels per blur level, at 720 rows. */
const BLUR_PIXELS_PER_LEVEL = 1.5;
/** Radius the small blurred copy is blurred with; the copy's scale follows from it. */
const SMALL_BLUR_RADIUS = 3;
/** Colour carries less detail than luma: its copy is smaller still. */
const SMALL_BLUR_RADIUS_CHROMA = 1.5;
/** Mean luma the lighting lift aims the person at, and its largest gain. */
const LIGHTING_TARGET = 120;
const LIGHTING_MAX_GAIN = 2;

const ok = (description = ''): NerixAnswer => ({ result: true, description });
const fail = (description: string): NerixAnswer => ({ result: false, description });

interface StoredPicture {
  readonly picture: Picture;
  readonly version: number;
}

export interface ProbeState {
  readonly mask: number;
  readonly pending: BackendDevice[];
  readonly measured: { device: BackendDevice; speed: number | null; error?: string }[];
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The probe report: one `device` element per measured device with a `result` child. */
export function probeReport(entries: ProbeState['measured']): string {
  const lines = ['<probe>'];
  for (const { device, speed } of entries) {
    const status = speed === null ? 'failed' : 'ok';
    const value = speed === null ? '0' : speed.toFixed(2);
    lines.push(
      `  <device accel="${device.acceleration}" description="${escapeAttribute(device.description)}">` +
        `<result status="${status}" speed="${value}"/></device>`,
    );
  }
  lines.push('</probe>');
  return lines.join('\n');
}

export class Nerix {
  private initialized = false;
  private initMask = 0xffffffff;
  private device: BackendDevice | null = null;
  private modelId: NerixModelId | null = null;
  private outputWidth = 1280;
  private outputHeight = 720;
  private mode: NerixOutputMode = 'blur';
  private chequer: [number, number] = [0x999999, 0x666666];
  private readonly properties = new Map<string, NerixPropertyValue>();
  private readonly speeds = new Map<string, number>();

  private background: StoredPicture | null = null;
  private overlay: StoredPicture | null = null;
  private versions = 0;
  private backgroundCache: { key: string; picture: Picture } | null = null;
  private overlayCache: { key: string; prepared: PreparedOverlay } | null = null;
  private chequerCache: { key: string; picture: Picture } | null = null;

  private work: Picture | undefined;
  private staging: Picture | undefined;
  private smalls: (SmallPlane | undefined)[] = [];
  private modelInput: Uint8ClampedArray = new Uint8ClampedArray(0);
  private lastLuma: Uint8Array = new Uint8Array(0);
  private luma: Uint8Array = new Uint8Array(0);
  /** The video-range luma samples the network input's colour is built on (YUV frames). */
  private lumaSamples: Uint8Array = new Uint8Array(0);
  private confidence: Float32Array = new Float32Array(0);
  /** The network's confidence smoothed over the frames. */
  private steady: Float32Array = new Float32Array(0);
  private keep: Uint8Array = new Uint8Array(0);
  /** The soft matte of the last inference moved with the picture, for frames carried over. */
  private carried: Float32Array = new Float32Array(0);
  /** Where the last inference's soft matte is above zero, in map pixels; null when it is empty. */
  private matteBox: MapBox | null = null;
  /** Frames carried over since the last inference. */
  private carriedFrames = 0;
  /** The luma of the frame the matte was last fitted to. */
  private maskLuma: Uint8Array = new Uint8Array(0);
  private readonly rowScratch: ShiftRows = shiftRows(0);
  private readonly shiftScratch: ShiftScratch = { fine: new Int32Array(0), coarse: new Int32Array(0) };
  /** How far the picture moved since the last inference, in map pixels. */
  private moved = { dx: 0, dy: 0 };
  private regionScratch: RegionScratch = { labels: new Int32Array(0), stack: new Int32Array(0) };
  private coefficients: MatteCoefficients | undefined;
  /** Width over height, in input pixels, of one pixel of the network's map. */
  private cellAspect = 1;
  private readonly guidedScratch: GuidedScratch = { buffers: [] };
  private readonly runBuffers = new Map<string, Int32Array>();
  private edgeScratch = { distance: new Uint8Array(0), queue: new Int32Array(0) };
  private mask: Mask | null = null;
  private skipped = 0;
  private crop: Rect | null = null;
  private lightingGain = 1;
  private probe: ProbeState | null = null;
  private lastInferenceMs = 0;
  private stageMs: NerixStageTimes = { segment: 0, inference: 0, copy: 0, compose: 0, overlay: 0 };
  private inferenceCount = 0;

  constructor(
    private readonly backend: NerixBackend,
    private readonly limits: NerixLimits = NERIX_LIMITS,
  ) {
    this.resetProperties();
  }

  private resetProperties(): void {
    this.properties.clear();
    for (const [name, entry] of Object.entries(PROPERTY_TABLE)) this.properties.set(name, entry.initial);
  }

  private prop(name: string): NerixPropertyValue {
    return this.properties.get(name) as NerixPropertyValue;
  }

  private num(name: string): number {
    return this.prop(name) as number;
  }

  /** Milliseconds of the last inference, for benchmarks. */
  get lastInferenceTime(): number {
    return this.lastInferenceMs;
  }

  /** Where the last frame's time went, for benchmarks. */
  get stageTimes(): NerixStageTimes {
    return this.stageMs;
  }

  /** The network's confidence of the last inference as the runtime smoothed it, for benchmarks. */
  get confidenceMap(): { data: Float32Array; width: number; height: number } | null {
    const mask = this.mask;
    return mask ? { data: this.steady, width: mask.width, height: mask.height } : null;
  }

  /** Inferences run since the runtime was made. */
  get inferences(): number {
    return this.inferenceCount;
  }

  initialize(mode: string, _cacheFolder: string, deviceMask?: number): NerixAnswer {
    if (!OUTPUT_MODES.includes(mode as NerixOutputMode)) return fail(`Unknown output mode: ${mode}`);
    const mask = deviceMask === undefined ? 0xffffffff : deviceMask >>> 0;
    const devices = this.backend.devices.filter((d) => inMask(mask, d.acceleration));
    if (devices.length === 0) return fail('No inference device in the device mask');
    this.initMask = mask;
    this.mode = mode as NerixOutputMode;
    this.device = devices[0] as BackendDevice;
    this.initialized = true;
    return ok('Initialized');
  }

  uninitialize(): NerixAnswer {
    if (!this.initialized) return fail('Not initialized');
    this.initialized = false;
    this.device = null;
    this.modelId = null;
    this.background = null;
    this.overlay = null;
    this.backgroundCache = null;
    this.overlayCache = null;
    this.mask = null;
    this.crop = null;
    this.probe = null;
    this.resetProperties();
    return ok('Uninitialized');
  }

  private devicesIn(mask: number): BackendDevice[] {
    return this.backend.devices.filter(
      (d) => inMask(mask, d.acceleration) && inMask(this.initMask, d.acceleration),
    );
  }

  getAvailableDevices(mask: number): NerixDevicesAnswer {
    const devices: NerixDevice[] = this.devicesIn(mask >>> 0).map((d) => ({
      hash: d.hash,
      acceleration: d.acceleration,
      description: d.description,
      isPreferred: true,
      isHelper: false,
      speed: this.speeds.get(d.hash) ?? 9999,
    }));
    return { result: true, description: '', devices };
  }

  openDevice(primaryHash: string, helperHash = ''): NerixAnswer {
    if (!this.initialized) return fail('Not initialized');
    const device = this.devicesIn(0xffffffff).find((d) => d.hash === primaryHash);
    if (!device) return fail(`Unknown device: ${primaryHash}`);
    if (helperHash) return fail(`Unknown helper device: ${helperHash}`);
    if (this.modelId && !device.engines[this.modelId]) return fail('The device cannot run the loaded model');
    this.device = device;
    this.mask = null;
    return ok(`Opened ${device.description}`);
  }

  loadModel(path: string): NerixAnswer {
    if (!this.initialized || !this.device) return fail('Not initialized');
    const name = path.split(/[\\/]/).pop() ?? '';
    const id = modelForCatalogFile(path);
    if (!id) return fail(`Unknown model file: ${name}`);
    if (!this.device.engines[id]) return fail(`Model not available on this device: ${name}`);
    this.modelId = id;
    this.mask = null;
    return ok(`Loaded ${name}`);
  }

  setOutputSize(width: number, height: number): NerixAnswer {
    const max = this.limits.maxOutputSide;
    if (![width, height].every((v) => Number.isInteger(v) && v >= 2 && v <= max)) {
      return fail('Invalid output size');
    }
    this.outputWidth = width;
    this.outputHeight = height;
    this.crop = null;
    return ok();
  }

  setOutputMode(mode: string): NerixAnswer {
    if (!OUTPUT_MODES.includes(mode as NerixOutputMode)) return fail(`Unknown output mode: ${mode}`);
    this.mode = mode as NerixOutputMode;
    return ok();
  }

  /** The two chequer colours as 0xRRGGBB. */
  setChequerColour(first: number, second: number): NerixAnswer {
    if (![first, second].every((v) => Number.isInteger(v) && v >= 0 && v <= 0xffffff)) {
      return fail('Invalid chequer colour');
    }
    this.chequer = [first, second];
    this.chequerCache = null;
    return ok();
  }

  setProperty(name: string, value: NerixPropertyValue): NerixAnswer {
    const entry = PROPERTY_TABLE[name];
    if (!entry) return fail(`Unknown property: ${name}`);
    const bad = fail(`Invalid value for ${name}`);
    switch (entry.kind) {
      case 'boolean':
        if (typeof value !== 'boolean') return bad;
        break;
      case 'number':
        if (typeof value !== 'number' || !Number.isFinite(value)) return bad;
        if (value < (entry.min as number) || value > (entry.max as number)) return bad;
        break;
      case 'framing':
        if (value !== 'Recentre' && value !== 'Off') return bad;
        break;
      case 'colour':
        if (value !== 'Brighten' && value !== 'Off') return bad;
        break;
    }
    this.properties.set(name, value);
    return ok();
  }

  getAllProperties(): NerixPropertiesAnswer {
    return { result: true, description: '', properties: Object.fromEntries(this.properties) };
  }

  setBackgroundImage(frame?: NerixFrame | null): NerixAnswer {
    if (!frame) {
      this.background = null;
      this.backgroundCache = null;
      return ok('Background cleared');
    }
    const copy = this.copyPicture(frame, null);
    if (typeof copy === 'string') return fail(copy === 'format' ? 'Invalid background image format' : copy);
    this.background = { picture: copy, version: ++this.versions };
    return ok();
  }

  setOverlayImage(frame?: NerixFrame | null): NerixAnswer {
    if (!frame) {
      this.overlay = null;
      this.overlayCache = null;
      return ok('Overlay cleared');
    }
    const copy = this.copyPicture(frame, ['RGBA', 'BGRA', 'RGBX', 'BGRX']);
    if (typeof copy === 'string') return fail(copy === 'format' ? 'Invalid overlay image format' : copy);
    this.overlay = { picture: copy, version: ++this.versions };
    return ok();
  }

  /** A packed copy of a picture in its own format; 'format' or a layout text when it cannot be read. */
  private copyPicture(frame: NerixFrame, formats: readonly FramePixelFormat[] | null): Picture | string {
    const format = frame.pixelFormat;
    if (!isFramePixelFormat(format) || (formats && !formats.includes(format))) return 'format';
    const { width, height } = frame;
    if (![width, height].every((v) => Number.isInteger(v) && v > 0 && v <= this.limits.maxOutputSide)) {
      return 'format';
    }
    const planes = framePlanes(toBytes(frame.data), format, width, height, frame.layout ?? []);
    if (typeof planes === 'string') return `Invalid image layout: ${planes}`;
    const copy = allocPicture(format, width, height);
    resamplePicture(planes, { x: 0, y: 0, w: width, h: height }, copy.planes);
    return copy;
  }

  /** The output's pixel format for an input format in the current mode. */
  outputFormatFor(input: FramePixelFormat): FramePixelFormat {
    const alpha = this.mode === 'bgra';
    if (!this.prop('matchInputPixelFormat')) return 'BGRA';
    if (!alpha) return input;
    if (input === 'RGBX') return 'RGBA';
    if (input === 'BGRX') return 'BGRA';
    if (input === 'I420' || input === 'NV12') return 'I420A';
    return input;
  }

  processFrame(frame: NerixFrame): NerixFrameResult {
    if (!this.initialized || !this.device) return fail('Not initialized');
    if (!this.modelId) return fail('No model loaded');
    const format = frame.pixelFormat;
    if (!isFramePixelFormat(format)) return fail('Invalid input frame format');
    const { width, height } = frame;
    if (![width, height].every((v) => Number.isInteger(v) && v >= 2 && v <= this.limits.maxOutputSide)) {
      return fail('Invalid input frame size');
    }
    const data = toBytes(frame.data);
    const input = framePlanes(data, format, width, height, frame.layout ?? []);
    if (typeof input === 'string') return fail(`Invalid input frame layout: ${input}`);

    const outW = this.outputWidth;
    const outH = this.outputHeight;
    const outFormat = this.outputFormatFor(format);
    const needsMask = this.needsMask();
    const clock = this.backend;
    const started = clock.now();
    if (needsMask) {
      const segmented = this.segment(input, format, width, height);
      if (segmented !== null) return fail(segmented);
    }
    const segmentedAt = clock.now();
    const crop = this.frameCrop(width, height, needsMask);

    // Where the output is built: in place when nothing is scaled or converted, else a packed picture.
    const full = crop.x === 0 && crop.y === 0 && crop.w === width && crop.h === height;
    const offered = frame.dataOutput ? toBytes(frame.dataOutput) : null;
    const { layout: packed, byteLength } = packedLayout(outFormat, outW, outH);
    let planes: Plane[];
    let outData: Uint8Array;
    let layout = packed;
    if (
      full &&
      outFormat === format &&
      outW === width &&
      outH === height &&
      offered &&
      sameMemory(offered, data)
    ) {
      planes = input;
      outData = data;
      layout = (frame.layout ?? [])
        .slice(0, input.length)
        .map((l) => ({ offset: l.offset, stride: l.stride }));
    } else {
      const direct = offered && offered.length >= byteLength && !overlaps(offered, data) ? offered : null;
      if (direct) {
        outData = direct.subarray(0, byteLength);
        planes = packedPlanes(outData, outFormat, outW, outH);
      } else {
        this.work = allocPicture(outFormat, outW, outH, this.work);
        outData = this.work.data;
        planes = this.work.planes;
      }
      if (outFormat === format) resamplePicture(input, crop, planes);
      else {
        this.staging = allocPicture(format, outW, outH, this.staging);
        resamplePicture(input, crop, this.staging.planes);
        convertPicture(this.staging.planes, format, planes, outFormat, matrixFor(outH));
      }
    }

    const copiedAt = clock.now();
    this.compose(planes, outFormat, needsMask ? this.mask : null, crop, width, height);
    if (this.prop('showDebugOverlay')) this.drawDebug(planes, outFormat, crop, width, height);
    const composedAt = clock.now();
    const overlay = this.preparedOverlay(outFormat, outW, outH);
    if (overlay) applyOverlay(planes, overlay);
    const done = clock.now();
    this.stageMs = {
      segment: segmentedAt - started,
      inference: this.lastInferenceMs,
      copy: copiedAt - segmentedAt,
      compose: composedAt - copiedAt,
      overlay: done - composedAt,
    };
    return {
      result: true,
      description: '',
      data: outData,
      width: outW,
      height: outH,
      layout,
      pixelFormat: outFormat,
      timestamp: frame.timestamp,
    };
  }

  private needsMask(): boolean {
    if (this.mode !== 'blur' || this.num('blurScale') > 0) return true;
    return (
      this.prop('autoFraming') === 'Recentre' ||
      this.prop('fgColorMode') === 'Brighten' ||
      this.prop('showDebugOverlay') === true
    );
  }

  /** Runs the network when the picture changed enough (or too long ago); null on success. */
  private segment(input: Plane[], format: FramePixelFormat, width: number, height: number): string | null {
    const engine = this.device?.engines[this.modelId as NerixModelId] as SegmentationEngine;
    const mw = engine.inputWidth;
    const mh = engine.inputHeight;
    if (this.luma.length !== mw * mh) {
      this.luma = new Uint8Array(mw * mh);
      this.lastLuma = new Uint8Array(mw * mh);
      this.lumaSamples = new Uint8Array(mw * mh);
      this.mask = null;
    }
    const change = sampleModelLuma(
      input,
      format,
      width,
      height,
      mw,
      mh,
      this.luma,
      this.lumaSamples,
      this.lastLuma,
    );
    this.cellAspect = width / mw / (height / mh);
    const threshold = this.num('inferenceThreshold');
    const fitted = this.mask !== null && this.mask.width === mw && this.mask.height === mh;
    const blend = fitted ? this.num('frameBlend') / 100 : 0;
    let motion: MapShift | null = null;
    if (fitted && threshold > 0 && this.skipped < this.limits.maxSkippedInferences) {
      // The threshold is in tenths of a luma level of mean change, over the picture and over the person.
      if (change * 10 < threshold && this.personChange(mw) * 10 < threshold) {
        this.skipped += 1;
        return null;
      }
      if (this.carriedFrames < this.limits.maxCarriedFrames) {
        motion = this.motion(mw, mh);
        if (motion.residual <= CARRY_MAX_RESIDUAL) {
          this.carry(motion, mw, mh, blend);
          this.skipped += 1;
          this.carriedFrames += 1;
          return null;
        }
      }
    }
    if (fitted && blend > 0) {
      motion ??= this.motion(mw, mh);
      if (motion.residual <= CARRY_MAX_RESIDUAL) this.follow(motion, mw, mh, blend);
    }
    this.skipped = 0;
    this.carriedFrames = 0;
    this.lastLuma.set(this.luma);
    const own = engine.input;
    if (own && own.length === mw * mh * 4) this.modelInput = own;
    else if (this.modelInput.length !== mw * mh * 4 || this.modelInput === own) {
      this.modelInput = new Uint8ClampedArray(mw * mh * 4);
    }
    sampleModelInput(
      input,
      format,
      width,
      height,
      mw,
      mh,
      this.modelInput,
      this.lumaSamples,
      matrixFor(height),
    );
    let confidence: Float32Array;
    const started = this.backend.now();
    try {
      confidence = engine.segment(this.modelInput);
    } catch (error) {
      return `Inference failed: ${error instanceof Error ? error.message : String(error)}`;
    }
    this.lastInferenceMs = this.backend.now() - started;
    this.inferenceCount += 1;
    this.refineMask(confidence, mw, mh);
    return null;
  }

  /** How the picture moved since the matte was fitted, judged on the person (all of it without one). */
  private motion(mw: number, mh: number): MapShift {
    const box = this.matteBox;
    if (!box) return { dx: 0, dy: 0, residual: meanChange(this.maskLuma, this.luma) };
    return estimateShift(
      this.maskLuma,
      this.luma,
      mw,
      mh,
      box,
      CARRY_REACH,
      2,
      this.confidence,
      this.shiftScratch,
    );
  }

  /** Mean luma change since the last inference over the person's pixels (every other one), in levels. */
  private personChange(mw: number): number {
    const box = this.matteBox;
    if (!box) return 0;
    let sum = 0;
    let count = 0;
    for (let y = box.y0; y <= box.y1; y += 2) {
      for (let i = y * mw + box.x0, end = y * mw + box.x1; i <= end; i += 2) {
        if ((this.confidence[i] as number) < 0.5) continue;
        const d = (this.luma[i] as number) - (this.lastLuma[i] as number);
        sum += d < 0 ? -d : d;
        count += 1;
      }
    }
    return count === 0 ? 0 : sum / count;
  }

  /**
   * Moves what the next matte builds on with the picture: the previous matte's coefficients, which the
   * frame blend mixes in, and the confidence smoothed over the inferences.
   */
  private follow(motion: MapShift, mw: number, mh: number, blend: number): void {
    this.moved.dx += motion.dx;
    this.moved.dy += motion.dy;
    const coefficients = this.coefficients;
    if (blend <= 0 || !coefficients || coefficients.width !== mw || coefficients.height !== mh) return;
    if (motion.dx === 0 && motion.dy === 0) return;
    const size = mw * mh;
    if (this.carried.length !== size) this.carried = new Float32Array(size);
    const a = this.carried;
    shiftMap(coefficients.a, mw, mh, motion.dx, motion.dy, a, this.rowScratch);
    const b = coefficients.a;
    shiftMap(coefficients.b, mw, mh, motion.dx, motion.dy, b, this.rowScratch);
    this.carried = coefficients.b;
    this.coefficients = { ...coefficients, a, b };
    if (this.mask?.refine === coefficients) this.mask = { ...this.mask, refine: this.coefficients };
  }

  /**
   * Carries the matte over to this frame without running the network: the soft matte follows the
   * picture's shift and is fitted to this frame's luma.
   */
  private carry(motion: MapShift, mw: number, mh: number, blend: number): void {
    this.follow(motion, mw, mh, blend);
    const size = mw * mh;
    if (this.carried.length !== size) this.carried = new Float32Array(size);
    shiftMap(this.confidence, mw, mh, motion.dx, motion.dy, this.carried, this.rowScratch);
    const soft = this.carried;
    this.carried = this.confidence;
    this.confidence = soft;
    this.matteBox = softBox(soft, mw, mh);
    this.fitMatte(soft, mw, mh);
  }

  /**
   * Confidence smoothed over time, the regions that are people kept with a soft edge around them and
   * everything else dropped, refined against the picture's luma, then blended with the previous matte.
   */
  private refineMask(confidence: Float32Array, mw: number, mh: number): void {
    const size = mw * mh;
    const previous = this.mask && this.mask.width === mw && this.mask.height === mh ? this.mask : null;
    if (this.edgeScratch.queue.length !== size) {
      this.edgeScratch = { distance: new Uint8Array(size), queue: new Int32Array(size) };
      this.regionScratch = { labels: new Int32Array(size), stack: new Int32Array(size) };
    }
    if (!previous || this.steady.length !== size) this.steady = Float32Array.from(confidence);
    else {
      const { dx, dy } = this.moved;
      if (dx !== 0 || dy !== 0) {
        if (this.carried.length !== size) this.carried = new Float32Array(size);
        shiftMap(this.steady, mw, mh, dx, dy, this.carried, this.rowScratch);
        const moved = this.carried;
        this.carried = this.steady;
        this.steady = moved;
      }
      smoothConfidence(this.steady, confidence);
    }
    this.moved = { dx: 0, dy: 0 };
    const steady = this.steady;
    const frame = { lowestRow: lowestPictureRow(this.luma, mw, mh), cellAspect: this.cellAspect };
    const keep = keepPersonRegions(steady, mw, mh, frame, undefined, this.keep, this.regionScratch);
    this.keep = keep;
    markSurroundings(keep, mw, mh, MASK_EDGE_REACH, this.edgeScratch);
    if (this.confidence.length !== size) this.confidence = new Float32Array(size);
    const soft = this.confidence;
    for (let i = 0; i < size; i++) {
      // Kept regions keep their confidence, their soft edge keeps the part below one half, and the rest
      // (dropped regions and their edges) falls below the ramp.
      const k = keep[i] as number;
      const conf = steady[i] as number;
      const c = k === 1 ? conf : k === 2 ? Math.min(conf, 0.5) : Math.min(conf, MASK_EDGE_LOW);
      let a = (c - MASK_EDGE_LOW) / (MASK_EDGE_HIGH - MASK_EDGE_LOW);
      a = a < 0 ? 0 : a > 1 ? 1 : a;
      soft[i] = a;
    }
    this.matteBox = softBox(soft, mw, mh);
    this.fitMatte(soft, mw, mh);
  }

  /**
   * The matte of a soft map: refined against this frame's luma, blended with the previous matte. The
   * soft map is zero outside `matteBox`.
   */
  private fitMatte(soft: Float32Array, mw: number, mh: number): void {
    const previous = this.mask && this.mask.width === mw && this.mask.height === mh ? this.mask : null;
    const blend = previous ? this.num('frameBlend') / 100 : 0;
    const maskData = previous ? previous.data : new Uint8Array(mw * mh);
    this.coefficients = guidedCoefficients(
      soft,
      this.luma,
      mw,
      mh,
      REFINE_RADIUS,
      REFINE_EPSILON,
      REFINE_CONTRAST,
      blend,
      maskData,
      this.coefficients,
      this.guidedScratch,
      this.matteBox,
    );
    this.mask = { data: maskData, width: mw, height: mh, refine: this.coefficients };
    if (this.maskLuma.length !== this.luma.length) this.maskLuma = new Uint8Array(this.luma.length);
    this.maskLuma.set(this.luma);
  }

  /** The part of the input shown: cover-fitted to the output, zoomed and moved by auto framing. */
  private frameCrop(width: number, height: number, hasMask: boolean): Rect {
    const outAspect = this.outputWidth / this.outputHeight;
    let cw = width;
    let chh = height;
    if (width / height > outAspect) cw = height * outAspect;
    else chh = width / outAspect;
    const cover: Rect = { x: (width - cw) / 2, y: (height - chh) / 2, w: cw, h: chh };
    if (this.prop('autoFraming') !== 'Recentre' || !hasMask || !this.mask) {
      this.crop = null;
      return snapCrop(cover, width, height);
    }
    const zoom = 1 + this.num('autoFrameZoom') / 100;
    const w = cover.w / zoom;
    const h = cover.h / zoom;
    const box = maskBox(this.mask);
    let cx = width / 2;
    let cy = height / 2;
    if (box) {
      cx = ((box.x + box.w / 2) / this.mask.width) * width;
      // Head room: the top of the person sits a tenth of the crop below its top edge.
      cy = (box.y / this.mask.height) * height + h * 0.4;
    }
    const target = clampRect({ x: cx - w / 2, y: cy - h / 2, w, h }, width, height);
    const speed = this.num('autoFrameSpeed') / 100;
    const current = this.crop && this.crop.w === w ? this.crop : target;
    const next = clampRect(
      { x: current.x + (target.x - current.x) * speed, y: current.y + (target.y - current.y) * speed, w, h },
      width,
      height,
    );
    this.crop = next;
    return next;
  }

  private compose(
    planes: Plane[],
    format: FramePixelFormat,
    mask: Mask | null,
    crop: Rect,
    inW: number,
    inH: number,
  ): void {
    const outW = this.outputWidth;
    const outH = this.outputHeight;
    const matrix = matrixFor(outH);
    const lut = this.lightingLut(format, mask);
    const backgrounds = this.backgroundFor(planes, format, outW, outH, matrix);
    // Planes of one geometry (U and V) share a mask sampler and are blended in one pass.
    const groups = new Map<string, BlendPlaneJob[]>();
    const samplers = new Map<string, MaskSampler | null>();
    const first = planes[0] as Plane;
    const guideOf = (plane: Plane): MatteGuide => ({
      plane: first,
      rgb: first.role === 'rgb' ? rgbOrder(format) : null,
      step: plane.subsample,
    });
    let made: MaskSampler | undefined;
    planes.forEach((plane, index) => {
      const k = plane.subsample;
      const key = `${plane.width}x${plane.height}:${plane.role === 'a' ? 'a' : 'c'}`;
      if (!samplers.has(key)) {
        samplers.set(
          key,
          mask
            ? new MaskSampler(
                mask,
                {
                  scaleX: ((k * crop.w) / outW) * (mask.width / inW),
                  originX: (crop.x / inW) * mask.width,
                  scaleY: ((k * crop.h) / outH) * (mask.height / inH),
                  originY: (crop.y / inH) * mask.height,
                },
                plane.width,
                this.runBuffers.get(key),
                made,
                guideOf(plane),
              )
            : null,
        );
        made = samplers.get(key) ?? undefined;
        if (made && !made.sharesRuns) this.runBuffers.set(key, made.runs);
      }
      const sampler = samplers.get(key) ?? null;
      const alpha = this.mode === 'bgra' && hasAlpha(format) ? 'mask' : hasAlpha(format) ? 'opaque' : 'keep';
      const background = backgrounds[index] as PlaneBackground;
      const planeLut = plane.role === 'y' || plane.role === 'rgb' ? lut : null;
      if (!mask && !planeLut && alpha === 'keep') return;
      const group = groups.get(key) ?? [];
      group.push({ plane, background, sampler, alpha, lut: planeLut });
      groups.set(key, group);
    });
    // The luma is the guide of every other plane's outline: it is blended last.
    const ordered = [...groups.values()].sort(
      (a, b) => Number(a.some((j) => j.plane === first)) - Number(b.some((j) => j.plane === first)),
    );
    for (const group of ordered) blendPlanes(group);
  }

  /** What lies behind the person, per plane, in the current mode. */
  private backgroundFor(
    planes: Plane[],
    format: FramePixelFormat,
    outW: number,
    outH: number,
    matrix: '601' | '709',
  ): PlaneBackground[] {
    if (this.mode === 'blur') {
      const radius = (this.num('blurScale') * BLUR_PIXELS_PER_LEVEL * outH) / 720;
      if (radius < 0.5) return planes.map((p) => ({ kind: 'plane', plane: p }));
      return planes.map((plane, i) => {
        if (plane.role === 'a') return { kind: 'solid', values: [255] };
        const planeRadius = radius / plane.subsample;
        // Blocks of a multiple of 4 samples are averaged a word at a time.
        const exact = planeRadius / (plane.subsample === 1 ? SMALL_BLUR_RADIUS : SMALL_BLUR_RADIUS_CHROMA);
        const factor = exact >= 3 ? Math.max(4, Math.round(exact / 4) * 4) : Math.max(1, Math.round(exact));
        const small = blurredSmallPlane(plane, factor, planeRadius / factor, this.smalls[i]);
        this.smalls[i] = small;
        return { kind: 'small', small };
      });
    }
    if (this.mode === 'bgra') {
      // Transparent: black colour (premultiplied) and zero alpha, which the alpha channel carries.
      const black = colourSamples(0, format, matrix);
      return planes.map((_, i) => ({ kind: 'solid', values: black[i] ?? [0] }));
    }
    if (this.mode === 'chequerBoard') return this.chequerPlanes(format, outW, outH, matrix);
    const picture = this.backgroundPicture(format, outW, outH, matrix);
    if (!picture) {
      const black = colourSamples(0, format, matrix);
      return planes.map((_, i) => ({ kind: 'solid', values: black[i] ?? [255] }));
    }
    return picture.planes.map((plane) => ({ kind: 'plane', plane }));
  }

  private chequerPlanes(
    format: FramePixelFormat,
    outW: number,
    outH: number,
    matrix: '601' | '709',
  ): PlaneBackground[] {
    const [a, b] = this.chequer;
    if (a === b) {
      const solid = colourSamples(a, format, matrix);
      return solid.map((values) => ({ kind: 'solid', values }));
    }
    const key = `${format}:${outW}x${outH}:${a}:${b}`;
    if (this.chequerCache?.key !== key) {
      const rgba = allocPicture('RGBA', outW, outH);
      const square = this.limits.chequerSquare;
      for (let y = 0; y < outH; y++) {
        for (let x = 0; x < outW; x++) {
          const colour = ((Math.floor(x / square) + Math.floor(y / square)) & 1) === 0 ? a : b;
          const i = (y * outW + x) * 4;
          rgba.data[i] = (colour >> 16) & 255;
          rgba.data[i + 1] = (colour >> 8) & 255;
          rgba.data[i + 2] = colour & 255;
          rgba.data[i + 3] = 255;
        }
      }
      const picture = allocPicture(format, outW, outH);
      convertPicture(rgba.planes, 'RGBA', picture.planes, format, matrix);
      this.chequerCache = { key, picture };
    }
    return this.chequerCache.picture.planes.map((plane) => ({ kind: 'plane', plane }));
  }

  /** The background image in the output's format and size (cover-fitted), converted once per image. */
  private backgroundPicture(
    format: FramePixelFormat,
    outW: number,
    outH: number,
    matrix: '601' | '709',
  ): Picture | null {
    const stored = this.background;
    if (!stored) return null;
    const key = `${stored.version}:${format}:${outW}x${outH}`;
    if (this.backgroundCache?.key === key) return this.backgroundCache.picture;
    const src = stored.picture;
    const crop = snapCrop(coverRect(src.width, src.height, outW / outH), src.width, src.height);
    const scaled = allocPicture(src.format, outW, outH);
    resamplePicture(src.planes, crop, scaled.planes);
    let picture = scaled;
    if (src.format !== format) {
      picture = allocPicture(format, outW, outH);
      convertPicture(scaled.planes, src.format, picture.planes, format, matrix);
    }
    if (hasAlpha(format)) {
      // The picture behind the person is opaque whatever alpha its source had.
      const alphaPlane = format === 'I420A' ? (picture.planes[3] as Plane) : null;
      if (alphaPlane)
        alphaPlane.data.fill(
          255,
          alphaPlane.offset,
          alphaPlane.offset + alphaPlane.stride * alphaPlane.height,
        );
      else for (let i = 3; i < picture.data.length; i += 4) picture.data[i] = 255;
    }
    this.backgroundCache = { key, picture };
    return picture;
  }

  /** The overlay fitted inside the output (transparent around it), prepared once per image. */
  private preparedOverlay(format: FramePixelFormat, outW: number, outH: number): PreparedOverlay | null {
    const stored = this.overlay;
    if (!stored) return null;
    const key = `${stored.version}:${format}:${outW}x${outH}`;
    if (this.overlayCache?.key === key) return this.overlayCache.prepared;
    const src = stored.picture;
    let rgba = allocPicture('RGBA', src.width, src.height);
    convertPicture(src.planes, src.format, rgba.planes, 'RGBA', matrixFor(src.height));
    if (src.width !== outW || src.height !== outH) {
      const scale = Math.min(outW / src.width, outH / src.height);
      const dw = Math.max(1, Math.round(src.width * scale));
      const dh = Math.max(1, Math.round(src.height * scale));
      const fitted = allocPicture('RGBA', dw, dh);
      resamplePicture(rgba.planes, { x: 0, y: 0, w: src.width, h: src.height }, fitted.planes);
      const placed = allocPicture('RGBA', outW, outH);
      const left = Math.floor((outW - dw) / 2);
      const top = Math.floor((outH - dh) / 2);
      for (let y = 0; y < dh; y++) {
        placed.data.set(fitted.data.subarray(y * dw * 4, (y + 1) * dw * 4), ((top + y) * outW + left) * 4);
      }
      rgba = placed;
    }
    const prepared = prepareOverlay(rgba, format, matrixFor(outH));
    this.overlayCache = { key, prepared };
    return prepared;
  }

  /** The lighting lift for the person: gamma, then a gain toward a mid-level mean, by the factor. */
  private lightingLut(format: FramePixelFormat, mask: Mask | null): Uint8Array | null {
    if (this.prop('fgColorMode') !== 'Brighten' || !mask) return null;
    let sum = 0;
    let weight = 0;
    for (let i = 0; i < mask.data.length; i++) {
      const a = mask.data[i] as number;
      sum += (this.luma[i] as number) * a;
      weight += a;
    }
    const gamma = this.num('fgGamma');
    const factor = this.num('fgColorFactor') / 100;
    const mean = weight > 0 ? sum / weight : LIGHTING_TARGET;
    const gamma01 = (v: number): number => Math.pow(v, 1 / gamma);
    const lifted = 255 * gamma01(Math.max(mean, 1) / 255);
    const wanted = Math.min(LIGHTING_MAX_GAIN, Math.max(1, LIGHTING_TARGET / lifted));
    this.lightingGain += (wanted - this.lightingGain) * 0.2;
    const gain = 1 + (this.lightingGain - 1) * factor;
    const lut = new Uint8Array(256);
    const yuv = isYuv(format);
    for (let v = 0; v < 256; v++) {
      if (yuv) {
        const n = Math.min(1, Math.max(0, (v - 16) / 219));
        lut[v] = Math.min(235, Math.max(16, Math.round(16 + 219 * gamma01(n) * gain)));
      } else lut[v] = Math.min(255, Math.round(255 * gamma01(v / 255) * gain));
    }
    return lut;
  }

  /** The mask as a grey picture in the top-left quarter and the framing box as a white outline. */
  private drawDebug(planes: Plane[], format: FramePixelFormat, crop: Rect, inW: number, inH: number): void {
    const mask = this.mask;
    if (!mask) return;
    const outW = this.outputWidth;
    const outH = this.outputHeight;
    const tw = Math.max(1, Math.floor(outW / 4));
    const th = Math.max(1, Math.floor(outH / 4));
    const yuv = isYuv(format);
    for (const plane of planes) {
      const k = plane.subsample;
      const pw = Math.ceil(tw / k);
      const ph = Math.ceil(th / k);
      for (let y = 0; y < ph && y < plane.height; y++) {
        const my = Math.min(mask.height - 1, Math.floor(((y * k) / th) * mask.height));
        for (let x = 0; x < pw && x < plane.width; x++) {
          const mx = Math.min(mask.width - 1, Math.floor(((x * k) / tw) * mask.width));
          const a = mask.data[my * mask.width + mx] as number;
          const p = plane.offset + y * plane.stride + x * plane.channels;
          if (plane.role === 'y') plane.data[p] = 16 + Math.round((a * 219) / 255);
          else if (plane.role === 'a') plane.data[p] = 255;
          else if (!yuv) {
            plane.data[p] = a;
            plane.data[p + 1] = a;
            plane.data[p + 2] = a;
            plane.data[p + 3] = 255;
          } else for (let c = 0; c < plane.channels; c++) plane.data[p + c] = 128;
        }
      }
    }
    const box = maskBox(mask);
    if (!box) return;
    const toOut = (ix: number, iy: number): [number, number] => [
      Math.round(((ix - crop.x) / crop.w) * outW),
      Math.round(((iy - crop.y) / crop.h) * outH),
    ];
    const [x0, y0] = toOut((box.x / mask.width) * inW, (box.y / mask.height) * inH);
    const [x1, y1] = toOut(((box.x + box.w) / mask.width) * inW, ((box.y + box.h) / mask.height) * inH);
    const white = colourSamples(0xffffff, format, matrixFor(outH));
    const dot = (x: number, y: number): void => {
      if (x < 0 || y < 0 || x >= outW || y >= outH) return;
      planes.forEach((plane, i) => {
        if (plane.role !== 'y' && plane.role !== 'rgb') return;
        const p = plane.offset + y * plane.stride + x * plane.channels;
        const values = white[i] as number[];
        for (let c = 0; c < values.length && c < 3; c++) plane.data[p + c] = values[c] as number;
      });
    };
    for (let x = x0; x <= x1; x++) for (const y of [y0, y0 + 1, y1 - 1, y1]) dot(x, y);
    for (let y = y0; y <= y1; y++) for (const x of [x0, x0 + 1, x1 - 1, x1]) dot(x, y);
  }

  probeDevices(request: NerixProbeRequest): NerixAnswer {
    if (!this.initialized) return fail('Not initialized');
    const devices = this.devicesIn(request.inFlags >>> 0);
    if (devices.length === 0) return fail('No device in the probe mask');
    let mask = 0;
    for (const d of devices) mask += 2 ** d.acceleration;
    this.probe = {
      mask,
      pending: request.justDeviceList ? [] : [...devices],
      measured: request.justDeviceList ? devices.map((device) => ({ device, speed: null })) : [],
    };
    return ok('Probe started');
  }

  /** Measures one device per call; `result` is true once every device has been measured. */
  getProbeDevicesResult(): NerixProbeResult {
    const probe = this.probe;
    if (!probe) return { result: false, description: 'No probe running', deviceMask: 0, outLogs: '' };
    const device = probe.pending.shift();
    if (device) {
      const measured = this.measure(device);
      probe.measured.push({ device, ...measured });
      if (measured.speed !== null) this.speeds.set(device.hash, measured.speed);
      return {
        result: false,
        description: `Measured ${device.description}`,
        deviceMask: probe.mask,
        outLogs: '',
      };
    }
    return {
      result: true,
      description: 'Probe done',
      deviceMask: probe.mask,
      outLogs: probeReport(probe.measured),
    };
  }

  terminateDeviceProbes(): NerixAnswer {
    const running = this.probe !== null;
    this.probe = null;
    return ok(running ? 'Probe terminated' : 'No probe running');
  }

  /** Median milliseconds per inference of the loaded network (the square one before any load). */
  private measure(device: BackendDevice): { speed: number | null; error?: string } {
    const engine = device.engines[this.modelId ?? 'square'] ?? Object.values(device.engines)[0];
    if (!engine) return { speed: null, error: 'no network' };
    const picture = new Uint8ClampedArray(engine.inputWidth * engine.inputHeight * 4);
    for (let i = 0; i < picture.length; i += 4) {
      const x = (i / 4) % engine.inputWidth;
      picture[i] = (x * 7) & 255;
      picture[i + 1] = 128;
      picture[i + 2] = 255 - ((x * 3) & 255);
      picture[i + 3] = 255;
    }
    const times: number[] = [];
    try {
      for (let run = 0; run < this.limits.probeWarmups + this.limits.probeRuns; run++) {
        const started = this.backend.now();
        engine.segment(picture);
        if (run >= this.limits.probeWarmups) times.push(this.backend.now() - started);
      }
    } catch (error) {
      return { speed: null, error: error instanceof Error ? error.message : String(error) };
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] ?? 0;
    return { speed: Math.max(0.01, Math.round(median * 100) / 100) };
  }
}

function sameMemory(a: Uint8Array, b: Uint8Array): boolean {
  return a.buffer === b.buffer && a.byteOffset === b.byteOffset;
}

function overlaps(a: Uint8Array, b: Uint8Array): boolean {
  if (a.buffer !== b.buffer) return false;
  return a.byteOffset < b.byteOffset + b.byteLength && b.byteOffset < a.byteOffset + a.byteLength;
}

function coverRect(width: number, height: number, aspect: number): Rect {
  if (width / height > aspect) {
    const w = height * aspect;
    return { x: (width - w) / 2, y: 0, w, h: height };
  }
  const h = width / aspect;
  return { x: 0, y: (height - h) / 2, w: width, h };
}

/** A crop within a pixel of the whole picture is the whole picture (keeps the copy-free path). */
function snapCrop(rect: Rect, width: number, height: number): Rect {
  if (Math.abs(rect.w - width) < 1 && Math.abs(rect.h - height) < 1)
    return { x: 0, y: 0, w: width, h: height };
  return rect;
}

function clampRect(rect: Rect, width: number, height: number): Rect {
  const x = Math.min(Math.max(0, rect.x), width - rect.w);
  const y = Math.min(Math.max(0, rect.y), height - rect.h);
  return { x, y, w: rect.w, h: rect.h };
}

/** Bounding box of the map's pixels above zero; null when there are none. */
function softBox(map: Float32Array, width: number, height: number): MapBox | null {
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if ((map[i] as number) <= 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return x1 < 0 ? null : { x0, y0, x1, y1 };
}

/** Bounding box of the mask's person pixels (alpha above half), in mask pixels. */
export function maskBox(mask: Mask): Rect | null {
  let x0 = mask.width;
  let y0 = mask.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < mask.height; y++) {
    for (let x = 0; x < mask.width; x++) {
      if ((mask.data[y * mask.width + x] as number) <= 128) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return null;
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/** Marks with 2 the unmarked pixels within `reach` steps (4-neighbour) of a pixel marked 1. */
export function markSurroundings(
  marks: Uint8Array,
  width: number,
  height: number,
  reach: number,
  scratch?: { distance: Uint8Array; queue: Int32Array },
): void {
  const size = width * height;
  const distance =
    scratch && scratch.distance.length === size ? scratch.distance.fill(255) : new Uint8Array(size).fill(255);
  const queue = scratch && scratch.queue.length === size ? scratch.queue : new Int32Array(size);
  let head = 0;
  let tail = 0;
  // Inner pixels of a marked region reach nothing their neighbours do not: only its outline is queued.
  for (let i = 0; i < size; i++) {
    if (marks[i] !== 1) continue;
    distance[i] = 0;
    const x = i % width;
    if (
      (x > 0 && marks[i - 1] !== 1) ||
      (x < width - 1 && marks[i + 1] !== 1) ||
      (i >= width && marks[i - width] !== 1) ||
      (i < size - width && marks[i + width] !== 1)
    ) {
      queue[tail++] = i;
    }
  }
  while (head < tail) {
    const i = queue[head++] as number;
    const d = distance[i] as number;
    if (d >= reach) continue;
    const x = i % width;
    for (let n = 0; n < 4; n++) {
      let j: number;
      if (n === 0) j = x > 0 ? i - 1 : -1;
      else if (n === 1) j = x < width - 1 ? i + 1 : -1;
      else if (n === 2) j = i >= width ? i - width : -1;
      else j = i < size - width ? i + width : -1;
      if (j < 0 || distance[j] !== 255) continue;
      distance[j] = d + 1;
      queue[tail++] = j;
      if (marks[j] === 0) marks[j] = 2;
    }
  }
  void height;
}

/** Source columns of the network input's columns and their right neighbours. */
function sampleColumns(width: number, mw: number): { sx: Int32Array; sx2: Int32Array } {
  const sx = new Int32Array(mw);
  const sx2 = new Int32Array(mw);
  for (let x = 0; x < mw; x++) {
    const c = Math.min(width - 1, Math.floor(((x + 0.5) * width) / mw));
    sx[x] = c;
    sx2[x] = c + 1 < width ? c + 1 : c;
  }
  return { sx, sx2 };
}

/** The source row of each row of the network input. */
const sampleRow = (y: number, height: number, mh: number): number =>
  Math.min(height - 1, Math.floor(((y + 0.5) * height) / mh));

/**
 * The frame squeezed to the network's size as the luma every frame needs: `luma` full range, and for
 * YUV frames `samples`, the mean of the four video-range luma values at each sample that the network
 * input is built from when it runs. With `previous` it answers the mean absolute change of the luma
 * from it, in levels (0 without).
 */
export function sampleModelLuma(
  planes: Plane[],
  format: FramePixelFormat,
  width: number,
  height: number,
  mw: number,
  mh: number,
  luma: Uint8Array,
  samples: Uint8Array,
  previous?: Uint8Array,
): number {
  const first = planes[0] as Plane;
  const fd = first.data;
  const fo = first.offset;
  const fs = first.stride;
  const { sx: columns, sx2: columns2 } = sampleColumns(width, mw);
  const against = previous && previous.length === luma.length ? previous : null;
  let change = 0;
  if (!isYuv(format)) {
    const [ri, gi, bi] = format === 'BGRA' || format === 'BGRX' ? [2, 1, 0] : [0, 1, 2];
    for (let y = 0; y < mh; y++) {
      const row = fo + sampleRow(y, height, mh) * fs;
      for (let x = 0, l = y * mw; x < mw; x++, l++) {
        const p = row + (columns[x] as number) * 4;
        const v =
          ((fd[p + ri] as number) * 77 + (fd[p + gi] as number) * 150 + (fd[p + bi] as number) * 29) >> 8;
        if (against) {
          const d = v - (against[l] as number);
          change += d < 0 ? -d : d;
        }
        luma[l] = v;
      }
    }
    return change / Math.max(1, luma.length);
  }
  for (let y = 0; y < mh; y++) {
    const sy = sampleRow(y, height, mh);
    const row = fo + sy * fs;
    const row2 = fo + Math.min(height - 1, sy + 1) * fs;
    for (let x = 0, l = y * mw; x < mw; x++, l++) {
      const sx = columns[x] as number;
      const sx2 = columns2[x] as number;
      const yy =
        ((fd[row + sx] as number) +
          (fd[row + sx2] as number) +
          (fd[row2 + sx] as number) +
          (fd[row2 + sx2] as number) +
          2) >>
        2;
      samples[l] = yy;
      // Full-range luma, as the edge refinement reads the output's luma plane.
      const v = FULL_RANGE_LUMA[yy] as number;
      if (against) {
        const d = v - (against[l] as number);
        change += d < 0 ? -d : d;
      }
      luma[l] = v;
    }
  }
  return change / Math.max(1, luma.length);
}

/**
 * The network's input: the whole frame squeezed to the model size, as RGBA, from the same samples as
 * `sampleModelLuma` (whose `samples` a YUV frame's colour is built on).
 */
export function sampleModelInput(
  planes: Plane[],
  format: FramePixelFormat,
  width: number,
  height: number,
  mw: number,
  mh: number,
  input: Uint8ClampedArray,
  samples: Uint8Array,
  matrix: '601' | '709',
): void {
  // Every value is in range already: plain bytes store faster than clamped ones.
  const out = new Uint8Array(input.buffer, input.byteOffset, input.length);
  const { sx: columns } = sampleColumns(width, mw);
  if (!isYuv(format)) {
    const first = planes[0] as Plane;
    const fd = first.data;
    const [ri, gi, bi] = format === 'BGRA' || format === 'BGRX' ? [2, 1, 0] : [0, 1, 2];
    for (let y = 0; y < mh; y++) {
      const row = first.offset + sampleRow(y, height, mh) * first.stride;
      for (let x = 0, o = y * mw * 4; x < mw; x++, o += 4) {
        const p = row + (columns[x] as number) * 4;
        out[o] = fd[p + ri] as number;
        out[o + 1] = fd[p + gi] as number;
        out[o + 2] = fd[p + bi] as number;
        out[o + 3] = 255;
      }
    }
    return;
  }
  const k = matrix === '709' ? [1192, 1836, -218, -546, 2163] : [1192, 1634, -401, -832, 2066];
  const [ky, rv, gu, gv, bu] = k as [number, number, number, number, number];
  const chroma = planes[1] as Plane;
  const nv12 = chroma.role === 'uv';
  const cd = chroma.data;
  const co = chroma.offset;
  const cs = chroma.stride;
  const vPlane = nv12 ? chroma : (planes[2] as Plane);
  const vd = vPlane.data;
  const vo = vPlane.offset;
  const vs = vPlane.stride;
  // Offsets of each column's U and V sample within a chroma row.
  const uStep = nv12 ? 2 : 1;
  const vShift = nv12 ? 1 : 0;
  for (let y = 0; y < mh; y++) {
    const sy = sampleRow(y, height, mh);
    const uRow = co + (sy >> 1) * cs;
    const vRow = nv12 ? uRow : vo + (sy >> 1) * vs;
    for (let x = 0, o = y * mw * 4, l = y * mw; x < mw; x++, o += 4, l++) {
      const c = ((columns[x] as number) >> 1) * uStep;
      const u = (cd[uRow + c] as number) - 128;
      const v = (vd[vRow + c + vShift] as number) - 128;
      const lum = ((samples[l] as number) - 16) * ky;
      let r = (lum + rv * v + 512) >> 10;
      let g = (lum + gu * u + gv * v + 512) >> 10;
      let b = (lum + bu * u + 512) >> 10;
      r = r < 0 ? 0 : r > 255 ? 255 : r;
      g = g < 0 ? 0 : g > 255 ? 255 : g;
      b = b < 0 ? 0 : b > 255 ? 255 : b;
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = 255;
    }
  }
}
