/** The web-page capture subsystem; start-up takes it through `createWebpageCapture`. */
import type { WebpageCapture } from './contract.ts';
import { NullWebpageCapture } from './null-service.ts';

export type { WebpageCapture } from './contract.ts';
export { NullWebpageCapture } from './null-service.ts';

export function createWebpageCapture(): WebpageCapture {
  return new NullWebpageCapture();
}
