import type { Session } from '@kesu/shell';
import type { ChannelHost, ReadyFacts } from '../app/index.ts';
import { registerLibraryChannels, type LibraryRun } from './channels.ts';
import type { LibraryServices } from './contract.ts';

/**
 * The library before its URL schemes exist: its folders, files and downloads answer through its
 * channels, but no `backgrounds` or `logos` address is served yet.
 */
export class NullLibraryServices implements LibraryServices {
  readonly name = 'Library';

  constructor(private readonly run: LibraryRun) {}

  installUrlSchemes(_session: Session): void {}

  registerChannels(channels: ChannelHost): () => void {
    return registerLibraryChannels(channels, this, this.run);
  }

  ready(facts: ReadyFacts): void {
    this.installUrlSchemes(facts.mainSession);
  }
}
