/** The virtual camera subsystem; start-up takes it through `createVirtualCamera`. */
import type { VirtualCameraHost, VirtualCameraOptions } from './contract.ts';
import { VirtualCameraService } from './service.ts';

export type { VirtualCameraHost, VirtualCameraOptions } from './contract.ts';
export { NullVirtualCamera } from './null-service.ts';
export { VirtualCameraService } from './service.ts';

/**
 * Building the service starts nothing: the constructor only keeps the options. The thread begins
 * with `ready` or `start`, and until then `link` answers null.
 */
export function createVirtualCamera(options: VirtualCameraOptions): VirtualCameraHost {
  return new VirtualCameraService(options);
}
