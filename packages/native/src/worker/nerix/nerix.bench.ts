/**
 * Milliseconds per 1280x720 I420 camera frame and per inference of the segmentation runtime, measured in a
 * module worker of headless Chromium on frames made from the astronaut photograph, moved sideways a little
 * every frame so that no two frames are alike, with the processor time Chromium spent meanwhile (cores
 * used). The paced runs deliver frames as a 30 fps camera does. Prints figures; asserts nothing.
 *
 * With NERIX_BENCH_BEFORE set to a git revision, the runtime of that revision runs every scenario too,
 * taking turns with the current one (NERIX_BENCH_ROUNDS turns each, 1 by default), so that both meet the
 * same load on a shared machine. NERIX_BENCH_ONLY=<text> runs only the scenarios whose name holds it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { nativeSourceAt, openNerixPage, type NerixPage } from './fixtures/browser-run.ts';
import type { NerixStageTimes } from './runtime.ts';

/** Clock ticks per second of /proc's process times. */
const TICKS = 100;

/** Processor seconds used so far by the processes this one started (the browser and its children). */
function childCpuSeconds(): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  for (const [pid, used] of ticks) {
    let parent = parents.get(pid);
    while (parent !== undefined && parent > 1 && parent !== process.pid) parent = parents.get(parent);
    if (parent === process.pid) total += used;
  }
  return total / TICKS;
}

const WIDTH = 1280;
const HEIGHT = 720;
const WARMUP = 20;
const FRAMES = 240;

interface Scenario {
  readonly name: string;
  readonly mode: string;
  readonly modelFile: string;
  readonly properties: Record<string, boolean | number | string>;
  readonly width?: number;
  readonly height?: number;
  /** Milliseconds between camera frames; back to back when absent. */
  readonly paceMs?: number;
  /** A logo and a name tag on top. */
  readonly overlay?: boolean;
}

const APP_START = {
  hardLinear: true,
  frameBlend: 60,
  reblurThreshold: 35,
  reblurFromAlpha: true,
  timedReadback: true,
};

const SCENARIOS: Scenario[] = [
  {
    name: 'blur 15, Standard (landscape network), inference every frame',
    mode: 'blur',
    modelFile: '/models/g20/202307g20x180ws.nmx',
    properties: { ...APP_START, matchInputPixelFormat: true, blurScale: 15, inferenceThreshold: 0 },
  },
  {
    name: 'blur 15, Standard, inferenceThreshold 15 (the start value on this platform)',
    mode: 'blur',
    modelFile: '/models/g20/202307g20x180ws.nmx',
    properties: { ...APP_START, matchInputPixelFormat: true, blurScale: 15, inferenceThreshold: 15 },
  },
  {
    name: 'blur 15, High (square network), inference every frame',
    mode: 'blur',
    modelFile: '/models/g20/202307g20x240ws.nmx',
    properties: { ...APP_START, matchInputPixelFormat: true, blurScale: 15, inferenceThreshold: 0 },
  },
  {
    name: 'blur 15, Standard, a 30 fps camera',
    mode: 'blur',
    modelFile: '/models/g20/202307g20x180ws.nmx',
    properties: { ...APP_START, matchInputPixelFormat: true, blurScale: 15, inferenceThreshold: 0 },
    paceMs: 1000 / 30,
  },
  {
    name: 'blur 15, Standard, a 30 fps camera, a logo and a name tag on top',
    mode: 'blur',
    modelFile: '/models/g20/202307g20x180ws.nmx',
    properties: { ...APP_START, matchInputPixelFormat: true, blurScale: 15, inferenceThreshold: 0 },
    paceMs: 1000 / 30,
    overlay: true,
  },
  {
    name: 'blur 15, Standard, a 30 fps camera at 1920x1080',
    mode: 'blur',
    modelFile: '/models/g20/202307g20x180ws.nmx',
    properties: { ...APP_START, matchInputPixelFormat: true, blurScale: 15, inferenceThreshold: 0 },
    width: 1920,
    height: 1080,
    paceMs: 1000 / 30,
  },
  {
    name: 'blur 15, Standard, inferenceThreshold 15, a 30 fps camera',
    mode: 'blur',
    modelFile: '/models/g20/202307g20x180ws.nmx',
    properties: { ...APP_START, matchInputPixelFormat: true, blurScale: 15, inferenceThreshold: 15 },
    paceMs: 1000 / 30,
  },
  {
    name: 'blur 15, Standard, inferenceThreshold 15, a 30 fps camera at 1920x1080',
    mode: 'blur',
    modelFile: '/models/g20/202307g20x180ws.nmx',
    properties: { ...APP_START, matchInputPixelFormat: true, blurScale: 15, inferenceThreshold: 15 },
    width: 1920,
    height: 1080,
    paceMs: 1000 / 30,
  },
  {
    name: 'overlay (background picture), Standard, inference every frame',
    mode: 'overlay',
    modelFile: '/models/g20/202307g20x180ws.nmx',
    properties: { ...APP_START, matchInputPixelFormat: true, inferenceThreshold: 0 },
  },
];

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] as number;
}

const figure = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${quantile(sorted, 0.5).toFixed(2)} ms, p95 ${quantile(sorted, 0.95).toFixed(2)} ms (n=${sorted.length})`;
};

const load = () =>
  loadavg()
    .map((v) => v.toFixed(1))
    .join(' ');

interface Measured {
  readonly frames: number[];
  readonly inferences: number[];
  readonly stages: NerixStageTimes[];
  readonly late: number;
  cpuSeconds: number;
  wallSeconds: number;
}

async function measure(page: NerixPage, scenario: Scenario, into: Measured): Promise<void> {
  const width = scenario.width ?? WIDTH;
  const height = scenario.height ?? HEIGHT;
  const cpuBefore = childCpuSeconds();
  const wallBefore = performance.now();
  const answer = await page.run({
    photo: 'person-astronaut.png',
    width,
    height,
    format: 'I420',
    mode: scenario.mode,
    modelFile: scenario.modelFile,
    properties: scenario.properties,
    backgroundColour: scenario.mode === 'overlay' ? [30, 120, 200] : undefined,
    frames: WARMUP + FRAMES,
    shift: 3,
    pixels: false,
    ...(scenario.paceMs ? { paceMs: scenario.paceMs } : {}),
    ...(scenario.overlay ? { overlay: true } : {}),
  });
  // Both pages' browsers are children of this process: a page's share is what it used while it ran.
  into.cpuSeconds += childCpuSeconds() - cpuBefore;
  into.wallSeconds += (performance.now() - wallBefore) / 1000;
  if (!answer.ok) throw new Error(answer.error);
  const frames = answer.frameMs.slice(WARMUP);
  into.frames.push(...frames);
  into.inferences.push(...answer.inferenceMs.slice(-Math.min(answer.inferenceMs.length, frames.length)));
  into.stages.push(...(answer.stages ?? []).slice(WARMUP));
  if (scenario.paceMs) {
    (into as { late: number }).late += frames.filter((ms) => ms > (scenario.paceMs as number)).length;
  }
}

function report(label: string, scenario: Scenario, m: Measured): void {
  const cores = m.cpuSeconds / m.wallSeconds;
  console.log(`  ${label}per frame:     ${figure(m.frames)}; Chromium used ${cores.toFixed(2)} cores`);
  if (scenario.paceMs) {
    console.log(`  ${label}frames longer than the camera's interval: ${m.late} of ${m.frames.length}`);
  }
  console.log(`  ${label}per inference: ${figure(m.inferences)}`);
  for (const stage of ['segment', 'copy', 'compose', 'overlay'] as const) {
    console.log(`  ${label}stage ${stage.padEnd(8)} ${figure(m.stages.map((s) => s[stage]))}`);
  }
  // The matte's own cost: segmentation less the inference it ran (frames that ran one).
  const own = m.stages.filter((s) => s.segment >= s.inference).map((s) => s.segment - s.inference);
  console.log(`  ${label}segment less inference ${figure(own)}`);
}

const beforeRevision = process.env.NERIX_BENCH_BEFORE;
const rounds = Math.max(1, Number(process.env.NERIX_BENCH_ROUNDS ?? 1) || 1);
const page = await openNerixPage();
const beforePage = beforeRevision
  ? await openNerixPage(undefined, nativeSourceAt(beforeRevision)).catch(async (error: unknown) => {
      await page.close();
      throw error;
    })
  : null;
try {
  for (const p of [page, beforePage]) {
    if (!p) continue;
    const prepared = await p.prepare();
    if (!prepared.ok) throw new Error(prepared.error);
    if (p === page) {
      console.log(
        `nerix: devices ${prepared.devices?.join(', ')}; ${WIDTH}x${HEIGHT} I420 frames unless named, ${FRAMES} measured after ${WARMUP}`,
      );
    }
  }
  if (beforePage) console.log(`before: the runtime of ${beforeRevision}, ${rounds} turn(s) each`);
  console.log(`machine load (1, 5, 15 min) at the start: ${load()}`);
  const only = process.env.NERIX_BENCH_ONLY;
  for (const scenario of SCENARIOS.filter((s) => !only || s.name.includes(only))) {
    const empty = (): Measured => ({
      frames: [],
      inferences: [],
      stages: [],
      late: 0,
      cpuSeconds: 0,
      wallSeconds: 0,
    });
    const now = empty();
    const before = empty();
    for (let round = 0; round < rounds; round++) {
      if (beforePage) await measure(beforePage, scenario, before);
      await measure(page, scenario, now);
    }
    console.log(`\n${scenario.name}`);
    if (beforePage) report('before: ', scenario, before);
    report(beforePage ? 'after:  ' : '', scenario, now);
  }
  console.log(`\nmachine load (1, 5, 15 min) at the end: ${load()}`);
} finally {
  await page.close();
  await beforePage?.close();
}
