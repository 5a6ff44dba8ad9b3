/// <reference lib="webworker" />
/**
 * The virtual-microphone worker. The page first names the microphone service's link and the device;
 * the worker then connects the driver and writes the page's audio frames into it. Whether the device
 * can be reached goes back to the page, which lists it among the audio inputs while it can.
 */
import {
  DEFAULT_WINDOWS_MICROPHONE_ID,
  SonabusMicrophone,
  VIRTUAL_MICROPHONE_NAME,
} from '@kesu/native/worker/sonabus';
import type { VirtualMicrophoneMessage, VirtualMicrophoneReport } from '@kesu/shared';
import {
  VirtualMicrophoneWorker,
  type AudioFrameLike,
  type SonabusDriver,
} from './microphone/virtual-microphone-worker.ts';

type Message = VirtualMicrophoneMessage<ReadableStream<AudioFrameLike>>;

let worker: VirtualMicrophoneWorker | null = null;
const early: Message[] = [];

function report(present: boolean): void {
  const message: VirtualMicrophoneReport = { eventName: 'DRIVER_STATUS', payload: { present } };
  self.postMessage(message);
}

const absentDriver: SonabusDriver = {
  connectToMicrophone: () => ({
    result: false,
    format: { sample_fmt: 'fltp', sample_rate: 48_000, channel_layout: 0, channels: 2 },
    description: 'The virtual microphone service is not running',
  }),
  initMicrophoneInput: () => ({ result: false, description: 'Not connected to a microphone' }),
  newFrame: () => ({ result: false, description: 'The virtual microphone service is not running' }),
};

self.addEventListener('message', (event: MessageEvent<Message>) => {
  const message = event.data;
  if (message.eventName === 'CONNECT_DRIVER') {
    if (worker) return;
    const { link, isMac } = message.payload;
    worker = new VirtualMicrophoneWorker({
      deviceName: isMac ? VIRTUAL_MICROPHONE_NAME : DEFAULT_WINDOWS_MICROPHONE_ID,
      createDriver: () =>
        link
          ? new SonabusMicrophone(
              (status) => {
                if (status === 'connected') report(true);
                else if (status === 'disconnected') report(false);
              },
              { endpoint: link },
            )
          : absentDriver,
    });
    worker.start();
    if (!link) report(false);
    for (const held of early.splice(0)) worker.handleMessage(held);
    return;
  }
  if (worker) worker.handleMessage(message);
  else early.push(message);
});
