/** The tray panel subsystem; start-up takes it through `createPanelServices`. */
import type { PanelServices } from './contract.ts';
import { TrayPanelServices, type PanelServicesSetup } from './service.ts';

export {
  trayLeftClickAction,
  type MiniPanel,
  type MiniPanelSetup,
  type MiniPanelSource,
  type PanelPair,
  type PanelServices,
  type TrayController,
  type TrayLeftClickAction,
} from './contract.ts';
export { NullPanelServices } from './null-service.ts';
export { TrayPanelServices, type PanelServicesSetup } from './service.ts';
export { AppTrayController, type TrayControllerOptions, type TrayPresentation } from './tray-controller.ts';

/**
 * Each call builds a new service from its setup, so a caller that wants one shared instance must
 * keep the result. The intersection type offers the concrete class's own members beside the
 * PanelServices contract.
 */
export function createPanelServices(setup: PanelServicesSetup): PanelServices & TrayPanelServices {
  return new TrayPanelServices(setup);
}
