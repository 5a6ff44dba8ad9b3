import type { VirtualCameraLink } from '@kesu/shared';
import type { ChannelHost } from '../app/index.ts';
import { registerVirtualCameraChannels } from './channels.ts';
import type { VirtualCameraHost } from './contract.ts';

/** The virtual camera where no service may run (tests of the life cycle): there is never a link. */
export class NullVirtualCamera implements VirtualCameraHost {
  readonly name = 'Virtual camera';

  async link(): Promise<VirtualCameraLink | null> {
    return null;
  }

  registerChannels(channels: ChannelHost): () => void {
    return registerVirtualCameraChannels(channels, this);
  }
}
