import type { Session } from '@kesu/shell';
import type { LibraryServices } from './contract.ts';

/** The library where its main-process side is not set up (unit runs of the life cycle): no channel. */
export class NullLibraryServices implements LibraryServices {
  readonly name = 'Library';

  installUrlSchemes(_session: Session): void {}

  registerChannels(): () => void {
    return () => undefined;
  }
}
