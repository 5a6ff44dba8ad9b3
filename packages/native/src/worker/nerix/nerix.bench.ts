/**
 * Milliseconds per 1280x720 I420 camera frame and per inference of the segmentation runtime, measured in a
 * module worker of headless Chromium on frames made from the astronaut photograph, moved sideways a little
 * every frame so that no two frames are alike. Prints figures; asserts nothing.
 */
import { openNerixPage } from './fixtures/browser-run.ts';

const WIDTH = 1280;
const HEIGHT = 720;
const WARMUP = 20;
const FRAMES = 240;

interface Scenario {
  readonly name: string;
  readonly mode: string;
  readonly modelFile: string;
  readonly properties: Record<string, boolean | number | string>;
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

const page = await openNerixPage();
try {
  const prepared = await page.prepare();
  if (!prepared.ok) throw new Error(prepared.error);
  console.log(
    `nerix: devices ${prepared.devices?.join(', ')}; ${WIDTH}x${HEIGHT} I420 frames, ${FRAMES} measured after ${WARMUP}`,
  );
  for (const scenario of SCENARIOS) {
    const answer = await page.run({
      photo: 'person-astronaut.png',
      width: WIDTH,
      height: HEIGHT,
      format: 'I420',
      mode: scenario.mode,
      modelFile: scenario.modelFile,
      properties: scenario.properties,
      backgroundColour: scenario.mode === 'overlay' ? [30, 120, 200] : undefined,
      frames: WARMUP + FRAMES,
      shift: 3,
      pixels: false,
    });
    if (!answer.ok) throw new Error(answer.error);
    const frames = answer.frameMs.slice(WARMUP);
    const inferences = answer.inferenceMs.slice(-Math.min(answer.inferenceMs.length, frames.length));
    console.log(`\n${scenario.name}`);
    console.log(`  per frame:     ${figure(frames)}`);
    console.log(`  per inference: ${figure(inferences)}`);
    const stages = (answer.stages ?? []).slice(WARMUP);
    for (const stage of ['segment', 'copy', 'compose', 'overlay'] as const) {
      console.log(`  stage ${stage.padEnd(8)} ${figure(stages.map((s) => s[stage]))}`);
    }
  }
} finally {
  await page.close();
}
