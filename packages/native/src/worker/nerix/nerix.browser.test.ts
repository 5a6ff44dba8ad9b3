/*
 * Runs the segmentation runtime on photographs inside a browser page and checks the pixels it
 * returns, then checks that the device probe's text report agrees with its figures. One page is
 * opened and prepared before the tests and shared by them all. Each picture test asks for a single
 * frame and samples small blocks of the answer, since a network's outline cannot be predicted
 * pixel for pixel; the tolerances stand for that and for colour conversion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openNerixPage, type NerixPage, type PictureAnswer } from './fixtures/browser-run.ts';

const W = 640;
const H = 360;
const MAGENTA = [255, 0, 255] as const;
const STANDARD = '/models/g20/202307g20x180ws.nmx';
const HIGH = '/models/g20/202307g20x240ws.nmx';

// The astronaut photograph (512x512) fitted into 640x360: 360x360 from x = 140, on grey.
const PERSON_POINTS = [
  [298, 88], // face
  [210, 281], // left arm of the suit
  [316, 232], // chest
] as const;
const BACKGROUND_POINTS = [
  [449, 42], // studio backdrop, top right
  [40, 180], // grey surround, left
  [600, 180], // grey surround, right
] as const;

/**
 * Assigned in beforeAll and used by every test, so nothing may call it while the tests are being
 * collected.
 */
let nerix: NerixPage;

beforeAll(async () => {
  nerix = await openNerixPage();
  const prepared = await nerix.prepare();
  expect(prepared.error).toBeUndefined();
}, 60_000);

// The optional call covers a failed openNerixPage, which leaves the variable undefined; a second
// error here would only hide the first.
afterAll(async () => {
  await nerix?.close();
});

/** Mean RGB of the 5x5 block around a point. */
function block(pixels: Uint8Array, x: number, y: number): number[] {
  const sum = [0, 0, 0];
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) {
      // Four bytes per pixel in rows of W, even for I420 runs. The point must lie at least two
      // pixels inside the picture: for (40, 180) the centre is at (180 * 640 + 40) * 4 = 460960.
      const i = ((y + dy) * W + (x + dx)) * 4;
      for (let c = 0; c < 3; c++) sum[c] = (sum[c] as number) + (pixels[i + c] as number);
    }
  }
  return sum.map((v) => v / 25);
}

/**
 * The largest difference of any one channel, not a sum: [250, 10, 255] against magenta differs by
 * 5, 10 and 0, which gives 10.
 */
const distance = (a: readonly number[], b: readonly number[]) =>
  Math.max(...a.map((v, i) => Math.abs(v - (b[i] as number))));

function magentaShare(answer: PictureAnswer): number {
  let count = 0;
  const out = answer.output;
  for (let i = 0; i < out.length; i += 4) {
    if (distance([out[i] as number, out[i + 1] as number, out[i + 2] as number], MAGENTA) < 40) count += 1;
  }
  return count / (out.length / 4);
}

describe('segmentation of photographs in a worker', () => {
  it.each([
    ['square network', HIGH],
    ['landscape network', STANDARD],
  ])('replaces the background behind the astronaut and keeps her pixels (%s)', async (_name, modelFile) => {
    const answer = await nerix.run({
      photo: 'person-astronaut.png',
      width: W,
      height: H,
      format: 'I420',
      mode: 'overlay',
      modelFile,
      properties: { matchInputPixelFormat: true, frameBlend: 0, inferenceThreshold: 0 },
      backgroundColour: MAGENTA,
      frames: 1,
    });
    expect(answer.error).toBeUndefined();
    expect(answer.pixelFormat).toBe('I420');
    for (const [x, y] of PERSON_POINTS) {
      expect(distance(block(answer.output, x, y), block(answer.input, x, y))).toBeLessThan(16);
    }
    for (const [x, y] of BACKGROUND_POINTS) {
      expect(distance(block(answer.output, x, y), MAGENTA)).toBeLessThan(24);
    }
  });

  it('blurs the background behind the person and keeps the person sharp', async () => {
    const answer = await nerix.run({
      photo: 'person-astronaut.png',
      width: W,
      height: H,
      format: 'I420',
      mode: 'blur',
      modelFile: HIGH,
      properties: { matchInputPixelFormat: true, blurScale: 30, inferenceThreshold: 0 },
      frames: 1,
    });
    expect(answer.error).toBeUndefined();
    // The flag's stripes at the left edge of the photograph are smeared into the surround.
    const flag = [150, 60] as const;
    // The block covers x 148 to 152, close to the photograph's left edge at x = 140, so a wide
    // blur must mix grey into it. The lower bound proves that the background changed at all, which
    // the person checks below cannot show.
    expect(distance(block(answer.output, ...flag), block(answer.input, ...flag))).toBeGreaterThan(12);
    for (const [x, y] of PERSON_POINTS) {
      expect(distance(block(answer.output, x, y), block(answer.input, x, y))).toBeLessThan(16);
    }
  });

  it('finds no person in a photograph of a cup of coffee', async () => {
    const answer = await nerix.run({
      photo: 'no-person-coffee.png',
      width: W,
      height: H,
      format: 'RGBA',
      mode: 'overlay',
      modelFile: HIGH,
      properties: { matchInputPixelFormat: true, frameBlend: 0, inferenceThreshold: 0 },
      backgroundColour: MAGENTA,
      frames: 1,
    });
    expect(answer.error).toBeUndefined();
    // Of 230400 pixels at most 2303 may miss magenta, so a small false detection is tolerated.
    expect(magentaShare(answer)).toBeGreaterThan(0.99);
  });
});

describe('device probe in a worker', () => {
  it('measures every device it has and reports each speed in the report text', async () => {
    const answer = await nerix.probe(true);
    expect(answer.error).toBeUndefined();
    const devices = answer.devices ?? [];
    // Acceleration 0 must be listed, which also keeps the loop below from passing on an empty
    // list.
    expect(devices.map((d) => d.acceleration)).toContain(0);
    const report = answer.result?.outLogs ?? '';
    expect(answer.result?.result).toBe(true);
    // One measurement per poll, then the answer.
    expect(answer.polls).toBe(devices.length);
    for (const device of devices) {
      const element = new RegExp(
        `<device accel="${device.acceleration}" description="[^"]*"><result status="ok" speed="([0-9.]+)"/></device>`,
      );
      // Without a matching element this becomes NaN, which fails the next check.
      const speed = Number(element.exec(report)?.[1]);
      expect(speed).toBeGreaterThan(0);
      expect(device.speed).toBe(speed);
    }
  }, 60_000);
});
