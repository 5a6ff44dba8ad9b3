/**
 * The bridge script. The shell runs it before any script of the application's own pages, as the body of
 * a function that receives the page side of the IPC as `shellTransport`; the main process puts the
 * bridge's values (`bridgeValues`) in front of it. It leaves the page exactly two objects.
 */
import { createBridgeObjects } from './bridge.ts';
import type { BridgeTransport, BridgeValues } from './transport.ts';

declare const shellTransport: BridgeTransport;
declare const bridgeValues: BridgeValues;

const { desktop, controlPanel } = createBridgeObjects(shellTransport, bridgeValues, {
  postToPage: (message, transfer) => window.postMessage(message, '*', transfer),
  console,
});

for (const [name, value] of [
  ['desktop', desktop],
  ['controlPanel', controlPanel],
] as const) {
  Object.defineProperty(window, name, { value, enumerable: true, writable: false, configurable: false });
}
