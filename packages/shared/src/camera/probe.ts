/** What the page asks of the probe worker and what it answers. */

export interface ProbeAnswer {
  readonly result: boolean;
  readonly description: string;
}

/** Stored whole as a setting after a successful probe. */
export interface ProbeResult extends ProbeAnswer {
  readonly deviceMask: number;
  /** The runtime's device report: one `device` element per probed device. */
  readonly outLogs: string;
}

export interface ProbeRequest {
  readonly NERIX_CACHE_PATH: string;
  readonly NERIX_MODEL_PATH: string;
  readonly modelInfo: readonly [folder: string, file: string];
  readonly calibrateNpu: boolean;
  /** The system's platform name as the main process reports it ("win32", "darwin", "linux"). */
  readonly platform: string;
  /** Where the runtime's assets are served, ending in "/". */
  readonly nerixAssetsUrl?: string;
}

/** The probe worker's exposed object. */
export interface DeviceProbeApi {
  startProbe(request: ProbeRequest): Promise<ProbeResult | undefined>;
}
