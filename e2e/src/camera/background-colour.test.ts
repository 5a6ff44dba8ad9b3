/**
 * The built application in the real main process with a recording as its camera, started with a
 * saved colour background: the core provider puts the colour behind the person through the colour
 * operation, and a program reading the virtual camera through the snapshot tool gets the person in
 * front of that colour, with the corners of the picture in the colour and the face as the camera shows it.
 * The sign-in gate's saved output resolution reaches the virtual camera's configuration on the way.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectVcamClient, decodeImage, SOCKET_FILE } from '@kesu/native/node/vcam-service';
import { buildPageFiles } from '../../../scripts/build-lib.ts';
import {
  buildMainProcess,
  freePorts,
  logLines,
  makeRoot,
  ROOT,
  runMain,
  type MainRun,
} from '../startup/main-run.ts';
import { standInSettings, startCloudStandIns, type CloudStandIns } from '@kesu/services/cloud/index';
import { CAMERA_HEIGHT, CAMERA_WIDTH, writeCameraY4m } from './fixtures/camera-y4m.ts';
import { PHOTO_FOLDER } from './fixtures/pipeline-run.ts';

let build: Awaited<ReturnType<typeof buildMainProcess>>;
let pages: string;
let standIns: CloudStandIns;

beforeAll(async () => {
  build = await buildMainProcess();
  pages = await mkdtemp(path.join(ROOT, '.kesu-dev', 'e2e-pages-'));
  await buildPageFiles(pages, { sourcemap: false });
  standIns = await startCloudStandIns();
}, 180_000);

afterAll(async () => {
  await standIns?.close();
  await build?.dispose();
  if (pages) await rm(pages, { recursive: true, force: true });
});

async function until<T>(
  root: string,
  run: MainRun,
  script: string,
  what: string,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const answer = await run.command(`page ${script.replace(/\s*\n\s*/g, ' ')}`);
    if (answer.ok && answer.value) return answer.value as T;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const lines = await logLines(root);
  const shown = await run.command(
    `page document.querySelector('.kesu-preview-placeholder')?.textContent ?? ''`,
  );
  throw new Error(
    `The page never showed ${what} (placeholder: ${String(shown.value)}); log:\n${lines.slice(-60).join('\n')}`,
  );
}

async function findFile(folder: string, name: string): Promise<string | null> {
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.name === name) return path.join(entry.parentPath, entry.name);
  }
  return null;
}

/** Runs `npm run vcam -- snapshot` as a person would, against this run's data folder. */
function vcamSnapshot(dataDir: string, out: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'scripts', 'vcam.ts'), 'snapshot', out, '--data', dataDir],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`vcam snapshot: ${text}`))));
  });
}

/** Mean RGB of a square block of an RGBA picture. */
function block(rgba: Uint8Array, width: number, x: number, y: number, size: number): number[] {
  const sum = [0, 0, 0];
  for (let dy = 0; dy < size; dy++)
    for (let dx = 0; dx < size; dx++)
      for (let c = 0; c < 3; c++) sum[c]! += rgba[((y + dy) * width + x + dx) * 4 + c]!;
  return sum.map((v) => v / (size * size));
}

const MAGENTA = [255, 0, 255];

describe('a colour background in the running application', () => {
  it('puts the saved colour behind the person in the virtual camera picture', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const y4m = path.join(root, 'camera.y4m');
      const scene = await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const ports = await freePorts(2);
      const env = { ...standInSettings(standIns), KESU_FAKE_CAMERA: y4m };
      const playingScript = `(() => { const v = document.getElementById('mixer-video-feed');
        const root = document.getElementById('mixer-root-el');
        return v && root && root.dataset.hasStream === 'true' && v.videoWidth > 0 && !v.paused; })()`;
      const first = runMain({ dist: build.dist, root, pages, ports, env });
      try {
        await first.waitFor(/Kesu is running headless/);
        await until(root, first, `!!document.querySelector('[data-screen="login"]')`, 'the login screen');
        const ticket = standIns.signIn.mintTicket(standIns.demoEmail);
        const link = runMain({
          dist: build.dist,
          root,
          pages,
          ports,
          env,
          args: [`kesu://?customToken=${ticket}`],
        });
        expect(await link.exited()).toBe(0);
        await until(root, first, playingScript, 'the camera of the first run', 200_000);
      } finally {
        await first.stop();
      }
      const settingsFile = await findFile(root, 'app-settings.json');
      const saved = JSON.parse(await readFile(settingsFile as string, 'utf8')) as Record<string, unknown>;
      await writeFile(
        settingsFile as string,
        JSON.stringify({ ...saved, BackgroundMode: 'color', LastCustomColoredBackground: '#ff00ff' }),
      );

      const run = runMain({ dist: build.dist, root, pages, ports, env });
      try {
        await run.waitFor(/Kesu is running headless/);
        await until(root, run, playingScript, 'the processed camera playing', 200_000);
        const socket = await findFile(root, SOCKET_FILE);
        expect(socket, 'the virtual camera service runs').not.toBeNull();
        const dataDir = path.dirname(socket as string);
        const client = await connectVcamClient({
          dataDir,
          role: 'camera',
          path: '/usr/bin/meeting-app',
          format: 'NV12',
        });
        client.demand(true);
        try {
          await client.nextPicture();
          const out = path.join(root, 'snapshot.png');
          // The colour reaches the output once the background layer's first frame is in.
          let rgba: Uint8Array = new Uint8Array(0);
          const end = Date.now() + 30_000;
          for (;;) {
            await vcamSnapshot(dataDir, out);
            const picture = decodeImage(new Uint8Array(await readFile(out)));
            expect(picture).toMatchObject({ width: CAMERA_WIDTH, height: CAMERA_HEIGHT });
            rgba = (picture as { data: Uint8Array }).data;
            const corner = block(rgba, CAMERA_WIDTH, 1240, 680, 20);
            if (Math.max(...corner.map((v, c) => Math.abs(v - MAGENTA[c]!))) < 40 || Date.now() > end) break;
            await new Promise((resolve) => setTimeout(resolve, 500));
          }
          if (process.env.KESU_E2E_KEEP_SNAPSHOT) await copyFile(out, process.env.KESU_E2E_KEEP_SNAPSHOT);
          for (const [x, y] of [
            [10, 680],
            [1240, 10],
            [1240, 680],
          ] as const) {
            const corner = block(rgba, CAMERA_WIDTH, x, y, 20);
            expect(
              Math.max(...corner.map((v, c) => Math.abs(v - MAGENTA[c]!))),
              `corner ${x},${y}`,
            ).toBeLessThan(40);
          }
          const face = [586, 166, 20] as const;
          const kept = block(rgba, CAMERA_WIDTH, ...face);
          const shown = block(scene, CAMERA_WIDTH, ...face);
          expect(Math.max(...kept.map((v, c) => Math.abs(v - shown[c]!)))).toBeLessThan(25);
        } finally {
          client.close();
        }
        const lines = await logLines(root);
        expect(lines.some((line) => line.includes('Core: Change background color to: #ff00ff'))).toBe(true);
        const settled = JSON.parse(await readFile(settingsFile as string, 'utf8')) as Record<string, unknown>;
        expect(settled).toMatchObject({ BackgroundMode: 'color', LastCustomColoredBackground: '#ff00ff' });
        // The sign-in gate handed the saved output resolution to the core once it had started: the
        // offered resolutions from 1280x720 down (the shell reports Windows), 1280x720 the default.
        expect(settled).toMatchObject({
          MaxOutputResolution: [1280, 720],
          LastOutputConfig: {
            Resolutions: [
              [1280, 720],
              [640, 480],
              [640, 360],
            ],
            ResolutionDefault: [1280, 720],
          },
        });
      } finally {
        await run.stop();
      }
    } finally {
      await dispose();
    }
  }, 280_000);
});
