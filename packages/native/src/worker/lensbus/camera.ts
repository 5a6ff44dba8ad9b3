/**
 * `LensbusCamera`: the virtual camera as the core worker drives it. Calls are synchronous, as the
 * driver's are: the object keeps a mirror of what the virtual camera service last reported (clients,
 * negotiated format, output configuration) and answers from it; frames and settings go to the service
 * over the link, and the service's reports come back as the three driver events, on this thread.
 */
import {
  configurationProblem,
  encodePicture,
  parseMessage,
  type CameraLinkState,
  type ClientReport,
  type OutputConfiguration,
  type ResolvedClients,
  type Size,
} from '../../common/vcam-protocol.ts';
import type { PlaneLayout } from '../../common/pixel-formats.ts';

export type LensbusEventName = 'running' | 'connected_clients_changed' | 'format_changed';
export type LensbusEventCallback = (name: LensbusEventName, argument: unknown) => void;

export interface LensbusAnswer {
  result: boolean;
  description: string;
}

export interface LensbusFrame {
  data: ArrayBuffer | ArrayBufferView;
  width: number;
  height: number;
  layout?: readonly PlaneLayout[];
  pixelFormat: string;
  premultiplied?: boolean;
  timestamp?: number;
}

export interface NativeFormat {
  resolutions: Size[];
  nativePixelFormat: string;
  running: boolean;
}

/** The part of a WebSocket the camera uses; the page's and Node's both fit. */
export interface LinkSocket {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /**
   * Sends bytes that fill their whole buffer, handing the buffer over; it comes back through
   * `onreturn` once sent. Sockets without it copy in `send`.
   */
  sendAndReturn?(data: Uint8Array): void;
  onreturn?: ((data: Uint8Array) => void) | null;
}

export interface LensbusEndpoint {
  /** The service's link address (`ws://127.0.0.1:<port>/vcam-link`). */
  readonly url: string;
  /** The per-run token of the link. */
  readonly token: string;
}

export const VIRTUAL_CAMERA_NAME = 'Kesu Camera';
/** The device GUID the camera answers to on Windows. */
export const DEFAULT_WINDOWS_CAMERA_GUID = '{5B0E8C1A-4F6D-4C7B-9E3A-7D2F1A6C8B40}';
export const DEFAULT_INPUT_SIZE: Size = [1280, 720];
/** Bytes waiting on the link beyond which frames are dropped instead of queued. */
export const MAX_LINK_QUEUED_BYTES = 24 * 1024 * 1024;
/**
 * Frames on their way to a service that answers each one: two, so that the next frame is already there
 * while the service deals with one, and a late answer does not halve the rate.
 */
export const MAX_FRAMES_IN_FLIGHT = 2;

export interface LensbusOptions {
  readonly endpoint: LensbusEndpoint;
  readonly createSocket?: (url: string) => LinkSocket;
  /** Names `connectToCamera` accepts. */
  readonly cameraNames?: readonly string[];
  readonly maxQueuedBytes?: number;
  /** Milliseconds of a monotonic clock; the page's by default. */
  readonly now?: () => number;
  /** Wait before the link is tried again after it dropped or could not be made. */
  readonly reconnectMs?: number;
}

/** The camera tries its link again this long after it dropped, until the service is stopped. */
export const RECONNECT_MS = 1_000;

const OPEN = 1;

function bytesOf(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  return data instanceof ArrayBuffer
    ? new Uint8Array(data)
    : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function sameSize(a: Size | undefined, b: Size | undefined): boolean {
  return a !== undefined && b !== undefined && a[0] === b[0] && a[1] === b[1];
}

export class LensbusCamera {
  /** Resolves true once the service has answered, false when the link could not be made. */
  ready: Promise<boolean>;

  private readonly onEvent: LensbusEventCallback;
  private readonly options: LensbusOptions;
  private socket: LinkSocket | null = null;
  private state: CameraLinkState | null = null;
  private connectedName: string | null = null;
  private inputSize: Size | null = null;
  private offlineImage: string | null = null;
  private nextRequest = 1;
  private readonly requests = new Map<number, (answer: ResolvedClients) => void>();
  private lastError: string | null = null;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private lastSentStamp = Number.NEGATIVE_INFINITY;
  private written = 0;
  /** The service answers every frame (its welcome says so); then `inFlight` counts the unanswered. */
  private frameAcks = false;
  private inFlight = 0;
  /** The newest frame that came while the service was behind; a newer one replaces it. */
  private waiting: Uint8Array | null = null;
  private replaced = 0;
  /** Frame buffers the link gave back, for the next frames of the same size. */
  private spare: Uint8Array[] = [];
  private stopped = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(onEvent: LensbusEventCallback, options: LensbusOptions) {
    this.onEvent = onEvent;
    this.options = options;
    this.ready = this.open();
  }

  /** The last problem the service reported about something this camera sent, if any. */
  get lastServiceError(): string | null {
    return this.lastError;
  }

  /** Frames handed to the service since construction (frames left out by the rate are not counted). */
  get framesWritten(): number {
    return this.written;
  }

  /** Frames that waited for the service and were replaced by a newer one before they could go. */
  get framesReplaced(): number {
    return this.replaced;
  }

  cameraServiceNeedsUpdate(): LensbusAnswer {
    return { result: false, description: 'The camera service is up to date' };
  }

  startCameraService(): LensbusAnswer {
    this.stopped = false;
    if (this.socket === null) this.reconnectNow();
    return {
      result: true,
      description: this.state ? 'The camera service is running' : 'The camera service is starting',
    };
  }

  stopCameraService(): LensbusAnswer {
    this.stopped = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'stopped');
    this.dropLink();
    return { result: true, description: 'The camera service has stopped' };
  }

  connectToCamera(nameOrGuid: string): LensbusAnswer {
    const names = this.options.cameraNames ?? [VIRTUAL_CAMERA_NAME, DEFAULT_WINDOWS_CAMERA_GUID];
    const wanted = String(nameOrGuid).toLowerCase();
    if (!names.some((name) => name.toLowerCase() === wanted)) {
      return { result: false, description: `No virtual camera is named ${String(nameOrGuid)}` };
    }
    this.connectedName = String(nameOrGuid);
    this.sendText({ type: 'connect', device: this.connectedName });
    return { result: true, description: `Connected to ${this.connectedName}` };
  }

  initCameraInput(size: { width: number; height: number }): LensbusAnswer {
    if (this.connectedName === null) return { result: false, description: 'Not connected to a camera' };
    const { width, height } = size ?? {};
    const valid = (n: unknown): n is number =>
      Number.isInteger(n) && (n as number) >= 2 && (n as number) <= 4096;
    if (!valid(width) || !valid(height)) {
      return { result: false, description: `Invalid input size ${String(width)}x${String(height)}` };
    }
    this.inputSize = [width, height];
    this.sendText({ type: 'input', width, height });
    return { result: true, description: `Input set to ${width}x${height}` };
  }

  getConnectedClients(): { count: number; paths: string[] } {
    const clients = this.state?.clients ?? [];
    return { count: clients.length, paths: knownPaths(clients) };
  }

  getClientDemand(): { result: boolean; count: number; paths: string[]; description?: string } {
    if (!this.state)
      return { result: false, count: 0, paths: [], description: 'The camera service is not connected' };
    const demanding = this.state.clients.filter((c) => c.demanding);
    return { result: true, count: demanding.length, paths: knownPaths(demanding) };
  }

  resolveConnectedClients(): Promise<ResolvedClients> {
    if (!this.linkOpen()) {
      return Promise.resolve({
        result: false,
        count: 0,
        paths: [],
        description: 'The camera service is not connected',
      });
    }
    const id = this.nextRequest++;
    return new Promise((resolve) => {
      this.requests.set(id, resolve);
      this.sendText({ type: 'resolve-clients', id });
    });
  }

  getNativeFormat(): NativeFormat {
    if (this.state) {
      const f = this.state.nativeFormat;
      return {
        resolutions: f.resolutions.map((r) => [r[0], r[1]]),
        nativePixelFormat: f.nativePixelFormat,
        running: f.running,
      };
    }
    const size = this.inputSize ?? DEFAULT_INPUT_SIZE;
    return { resolutions: [[size[0], size[1]]], nativePixelFormat: '', running: false };
  }

  /** Copies the frame before it returns: the caller may reuse its buffer at once. */
  newFrame(frame: LensbusFrame): { result: boolean; nativePixelFormat: string; description?: string } {
    const nativePixelFormat = this.state?.nativeFormat.nativePixelFormat ?? '';
    const failed = (
      description: string,
    ): { result: false; nativePixelFormat: string; description: string } => ({
      result: false,
      nativePixelFormat,
      description,
    });
    if (!this.linkOpen() || !this.state) return failed('The camera service is not connected');
    if (!frame || !(frame.data instanceof ArrayBuffer || ArrayBuffer.isView(frame.data))) {
      return failed('The frame carries no data');
    }
    if (!this.state.clients.some((c) => c.demanding)) return { result: true, nativePixelFormat };
    // The camera runs at the configured rate: a frame that comes sooner than three quarters of a period
    // after the last one is taken and left out, as any camera converts a faster source to its rate.
    // Frames with timestamps are measured by them, so a frame that took long to compose does not make
    // the next one look early; a repeated or restarted timestamp (a frozen picture) uses the clock.
    const [num, den] = this.state.configuration.Rate;
    const minGapMs = (750 * den) / num;
    const now = (this.options.now ?? (() => performance.now()))();
    const stamp = typeof frame.timestamp === 'number' && frame.timestamp > 0 ? frame.timestamp : 0;
    const early =
      stamp > this.lastSentStamp && this.lastSentStamp > 0
        ? (stamp - this.lastSentStamp) / 1000 < minGapMs
        : now - this.lastSentAt < minGapMs;
    if (early) return { result: true, nativePixelFormat };
    const encoded = encodePicture({
      format: String(frame.pixelFormat).toUpperCase(),
      width: frame.width,
      height: frame.height,
      timestamp: frame.timestamp ?? 0,
      premultiplied: frame.premultiplied !== false,
      data: bytesOf(frame.data),
      layout: frame.layout,
      into: this.spare.pop(),
    });
    if ('problem' in encoded) return failed(encoded.problem);
    const socket = this.socket as LinkSocket;
    if (this.frameAcks) {
      // A service that is behind gets the newest frame as soon as it answers, never a queue of old ones.
      this.lastSentAt = now;
      this.lastSentStamp = stamp > 0 ? stamp : Number.NEGATIVE_INFINITY;
      if (this.inFlight >= MAX_FRAMES_IN_FLIGHT) {
        if (this.waiting !== null) {
          this.replaced++;
          this.recycle(this.waiting);
        }
        this.waiting = encoded.message;
      } else this.sendFrame(socket, encoded.message);
      return { result: true, nativePixelFormat };
    }
    // At most two frames wait on the link: a slow service costs frames, never a growing delay.
    const limit = Math.min(
      this.options.maxQueuedBytes ?? MAX_LINK_QUEUED_BYTES,
      2 * encoded.message.byteLength,
    );
    if (socket.bufferedAmount > limit) return failed('The camera service is behind; frame dropped');
    socket.send(encoded.message);
    this.lastSentAt = now;
    this.lastSentStamp = stamp > 0 ? stamp : Number.NEGATIVE_INFINITY;
    this.written++;
    return { result: true, nativePixelFormat };
  }

  private sendFrame(socket: LinkSocket, message: Uint8Array): void {
    if (socket.sendAndReturn) socket.sendAndReturn(message);
    else socket.send(message);
    this.inFlight++;
    this.written++;
  }

  /** Keeps a buffer for the next frame's message; a few suffice, as at most three are on their way. */
  private recycle(message: Uint8Array): void {
    if (this.spare.length < MAX_FRAMES_IN_FLIGHT + 1) this.spare.push(message);
  }

  /** The service has dealt with a frame: the waiting one, if any, goes now. */
  private frameTaken(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    const next = this.waiting;
    if (next === null || !this.linkOpen()) return;
    this.waiting = null;
    this.sendFrame(this.socket as LinkSocket, next);
  }

  getOutputConfiguration():
    { result: true; configuration: OutputConfiguration } | { result: false; description: string } {
    if (!this.state) return { result: false, description: 'The camera service is not connected' };
    return { result: true, configuration: structuredClone(this.state.configuration) };
  }

  setOutputConfiguration(configuration: OutputConfiguration): LensbusAnswer {
    const problem = configurationProblem(configuration);
    if (problem) return { result: false, description: problem };
    if (!this.state || !this.linkOpen())
      return { result: false, description: 'The camera service is not connected' };
    const copy = structuredClone(configuration);
    this.state = { ...this.state, configuration: copy };
    this.sendText({ type: 'set-config', configuration: copy });
    return { result: true, description: 'The output configuration is set' };
  }

  /** The picture shown while no frames come: encoded image text (a data URL), or nothing to clear it. */
  setOfflineImage(image?: string | null): LensbusAnswer {
    if (image !== undefined && image !== null && typeof image !== 'string') {
      return { result: false, description: 'The offline image must be encoded image text' };
    }
    this.offlineImage = image ?? null;
    this.sendText({ type: 'offline-image', image: this.offlineImage });
    return { result: true, description: this.offlineImage ? 'Offline image set' : 'Offline image cleared' };
  }

  // ---- link ----

  private linkOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  private sendText(message: object): void {
    if (this.linkOpen()) (this.socket as LinkSocket).send(JSON.stringify(message));
  }

  private reconnectNow(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.ready = this.open();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.stopped && this.socket === null) this.reconnectNow();
    }, this.options.reconnectMs ?? RECONNECT_MS);
  }

  private open(): Promise<boolean> {
    const create =
      this.options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as LinkSocket);
    let socket: LinkSocket;
    try {
      socket = create(this.options.endpoint.url);
    } catch {
      this.scheduleReconnect();
      return Promise.resolve(false);
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onreturn = (data) => {
      if (this.socket === socket) this.recycle(data);
    };
    this.frameAcks = false;
    this.inFlight = 0;
    this.waiting = null;
    return new Promise((resolve) => {
      let answered = false;
      socket.onopen = () => {
        socket.send(JSON.stringify({ type: 'hello', token: this.options.endpoint.token, role: 'camera' }));
        if (this.connectedName !== null)
          socket.send(JSON.stringify({ type: 'connect', device: this.connectedName }));
        if (this.inputSize) {
          socket.send(JSON.stringify({ type: 'input', width: this.inputSize[0], height: this.inputSize[1] }));
        }
        if (this.offlineImage)
          socket.send(JSON.stringify({ type: 'offline-image', image: this.offlineImage }));
      };
      socket.onmessage = (event) => {
        if (this.socket !== socket || typeof event.data !== 'string') return;
        const message = parseMessage(event.data);
        if (message?.type === 'taken') {
          this.frameTaken();
          return;
        }
        if (message?.type === 'welcome-camera') this.frameAcks = message.frameAcks === true;
        if (message?.type === 'welcome-camera' || message?.type === 'state') {
          this.takeState(message.state as CameraLinkState);
          if (!answered) {
            answered = true;
            resolve(true);
          }
        } else if (message?.type === 'resolved' && typeof message.id === 'number') {
          const done = this.requests.get(message.id);
          this.requests.delete(message.id);
          done?.(message.answer as ResolvedClients);
        } else if (message?.type === 'error' && typeof message.description === 'string') {
          this.lastError = message.description;
        }
      };
      socket.onclose = () => {
        if (this.socket === socket) {
          this.socket = null;
          this.dropLink();
          this.scheduleReconnect();
        }
        if (!answered) {
          answered = true;
          resolve(false);
        }
      };
      socket.onerror = () => undefined;
    });
  }

  /** The service is gone: its clients with it. */
  private dropLink(): void {
    this.inFlight = 0;
    this.waiting = null;
    for (const done of this.requests.values()) {
      done({ result: false, count: 0, paths: [], description: 'The camera service is not connected' });
    }
    this.requests.clear();
    if (this.state) {
      const { configuration } = this.state;
      const size = this.inputSize ?? DEFAULT_INPUT_SIZE;
      this.takeState({
        clients: [],
        nativeFormat: { resolutions: [[size[0], size[1]]], nativePixelFormat: '', running: false },
        configuration,
      });
      this.state = null;
    }
  }

  private takeState(next: CameraLinkState): void {
    const before = this.state;
    this.state = next;
    const clientsKey = (s: CameraLinkState | null): string =>
      JSON.stringify((s?.clients ?? []).map((c) => [c.id, c.path, c.demanding]));
    const previous = before?.nativeFormat;
    const current = next.nativeFormat;
    if (clientsKey(before) !== clientsKey(next)) {
      this.emit('connected_clients_changed', next.clients.length);
    }
    if (
      previous === undefined ||
      !sameSize(previous.resolutions[0], current.resolutions[0]) ||
      previous.nativePixelFormat !== current.nativePixelFormat
    ) {
      if (before !== null) this.emit('format_changed', this.getNativeFormat());
    }
    if ((previous?.running ?? false) !== current.running) this.emit('running', current.running);
  }

  private emit(name: LensbusEventName, argument: unknown): void {
    try {
      this.onEvent(name, argument);
    } catch (error) {
      console.error(`lensbus: the ${name} handler failed`, error);
    }
  }
}

function knownPaths(clients: readonly ClientReport[]): string[] {
  return clients.flatMap((c) => (c.path === null ? [] : [c.path]));
}
