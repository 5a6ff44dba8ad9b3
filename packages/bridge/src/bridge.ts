/**
 * Builds the page's two bridge objects, `desktop` and `controlPanel`, from the channel table. Each key is
 * a thin function over the transport; the few keys with behaviour of their own are written out below.
 */
import {
  appChannels,
  decodeFrameMessage,
  errorRegistry,
  isWireError,
  type ChannelDefinition,
} from '@kesu/shared';
import type { BridgeTransport, BridgeValues } from './transport.ts';

/**
 * Parameters of type never let functions with any parameter list be assigned; to call one, the
 * code must first cast it to a concrete signature.
 */
type AnyFunction = (...args: never[]) => unknown;
export type BridgeObject = Record<string, unknown>;

/**
 * Turns a serialized error back into an error object and returns it, without throwing. A caller
 * therefore has to inspect the answer, since only a failed transport call rejects.
 */
function reviveAnswer(value: unknown): unknown {
  return isWireError(value) ? errorRegistry.fromWire(value) : value;
}

export interface BridgeObjects {
  readonly desktop: BridgeObject;
  readonly controlPanel: BridgeObject;
}

export interface BridgeEnvironment {
  /** Where the subtitle PCM port's other end is posted; the page's own window. */
  readonly postToPage: (message: unknown, transfer: Transferable[]) => void;
  readonly console: Pick<Console, 'log'>;
}

export function createBridgeObjects(
  transport: BridgeTransport,
  values: BridgeValues,
  environment: BridgeEnvironment,
): BridgeObjects {
  const desktop: BridgeObject = {};
  const controlPanel: BridgeObject = {};

  // The table fills in the plain keys first. The assignments further down replace some of them, so
  // this loop has to stay ahead of them.
  for (const def of appChannels.list()) {
    if (def.bridgeKey === null) continue;
    const target = def.bridge === 'desktop' ? desktop : controlPanel;
    // Port channels give null here and get no plain function; the code below posts their ports
    // itself.
    const fn = plainKey(transport, def);
    if (fn) target[def.bridgeKey] = fn;
  }

  // Subscriptions for sign-in links: only the newest callback receives them.
  let authRemovers: (() => void)[] = [];
  // Drops the previous subscription before adding the new one, so a link is never handled twice.
  // Leaving out ready counts as ready; only an explicit false sends the unregistered message, and
  // the callback is subscribed in both cases.
  desktop.onAuth = (callback: (link: string) => void, options?: { ready?: boolean }) => {
    for (const remove of authRemovers) remove();
    authRemovers = [transport.on('auth-token-received', (value) => callback(value as string))];
    const ready = options?.ready !== false;
    transport.send(ready ? 'auth-handler-registered' : 'auth-handler-unregistered', []);
  };

  desktop.createStreamingSpeechToTextPipeline = async (
    options: unknown,
    onProgress?: (state: unknown, progress: unknown) => void,
  ) => {
    // Subscribed before the request is sent, so that progress reported while the start is still
    // running is not lost. The finally block ends the subscription whether the start succeeds or
    // rejects.
    const removeProgress = transport.on('nerix-subtitles-progress', (value) => {
      const { state, progress } = (value ?? {}) as { state?: unknown; progress?: unknown };
      onProgress?.(state, progress);
    });
    try {
      const answer = reviveAnswer(await transport.invoke('nerix-subtitles-start', [options]));
      logSubtitleStart(environment.console, answer);
      return answer;
    } finally {
      removeProgress();
    }
  };

  // The web-page frame port: one, made on first use and reused. Frames arrive as binary messages and
  // reach the subscribers as `WebpageFrame` records, their pixels a view of the message.
  let framePort: MessagePort | null = null;
  const frameSubscribers = new Set<(frame: unknown) => void>();
  const ensureFramePort = (): MessagePort => {
    if (framePort) return framePort;
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = (event: MessageEvent) => {
      const data =
        event.data instanceof ArrayBuffer ? decodeFrameMessage(event.data) : (event.data as unknown);
      if (data === undefined || data === null) return;
      // Iterates over a copy, so a callback that subscribes or unsubscribes during delivery does
      // not change who receives the current frame.
      for (const subscriber of [...frameSubscribers]) subscriber(data);
    };
    port1.start();
    framePort = port1;
    transport.postPort('webpage-background-capture-bind-port', port2);
    return port1;
  };
  // Keeps the plain function from the table before the key is overwritten. The replacement makes
  // sure the frame port has been posted to the main process before the capture request is sent.
  const startCapture = desktop.startWebpageBackgroundCapture as AnyFunction;
  desktop.startWebpageBackgroundCapture = (...args: unknown[]) => {
    ensureFramePort();
    return (startCapture as (...a: unknown[]) => unknown)(...args);
  };
  desktop.onWebpageBackgroundCaptureFrame = (callback: (frame: unknown) => void) => {
    ensureFramePort();
    frameSubscribers.add(callback);
    return () => {
      frameSubscribers.delete(callback);
    };
  };
  // Acknowledges on the port when there is one, otherwise by message, and does not create a port
  // just for this.
  desktop.markWebpageBackgroundCaptureFrameConsumed = () => {
    if (framePort) framePort.postMessage({ type: 'consumed' });
    else transport.send('webpage-background-capture-frame-consumed', []);
  };

  // The subtitle PCM port: a new one on every call, the page's end delivered as a window message. The
  // page posts {samples}; only the samples' bytes go on to the main process, as binary frames. A new
  // binding replaces the last one, whose ports are closed at both hops.
  let pcmPorts: readonly MessagePort[] = [];
  desktop.bindSubtitlePcmRing = () => {
    for (const port of pcmPorts) port.close();
    const page = new MessageChannel();
    const wire = new MessageChannel();
    // Holds the two ends that stay on this side. The other two are transferred away and can no
    // longer be closed from here, but closing these also disconnects their partners.
    pcmPorts = [page.port1, wire.port2];
    page.port1.onmessage = (event: MessageEvent) => {
      const data = event.data as unknown;
      // Accepts { samples } as well as bare samples. An object without samples is passed on as
      // itself and then fails the buffer check, so { type: 'x' } is dropped.
      const samples = typeof data === 'object' && data !== null && 'samples' in data ? data.samples : data;
      if (samples instanceof ArrayBuffer || ArrayBuffer.isView(samples)) wire.port2.postMessage(samples);
    };
    page.port1.start();
    wire.port2.start();
    transport.postPort('nerix-pcm-bind', wire.port1);
    environment.postToPage({ type: 'nerix-pcm-port' }, [page.port2]);
  };

  desktop.showFilePath = (file: File) => {
    // Anything that is not an object gives an empty string without a blocking call to the main
    // process.
    if (!file || typeof file !== 'object') return '';
    const answer = transport.sendSync('picked-file-path', [
      { name: file.name, size: file.size, lastModified: file.lastModified, type: file.type },
    ]);
    return typeof answer === 'string' ? answer : '';
  };

  desktop.version = values.version;
  // Without a commit the key is absent, not present with the value undefined.
  if (values.commit !== undefined) desktop.commit = values.commit;
  desktop.framework = { ...values.framework };
  if (values.mediaRoutes) {
    desktop.mediaRoutes = Object.freeze({
      base: values.mediaRoutes.base,
      folders: Object.freeze({ ...values.mediaRoutes.folders }),
    });
  }

  // Object.freeze works on one level, so each nested group is copied and frozen separately.
  // Copying first leaves the caller's own values unfrozen. Analytics and links are added only when
  // supplied.
  if (values.cloudServices) {
    desktop.cloudServices = Object.freeze({
      graphql: Object.freeze({ ...values.cloudServices.graphql }),
      signInKeys: Object.freeze({ ...values.cloudServices.signInKeys }),
      ...(values.cloudServices.analytics
        ? {
            analytics: Object.freeze({
              dataPlane: values.cloudServices.analytics.dataPlane,
              writeKeys: Object.freeze({ ...values.cloudServices.analytics.writeKeys }),
              siteHost: values.cloudServices.analytics.siteHost,
            }),
          }
        : {}),
      ...(values.cloudServices.links
        ? {
            links: Object.freeze({
              dashboard: values.cloudServices.links.dashboard,
              workspaceDomain: values.cloudServices.links.workspaceDomain,
            }),
          }
        : {}),
    });
  }

  if (values.videoSite) desktop.videoSite = Object.freeze({ ...values.videoSite });
  if (values.stock) desktop.stock = Object.freeze({ ...values.stock });

  // Freezing stops the page from replacing or adding keys. The ports and subscribers can still
  // change, because they live in closures and not on the objects.
  return { desktop: Object.freeze(desktop), controlPanel: Object.freeze(controlPanel) };
}

/**
 * Maps a channel's kind to the way it is called. The optional wrap turns positional arguments into
 * the payload, such as true into { maximized: true } for set-maximized; without it the arguments
 * are sent as they came.
 */
function plainKey(transport: BridgeTransport, def: ChannelDefinition): AnyFunction | null {
  const wrap = (args: unknown[]): readonly unknown[] => (def.wrap ? def.wrap(args) : args);
  switch (def.kind) {
    case 'request':
      return async (...args: unknown[]) => reviveAnswer(await transport.invoke(def.name, wrap(args)));
    case 'message':
      return (...args: unknown[]) => {
        transport.send(def.name, wrap(args));
      };
    case 'sync':
      return (...args: unknown[]) => reviveAnswer(transport.sendSync(def.name, wrap(args)));
    case 'event':
      return (callback: (value: unknown) => void) => {
        const remove = transport.on(def.name, (value) => callback(value));
        // Without the removable mark the caller gets undefined, so such a subscription cannot be
        // ended from the page.
        return def.removable === true ? remove : undefined;
      };
    case 'port':
      return null;
  }
}

interface SubtitleStartAnswer {
  success?: boolean;
  device?: { label?: string; runtime?: string; selectedBy?: string } | null;
  model?: string | null;
  language?: string | null;
}

/**
 * Logs only an answer whose success is exactly true, so a revived error or an empty answer prints
 * nothing. Missing details fall back: { success: true } alone gives "Started on unknown device
 * using model unknown", with no language part.
 */
function logSubtitleStart(console: Pick<Console, 'log'>, answer: unknown): void {
  const result = (answer ?? {}) as SubtitleStartAnswer;
  if (result.success !== true) return;
  const device = result.device
    ? `${result.device.label} (${result.device.runtime}, ${result.device.selectedBy}-selected)`
    : 'unknown device';
  const language = result.language ? ` (language ${result.language})` : '';
  console.log(`[Live Subtitles] Started on ${device} using model ${result.model || 'unknown'}${language}`);
}
