/**
 * Milliseconds per 1280x720 frame through the whole core worker path: the page's frames transferred to
 * the built core worker, copied, segmented and blurred by the runtime, made into output frames and
 * transferred back to the page (and, in the second run, handed to the virtual camera service with a
 * client taking frames). The source makes frames as fast as the worker takes them, so the time between
 * two output frames is the cost of one. Prints figures; asserts nothing.
 */
import { cpus } from 'node:os';
import { connectVcamClient } from '@kesu/native/node/vcam-service';
import { openPipeline } from './fixtures/pipeline-run.ts';

const WARMUP = 20;
const FRAMES = 200;

function quantile(sorted: number[], q: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] as number;
}

const figure = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${quantile(sorted, 0.5).toFixed(2)} ms, p95 ${quantile(sorted, 0.95).toFixed(2)} ms (n=${sorted.length})`;
};

const rig = await openPipeline();
try {
  const started = await rig.run('start', {
    camera: { url: rig.service.linkUrl, token: rig.service.linkToken },
    platform: { osName: 'Linux', osArch: process.arch, processorName: cpus()[0]?.model ?? '' },
  });
  console.log(
    `pipeline: ${started.devices.mainDevices.map((d) => d.description).join(', ')}; quality ${started.config.quality}; 1280x720 I420 frames, ${FRAMES} measured after ${WARMUP}`,
  );
  const rgba = Buffer.from(rig.scene).toString('base64');
  const scenarios = [
    { name: 'blur 15, Standard, start properties, preview only', client: false },
    { name: 'blur 15, Standard, start properties, a virtual camera client taking frames', client: true },
  ];
  for (const scenario of scenarios) {
    const client = scenario.client
      ? await connectVcamClient({
          dataDir: rig.dataDir,
          role: 'camera',
          path: '/usr/bin/bench-client',
          format: 'NV12',
        })
      : null;
    client?.demand(true);
    let taken = 0;
    let taking = client !== null;
    const take = async () => {
      while (taking && client) {
        await client.nextPicture();
        taken += 1;
      }
    };
    const taker = take().catch(() => undefined);
    await rig.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await rig.run('call', 'blur', 15);
    const before = (await rig.run('intervals')).length;
    await rig.run('startMadeFrames', {
      keepMs: 10_000,
      loopPause: false,
      rgba,
      width: 1280,
      height: 720,
      count: WARMUP + FRAMES + 1,
    });
    await rig.page.waitForFunction(
      (want) =>
        (globalThis as unknown as { kesuPipeline: { intervals(): number[] } }).kesuPipeline.intervals()
          .length >= want,
      before + WARMUP + FRAMES,
      { timeout: 120_000, polling: 100 },
    );
    const intervals = (await rig.run('intervals')).slice(before + WARMUP, before + WARMUP + FRAMES);
    console.log(`\n${scenario.name}`);
    console.log(`  per frame: ${figure(intervals)}`);
    if (client) console.log(`  frames the client took: ${taken}`);
    taking = false;
    client?.close();
    await taker;
  }
} finally {
  await rig.close();
}
