/**
 * The backgrounds and logos library in the main process: its folders, the `backgrounds` and `logos` URL
 * schemes and its request channels. Start-up installs the schemes on the main window's storage partition
 * once the shell is ready and lets the library register its channels with the others.
 */
import type { Session } from '@kesu/shell';
import type { ChannelHost } from '../app/index.ts';

export const LIBRARY_PARTITION = 'persist:kesuna';

export interface LibraryServices {
  /** Installs the `backgrounds` and `logos` URL schemes on the main window's partition. */
  installUrlSchemes(session: Session): void;
  /** Registers the subsystem's request channels on the checked channel host. */
  registerChannels(channels: ChannelHost): void;
}

/** The library while its main-process side is not available: no scheme and no channel. */
export class NullLibraryServices implements LibraryServices {
  installUrlSchemes(_session: Session): void {}
  registerChannels(_channels: ChannelHost): void {}
}

export function createLibraryServices(): LibraryServices {
  return new NullLibraryServices();
}
