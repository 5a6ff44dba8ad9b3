/**
 * The page's one audio source registry and virtual microphone, and `useVirtualMicrophone`, which starts
 * the microphone once and answers its four operations.
 */
import { useEffect } from 'react';
import type { VirtualMicrophoneReport } from '@kesu/shared';
import {
  AppSettings,
  appStore,
  audioSourceRegistry,
  findDesktop,
  logger,
  rendererConfig,
  type AppSettingsPartial,
} from '../../app/index.ts';
import { StandInMicrophoneDevices } from './standin-devices.ts';
import {
  VirtualMicrophone,
  type DeviceEvents,
  type MicrophoneWorkerPort,
  type VirtualMicrophoneOperations,
} from './virtual-microphone.ts';

interface TrackProcessorConstructor {
  new (init: { track: MediaStreamTrack }): { readonly readable: ReadableStream<AudioData> };
}

/**
 * Looks up the processor when called, so the module also loads where the browser lacks it; only an
 * attempt to read a track fails there.
 */
export function trackToFrames(track: MediaStreamTrack): ReadableStream<AudioData> {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
    .MediaStreamTrackProcessor;
  if (!Processor) throw new Error('This page cannot read audio frames from a track');
  return new Processor({ track }).readable;
}

/**
 * Null where the page has no media devices, and also where there is no `navigator` at all.
 */
const systemDevices = (globalThis.navigator?.mediaDevices ?? null) as DeviceEvents | null;

const microphoneDevices = new StandInMicrophoneDevices(systemDevices);

export const virtualMicrophone = new VirtualMicrophone({
  enabled: rendererConfig.enableSonabus,
  isMac: appStore.getState().platformOs === 'mac',
  store: appStore,
  settings: { set: (partial) => AppSettings.set(partial as AppSettingsPartial) },
  registry: audioSourceRegistry,
  createWorker: () => {
    const worker = audioSourceRegistry.createVirtualMicrophoneWorker('virtual-microphone');
    worker.addEventListener('message', (event: MessageEvent<VirtualMicrophoneReport>) => {
      if (event.data?.eventName === 'DRIVER_STATUS') microphoneDevices.setPresent(event.data.payload.present);
    });
    return worker as unknown as MicrophoneWorkerPort;
  },
  // The message is sent even without a desktop bridge or a link, with `link` set to null, so the
  // worker gets an answer either way. The platform is read again here, at connection time, whereas
  // the `isMac` option above is fixed when the module loads.
  connectWorker: async (worker) => {
    const link = (await findDesktop()?.getVirtualCameraLink()) ?? null;
    worker.postMessage({
      eventName: 'CONNECT_DRIVER',
      payload: { link, isMac: appStore.getState().platformOs === 'mac' },
    });
  },
  devices: microphoneDevices,
  bridge: findDesktop(),
  trackToFrames,
  log: logger.bind('log', 'Audio:'),
  info: logger.bind('info', 'Audio:'),
});

/** The four members as the core record declares them. */
export interface MicrophoneMembers {
  enableSonabus(enabled: boolean): Promise<void>;
  changeMicrophone(deviceId: string): Promise<void>;
  changeMicVolume(volume: number): Promise<void>;
  subscribeAmplitudeMonitoring(listener: (amplitude: number) => void): () => void;
}

/**
 * The async wrappers turn an exception thrown by an operation into a rejected promise, so callers
 * handle failures in one way. Subscribing stays synchronous, because its caller needs the
 * unsubscribe function immediately.
 */
export function microphoneMembers(microphone: VirtualMicrophoneOperations): MicrophoneMembers {
  return {
    enableSonabus: async (enabled) => microphone.enableSonabus(enabled),
    changeMicrophone: async (deviceId) => microphone.changeMicrophone(deviceId),
    changeMicVolume: async (volume) => microphone.changeMicVolume(volume),
    subscribeAmplitudeMonitoring: (listener) => microphone.subscribeAmplitudeMonitoring(listener),
  };
}

/**
 * Built once for the module, so every user of the hook gets the same object and can list it as a
 * dependency without causing re-runs.
 */
const members = microphoneMembers(virtualMicrophone);

/** Starts the page's virtual microphone (once, when the feature is on) and answers its members. */
export function useVirtualMicrophone(): MicrophoneMembers {
  // Whatever `start` returns is handed to React as the effect's result, so a returned function
  // would run on unmount. The empty list keeps re-renders from starting the microphone again.
  useEffect(() => virtualMicrophone.start(), []);
  return members;
}
