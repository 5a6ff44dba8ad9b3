/** The tray panel subsystem; start-up takes it through `createPanelServices`. */
import type { PanelServices } from './contract.ts';
import { NullPanelServices } from './null-service.ts';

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

export function createPanelServices(): PanelServices {
  return new NullPanelServices();
}
