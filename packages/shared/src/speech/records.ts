/** What a subtitle start carries and answers, and the messages between the subtitles host and the engine. */

export interface SubtitleDeviceRequest {
  readonly runtime: string;
  readonly vendor: string;
  readonly hardware: string;
  readonly deviceNumber: number;
}

/** Made by the page and passed unchanged through the host. */
export interface SubtitleStartOptions {
  readonly language: string;
  readonly asrDevice?: SubtitleDeviceRequest;
  /** "cpu", "npu", "gpu"; anything else chooses automatically. */
  readonly asrDeviceType?: string;
}

/** Made by the host for the engine. */
export interface SubtitleStartPayload {
  readonly nerixCachePath: string;
  readonly modelPath: string;
  readonly asrLocale?: string;
  readonly options: SubtitleStartOptions;
}

/** A device as the speech runtime lists it. */
export interface RuntimeDevice {
  readonly runtime: string;
  readonly vendor: string;
  readonly hardware: string;
  readonly deviceNumber: number;
  readonly properties?: Readonly<Record<string, string>>;
  readonly description?: string;
}

/** A processing device offered to the user; index is its position in the runtime's full list. */
export interface SubtitleDevice {
  readonly index: number;
  readonly runtime: string;
  readonly vendor: string;
  readonly hardware: string;
  readonly deviceNumber: number;
  readonly label: string;
}

export interface SubtitleStartTimings {
  readonly warm: boolean;
  readonly initializeMs?: number;
  readonly deviceListMs: number;
  readonly createPipelineMs?: number;
  readonly startMs: number;
  readonly totalMs: number;
}

export interface SubtitleStartResult {
  readonly success: boolean;
  readonly bestSampleCount?: number;
  readonly device?: {
    readonly label: string;
    readonly runtime: string;
    readonly selectedBy: 'user' | 'auto';
  };
  readonly model?: string;
  readonly language?: string;
  readonly timings?: SubtitleStartTimings;
  readonly reason?: string;
}

export interface SubtitleProgress {
  readonly state: string;
  readonly progress?: number;
}

export type SubtitleEngineCommand =
  | { readonly type: 'start'; readonly session: number; readonly payload: SubtitleStartPayload }
  | { readonly type: 'stop'; readonly session?: number }
  | { readonly type: 'pcm'; readonly session: number; readonly samples: Float32Array }
  | { readonly type: 'list-devices'; readonly request: number; readonly nerixCachePath: string }
  | { readonly type: 'shutdown' };

export type SubtitleEngineReply =
  | {
      readonly type: 'progress';
      readonly session: number;
      readonly state: string;
      readonly progress?: number;
    }
  | {
      readonly type: 'started';
      readonly session: number;
      readonly result: SubtitleStartResult;
      readonly memoryMB: number;
    }
  | { readonly type: 'pcm-consumed'; readonly session: number }
  | { readonly type: 'transcript'; readonly session: number; readonly text: string }
  | {
      readonly type: 'devices';
      readonly request: number;
      readonly devices?: readonly SubtitleDevice[];
      readonly error?: string;
    };
