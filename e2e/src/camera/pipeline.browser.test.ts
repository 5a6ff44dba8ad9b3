/*
 * Drives the core worker in one page and checks the pictures that come out of it, both in the
 * preview and on the virtual camera. The tests share a single rig and depend on their order: the
 * first starts the worker, and the blur test starts the camera that the freeze, loop and
 * adjustment tests go on reading. Picture quality is judged by comparing small averaged blocks
 * with the same places in the source scene. Motion is judged by a marker in the picture whose
 * level is turned back into a frame index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectVcamClient, snapshot, toRgba } from '@kesu/native/node/vcam-service';
import { CAMERA_WIDTH, frameOfLevel, MARKER } from './fixtures/camera-y4m.ts';
import { openPipeline, type PipelineRig } from './fixtures/pipeline-run.ts';

// The astronaut photograph (512x512) fitted into 1280x720: 720x720 from x = 280, on grey.
const PERSON = [
  [596, 176], // face
  [420, 562], // left arm of the suit
  [632, 464], // chest
] as const;
/**
 * Background: the flag's stripes at the left edge of the photograph and the photograph's right edge
 * against the grey surround, both of which blur smears.
 */
const BACKGROUND = [
  [300, 120],
  [1010, 200],
] as const;
const BLOCK = 5;
/**
 * A 20x20 block centred on the marker, as [x, y, size], so that the mean is taken around its
 * middle.
 */
const MARKER_BLOCK = [MARKER.x + MARKER.size / 2 - 10, MARKER.y + MARKER.size / 2 - 10, 20] as const;

let rig: PipelineRig;

beforeAll(async () => {
  rig = await openPipeline();
}, 120_000);

afterAll(async () => {
  // `rig` is still undefined here if opening it failed, hence the optional call.
  await rig?.close();
});

/**
 * The largest difference in one colour channel, with a fourth value in `a` ignored: [100, 120, 90]
 * against [104, 110, 91] gives 10.
 */
const distance = (a: readonly number[], b: readonly number[]) =>
  Math.max(...a.slice(0, 3).map((v, i) => Math.abs(v - (b[i] as number))));

/** Mean RGB of the block whose top-left corner is (x, y) in an RGBA picture of the camera's width. */
function blockOf(rgba: Uint8Array, x: number, y: number, size = BLOCK): number[] {
  const sum = [0, 0, 0];
  for (let dy = 0; dy < size; dy++) {
    for (let dx = 0; dx < size; dx++) {
      // Four bytes a pixel and rows of CAMERA_WIDTH pixels, so a picture of another width would be
      // read at the wrong places. Nothing checks bounds: a block must lie wholly inside the
      // picture, or the sum becomes NaN.
      const i = ((y + dy) * CAMERA_WIDTH + x + dx) * 4;
      for (let c = 0; c < 3; c++) sum[c] = (sum[c] as number) + (rgba[i + c] as number);
    }
  }
  return sum.map((v) => v / (size * size));
}

/**
 * Centres a 5x5 block on a point: [596, 176] becomes [594, 174, 5], covering x 594 to 598 and y
 * 174 to 178.
 */
const at = ([x, y]: readonly [number, number]) => [x - 2, y - 2, BLOCK] as const;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Marker readings of the newest output frame, one every `everyMs`: [frame index, timestamp]. */
async function markerReadings(count: number, everyMs: number): Promise<[number, number][]> {
  const readings: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const sample = await rig.run('sample', [MARKER_BLOCK]);
    // Reads the green mean as the marker's level. A missing sample is skipped, so the result can
    // hold fewer than `count` readings.
    if (sample) readings.push([frameOfLevel((sample.blocks[0] as number[])[1] as number), sample.timestamp]);
    await sleep(everyMs);
  }
  return readings;
}

/** Steps between successive different readings, in frames. */
function steps(readings: readonly [number, number][]): number[] {
  const out: number[] = [];
  for (let i = 1; i < readings.length; i++) {
    const step = (readings[i] as [number, number])[0] - (readings[i - 1] as [number, number])[0];
    // Two readings of the same frame differ by less than half a frame and give no step. Readings
    // 10.1, 10.2, 12.1, 11.0 give about 1.9 and -1.1; the first difference, 0.1, is dropped.
    if (Math.abs(step) >= 0.5) out.push(step);
  }
  return out;
}

describe('the core worker on a camera', () => {
  it('starts the runtime on its CPU device and connects the virtual camera', async () => {
    // The platform values are fixed rather than taken from the machine, so the device description
    // expected below is the same wherever the test runs.
    const started = await rig.run('start', {
      camera: { url: rig.service.linkUrl, token: rig.service.linkToken },
      platform: { osName: 'Linux', osArch: 'x64', processorName: 'Intel(R) Core(TM) i5-750 CPU 2.67GHz' },
    });
    expect(started.extension).toEqual({ isInstalled: true, isUpdateNeeded: false, isInitialized: true });
    expect(started.count).toBe(0);
    expect(started.resolution).toEqual([1280, 720]);
    expect(started.devices.mainDevices[0]).toMatchObject({ description: '(CPU) i5-750', acceleration: 0 });
    expect(started.config).toMatchObject({
      quality: 'Standard',
      primaryAdapterId: started.devices.mainDevices[0]?.id,
    });
  }, 60_000);

  it('publishes the virtual camera state as a client connects at its own size and leaves', async () => {
    // Waits until the newest published state matches, then returns the newest state at that
    // moment. `identityStatus` is compared only when given.
    const stateWith = async (wanted: { count: number; resolution: number[]; identityStatus?: string }) => {
      await rig.page
        .waitForFunction(
          (w) => {
            // This function runs inside the page and cannot see the test's variables, so the
            // wanted state is passed in as its argument.
            const pipeline = (
              globalThis as unknown as {
                kesuPipeline: {
                  states(): { count: number; resolution: number[]; identityStatus: string }[];
                };
              }
            ).kesuPipeline;
            const last = pipeline.states().at(-1);
            return (
              last !== undefined &&
              last.count === w.count &&
              last.resolution[0] === w.resolution[0] &&
              last.resolution[1] === w.resolution[1] &&
              (w.identityStatus === undefined || last.identityStatus === w.identityStatus)
            );
          },
          wanted,
          { timeout: 10_000 },
        )
        .catch(async (error: unknown) => {
          // A bare timeout would not tell which state was reached, so the error is thrown again
          // with the states seen and the related debug lines.
          const seen = JSON.stringify(await rig.run('states'));
          const lines = (await rig.run('debugLines')).filter((l) => /lensbus|client/.test(l)).join('\n');
          throw new Error(`${String(error)}; states ${seen}\n${lines}`);
        });
      return (await rig.run('states')).at(-1);
    };
    expect(await stateWith({ count: 0, resolution: [1280, 720] })).toMatchObject({ demandCount: 0 });
    const client = await connectVcamClient({
      dataDir: rig.dataDir,
      role: 'camera',
      path: '/usr/bin/meeting-app',
      width: 640,
      height: 360,
      format: 'NV12',
    });
    client.demand(true);
    try {
      const joined = await stateWith({ count: 1, resolution: [640, 360], identityStatus: 'resolved' });
      expect(joined).toMatchObject({
        demandCount: 1,
        running: true,
        paths: [{ name: 'meeting-app', path: '/usr/bin/meeting-app' }],
      });
    } finally {
      // Closed even when an expectation fails, so that the client does not stay counted in the
      // tests that follow.
      client.close();
    }
    expect(await stateWith({ count: 0, resolution: [1280, 720] })).toMatchObject({ demandCount: 0 });
  }, 30_000);

  it('blurs the background and keeps the person, in the preview and on the virtual camera', async () => {
    await rig.run('call', 'blur', 30);
    // The square network: the landscape one of "Standard" takes the flag beside the astronaut for her.
    await rig.run('call', 'changeModel', { quality: 'High', removeChair: false, isAdapterNpu: false });
    // The loop test relies on this call too: it waits 2,200 ms, a little longer than `keepMs`,
    // before it asks for the loop.
    const camera = await rig.run('startCamera', { keepMs: 2_000, loopPause: true });
    expect(camera.width).toBe(1280);
    await rig.page.waitForFunction(
      () => {
        const pipeline = (
          globalThis as unknown as { kesuPipeline: { sample(b: unknown[]): { outputs: number } | null } }
        ).kesuPipeline;
        // An empty block list is enough to read the output counter; no sample yet counts as 0.
        return (pipeline.sample([]) ?? { outputs: 0 }).outputs > 10;
      },
      undefined,
      { timeout: 30_000 },
    );
    expect(await rig.run('call', 'getStreamStatus')).toBe(true);
    const sample = await rig.run('sample', [...PERSON.map(at), ...BACKGROUND.map(at)]);
    if (!sample) throw new Error('no output frame');
    PERSON.forEach(([x, y], i) => {
      expect(
        distance(sample.blocks[i] as number[], blockOf(rig.scene, x - 2, y - 2)),
        `person ${x},${y}`,
      ).toBeLessThan(20);
    });
    BACKGROUND.forEach(([x, y], i) => {
      // Blocks come back in the order asked for, person points first, so the two background blocks
      // are at indexes 3 and 4.
      const block = sample.blocks[PERSON.length + i] as number[];
      expect(distance(block, blockOf(rig.scene, x - 2, y - 2)), `background ${x},${y}`).toBeGreaterThan(12);
    });

    // The same points are checked again on what a virtual camera client receives. The snapshot is
    // asked for at 1280x720, so the scene's coordinates still apply.
    const { picture } = await snapshot({ dataDir: rig.dataDir, width: 1280, height: 720, format: 'NV12' });
    const seen = toRgba(picture);
    for (const [x, y] of PERSON) {
      expect(
        distance(blockOf(seen, x - 2, y - 2), blockOf(rig.scene, x - 2, y - 2)),
        `camera person ${x},${y}`,
      ).toBeLessThan(20);
    }
    for (const [x, y] of BACKGROUND) {
      expect(
        distance(blockOf(seen, x - 2, y - 2), blockOf(rig.scene, x - 2, y - 2)),
        `camera background ${x},${y}`,
      ).toBeGreaterThan(12);
    }
  }, 60_000);

  it('holds one picture while frozen, under rising timestamps, and goes on when resumed', async () => {
    const live = await markerReadings(10, 60);
    // Shows that the marker moves while live; without this, a stalled source would pass the frozen
    // check below.
    expect(new Set(live.map(([f]) => Math.round(f))).size).toBeGreaterThan(3);
    await rig.run('call', 'playState', false);
    // Lets frames already on their way come out before the first frozen reading, which the others
    // are compared with.
    await sleep(200);
    const frozen = await markerReadings(12, 80);
    const first = (frozen[0] as [number, number])[0];
    for (const [frame] of frozen) expect(Math.abs(frame - first)).toBeLessThan(0.5);
    // The virtual camera holds the same picture.
    const markerOnCamera = async () => {
      const { picture } = await snapshot({ dataDir: rig.dataDir, width: 1280, height: 720, format: 'NV12' });
      const [x, y, size] = MARKER_BLOCK;
      return frameOfLevel(blockOf(toRgba(picture), x, y, size)[1] as number);
    };
    // The comma expression puts 300 ms between the two snapshots, so a picture still moving on the
    // virtual camera would show as a change.
    const onCamera = [await markerOnCamera(), (await sleep(300), await markerOnCamera())];
    for (const frame of onCamera) expect(Math.abs(frame - first)).toBeLessThan(1);
    const stamps = frozen.map(([, t]) => t);
    // Output that kept repeating one stamp along with the held picture would give 0 here.
    expect((stamps.at(-1) as number) - (stamps[0] as number)).toBeGreaterThan(500_000);
    await rig.run('call', 'playState', true);
    await sleep(200);
    const resumed = await markerReadings(10, 60);
    expect(new Set(resumed.map(([f]) => Math.round(f))).size).toBeGreaterThan(3);
  }, 30_000);

  it('loops the last seconds back and forth, and returns to live', async () => {
    await sleep(2_200);
    // Live, the recording only moves forwards (and jumps back where the recording starts over).
    const live = steps(await markerReadings(30, 40));
    // Only short backward steps count as playing in reverse: -2 would fail, while a jump of -50,
    // where the recording starts over, is let through.
    expect(live.filter((s) => s < 0 && s > -10)).toEqual([]);
    const status = (await rig.run('call', 'pauseLoopState', false, 0)) as {
      ready: boolean;
      frameCount: number;
    };
    expect(status.ready).toBe(true);
    expect(status.frameCount).toBeGreaterThan(10);
    // The 90 readings take at least 3.6 seconds, long enough to see the picture run in both
    // directions; more than five short steps are required each way.
    const looped = steps(await markerReadings(90, 40));
    expect(looped.filter((s) => s < 0 && s > -10).length).toBeGreaterThan(5);
    expect(looped.filter((s) => s > 0 && s < 10).length).toBeGreaterThan(5);
    await rig.run('call', 'pauseLoopState', true);
    await sleep(300);
    const after = steps(await markerReadings(20, 40));
    expect(after.filter((s) => s < 0 && s > -10)).toEqual([]);
  }, 60_000);
  it('brightens the camera picture through the adjustment pass and returns to it with the neutral profile', async () => {
    const sampleDistance = async () => {
      const sample = await rig.run('sample', PERSON.map(at));
      if (!sample) throw new Error('no output frame');
      return PERSON.map(([x, y], i) => {
        const seen = sample.blocks[i] as number[];
        const scene = blockOf(rig.scene, x - 2, y - 2);
        // Unlike `distance`, this keeps the sign and averages the three channels, so brighter is
        // positive: [150, 140, 130] over [100, 95, 85] gives (50 + 45 + 45) / 3, about 46.7.
        return seen.slice(0, 3).reduce((sum, v, c) => sum + v - (scene[c] as number), 0) / 3;
      });
    };
    // A new profile reaches the output a few frames later; on a busy machine that can take a while,
    // so the person's lift is read until it settles where the profile puts it (or the time is up).
    const personDistance = async (settled: (lift: number) => boolean) => {
      const end = Date.now() + 10_000;
      let lifts = await sampleDistance();
      // Every person point has to settle. When the time runs out the last lifts are returned
      // instead of an error, so the caller's expectation fails with the actual number.
      while (!lifts.every(settled) && Date.now() < end) {
        await sleep(200);
        lifts = await sampleDistance();
      }
      return lifts;
    };
    const answer = await rig.run(
      'call',
      'setCameraImageAdjustments',
      {
        brightness: 40,
        contrast: 0,
        saturation: 100,
        hue: 0,
        gamma: 1,
      },
      1,
    );
    expect(answer).toEqual({ result: true, description: null, revision: 1 });
    for (const lift of await personDistance((l) => l > 40)) expect(lift).toBeGreaterThan(40);
    // Neutral is not zero throughout: saturation stays at 100 and gamma at 1. The last argument
    // comes back as `revision` in the answer, which ties each answer to its call.
    const neutral = await rig.run(
      'call',
      'setCameraImageAdjustments',
      {
        brightness: 0,
        contrast: 0,
        saturation: 100,
        hue: 0,
        gamma: 1,
      },
      2,
    );
    expect(neutral).toEqual({ result: true, description: null, revision: 2 });
    for (const lift of await personDistance((l) => Math.abs(l) < 20)) expect(Math.abs(lift)).toBeLessThan(20);
  }, 30_000);
});
