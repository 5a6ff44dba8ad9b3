/** Records of the segmentation runtime's interface. */

import type { PlaneLayout } from '../../common/pixel-formats.ts';

/** A picture handed to the runtime: the camera frame, a background or an overlay. */
export interface NerixFrame {
  readonly data: ArrayBufferLike | ArrayBufferView;
  readonly width: number;
  readonly height: number;
  readonly pixelFormat: string;
  readonly timestamp: number;
  readonly layout: readonly PlaneLayout[];
  /** A buffer the runtime may write its output into (camera frames only). */
  readonly dataOutput?: ArrayBufferLike | ArrayBufferView;
}

export interface NerixAnswer {
  readonly result: boolean;
  readonly description: string;
}

export interface NerixFrameResult extends NerixAnswer {
  readonly data?: Uint8Array;
  readonly width?: number;
  readonly height?: number;
  readonly layout?: PlaneLayout[];
  readonly pixelFormat?: string;
  readonly timestamp?: number;
}

export interface NerixDevice {
  readonly hash: string;
  readonly acceleration: number;
  readonly description: string;
  readonly isPreferred: boolean;
  readonly isHelper: boolean;
  /** Milliseconds per inference of the last probe, 9999 before one. */
  readonly speed: number;
}

export interface NerixDevicesAnswer extends NerixAnswer {
  readonly devices: NerixDevice[];
}

export type NerixPropertyValue = boolean | number | string;

export interface NerixPropertiesAnswer extends NerixAnswer {
  readonly properties: Record<string, NerixPropertyValue>;
}

export interface NerixProbeRequest {
  readonly justDeviceList: boolean;
  readonly inFlags: number;
}

export interface NerixProbeResult extends NerixAnswer {
  readonly deviceMask: number;
  readonly outLogs: string;
}

export type NerixOutputMode = 'blur' | 'bgra' | 'chequerBoard' | 'overlay';
