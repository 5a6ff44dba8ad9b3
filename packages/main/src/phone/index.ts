/** The phone camera subsystem; start-up takes it through `createPhoneCameraService`. */
import type { SubsystemDependencies } from '../app/index.ts';
import type { PhoneCameraService } from './contract.ts';
import { findInterfaceName, pickLanIp } from './network.ts';
import { PairingService } from './service.ts';

export {
  checkPhoneCameraUrl,
  DEFAULT_PAIRING_LIMITS,
  DEFAULT_PHONE_CAMERA_URL,
  PHONE_URL_ERROR,
  type PairingLimits,
  type PairingOwner,
  type PhoneCameraService,
  type PhoneCameraServiceOptions,
} from './contract.ts';
export { findInterfaceName, isUsableLanIp, pickLanIp } from './network.ts';
export { PairingService, SIGNALING_PROTOCOL } from './service.ts';

/**
 * The run's pairing service: the LAN address is chosen afresh on each use (`KESU_PHONE_CAMERA_IP`
 * decides when set); `KESU_PHONE_CAMERA_URL` replaces the built-in phone page and fails the start at once
 * when it is not an HTTPS address without a fragment.
 */
export function createPhoneCameraService(dependencies: SubsystemDependencies): PhoneCameraService {
  const env = dependencies.env;
  const override = 'KESU_PHONE_CAMERA_IP' in env ? (env.KESU_PHONE_CAMERA_IP ?? '') : undefined;
  return new PairingService({
    resolveLanIp: () => pickLanIp(override),
    resolveInterfaceName: (address) => findInterfaceName(address),
    log: dependencies.log,
    phoneUrl: env.KESU_PHONE_CAMERA_URL,
  });
}
