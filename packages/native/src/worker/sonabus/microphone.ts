/**
 * `SonabusMicrophone`: the virtual microphone as the microphone worker drives it. Every frame goes to
 * the virtual camera service over the link; `newFrame` completes once the frame is handed over, so the
 * worker may reuse its buffer afterwards.
 */
import { encodeSound, parseMessage, type MicrophoneFormat } from '../../common/vcam-protocol.ts';
import type { LensbusEndpoint, LinkSocket } from '../lensbus/camera.ts';

/**
 * `layout` has one entry per channel, with offsets in bytes from the start of `data`; `nb_samples`
 * counts the samples of a single channel.
 */
export interface SonabusFrame {
  format: { channels: number; channel_layout: number; sample_fmt: string; sample_rate: number };
  layout: readonly { offset: number; stride: number }[];
  nb_samples: number;
  data: ArrayBuffer | ArrayBufferView;
}

export interface SonabusAnswer {
  result: boolean;
  description: string;
}

export const VIRTUAL_MICROPHONE_NAME = 'Kesu Microphone';
/** The device interface identifier the microphone answers to on Windows. */
export const DEFAULT_WINDOWS_MICROPHONE_ID = '{0C3E5A7B-1D2F-4B6A-8E9C-3F5A7B9D1E20}';
/**
 * Two channels of 48 kHz floats take 384,000 bytes a second, so this limit is close to 11 seconds
 * of unsent sound.
 */
export const MAX_MICROPHONE_QUEUED_BYTES = 4 * 1024 * 1024;

export interface SonabusOptions {
  readonly endpoint: LensbusEndpoint;
  readonly createSocket?: (url: string) => LinkSocket;
  /**
   * A list given here replaces both default names; it does not add to them.
   */
  readonly deviceNames?: readonly string[];
  readonly maxQueuedBytes?: number;
  /** Wait before the link is tried again after it dropped or could not be made. */
  readonly reconnectMs?: number;
}

/** What the microphone reports before the service has spoken: the format the service uses. */
const DEFAULT_FORMAT: MicrophoneFormat = {
  sample_fmt: 'fltp',
  sample_rate: 48_000,
  channel_layout: 0,
  channels: 2,
};
const OPEN = 1;

export type SonabusStatusCallback = (status: string, detail: unknown) => void;

/**
 * Two flags gate the work: `connectToMicrophone` sets `connected`, which `initMicrophoneInput`
 * requires, and that sets `initialised`, which `newFrame` requires. A dropped link clears neither,
 * so frames flow again after a reconnect without the caller repeating these steps.
 */
export class SonabusMicrophone {
  /** Resolves true once the service has answered, false when the link could not be made. */
  ready: Promise<boolean>;
  private readonly options: SonabusOptions;
  private readonly onStatus: SonabusStatusCallback;
  private socket: LinkSocket | null = null;
  private format: MicrophoneFormat = DEFAULT_FORMAT;
  private connected = false;
  private initialised = false;
  private closed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(onStatus: SonabusStatusCallback, options: SonabusOptions) {
    this.onStatus = onStatus;
    this.options = options;
    this.ready = this.open();
  }

  /**
   * The name is checked locally, ignoring case, and nothing is sent, so this works before the link
   * is up. Until the service's welcome arrives, the format returned is the default one. On success
   * it is a copy, which the caller may change without touching the client's own.
   */
  connectToMicrophone(name: string): { result: boolean; format: MicrophoneFormat; description: string } {
    const names = this.options.deviceNames ?? [VIRTUAL_MICROPHONE_NAME, DEFAULT_WINDOWS_MICROPHONE_ID];
    if (!names.some((n) => n.toLowerCase() === String(name).toLowerCase())) {
      return {
        result: false,
        format: this.format,
        description: `No virtual microphone is named ${String(name)}`,
      };
    }
    this.connected = true;
    return { result: true, format: { ...this.format }, description: `Connected to ${String(name)}` };
  }

  initMicrophoneInput(format: MicrophoneFormat): SonabusAnswer {
    if (!this.connected) return { result: false, description: 'Not connected to a microphone' };
    if (format?.sample_fmt !== 'fltp') {
      return { result: false, description: `Unsupported sample format ${String(format?.sample_fmt)}` };
    }
    // Set before sending, because `send` drops the text when the link is not open. The welcome
    // handler in `open` looks at this flag and announces the input then.
    this.initialised = true;
    this.send(JSON.stringify({ type: 'microphone-input', format }));
    return {
      result: true,
      description: `Input set to ${format.channels} channels at ${format.sample_rate} Hz`,
    };
  }

  /**
   * The body has no `await`: the checks, the copy and the send all run before the promise is
   * returned, so frames reach the socket in the order of the calls.
   */
  async newFrame(frame: SonabusFrame): Promise<SonabusAnswer> {
    if (!this.initialised) return { result: false, description: 'The microphone input is not initialised' };
    if (!this.socket || this.socket.readyState !== OPEN) {
      return { result: false, description: 'The microphone service is not connected' };
    }
    if (frame?.format?.sample_fmt !== 'fltp') {
      return { result: false, description: `Unsupported sample format ${String(frame?.format?.sample_fmt)}` };
    }
    const { channels, sample_rate } = frame.format;
    const samples = frame.nb_samples;
    const planeBytes = samples * 4;
    // A view may cover only part of its buffer, so its own offset and length are kept; layout
    // offsets count from the start of the view.
    const source =
      frame.data instanceof ArrayBuffer
        ? new Uint8Array(frame.data)
        : new Uint8Array(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength);
    // Planes are taken where the layout says; the link carries them packed.
    const packed = new Uint8Array(channels * planeBytes);
    for (let c = 0; c < channels; c++) {
      const plane = frame.layout[c];
      // A channel without a layout entry is taken from its packed position. With 480 samples a
      // plane is 1920 bytes, so channel 1 starts at 1920 and ends at 3840, which just fits data of
      // 3840 bytes.
      const offset = plane?.offset ?? c * planeBytes;
      if (offset < 0 || offset + planeBytes > source.byteLength) {
        return { result: false, description: 'Audio frame data too short' };
      }
      packed.set(source.subarray(offset, offset + planeBytes), c * planeBytes);
    }
    // When the socket falls behind, the new frame is dropped so that the queue and the delay stop
    // growing. The check comes before the send, so one message can still carry the queue past the
    // limit.
    if (this.socket.bufferedAmount > (this.options.maxQueuedBytes ?? MAX_MICROPHONE_QUEUED_BYTES)) {
      return { result: false, description: 'The microphone service is behind; frame dropped' };
    }
    const encoded = encodeSound({ channels, sampleRate: sample_rate, samples, data: packed });
    if ('problem' in encoded) return { result: false, description: encoded.problem };
    this.socket.send(encoded.message);
    return { result: true, description: '' };
  }

  /**
   * The order matters: with `closed` set first, no reconnect can be scheduled even if the socket
   * reports its close at once. A later close event finds `this.socket` already null and only
   * reports the status.
   */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.socket?.close(1000, 'closed');
    this.socket = null;
  }

  /**
   * At most one attempt is pending at a time, after a fixed wait of one second by default.
   */
  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // The state is checked again when the timer fires. Each attempt puts a new promise in
      // `ready`, so a caller holding the old one sees only the outcome of the earlier attempt.
      if (!this.closed && this.socket === null) this.ready = this.open();
    }, this.options.reconnectMs ?? 1_000);
  }

  private send(text: string): void {
    if (this.socket?.readyState === OPEN) this.socket.send(text);
  }

  /**
   * The promise resolves true on the service's welcome, not when the socket opens, and false if
   * the socket cannot be created or closes first. It does not reject, so callers test the value.
   */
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
    return new Promise((resolve) => {
      socket.onopen = () => {
        socket.send(
          JSON.stringify({ type: 'hello', token: this.options.endpoint.token, role: 'microphone' }),
        );
      };
      socket.onmessage = (event) => {
        if (typeof event.data !== 'string') return;
        const message = parseMessage(event.data);
        if (message?.type === 'welcome-microphone') {
          this.format = message.format as MicrophoneFormat;
          // After a reconnect the service has a new socket that knows nothing of the earlier
          // setup, so the input is announced again.
          if (this.initialised)
            socket.send(JSON.stringify({ type: 'microphone-input', format: this.format }));
          this.onStatus('connected', this.format);
          resolve(true);
        }
      };
      socket.onclose = () => {
        // Only the socket still in use starts a reconnect; one that `close` has let go does not.
        if (this.socket === socket) {
          this.socket = null;
          this.scheduleReconnect();
        }
        this.onStatus('disconnected', null);
        // This has no effect once the welcome has resolved the promise, since a promise settles
        // only once.
        resolve(false);
      };
      // A WebSocket error is followed by a close event, so the recovery is left to `onclose`.
      socket.onerror = () => undefined;
    });
  }
}
