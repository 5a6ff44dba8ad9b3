/** The inference side of the runtime: networks that turn a small RGBA picture into person confidence. */
import type { NerixModelId } from '../../common/nerix-assets.ts';

export interface SegmentationEngine {
  readonly inputWidth: number;
  readonly inputHeight: number;
  /**
   * Where the network reads its picture from, when it has a buffer of its own: the runtime samples each
   * frame straight into it and hands it back to `segment`, which then copies nothing in.
   */
  readonly input?: Uint8ClampedArray;
  /** RGBA pixels of `inputWidth` x `inputHeight` in, person confidence 0..1 per pixel out. */
  segment(rgba: Uint8ClampedArray): Float32Array;
  close?(): void;
}

/** Device kinds the runtime reports, as acceleration numbers; the device mask has bit 1 << acceleration. */
export const NERIX_ACCELERATION = {
  cpu: 0,
  /** WebGL 2 through the vision tasks' GPU delegate. */
  webgl: 2,
  npu: 19,
} as const;

export const deviceBit = (acceleration: number): number => 2 ** acceleration;

/** Every device but an NPU (and bit 30, which the application leaves out of every mask). */
export const ORDINARY_PROBE_MASK = 0xbfffffff - deviceBit(NERIX_ACCELERATION.npu);
export const NPU_PROBE_MASK = deviceBit(NERIX_ACCELERATION.npu);

export interface BackendDevice {
  readonly hash: string;
  readonly acceleration: number;
  readonly description: string;
  readonly engines: Partial<Record<NerixModelId, SegmentationEngine>>;
}

/** What a prepared runtime runs on: its devices and a clock in milliseconds. */
export interface NerixBackend {
  readonly devices: readonly BackendDevice[];
  now(): number;
}

export const inMask = (mask: number, acceleration: number): boolean =>
  Math.floor((mask >>> 0) / deviceBit(acceleration)) % 2 === 1;
