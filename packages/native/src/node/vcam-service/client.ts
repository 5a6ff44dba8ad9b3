/** A program's side of the virtual camera and microphone: connects on the data folder's socket. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { SOCKET_FILE, TOKEN_FILE, VcamServiceError } from './files.ts';
import {
  decodePicture,
  decodeSound,
  parseMessage,
  type LinkRole,
  type MicrophoneFormat,
  type Negotiated,
  type PackedPicture,
  type PackedSound,
} from '../../common/vcam-protocol.ts';

export interface VcamClientOptions {
  readonly dataDir: string;
  readonly role: LinkRole;
  /** The executable path the client names. */
  readonly path: string;
  /**
   * Sent to the service as they are. JSON leaves out undefined values, so a size or format not
   * given is absent from the hello message.
   */
  readonly width?: number;
  readonly height?: number;
  readonly format?: string;
  /** The client token; read from the data folder when not given. */
  readonly token?: string;
}

/**
 * Which field is filled depends on the service's answer: a 'welcome' leaves `microphoneFormat`
 * null, and a 'welcome-microphone' leaves `negotiated` null.
 */
export interface VcamClient {
  /** What the camera granted (camera clients). */
  readonly negotiated: Negotiated | null;
  /** The microphone's format (microphone clients). */
  readonly microphoneFormat: MicrophoneFormat | null;
  demand(on: boolean): void;
  onPicture(listener: (picture: PackedPicture) => void): () => void;
  onSound(listener: (sound: PackedSound) => void): () => void;
  /** Resolves with the next picture that arrives. */
  nextPicture(): Promise<PackedPicture>;
  readonly closed: Promise<void>;
  close(): void;
}

export async function readClientToken(dataDir: string): Promise<string> {
  try {
    // The token is trimmed so that a line break at the end of the file does not become part of it.
    // Any failure to read, a missing file included, is reported as NOT_RUNNING.
    return (await readFile(path.join(dataDir, TOKEN_FILE), 'utf8')).trim();
  } catch {
    throw new VcamServiceError(`No virtual camera service runs on ${dataDir}`, 'NOT_RUNNING');
  }
}

export async function connectVcamClient(options: VcamClientOptions): Promise<VcamClient> {
  const token = options.token ?? (await readClientToken(options.dataDir));
  // The ws library takes the socket's file path, a colon and then the request path, as in
  // ws+unix:/data/vcam.sock:/client.
  const socket = new WebSocket(`ws+unix:${path.join(options.dataDir, SOCKET_FILE)}:/client`);
  // Being a Set, it holds a function once even if it is added twice, and one removal then ends it.
  const pictureListeners = new Set<(picture: PackedPicture) => void>();
  const soundListeners = new Set<(sound: PackedSound) => void>();
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));

  // The first event to settle this promise decides the outcome, and later ones have no effect. A
  // failed connection emits 'error' before 'close', so it is reported as UNREACHABLE; a close
  // without an error before the welcome is REFUSED.
  const welcome = await new Promise<{ negotiated: Negotiated | null; format: MicrophoneFormat | null }>(
    (resolve, reject) => {
      socket.once('open', () => {
        socket.send(
          JSON.stringify({
            type: 'hello',
            token,
            role: options.role,
            path: options.path,
            width: options.width,
            height: options.height,
            format: options.format,
          }),
        );
      });
      socket.once('error', (error) =>
        reject(
          new VcamServiceError(`Cannot reach the virtual camera service: ${error.message}`, 'UNREACHABLE'),
        ),
      );
      socket.once('close', () =>
        reject(new VcamServiceError('The service closed the connection', 'REFUSED')),
      );
      // Only the first message counts as the answer to the hello. Anything but the two welcomes is
      // a refusal, with the service's reason when it is a string.
      socket.once('message', (data) => {
        const message = parseMessage(data.toString());
        if (message?.type === 'welcome')
          resolve({ negotiated: message.negotiated as Negotiated, format: null });
        else if (message?.type === 'welcome-microphone') {
          resolve({ negotiated: null, format: message.format as MicrophoneFormat });
        } else {
          const reason = typeof message?.reason === 'string' ? message.reason : 'refused';
          reject(new VcamServiceError(`The virtual camera service refused the client: ${reason}`, 'REFUSED'));
        }
      });
    },
  );

  // Node throws an 'error' event that has no listener, so this one stays for the life of the
  // socket. Callers learn of the end through `closed`.
  socket.on('error', () => undefined);
  socket.on('message', (data, isBinary) => {
    if (!isBinary) return;
    // A view on the received bytes, not a copy. The offset and length are needed because a Buffer
    // can be a slice of a larger ArrayBuffer.
    const bytes =
      data instanceof Buffer ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
    if (!bytes) return;
    const picture = decodePicture(bytes);
    if (picture) {
      // A listener may remove itself during this loop, as the one from `nextPicture` does; a Set
      // goes on with the entries that remain.
      for (const listener of pictureListeners) listener(picture);
      return;
    }
    const sound = decodeSound(bytes);
    if (sound) for (const listener of soundListeners) listener(sound);
  });

  return {
    negotiated: welcome.negotiated,
    microphoneFormat: welcome.format,
    demand: (on) => socket.send(JSON.stringify({ type: 'demand', on })),
    onPicture: (listener) => {
      pictureListeners.add(listener);
      return () => pictureListeners.delete(listener);
    },
    onSound: (listener) => {
      soundListeners.add(listener);
      return () => soundListeners.delete(listener);
    },
    nextPicture: () =>
      new Promise((resolve, reject) => {
        // Each call adds a listener of its own, so two calls waiting at once both resolve with the
        // same picture.
        const done = (picture: PackedPicture): void => {
          pictureListeners.delete(done);
          resolve(picture);
        };
        pictureListeners.add(done);
        void closed.then(() => {
          // `delete` returns true only while the listener is still waiting, so a call that already
          // has its picture is not rejected. On a connection already closed, the call rejects at
          // once instead of hanging.
          if (pictureListeners.delete(done)) reject(new VcamServiceError('The connection closed', 'CLOSED'));
        });
      }),
    closed,
    close: () => socket.close(),
  };
}
