/// <reference lib="webworker" />
/**
 * The core worker: segmentation, mixing, the loop buffer and the virtual camera output. The page posts
 * the setup record first; the worker prepares the runtime and then exposes `CoreWorkerApi`. Calls that
 * the page makes meanwhile wait and are answered in order once the interface is up.
 */
import * as Comlink from 'comlink';
import { createCaptureDeviceModule } from '@kesu/native/worker/capture-device';
import {
  DEFAULT_WINDOWS_CAMERA_GUID,
  LensbusCamera,
  relaySocketFactory,
  type LinkSocket,
} from '@kesu/native/worker/lensbus';
import { Nerix, prepareNerix } from '@kesu/native/worker/nerix';
import { CORE_SETUP_MESSAGE, type CoreWorkerSetup } from '@kesu/shared';
import { CoreWorkerApi } from './core/core-worker-api.ts';
import { WebGlAdjustmentBackend } from './core/image-adjustments.ts';
import { absentDriver } from './core/virtual-camera-link.ts';
import { webFrameFactory } from './core/web-frames.ts';

/**
 * Messages that arrive between the setup record and the exposed interface, in order of arrival.
 */
const early: MessageEvent[] = [];
const keep = (event: MessageEvent): void => {
  early.push(event);
};

/**
 * Tells the setup record from other messages. `linkPort` stays unknown here, and the caller checks
 * it with `instanceof` before use.
 */
function isSetup(data: unknown): data is { type: string; setup: CoreWorkerSetup; linkPort?: unknown } {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === CORE_SETUP_MESSAGE &&
    typeof (data as { setup?: unknown }).setup === 'object'
  );
}

async function serve(setup: CoreWorkerSetup, linkPort: MessagePort | null): Promise<void> {
  // This runs synchronously within the setup handler, before the first await, so a call posted
  // right after the setup record is kept. The setup event itself is not queued, because a listener
  // added during a dispatch does not receive that event.
  self.addEventListener('message', keep);
  let runtime: Nerix | Error;
  try {
    runtime = new Nerix(await prepareNerix({ assetsUrl: setup.nerixAssetsUrl }));
  } catch (error) {
    // A failed preparation is carried on as a value instead of rejecting, so the interface is
    // still built and exposed and the queued calls still get delivered.
    runtime = error instanceof Error ? error : new Error(String(error));
  }
  const camera = setup.camera;
  const ownSocket = (url: string) => new WebSocket(url) as unknown as LinkSocket;
  // With a port from the page, sockets come from the relay factory, which gets the direct one as
  // its fallback; without a port the worker opens them itself.
  const createSocket = linkPort ? relaySocketFactory(linkPort, { fallback: ownSocket }) : ownSocket;
  const api = new CoreWorkerApi({
    platform: setup.platform,
    runtime,
    frames: webFrameFactory,
    // Without a camera endpoint in the setup, the absent driver takes the place of the real one.
    createDriver: (onEvent) =>
      camera ? new LensbusCamera(onEvent, { endpoint: camera, createSocket }) : absentDriver(),
    captureDevices: createCaptureDeviceModule(),
    createAdjustmentBackend: () => new WebGlAdjustmentBackend(),
    windowsCameraGuid: setup.windowsCameraGuid ?? DEFAULT_WINDOWS_CAMERA_GUID,
  });
  // The interface's listener first receives the calls that came while the runtime was prepared.
  const endpoint: Comlink.Endpoint = {
    postMessage: (message: unknown, transfer?: Transferable[]) => self.postMessage(message, transfer ?? []),
    // Comlink registers its message listener through this method. Adding it, removing `keep` and
    // replaying the queue happen in one synchronous run, so no new message can slip in between, be
    // handled twice or overtake an older one.
    addEventListener: (type: string, listener: EventListenerOrEventListenerObject) => {
      self.addEventListener(type, listener);
      if (type !== 'message') return;
      self.removeEventListener('message', keep);
      // `splice(0)` empties the queue while handing it over, so a later message listener would not
      // get the same calls again.
      for (const event of early.splice(0)) {
        if (typeof listener === 'function') listener(event);
        else listener.handleEvent(event);
      }
    },
    removeEventListener: (type: string, listener: EventListenerOrEventListenerObject) =>
      self.removeEventListener(type, listener),
  };
  // This must come last: registering the listener starts the replay, and the API object has to
  // exist by then.
  Comlink.expose(api, endpoint);
}

// Messages before a valid setup record are ignored. The function is named so that it can remove
// itself, which makes the setup happen once.
self.addEventListener('message', function onSetup(event: MessageEvent) {
  if (!isSetup(event.data)) return;
  self.removeEventListener('message', onSetup);
  const { linkPort } = event.data;
  void serve(event.data.setup, linkPort instanceof MessagePort ? linkPort : null);
});
