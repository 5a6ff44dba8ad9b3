/**
 * What the main window reads of the camera pipeline: the probe's fetching flag, published by the core
 * provider that runs the probe query (outside a provider: not calibrating), and the
 * press-to-see-the-raw-camera switch, whose null side ignores the press.
 */
import { createContext, useContext } from 'react';

export interface ProbeQueryState {
  readonly isFetching: boolean;
}

const IDLE_PROBE: ProbeQueryState = Object.freeze({ isFetching: false });

export const ProbeQueryStateContext = createContext<ProbeQueryState>(IDLE_PROBE);

export function useProbeQuery(): ProbeQueryState {
  return useContext(ProbeQueryStateContext);
}

export interface PreviewOperations {
  /** While pressed the preview shows the unprocessed camera. */
  togglePreview(pressed: boolean): void;
}

export const nullPreviewOperations: PreviewOperations = Object.freeze({ togglePreview: () => undefined });
