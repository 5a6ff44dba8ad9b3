/** The phone camera subsystem; start-up takes it through `createPhoneCameraService`. */
import type { SubsystemDependencies } from '../app/index.ts';
import type { PhoneCameraService } from './contract.ts';
import { lanInterfaceName, pickLanIp } from './network.ts';
import { NullPhoneCameraService } from './null-service.ts';

export {
  checkPhoneCameraUrl,
  DEFAULT_PHONE_CAMERA_URL,
  PHONE_URL_ERROR,
  type PhoneCameraService,
  type PhoneCameraServiceOptions,
} from './contract.ts';
export { cleanupPhoneCameraTransport, lanInterfaceName, pickLanIp } from './network.ts';
export { NullPhoneCameraService } from './null-service.ts';

/** Fails at once when `KESU_PHONE_CAMERA_URL` is not an HTTPS address without a fragment. */
export function createPhoneCameraService(dependencies: SubsystemDependencies): PhoneCameraService {
  return new NullPhoneCameraService({
    resolveLanIp: pickLanIp,
    resolveInterfaceName: lanInterfaceName,
    log: dependencies.log,
    phoneUrl: dependencies.env.KESU_PHONE_CAMERA_URL,
  });
}
