import { appChannels } from '@kesu/shared';
import type { ChannelHost } from '../app/index.ts';
import type { VirtualCameraHost } from './contract.ts';

/** The link reaches only the main window's page: the run's host checks the sender against the table. */
export function registerVirtualCameraChannels(channels: ChannelHost, camera: VirtualCameraHost): () => void {
  return channels.handle(appChannels.definitions.virtualCameraLink, () => camera.link());
}
