/// <reference lib="webworker" />
/**
 * The camera link's relay, a shared worker of its own per core worker: the page hands it one end of a
 * channel ("attach") whose other end the core worker holds, and tells it when that core worker is gone
 * ("stop"), which closes the link's sockets and ends the relay.
 */
import { serveLinkRelay } from '@kesu/native/worker/lensbus';

declare const self: SharedWorkerGlobalScope;

self.onconnect = (event: MessageEvent) => {
  const control = event.ports[0];
  if (!control) return;
  let relay: { stop(): void } | null = null;
  control.onmessage = (message: MessageEvent) => {
    const data = message.data as { type?: unknown } | null;
    if (data?.type === 'attach' && !relay && message.ports[0]) {
      relay = serveLinkRelay(message.ports[0]);
    } else if (data?.type === 'stop') {
      relay?.stop();
      relay = null;
      self.close();
    }
  };
};
