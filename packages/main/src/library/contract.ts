import type { Session } from '@kesu/shell';
import { MAIN_PARTITION, type Subsystem } from '../app/index.ts';

/**
 * The backgrounds and logos library in the main process: its folders, the `backgrounds` and `logos` URL
 * schemes on the main window's storage partition, installed once the shell is ready, and its channels.
 */
export interface LibraryServices extends Subsystem {
  /** Installs the `backgrounds` and `logos` URL schemes on the main window's partition. */
  installUrlSchemes(session: Session): void;
}

export const LIBRARY_PARTITION = MAIN_PARTITION;
