/**
 * The client tools: a still picture, a Y4M recording and an MJPEG preview of the virtual camera, and a
 * WAV recording of the virtual microphone. Each acts as an ordinary client of the service.
 */
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connectVcamClient, type VcamClient } from './client.ts';
import { encodeJpeg, encodePng, encodeWav, y4mFrameFromNv12, y4mHeader } from './media-files.ts';
import { toRgba } from './pixels.ts';
import type { PackedPicture } from '../../common/vcam-protocol.ts';

export interface CameraClientChoice {
  readonly dataDir: string;
  /** The executable path the tool names to the camera. */
  readonly path?: string;
  readonly width?: number;
  readonly height?: number;
  readonly format?: string;
}

export const TOOL_PATH = '/usr/local/bin/kesu-vcam';

async function cameraClient(choice: CameraClientChoice): Promise<VcamClient> {
  const client = await connectVcamClient({
    dataDir: choice.dataDir,
    role: 'camera',
    path: choice.path ?? TOOL_PATH,
    width: choice.width,
    height: choice.height,
    format: choice.format,
  });
  client.demand(true);
  return client;
}

/** One frame of the camera as a PNG picture. */
export async function snapshot(
  choice: CameraClientChoice,
): Promise<{ png: Uint8Array; picture: PackedPicture }> {
  const client = await cameraClient(choice);
  try {
    const picture = await client.nextPicture();
    const rgba = toRgba(picture);
    return { png: encodePng({ width: picture.width, height: picture.height, data: rgba }), picture };
  } finally {
    client.close();
  }
}

/**
 * N frames as a Y4M stream. The camera is asked for NV12 whatever the choice says, since Y4M carries
 * 4:2:0 planes; `write` gets the header and then each frame.
 */
export async function recordY4m(
  choice: CameraClientChoice,
  frames: number,
  write: (chunk: Uint8Array) => void | Promise<void>,
): Promise<{ width: number; height: number; frames: number }> {
  if (!Number.isInteger(frames) || frames < 1)
    throw new RangeError('The frame count must be a positive whole number');
  const client = await cameraClient({ ...choice, format: 'NV12' });
  try {
    const negotiated = client.negotiated;
    if (!negotiated || negotiated.format !== 'NV12')
      throw new Error('The camera does not offer NV12 to this client');
    await write(new TextEncoder().encode(y4mHeader(negotiated.width, negotiated.height, negotiated.rate)));
    for (let i = 0; i < frames; i++) {
      const picture = await client.nextPicture();
      await write(y4mFrameFromNv12(picture.data, picture.width, picture.height));
    }
    return { width: negotiated.width, height: negotiated.height, frames };
  } finally {
    client.close();
  }
}

export interface Preview {
  /** The address to open, with its token. */
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

const BOUNDARY = 'kesu-frame';

/**
 * An MJPEG preview on 127.0.0.1 (port 0 picks a free one). Every request must carry the printed token,
 * and the Host header must name the loopback address, so other sites cannot read the camera.
 */
export async function watch(
  choice: CameraClientChoice,
  options: { port?: number; quality?: number } = {},
): Promise<Preview> {
  const token = randomBytes(24).toString('base64url');
  const expected = createHash('sha256').update(token).digest();
  const tokenOk = (given: string | null): boolean =>
    given !== null && timingSafeEqual(createHash('sha256').update(given).digest(), expected);
  const client = await cameraClient(choice);
  let latest: Uint8Array | null = null;
  const viewers = new Set<(jpeg: Uint8Array) => void>();
  client.onPicture((picture) => {
    if (viewers.size === 0) return;
    latest = encodeJpeg(
      { width: picture.width, height: picture.height, data: toRgba(picture) },
      options.quality ?? 80,
    );
    for (const viewer of viewers) viewer(latest);
  });

  const server = createServer((req, res) => {
    const port = (server.address() as AddressInfo).port;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.headers.host !== `127.0.0.1:${port}` || !tokenOk(url.searchParams.get('token'))) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
      return;
    }
    if (url.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(
        `<!doctype html><title>Kesu Camera</title><body style="margin:0;background:#111">` +
          `<img style="max-width:100vw;max-height:100vh" src="/stream?token=${encodeURIComponent(token)}"></body>`,
      );
      return;
    }
    if (url.pathname === '/stream') {
      res.writeHead(200, {
        'Content-Type': `multipart/x-mixed-replace; boundary=${BOUNDARY}`,
        'Cache-Control': 'no-store',
      });
      const viewer = (jpeg: Uint8Array): void => {
        if (res.writableLength > 4 * 1024 * 1024) return;
        res.write(`--${BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.byteLength}\r\n\r\n`);
        res.write(jpeg);
        res.write('\r\n');
      };
      viewers.add(viewer);
      if (latest) viewer(latest);
      req.on('close', () => viewers.delete(viewer));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    server,
    close: () =>
      new Promise((resolve) => {
        client.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** `seconds` of the virtual microphone as a 16-bit WAV file. */
export async function recordMicrophone(
  options: { dataDir: string; path?: string },
  seconds: number,
): Promise<Uint8Array> {
  if (!(seconds > 0 && seconds <= 3600))
    throw new RangeError('The duration must be between 0 and 3600 seconds');
  const client = await connectVcamClient({
    dataDir: options.dataDir,
    role: 'microphone',
    path: options.path ?? TOOL_PATH,
  });
  try {
    const format = client.microphoneFormat;
    if (!format) throw new Error('The service did not report a microphone format');
    const wanted = Math.round(seconds * format.sample_rate);
    const planes = Array.from({ length: format.channels }, () => new Float32Array(wanted));
    let filled = 0;
    await new Promise<void>((resolve, reject) => {
      client.onSound((sound) => {
        if (sound.sampleRate !== format.sample_rate) return;
        const take = Math.min(sound.samples, wanted - filled);
        for (let c = 0; c < planes.length; c++) {
          // A mono frame fills every channel.
          const source = sound.planes[Math.min(c, sound.channels - 1)] as Float32Array;
          (planes[c] as Float32Array).set(source.subarray(0, take), filled);
        }
        filled += take;
        if (filled >= wanted) resolve();
      });
      void client.closed.then(() => reject(new Error('The microphone service closed the connection')));
      client.demand(true);
    });
    return encodeWav(planes, format.sample_rate);
  } finally {
    client.close();
  }
}
