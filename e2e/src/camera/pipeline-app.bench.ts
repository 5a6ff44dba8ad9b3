/**
 * The running application from camera to virtual-camera client: the built main process and page with
 * a 30 fps 1280x720 recording as the camera, the saved blur applied at start, and a client program
 * taking frames from the virtual camera. Prints the frame rate the client gets, the time from a camera
 * frame reaching the page to the client having it (median and p95), and the processor time of the
 * main process and every Chromium process per second of wall time, in total and per process and
 * thread (Linux thread names: a page's workers show as "DedicatedWorker thread" and "SharedWorker
 * thread", the main process's garbage collector helpers as "V8Worker"), once more without the bench's
 * page probes and once with the main window minimised, as it usually is during a call. Asserts nothing.
 *
 * Latency: every camera frame carries its index in a grey marker square. A clone of the camera track
 * in the page notes when each index arrives (wall clock); the client notes when it receives a picture
 * and reads the index back from the marker; the difference of the two is one sample.
 *
 * Hops: a clone of the processed track notes when each index leaves the core worker (the worker hands
 * the frame to the virtual camera just before it writes it to that track), which splits the road into
 * camera -> worker output and worker output -> client (link, service and client socket).
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  connectVcamClient,
  decodeImage,
  fromRgba,
  SOCKET_FILE,
  y4mFrameFromNv12,
  y4mHeader,
} from '@kesu/native/node/vcam-service';
import { buildPageFiles } from '../../../scripts/build-lib.ts';
import { buildMainProcess, freePorts, makeRoot, ROOT, runMain, type MainRun } from '../startup/main-run.ts';
import { CAMERA_FPS, CAMERA_HEIGHT, CAMERA_WIDTH, scene } from './fixtures/camera-y4m.ts';
import { PHOTO_FOLDER } from './fixtures/pipeline-run.ts';
import { standInSettings, startCloudStandIns } from '@kesu/services/cloud/index';

const WARMUP_MS = 5_000;
/** Frames of the recording; at 30 fps one loop lasts 3 s, longer than any latency measured here. */
const FRAMES = 90;
/**
 * The index marker is a large square in the grey surround beside the photograph, read at its centre:
 * there the blurred background and the camera picture agree whatever the matte, so the reading never
 * depends on the segmentation (a small marker on the suit was at times cut out of the person and read
 * as a blend of levels, which looked like frames hundreds of milliseconds late).
 */
const MARKER = { x: 60, y: 280, size: 160 } as const;
const levelOf = (frame: number): number => 30 + 2 * frame;
const frameOf = (level: number): number => Math.round((level - 30) / 2);

async function writeRecording(out: string): Promise<void> {
  const photo = decodeImage(new Uint8Array(await readFile(path.join(PHOTO_FOLDER, 'person-astronaut.png'))));
  if (!photo) throw new Error('The photograph is not a picture');
  const base = scene(photo);
  const parts: Uint8Array[] = [
    new TextEncoder().encode(y4mHeader(CAMERA_WIDTH, CAMERA_HEIGHT, [CAMERA_FPS, 1])),
  ];
  for (let i = 0; i < FRAMES; i++) {
    const rgba = base.slice();
    for (let y = MARKER.y; y < MARKER.y + MARKER.size; y++)
      for (let x = MARKER.x; x < MARKER.x + MARKER.size; x++)
        rgba.fill(levelOf(i), (y * CAMERA_WIDTH + x) * 4, (y * CAMERA_WIDTH + x) * 4 + 3);
    parts.push(
      y4mFrameFromNv12(fromRgba(rgba, CAMERA_WIDTH, CAMERA_HEIGHT, 'NV12'), CAMERA_WIDTH, CAMERA_HEIGHT),
    );
  }
  await writeFile(out, Buffer.concat(parts));
}
const MEASURE_MS = 20_000;
const QUIET_MS = 10_000;

function quantile(sorted: number[], q: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] as number;
}

async function page(run: MainRun, script: string): Promise<unknown> {
  const answer = await run.command(`page ${script.replace(/\s*\n\s*/g, ' ')}`);
  if (!answer.ok) throw new Error(String(answer.error));
  return answer.value;
}

async function until(run: MainRun, script: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await page(run, script).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`Timed out waiting for ${script}`);
}

/** Processor seconds of every thread of a process and its descendants, with what each one is. */
interface ThreadUse {
  readonly process: string;
  readonly thread: string;
  readonly seconds: number;
}

/** The kind of a process of the run: the main process, or Chromium's type of it. */
function processKind(args: string, isRoot: boolean): string {
  if (isRoot) return 'main process';
  const type = /--type=([\w-]+)/.exec(args)?.[1];
  if (!type) return args.includes('chromium') ? 'browser' : 'other';
  if (type === 'utility') return `utility ${/--utility-sub-type=([\w.]+)/.exec(args)?.[1] ?? ''}`.trim();
  if (type === 'renderer') return args.includes('--top-chrome-webui') ? 'renderer (browser ui)' : 'renderer';
  return type;
}

async function threadsOf(rootPid: number): Promise<Map<string, ThreadUse>> {
  const ticks = 100;
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended while the list was read.
    }
  }
  const within = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p))
      if (p === rootPid) return true;
    return false;
  };
  const threads = new Map<string, ThreadUse>();
  for (const pid of parents.keys()) {
    if (!within(pid)) continue;
    try {
      const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      const kind = processKind(args, pid === rootPid);
      for (const task of await readdir(`/proc/${pid}/task`)) {
        try {
          const stat = await readFile(`/proc/${pid}/task/${task}/stat`, 'utf8');
          const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
          const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          threads.set(`${pid}/${task}`, {
            process: `${kind} ${pid}`,
            thread: name,
            seconds: (Number(fields[11]) + Number(fields[12])) / ticks,
          });
        } catch {
          // The thread ended while the list was read.
        }
      }
    } catch {
      // The process ended while it was read.
    }
  }
  return threads;
}

/** Cores per process and, inside each, per thread name, between two readings. */
function breakdown(before: Map<string, ThreadUse>, after: Map<string, ThreadUse>, wall: number): string[] {
  const byProcess = new Map<string, { total: number; threads: Map<string, number> }>();
  for (const [key, use] of after) {
    const used = (use.seconds - (before.get(key)?.seconds ?? 0)) / wall;
    const entry = byProcess.get(use.process) ?? { total: 0, threads: new Map<string, number>() };
    entry.total += used;
    entry.threads.set(use.thread, (entry.threads.get(use.thread) ?? 0) + used);
    byProcess.set(use.process, entry);
  }
  const lines: string[] = [];
  for (const [name, { total, threads }] of [...byProcess].sort((a, b) => b[1].total - a[1].total)) {
    if (total < 0.005) continue;
    const busy = [...threads]
      .filter(([, used]) => used >= 0.01)
      .sort((a, b) => b[1] - a[1])
      .map(([thread, used]) => `${thread} ${used.toFixed(2)}`);
    lines.push(`    ${name}: ${total.toFixed(2)}${busy.length > 0 ? ` (${busy.join(', ')})` : ''}`);
  }
  return lines;
}

const totalOf = (threads: Map<string, ThreadUse>): number =>
  [...threads.values()].reduce((sum, use) => sum + use.seconds, 0);

/** Marker level from the luma of the marker square, limited range. */
const PAGE_PROBE = `(() => {
  const video = document.getElementById('camera-output');
  const track = video.srcObject.getVideoTracks()[0].clone();
  const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
  const seen = [];
  const processed = [];
  const mixer = document.getElementById('mixer-video-feed');
  const presented = { count: 0 };
  let watching = true;
  const onFrame = () => { presented.count += 1; if (watching) mixer.requestVideoFrameCallback(onFrame); };
  mixer.requestVideoFrameCallback(onFrame);
  const outTrack = mixer.srcObject.getVideoTracks()[0].clone();
  const outReader = new MediaStreamTrackProcessor({ track: outTrack }).readable.getReader();
  window.__kesuBench = { seen, processed, presented, stop: () => { watching = false; track.stop(); outTrack.stop(); reader.cancel(); outReader.cancel(); } };
  const x = ${MARKER.x + MARKER.size / 2 - 8}, y = ${MARKER.y + MARKER.size / 2 - 8};
  const watch = async (reader, seen) => {
    for (;;) {
      const { value: frame, done } = await reader.read();
      if (done) return;
      const at = performance.timeOrigin + performance.now();
      try {
        const rect = { x, y, width: 16, height: 16 };
        const size = frame.allocationSize({ rect });
        const buffer = new Uint8Array(size);
        const layout = await frame.copyTo(buffer, { rect });
        let sum = 0;
        for (let row = 0; row < 16; row++) for (let col = 0; col < 16; col++) sum += buffer[layout[0].offset + row * layout[0].stride + col];
        const luma = sum / 256;
        seen.push([at, (luma - 16) * 255 / 219]);
      } finally {
        frame.close();
      }
    }
  };
  watch(reader, seen);
  watch(outReader, processed);
  return true;
})()`;

const build = await buildMainProcess();
const pages = await mkdtemp(path.join(ROOT, '.kesu-dev', 'bench-pages-'));
const { root, dispose } = await makeRoot('unused');
const standIns = await startCloudStandIns();
try {
  await buildPageFiles(pages, { sourcemap: false });
  const y4m = path.join(root, 'camera.y4m');
  await writeRecording(y4m);
  const ports = await freePorts(2);
  const env = { ...standInSettings(standIns), KESU_FAKE_CAMERA: y4m };
  const live = `document.getElementById('mixer-root-el')?.dataset.hasStream === 'true'`;
  // The first sign-in takes the workspace's defaults; the blur is saved for the start that is measured,
  // which opens from the cached session.
  const first = runMain({ dist: build.dist, root, pages, ports, env });
  try {
    await first.waitFor(/Kesu is running headless/);
    await until(first, `!!document.querySelector('[data-screen="login"]')`, 60_000);
    const ticket = standIns.signIn.mintTicket(standIns.demoEmail);
    await runMain({
      dist: build.dist,
      root,
      pages,
      ports,
      env,
      args: [`kesu://?customToken=${ticket}`],
    }).exited();
    await until(first, live, 240_000);
  } finally {
    await first.stop();
  }
  let settingsFile: string | null = null;
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true }))
    if (entry.name === 'app-settings.json') settingsFile = path.join(entry.parentPath, entry.name);
  if (!settingsFile) throw new Error('The run saved no settings');
  const saved = JSON.parse(await readFile(settingsFile, 'utf8')) as Record<string, unknown>;
  await writeFile(settingsFile, JSON.stringify({ ...saved, BackgroundMode: 'blur', OriginalBlurLevel: 15 }));
  const run = runMain({ dist: build.dist, root, pages, ports, env });
  try {
    await run.waitFor(/Kesu is running headless/);
    await until(run, live, 240_000);
    let socket: string | null = null;
    for (const entry of await readdir(root, { withFileTypes: true, recursive: true }))
      if (entry.name === SOCKET_FILE) socket = path.join(entry.parentPath, entry.name);
    if (!socket) throw new Error('The virtual camera service is not running');
    const client = await connectVcamClient({
      dataDir: path.dirname(socket),
      role: 'camera',
      path: '/usr/bin/bench-client',
      width: 1280,
      height: 720,
      format: 'NV12',
    });
    client.demand(true);
    const received: [number, number][] = [];
    // Every picture is noted as it arrives; the marker is read from the luma plane (limited range).
    const stopListening = client.onPicture((picture) => {
      const at = Date.now();
      if (picture.format !== 'NV12' || picture.width !== CAMERA_WIDTH) return;
      let sum = 0;
      const x0 = MARKER.x + MARKER.size / 2 - 8;
      const y0 = MARKER.y + MARKER.size / 2 - 8;
      for (let y = y0; y < y0 + 16; y++)
        for (let x = x0; x < x0 + 16; x++) sum += picture.data[y * CAMERA_WIDTH + x] as number;
      received.push([at, ((sum / 256 - 16) * 255) / 219]);
    });
    await until(run, `document.getElementById('mixer-root-el')?.dataset.hasStream === 'true'`, 60_000);
    await page(run, PAGE_PROBE);
    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
    const fromIndex = received.length;
    const presentedBefore = Number(await page(run, `window.__kesuBench.presented.count`));
    const threadsBefore = await threadsOf(run.child.pid as number);
    const wallBefore = Date.now();
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    const threadsAfter = await threadsOf(run.child.pid as number);
    const wall = (Date.now() - wallBefore) / 1_000;
    const measured = received.slice(fromIndex);
    const presented = Number(await page(run, `window.__kesuBench.presented.count`)) - presentedBefore;
    const seen = (await page(run, `JSON.stringify(window.__kesuBench.seen)`)) as string;
    const processedText = (await page(run, `JSON.stringify(window.__kesuBench.processed)`)) as string;
    await page(run, `window.__kesuBench.stop(), true`);
    // The probes above cost the page processor time of their own: a second window, with the client
    // still taking frames, measures the application alone.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const quietBefore = await threadsOf(run.child.pid as number);
    const quietFrom = Date.now();
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const quietAfter = await threadsOf(run.child.pid as number);
    const quietWall = (Date.now() - quietFrom) / 1_000;
    // During a call the main window is usually minimised: nothing draws the preview then, and the
    // virtual camera must keep its rate.
    await page(run, `document.getElementById('titlebar-minimize').click(), true`);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const minimisedBefore = await threadsOf(run.child.pid as number);
    const minimisedFrom = Date.now();
    const minimisedFirst = received.length;
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const minimisedAfter = await threadsOf(run.child.pid as number);
    const minimisedWall = (Date.now() - minimisedFrom) / 1_000;
    const minimisedFrames = received.length - minimisedFirst;
    stopListening();
    client.close();
    const arrivals = (JSON.parse(seen) as [number, number][]).map(
      ([at, level]) => [at, frameOf(level)] as const,
    );
    const latencies: number[] = [];
    for (const [at, level] of measured) {
      const index = frameOf(level);
      if (index < 0 || index >= FRAMES) continue;
      let best: number | null = null;
      for (const [arrived, seenIndex] of arrivals)
        if (seenIndex === index && arrived <= at && at - arrived < (FRAMES / CAMERA_FPS) * 500)
          best = arrived;
      if (best !== null) latencies.push(at - best);
    }
    const sorted = latencies.sort((a, b) => a - b);
    // The same frame index at each hop: the latest arrival at or before the later hop's time.
    const indexed = (text: string): (readonly [number, number])[] =>
      (JSON.parse(text) as [number, number][]).map(([at, level]) => [at, frameOf(level)] as const);
    const outputs = indexed(processedText);
    const earlier = (
      list: readonly (readonly [number, number])[],
      index: number,
      at: number,
    ): number | null => {
      let best: number | null = null;
      for (const [time, seenIndex] of list)
        if (seenIndex === index && time <= at && at - time < (FRAMES / CAMERA_FPS) * 500) best = time;
      return best;
    };
    const inWindow = (at: number): boolean => at >= wallBefore && at <= wallBefore + wall * 1_000;
    const cameraToOutput: number[] = [];
    for (const [at, index] of outputs) {
      if (!inWindow(at) || index < 0 || index >= FRAMES) continue;
      const from = earlier(arrivals, index, at);
      if (from !== null) cameraToOutput.push(at - from);
    }
    const outputToClient: number[] = [];
    for (const [at, level] of measured) {
      const from = earlier(outputs, frameOf(level), at);
      if (from !== null) outputToClient.push(at - from);
    }
    const cameraFrames = arrivals.filter(([at]) => inWindow(at)).length;
    const outputFrames = outputs.filter(([at]) => inWindow(at)).length;
    const describe = (values: number[]): string => {
      const s = [...values].sort((a, b) => a - b);
      return s.length > 0
        ? `median ${quantile(s, 0.5).toFixed(1)} ms, p95 ${quantile(s, 0.95).toFixed(1)} ms (n=${s.length})`
        : 'no frame matched';
    };
    const span =
      measured.length > 1
        ? ((measured.at(-1) as [number, number])[0] - (measured[0] as [number, number])[0]) / 1_000
        : 0;
    const unmatched = measured.length - latencies.length;
    console.log(
      `pipeline-app: 1280x720 camera at ${CAMERA_FPS} fps, saved blur, one virtual-camera client (NV12 1280x720)`,
    );
    console.log(
      `  delivered: ${measured.length} frames in ${span.toFixed(1)} s = ${(span > 0 ? (measured.length - 1) / span : 0).toFixed(1)} fps (target ${CAMERA_FPS})`,
    );
    console.log(`  preview (processed track in the page): ${(presented / wall).toFixed(1)} fps`);
    if (sorted.length > 0) {
      console.log(
        `  camera-to-client latency: median ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms (n=${sorted.length}, ${unmatched} unmatched; target median <= 50 ms)`,
      );
    } else console.log('  camera-to-client latency: no frame matched');
    console.log(
      `  cores used (main process and all Chromium processes): ${((totalOf(threadsAfter) - totalOf(threadsBefore)) / wall).toFixed(2)} (target <= 1)`,
    );
    console.log('  cores per process (threads using 0.01 core or more):');
    for (const line of breakdown(threadsBefore, threadsAfter, wall)) console.log(line);
    console.log(
      `  cores used without the page probes (${quietWall.toFixed(0)} s, client still taking frames): ${((totalOf(quietAfter) - totalOf(quietBefore)) / quietWall).toFixed(2)}`,
    );
    for (const line of breakdown(quietBefore, quietAfter, quietWall)) console.log(line);
    console.log(
      `  cores used with the main window minimised (${minimisedWall.toFixed(0)} s, no page probes): ${((totalOf(minimisedAfter) - totalOf(minimisedBefore)) / minimisedWall).toFixed(2)}; virtual-camera client ${(minimisedFrames / minimisedWall).toFixed(1)} fps`,
    );
    for (const line of breakdown(minimisedBefore, minimisedAfter, minimisedWall)) console.log(line);
    console.log('  per hop (frames in the measured window, and the time each hop takes):');
    console.log(`    camera frames reaching the page: ${(cameraFrames / wall).toFixed(1)} fps`);
    console.log(
      `    core worker output (processed track): ${(outputFrames / wall).toFixed(1)} fps; camera -> output ${describe(cameraToOutput)}`,
    );
    console.log(
      `    virtual-camera client: ${(measured.length / wall).toFixed(1)} fps; worker output -> client ${describe(outputToClient)}`,
    );
  } finally {
    await run.stop();
  }
} finally {
  await standIns.close();
  await dispose();
  await build.dispose();
  await rm(pages, { recursive: true, force: true });
}
