/**
 * The tray bridge as the main page mounts it: inside the core provider, with the camera operations, the
 * loop recorder, the snapshot entry and the analytics client of this page.
 */
import { useMemo } from 'react';
import { analytics } from '../account/index.ts';
import { coreWorker, takeSnapshot, useCoreContext, waitForVideoFrame } from '../camera/index.ts';
import { useTrayBridge, type TrayBridgeCore } from '../panel/index.ts';

export function PageTrayBridge() {
  const core = useCoreContext();
  const bridgeCore = useMemo<TrayBridgeCore>(
    () => ({
      operations: core,
      loopRecording: core.loopRecording,
      isCoreInitialized: () => coreWorker.isLensbusInitialized,
      takeSnapshot: () => takeSnapshot(),
      waitForVideoFrame: (element, signal) => waitForVideoFrame(element as HTMLVideoElement, signal),
      track: (event, properties) => analytics.track(event, properties as never),
    }),
    [core],
  );
  useTrayBridge(bridgeCore);
  return null;
}
