import type { ChannelHost } from '../app/index.ts';
import type { PhoneCameraService } from './contract.ts';

/** Registers the pairing's request channels; none while phone pairing is not available. */
export function registerPhoneChannels(_channels: ChannelHost, _phone: PhoneCameraService): () => void {
  return () => undefined;
}
