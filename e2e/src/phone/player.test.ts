/**
 * `npm run phone` against the running application, as a person without a phone uses it: the built main
 * process shows its main window on a virtual display, the Camera panel's "Connect phone camera" shows
 * the QR code, and the player reads it off the screen, opens the phone page with a bar pattern as its
 * camera and pairs; the virtual camera then sends the phone's bars, letterboxed into the output.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startPhonePageServer, type PhonePageServer } from '@kesu/services';
import { toRgba } from '@kesu/native/node/vcam-service';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../harness/index.ts';
import {
  connectMeetingApp,
  block,
  signInFirstRun,
  untilPage,
  updateSavedSettings,
  useBuiltApp,
} from '../camera/fixtures/app-run.ts';
import { writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import { PHOTO_FOLDER } from '../camera/fixtures/pipeline-run.ts';
import { freePorts, makeRoot, ROOT, runMain } from '../startup/main-run.ts';
import { PATTERN_BARS, writePatternY4m } from './support.ts';

/** The machine's own network address, which a phone on the same network would reach. */
function lanAddress(): string | null {
  // The first IPv4 address that is not loopback wins, in the order the system lists its adapters;
  // without one the result is null and the suite is skipped.
  for (const list of Object.values(networkInterfaces()))
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  return null;
}

/**
 * `command -v` is built into the shell, hence `sh`. If the shell cannot be started the status is
 * null, which counts as absent too.
 */
const hasXwd = spawnSync('sh', ['-c', 'command -v xwd'], { stdio: 'ignore' }).status === 0;
/**
 * The first thing found missing is the one reported.
 */
const reason = !hasXvfb()
  ? 'no Xvfb'
  : !hasXwd
    ? 'no xwd'
    : lanAddress() === null
      ? 'no network address besides loopback'
      : null;

const app = useBuiltApp();
let server: PhonePageServer;
let screen: VirtualDisplay;

beforeAll(async () => {
  if (reason) return;
  const lib = (await import(path.join(ROOT, 'scripts', 'build-lib.ts'))) as {
    bundleNode(entry: string, outfile: string, options?: { sourcemap?: boolean }): Promise<void>;
  };
  // Puts the pairing listener's bundle beside the main bundle, where `buildWithListener` puts it
  // for its own build.
  await lib.bundleNode(
    path.join(ROOT, 'packages/main/src/phone/node-child.ts'),
    path.join(app.dist, 'main', 'phone-node.js'),
    { sourcemap: false },
  );
  server = await startPhonePageServer();
  screen = await startXvfb(1600, 1000);
}, 180_000);

afterAll(async () => {
  await server?.close();
  await screen?.close();
});

/**
 * Builds a page script that yields false while no such button exists and true once it has clicked
 * one, so it can be polled like a condition. A button matches by the start of its text or by its
 * exact aria-label, and the first one in document order is taken. `JSON.stringify` quotes the
 * label for the script.
 */
const click = (label: string) =>
  `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent.trim().startsWith(${JSON.stringify(label)}) || e.getAttribute('aria-label') === ${JSON.stringify(label)}); if (!b) return false; b.click(); return true; })()`;

describe.skipIf(reason !== null)('npm run phone', { timeout: 300_000 }, () => {
  it('reads the QR code off the screen, pairs the phone page and the virtual camera sends its picture', async () => {
    const { root, dispose } = await makeRoot('unused');
    // Declared outside the inner block so that its `finally` can stop the player however far the
    // test got.
    let player: ChildProcess | undefined;
    try {
      const y4m = path.join(root, 'camera.y4m');
      await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const bars = path.join(root, 'bars.y4m');
      // Thirty frames of 640 × 480. A frame is 6 bytes of marker and 460800 bytes of picture, so
      // the file comes to about 13.8 MB.
      await writePatternY4m(bars, 640, 480, 30);
      const ports = await freePorts(2);
      const env = {
        ...app.env,
        KESU_FAKE_CAMERA: y4m,
        KESU_PHONE_CAMERA_URL: server.url,
      };
      // Asks for a stream flag, a real picture width and a video that is not paused, since the
      // element alone may exist before a frame has arrived.
      const playing = `(() => { const v = document.getElementById('mixer-video-feed');
        const root = document.getElementById('mixer-root-el');
        return v && root && root.dataset.hasStream === 'true' && v.videoWidth > 0 && !v.paused; })()`;
      await signInFirstRun(app, root, ports, env, playing);
      // The phone's picture unchanged, so its bars reach the output as the phone sends them.
      await updateSavedSettings(root, { BackgroundMode: 'original' });

      // Uses the root, ports and environment of the sign-in run, so it starts from that run's
      // saved state. The virtual display is where the QR code gets drawn.
      const run = runMain({
        dist: app.dist,
        root,
        pages: app.pages,
        ports,
        env,
        unset: ['KESU_PHONE_CAMERA_IP'],
        display: screen.display,
      });
      try {
        await run.waitFor(/Kesu is running/, 60_000);
        await untilPage(root, run, playing, 'the camera playing');
        await untilPage(root, run, click('Camera'), 'the Camera entry');
        await untilPage(root, run, click('Connect phone camera'), 'the phone button');
        await untilPage(
          root,
          run,
          `!!document.querySelector('canvas[aria-label="Phone camera pairing QR code"]')`,
          'the QR code',
        );

        // Tells the player where the phone page is served and which certificate key to accept. The
        // process id is this test's own, which lives as long as the server does.
        const devRun = path.join(root, 'dev-run.json');
        await writeFile(
          devRun,
          JSON.stringify({ pid: process.pid, phonePage: { url: server.url, spkiSha256: server.spkiSha256 } }),
        );
        // Gathers both output streams for the checks and the error text. Reading them also keeps a
        // full pipe from blocking the player.
        let said = '';
        // Gets the same display as the application, as it has to read the code off that screen.
        // The bar recording stands in for the phone's camera.
        player = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(ROOT, 'scripts', 'phone.ts'), '--camera', bars, '--headless'],
          {
            cwd: ROOT,
            env: { ...process.env, DISPLAY: screen.display, KESU_DEV_RUN_FILE: devRun },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        player.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()));
        player.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));

        // The error carries all the player has said, because the page alone would not tell which
        // step the player was stuck at.
        await untilPage(
          root,
          run,
          `document.querySelector('.kesu-phone-row [role="status"]')?.textContent === 'Phone camera connected'`,
          'the phone connected',
          90_000,
        ).catch((error: unknown) => {
          throw new Error(`${String(error)}\nnpm run phone said:\n${said}`);
        });
        expect(said).toContain('the QR code was read');
        // The page's address must not show in the player's output.
        expect(said).not.toContain(server.url);
        expect(await run.command(`page document.querySelector('[role="dialog"]') === null`)).toMatchObject({
          value: true,
        });

        const { client } = await connectMeetingApp(root);
        try {
          // 640x480 bars in a 1280x720 output: 960 pixels wide in the middle, 240 a bar.
          let colours: number[][] = [];
          // The first pictures may come from before the phone's stream took over, so up to 150 are
          // looked at and the loop ends at the first that matches.
          for (let i = 0; i < 150; i++) {
            const picture = await client.nextPicture();
            const rgba = toRgba(picture);
            // Scaling 480 lines to 720 is a factor of 1.5, which leaves (1280 − 960) / 2 = 160
            // pixels on each side. The samples start 100 pixels into each bar, at x = 260, 500,
            // 740 and 980, away from the blurred edges between colours.
            colours = PATTERN_BARS.map((_, bar) =>
              block(rgba, picture.width, 160 + 240 * bar + 100, 340, 40),
            );
            // Each channel may be off by less than 60, which leaves room for colour conversion and
            // video compression. For the red bar that means red above 195 with green and blue
            // below 60.
            const near = colours.every((colour, bar) =>
              colour.every((value, c) => Math.abs(value - PATTERN_BARS[bar]!.rgb[c]!) < 60),
            );
            if (near) break;
          }
          // Running out of pictures does not fail the loop. The last colours are checked here
          // instead, which names the bar that was wrong.
          colours.forEach((colour, bar) => {
            for (let c = 0; c < 3; c++)
              expect(Math.abs(colour[c]! - PATTERN_BARS[bar]!.rgb[c]!), `bar ${bar}`).toBeLessThan(60);
          });
        } finally {
          client.close();
        }
        await mkdir(path.join(ROOT, '.kesu-dev', 'shots'), { recursive: true });
        const shot = await screen.screenshot();
        const sharp = (await import('sharp')).default;
        await sharp(Buffer.from(shot.data), { raw: { width: shot.width, height: shot.height, channels: 4 } })
          .png()
          .toFile(path.join(ROOT, '.kesu-dev', 'shots', 'phone-player.png'));
      } finally {
        // The player goes first, while the application it is paired with is still running; the
        // root folder is removed after both.
        player?.kill('SIGTERM');
        await run.stop();
      }
    } finally {
      await dispose();
    }
  });
});
