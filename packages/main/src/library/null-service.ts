import type { Session } from '@kesu/shell';
import type { ChannelHost, ReadyFacts } from '../app/index.ts';
import { registerLibraryChannels } from './channels.ts';
import type { LibraryServices } from './contract.ts';

/** The library while its main-process side is not available: no scheme and no channel. */
export class NullLibraryServices implements LibraryServices {
  readonly name = 'Library';

  installUrlSchemes(_session: Session): void {}

  registerChannels(channels: ChannelHost): () => void {
    return registerLibraryChannels(channels, this);
  }

  ready(facts: ReadyFacts): void {
    this.installUrlSchemes(facts.mainSession);
  }
}
