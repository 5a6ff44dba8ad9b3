/**
 * How well the runtime finds people: each frame of the labelled set (cut-outs over photographs, exact
 * mattes) runs through the runtime in a module worker of headless Chromium, once per network, and the
 * matte it answers is compared with the label. Prints mean IoU and boundary F-score per category and the
 * share of foreground on frames with nobody in them; asserts nothing. The real photographs' labels come
 * from a heavy pose network run offline (`fixtures/label-reference.ts`), so their figures are approximate.
 *
 * Scenes in motion run frame after frame through one runtime with the application's frame blend, once
 * with inference on every frame and once with the start value of the reuse threshold on this platform
 * (the runtime may then carry a matte over to the next frame); their first frames, while the blend
 * settles, are not scored.
 *
 * With NERIX_BENCH_BEFORE set to a git revision, the runtime of that revision is measured too and its
 * table printed first.
 */
import { nativeSourceAt, openNerixPage, type NerixPage } from './fixtures/browser-run.ts';
import {
  movingSequences,
  QUALITY_CATEGORIES,
  qualitySet,
  type LabelledFrame,
} from './fixtures/quality-set.ts';

const WIDTH = 640;
const HEIGHT = 360;
/** Boundary pixels count as matched within this share of the frame's diagonal. */
const BOUNDARY_TOLERANCE = 0.005;

const NETWORKS = [
  ['square', '/models/g20/202307g20x240ws.nmx'],
  ['landscape', '/models/g20/202307g20x180ws.nmx'],
] as const;

/** Mask pixels with a 4-neighbour outside the mask (the frame's border does not count). */
function boundary(mask: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (mask[i] === 0) continue;
      if (
        (x > 0 && mask[i - 1] === 0) ||
        (x < width - 1 && mask[i + 1] === 0) ||
        (y > 0 && mask[i - width] === 0) ||
        (y < height - 1 && mask[i + width] === 0)
      )
        out[i] = 1;
    }
  }
  return out;
}

/** Pixels within `reach` steps (8-neighbour) of a marked one. */
function near(marks: Uint8Array, width: number, height: number, reach: number): Uint8Array {
  const distance = new Int16Array(marks.length).fill(-1);
  const queue = new Int32Array(marks.length);
  let head = 0;
  let tail = 0;
  for (let i = 0; i < marks.length; i++) {
    if (marks[i] !== 1) continue;
    distance[i] = 0;
    queue[tail++] = i;
  }
  while (head < tail) {
    const i = queue[head++] as number;
    const d = distance[i] as number;
    if (d >= reach) continue;
    const x = i % width;
    const y = (i - x) / width;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
        const j = ny * width + nx;
        if (distance[j] !== -1) continue;
        distance[j] = d + 1;
        queue[tail++] = j;
      }
    }
  }
  return Uint8Array.from(distance, (d) => (d >= 0 ? 1 : 0));
}

interface Score {
  readonly iou: number;
  readonly boundaryF: number;
  readonly foreground: number;
}

function score(frame: LabelledFrame, alpha: Uint8Array): Score {
  const { width, height } = frame;
  const predicted = Uint8Array.from(alpha, (a) => (a > 127 ? 1 : 0));
  const truth = Uint8Array.from(frame.matte, (a) => (a > 127 ? 1 : 0));
  let both = 0;
  let either = 0;
  let sum = 0;
  for (let i = 0; i < predicted.length; i++) {
    if (predicted[i] === 1 && truth[i] === 1) both += 1;
    if (predicted[i] === 1 || truth[i] === 1) either += 1;
    sum += alpha[i] as number;
  }
  const reach = Math.max(1, Math.round(BOUNDARY_TOLERANCE * Math.hypot(width, height)));
  const pb = boundary(predicted, width, height);
  const tb = boundary(truth, width, height);
  const nearTruth = near(tb, width, height, reach);
  const nearPredicted = near(pb, width, height, reach);
  let pCount = 0;
  let pHit = 0;
  let tCount = 0;
  let tHit = 0;
  for (let i = 0; i < pb.length; i++) {
    if (pb[i] === 1) {
      pCount += 1;
      pHit += nearTruth[i] as number;
    }
    if (tb[i] === 1) {
      tCount += 1;
      tHit += nearPredicted[i] as number;
    }
  }
  let boundaryF: number;
  if (pCount === 0 && tCount === 0) boundaryF = 1;
  else if (pCount === 0 || tCount === 0) boundaryF = 0;
  else {
    const precision = pHit / pCount;
    const recall = tHit / tCount;
    boundaryF = precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0;
  }
  return {
    iou: either === 0 ? 1 : both / either,
    boundaryF,
    foreground: sum / (255 * alpha.length),
  };
}

/** Width of the first column of the table. */
const COLUMN = 46;

const mean = (values: number[]) => values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);

const frames = qualitySet(WIDTH, HEIGHT);
const sequences = movingSequences(WIDTH, HEIGHT);
/** Frames of a sequence left unscored while the frame blend settles. */
const SETTLING_FRAMES = 3;
const MOVING_SETTINGS = [
  ['every frame', { inferenceThreshold: 0 }],
  ['start values', { inferenceThreshold: 15 }],
] as const;

async function measure(label: string, page: NerixPage): Promise<void> {
  const prepared = await page.prepare();
  if (!prepared.ok) throw new Error(prepared.error);
  const results = new Map<string, Score[]>();
  for (const [network, modelFile] of NETWORKS) {
    for (const frame of frames) {
      const answer = await page.runPixels({
        rgba: frame.rgba,
        width: WIDTH,
        height: HEIGHT,
        format: 'I420',
        mode: 'bgra',
        modelFile,
        properties: { matchInputPixelFormat: true, frameBlend: 0, inferenceThreshold: 0 },
        frames: 1,
      });
      if (!answer.ok) throw new Error(answer.error);
      const alpha = new Uint8Array(WIDTH * HEIGHT);
      for (let i = 0; i < alpha.length; i++) alpha[i] = answer.output[i * 4 + 3] as number;
      const key = `${network}:${frame.category}`;
      const list = results.get(key) ?? [];
      list.push(score(frame, alpha));
      results.set(key, list);
    }
  }
  console.log(
    `\n${label}\n${'category'.padEnd(COLUMN)}${NETWORKS.map(([n]) => `${n} IoU`.padStart(16) + `${n} BF`.padStart(14)).join('')}`,
  );
  for (const category of QUALITY_CATEGORIES) {
    if (category === 'no person') continue;
    const count = (results.get(`${NETWORKS[0][0]}:${category}`) ?? []).length;
    if (count === 0) continue;
    const cells = NETWORKS.map(([network]) => {
      const list = results.get(`${network}:${category}`) ?? [];
      return (
        mean(list.map((s) => s.iou))
          .toFixed(3)
          .padStart(16) +
        mean(list.map((s) => s.boundaryF))
          .toFixed(3)
          .padStart(14)
      );
    });
    console.log(`${`${category} (${count})`.padEnd(COLUMN)}${cells.join('')}`);
  }
  for (const sequence of sequences) {
    for (const [setting, properties] of MOVING_SETTINGS) {
      const cells: string[] = [];
      const inferences: number[] = [];
      for (const [, modelFile] of NETWORKS) {
        const answer = await page.runSequence({
          sequence: sequence.frames.map((f) => f.rgba),
          width: WIDTH,
          height: HEIGHT,
          format: 'I420',
          mode: 'bgra',
          modelFile,
          properties: { matchInputPixelFormat: true, frameBlend: 60, ...properties },
        });
        if (!answer.ok) throw new Error(answer.error);
        const scores = answer.alphas
          .map((alpha, i) => score(sequence.frames[i] as LabelledFrame, alpha))
          .slice(SETTLING_FRAMES);
        inferences.push(answer.inferences);
        cells.push(
          mean(scores.map((s) => s.iou))
            .toFixed(3)
            .padStart(16) +
            mean(scores.map((s) => s.boundaryF))
              .toFixed(3)
              .padStart(14),
        );
      }
      const count = sequence.frames.length - SETTLING_FRAMES;
      console.log(
        `${`${sequence.name}, ${setting} (${count})`.padEnd(COLUMN)}${cells.join('')}` +
          `   inferences ${inferences.join(', ')} of ${sequence.frames.length}`,
      );
    }
  }
  for (const [network] of NETWORKS) {
    const list = results.get(`${network}:no person`) ?? [];
    const shares = list.map((s) => s.foreground);
    console.log(
      `no person (${list.length}), ${network}: foreground share mean ${(mean(shares) * 100).toFixed(2)}%, ` +
        `largest ${(Math.max(...shares) * 100).toFixed(2)}%`,
    );
  }
}

console.log(
  `segmentation quality: ${frames.length} labelled ${WIDTH}x${HEIGHT} I420 frames, one frame each; ` +
    `boundary tolerance ${Math.round(BOUNDARY_TOLERANCE * Math.hypot(WIDTH, HEIGHT))} px`,
);
const beforeRevision = process.env.NERIX_BENCH_BEFORE;
if (beforeRevision) {
  const before = await openNerixPage(undefined, nativeSourceAt(beforeRevision));
  try {
    await measure(`before: the runtime of ${beforeRevision}`, before);
  } finally {
    await before.close();
  }
}
const page = await openNerixPage();
try {
  await measure(beforeRevision ? 'after: this runtime' : 'this runtime', page);
} finally {
  await page.close();
}
