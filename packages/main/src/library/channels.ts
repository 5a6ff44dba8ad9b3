import type { ChannelHost } from '../app/index.ts';
import type { LibraryServices } from './contract.ts';

/** Registers the library's request channels; none while its main-process side is not available. */
export function registerLibraryChannels(_channels: ChannelHost, _library: LibraryServices): () => void {
  return () => undefined;
}
