/**
 * What the page's start-up asks of an analytics client, and an in-memory double of it that records
 * events with the metadata every event carries, for tests of the callers.
 */
export type AnalyticsProperties = Readonly<Record<string, unknown>>;

export interface AnalyticsMetadata {
  readonly version: string;
  readonly version_frontend: string;
  readonly os_name: string;
  readonly os_version: string;
  readonly platform: 'Desktop App';
}

export interface TrackedEvent {
  readonly name: string;
  readonly properties: AnalyticsProperties;
}

export interface AnalyticsClient {
  /** Resolves true when the client is ready, false when it cannot be reached, loaded or made ready. */
  init(): Promise<boolean>;
  /** Sends one event; never fails towards the caller. */
  track(name: string, properties?: AnalyticsProperties): void;
}

export interface RecordingAnalytics extends AnalyticsClient {
  readonly events: readonly TrackedEvent[];
}

export function createRecordingAnalytics(
  metadata: () => Omit<AnalyticsMetadata, 'platform'>,
): RecordingAnalytics {
  const events: TrackedEvent[] = [];
  return {
    events,
    init: async () => true,
    track: (name, properties = {}) => {
      let base: AnalyticsProperties = {};
      try {
        base = { ...metadata(), platform: 'Desktop App' };
      } catch {
        // Without metadata the event still goes out with the caller's properties.
      }
      events.push({ name, properties: { ...base, ...properties } });
    },
  };
}
