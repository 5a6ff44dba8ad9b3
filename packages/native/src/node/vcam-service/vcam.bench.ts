/**
 * Frames per second and MB/s from a worker-side camera through the virtual camera service to a client,
 * at 1280x720 and 1920x1080. The camera and the client each run in a thread of their own, as the core
 * worker and a client program would; the service runs on the main thread, as in the main process. The
 * camera writes BGRA as fast as the link takes it (frames are refused, not queued, while the link is
 * behind) and the service passes at most the configured rate, set to 60 frames a second here; the
 * client asks for NV12 or ARGB32 at the same size; at 30 frames a second the camera also writes I420, as
 * a webcam's pictures leave the runtime, once more in fragments of about 128 KB, as a browser's
 * WebSocket sends a 1.4 MB frame. Each run prints the processor time of the service's thread (this
 * thread, from /proc) per second of the camera's run. Prints figures only.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { LensbusCamera, type LinkSocket } from '../../worker/lensbus/index.ts';
import { connectVcamClient } from './client.ts';
import { convertPicture } from './pixels.ts';
import { VcamService } from './service.ts';

const ORIGIN = 'http://127.0.0.1:1';
const SECONDS = Number(process.env.VCAM_BENCH_SECONDS ?? 3);
const MB = 1024 * 1024;
/** The size of the fragments a browser's network service cuts a large WebSocket message into. */
const BROWSER_FRAGMENT_BYTES = 131_000;

interface Job {
  role: 'camera' | 'client';
  width: number;
  height: number;
  format: 'NV12' | 'ARGB32';
  url: string;
  token: string;
  dataDir: string;
  /** Frames per second the camera writes at; 0 writes as fast as the link takes them. */
  pace: number;
  /** What the camera writes: BGRA, or I420 as a webcam's frames come through the runtime. */
  source: 'BGRA' | 'I420';
  /** Frames go out in fragments of this many bytes; 0 sends each in one piece. */
  fragment: number;
}

/** A link socket that cuts binary messages into fragments, as a browser's WebSocket does. */
class FragmentingSocket extends WebSocket {
  fragment = 0;
  override send(data: unknown, ...rest: unknown[]): void {
    if (this.fragment > 0 && data instanceof Uint8Array && data.byteLength > this.fragment) {
      for (let at = 0; at < data.byteLength; at += this.fragment) {
        const end = Math.min(data.byteLength, at + this.fragment);
        super.send(data.subarray(at, end), { binary: true, fin: end === data.byteLength });
      }
      return;
    }
    (super.send as (...args: unknown[]) => void)(data, ...rest);
  }
}

/** Processor time of this process's main thread (the service's), in milliseconds. */
async function serviceThreadMs(): Promise<number> {
  const fields = (await readFile(`/proc/self/task/${process.pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const epochMicros = (): number => (performance.timeOrigin + performance.now()) * 1000;

function pattern(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const x = (i / 4) % width;
    data[i] = x & 255;
    data[i + 1] = (x * 3) & 255;
    data[i + 2] = (i / 4 / width) & 255;
    data[i + 3] = 255;
  }
  return data;
}

async function cameraThread(job: Job): Promise<object> {
  const camera = new LensbusCamera(() => undefined, {
    endpoint: { url: job.url, token: job.token },
    createSocket: (url) => {
      const socket = new FragmentingSocket(url, { origin: ORIGIN });
      socket.fragment = job.fragment;
      return socket as unknown as LinkSocket;
    },
  });
  await camera.ready;
  while (camera.getClientDemand().count === 0) await tick();
  const data =
    job.source === 'BGRA'
      ? pattern(job.width, job.height)
      : pattern(job.width, job.height).subarray(0, job.width * job.height * 1.5);
  let refused = 0;
  const start = performance.now();
  let next = start;
  while (performance.now() - start < SECONDS * 1000) {
    if (job.pace > 0) {
      next += 1000 / job.pace;
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    const answer = camera.newFrame({
      data,
      width: job.width,
      height: job.height,
      pixelFormat: job.source,
      timestamp: epochMicros(),
    });
    if (!answer.result) refused++;
    await tick();
  }
  const elapsed = (performance.now() - start) / 1000;
  const sent = camera.framesWritten;
  camera.stopCameraService();
  return { sentPerSecond: sent / elapsed, bytesPerSecond: (sent * data.byteLength) / elapsed, refused };
}

async function clientThread(job: Job): Promise<object> {
  const client = await connectVcamClient({
    dataDir: job.dataDir,
    role: 'camera',
    path: '/usr/bin/bench-client',
    width: job.width,
    height: job.height,
    format: job.format,
  });
  let received = 0;
  let bytes = 0;
  let latency = 0;
  let first = 0;
  let last = 0;
  client.onPicture((picture) => {
    // Offline pictures (before the camera's first frame) carry the service's own clock.
    if (picture.timestamp < 1e15) return;
    const now = performance.now();
    if (received === 0) first = now;
    last = now;
    received++;
    bytes += picture.data.byteLength;
    latency += epochMicros() / 1000 - picture.timestamp / 1000;
  });
  client.demand(true);
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000 + 500));
  client.close();
  const elapsed = Math.max(0.001, (last - first) / 1000);
  return {
    framesPerSecond: (received - 1) / elapsed,
    bytesPerSecond: bytes / elapsed,
    latencyMs: latency / Math.max(1, received),
  };
}

function spawn(job: Job): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url), { workerData: job });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

async function run(
  width: number,
  height: number,
  format: Job['format'],
  pace = 0,
  source: Job['source'] = 'BGRA',
  fragment = 0,
): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kesu-vcam-bench-'));
  const service = new VcamService({ dataDir, allowedOrigins: [ORIGIN] });
  await service.start();
  const camera0 = new LensbusCamera(() => undefined, {
    endpoint: { url: service.linkUrl, token: service.linkToken },
    createSocket: (url) => new WebSocket(url, { origin: ORIGIN }) as unknown as LinkSocket,
  });
  // The highest rate the page offers, so the figures show what the path carries.
  await camera0.ready;
  const config = camera0.getOutputConfiguration();
  if (config.result) camera0.setOutputConfiguration({ ...config.configuration, Rate: [60, 1] });
  while (service.outputConfiguration.Rate[0] !== 60) await tick();
  camera0.stopCameraService();
  const job = {
    width,
    height,
    format,
    url: service.linkUrl,
    token: service.linkToken,
    dataDir,
    pace,
    source,
    fragment,
  };
  const clientRun = spawn({ ...job, role: 'client' });
  const cpu0 = await serviceThreadMs();
  const t0 = performance.now();
  const camera = await spawn({ ...job, role: 'camera' });
  const serviceCores = ((await serviceThreadMs()) - cpu0) / (performance.now() - t0);
  const client = await clientRun;
  console.log(
    `${width}x${height} ${source} -> ${format}, camera ${pace > 0 ? `at ${pace} frames/s` : 'unpaced'}` +
      `${fragment > 0 ? ` in ${fragment}-byte fragments` : ''}: ${client.framesPerSecond!.toFixed(1)} frames/s at the client, ` +
      `worker->service ${(camera.bytesPerSecond! / MB).toFixed(1)} MB/s (${camera.sentPerSecond!.toFixed(1)} frames/s), ` +
      `service->client ${(client.bytesPerSecond! / MB).toFixed(1)} MB/s, mean latency ${client.latencyMs!.toFixed(1)} ms, ` +
      `${camera.refused} writes refused while the link was behind, service thread ${serviceCores.toFixed(3)} core`,
  );
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
}

function conversion(width: number, height: number): void {
  const picture = {
    format: 'BGRA' as const,
    width,
    height,
    timestamp: 0,
    premultiplied: true,
    data: pattern(width, height),
  };
  for (const [target, w, h] of [
    ['NV12', width, height],
    ['YUY2', width, height],
    ['ARGB32', width, height],
    ['NV12', 640, 360],
  ] as const) {
    const rounds = 20;
    convertPicture(picture, w, h, target);
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) convertPicture(picture, w, h, target);
    console.log(
      `convert ${width}x${height} BGRA -> ${w}x${h} ${target}: ${((performance.now() - t0) / rounds).toFixed(2)} ms/frame`,
    );
  }
}

if (!isMainThread) {
  const job = workerData as Job;
  parentPort!.postMessage(await (job.role === 'camera' ? cameraThread(job) : clientThread(job)));
} else {
  for (const [w, h] of [
    [1280, 720],
    [1920, 1080],
  ] as const) {
    conversion(w, h);
    await run(w, h, 'NV12', 30, 'I420');
    await run(w, h, 'NV12', 30, 'I420', BROWSER_FRAGMENT_BYTES);
    await run(w, h, 'NV12', 30);
    await run(w, h, 'NV12');
    await run(w, h, 'ARGB32');
  }
}
