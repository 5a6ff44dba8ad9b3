/**
 * What the main window uses of the camera pipeline before the core operations exist: the probe's
 * fetching flag and the press-to-see-the-raw-camera switch. The null side here answers "not
 * calibrating" and ignores the press; the core operations take their place in this folder.
 */
export interface ProbeQueryState {
  readonly isFetching: boolean;
}

const IDLE_PROBE: ProbeQueryState = Object.freeze({ isFetching: false });

export function useProbeQuery(): ProbeQueryState {
  return IDLE_PROBE;
}

export interface PreviewOperations {
  /** While pressed the preview shows the unprocessed camera. */
  togglePreview(pressed: boolean): void;
}

export const nullPreviewOperations: PreviewOperations = Object.freeze({ togglePreview: () => undefined });
