import type { VirtualCameraLink } from '@kesu/shared';
import type { Subsystem } from '../app/index.ts';

/**
 * The virtual camera and microphone service of the run: camera clients reach it through the socket in
 * the data folder, the page's camera and microphone workers through its loopback link, which admits only
 * the page's own origin and the run's link token. It starts once the shell is ready and stops at quit.
 */
export interface VirtualCameraHost extends Subsystem {
  /** The workers' link once the service runs; null when it is not running or could not start. */
  link(): Promise<VirtualCameraLink | null>;
}

export interface VirtualCameraOptions {
  /** The application's data folder: the service's socket, token and stored configuration live there. */
  readonly dataFolder: string;
  /** The origin of this run's pages; null before it is known. */
  readonly pageOrigin: () => string | null;
  readonly log: (text: string) => void;
}
