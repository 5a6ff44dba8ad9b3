/** Records the page and the core worker exchange about the picture pipeline. */
import type { OsName } from '../records/app.ts';
import type { SegmentationQuality } from './model-catalog.ts';

/**
 * What the core worker knows of the machine: the page hands it over at start, the worker never reads
 * the system itself.
 */
export interface CorePlatform {
  readonly osName: OsName;
  /** The processor architecture as the main process reports it ("arm64", "x64", ...). */
  readonly osArch: string;
  /** The model name of the machine's first processor ("" when unknown). */
  readonly processorName: string;
}

export const isMacOsPlatform = (platform: CorePlatform): boolean => platform.osName === 'MacOS';
export const isArm64Platform = (platform: CorePlatform): boolean => platform.osArch === 'arm64';

/** The mixer's start configuration. */
export interface MixerConfig {
  primaryAdapterId: string;
  helperAdapterId: string;
  quality: SegmentationQuality;
  autoFramingEnabled: boolean;
  autoFramingSpeed: number;
  autoFramingZoom: number;
  enhancedLightingEnabled: boolean;
  enhancedLightingColorFactor: number;
  enhancedLightingGamma: number;
  removeChair: boolean;
  setInitialQuality: boolean;
}

export const MIXER_CONFIG_KEYS = [
  'primaryAdapterId',
  'helperAdapterId',
  'quality',
  'autoFramingEnabled',
  'autoFramingSpeed',
  'autoFramingZoom',
  'enhancedLightingEnabled',
  'enhancedLightingColorFactor',
  'enhancedLightingGamma',
  'removeChair',
  'setInitialQuality',
] as const satisfies readonly (keyof MixerConfig)[];

export function defaultMixerConfig(): MixerConfig {
  return {
    primaryAdapterId: '',
    helperAdapterId: '',
    quality: 'Standard',
    autoFramingEnabled: false,
    autoFramingSpeed: 20,
    autoFramingZoom: 30,
    enhancedLightingEnabled: false,
    enhancedLightingColorFactor: 50,
    enhancedLightingGamma: 1,
    removeChair: false,
    setInitialQuality: false,
  };
}

/** One inference device as the page sees it: the runtime's fields, `id`, a display label and a speed. */
export interface InferenceDevice {
  readonly id: string;
  readonly hash: string;
  readonly acceleration: number;
  readonly description: string;
  readonly isPreferred: boolean;
  readonly isHelper: boolean;
  readonly speed: number;
  readonly [field: string]: unknown;
}

export interface FormattedDevices {
  readonly mainDevices: InferenceDevice[];
  readonly helperDevices: InferenceDevice[];
}

/** One measured device of the calibration probe. */
export interface DeviceSpeed {
  readonly acceleration: number;
  readonly label: string;
  readonly speed: number;
}

/** The probe's speeds, keyed by acceleration number. */
export type DevicesSpeed = Readonly<Record<string, DeviceSpeed>>;

export interface AdapterPair {
  readonly primaryAdapterId: string;
  readonly helperAdapterId: string;
}

/** Frame count, duration and readiness of the loop buffer. */
export interface BufferStatus {
  readonly ready: boolean;
  readonly frameCount: number;
  readonly durationMs: number;
}

export const EMPTY_BUFFER_STATUS: BufferStatus = Object.freeze({
  ready: false,
  frameCount: 0,
  durationMs: 0,
});

export type CaptureBufferMode = 'none' | 'passive' | 'dynamic';

/** Why a background or overlay feed ended before the runtime accepted one of its frames. */
export type FeedRefusal = 'ended' | 'aborted' | 'invalid-format' | 'failed';

/** The answer of a background or overlay feed: whether the runtime accepted a frame of it, and why not. */
export type FeedAnswer =
  | { readonly accepted: true }
  | { readonly accepted: false; readonly reason: FeedRefusal; readonly description: string };

/** The output mode names the runtime knows. */
export type OutputModeName = 'bgra' | 'chequerBoard' | 'overlay' | 'blur';
