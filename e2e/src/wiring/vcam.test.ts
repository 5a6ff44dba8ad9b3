/**
 * The virtual camera service of a real run: started with the application, reached by the client tool
 * through the data folder and by the page through the link it is handed; gone when the run quits.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { decodeImage } from '@kesu/native/node/vcam-service';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../startup/main-run.ts';
import { build, folderHolding, startApp, type AppRun } from './run-app.ts';

/**
 * Promisified so that a tool run that exits with an error code or exceeds its timeout rejects,
 * which fails the test before any picture is read.
 */
const run = promisify(execFile);
let built: Awaited<ReturnType<typeof build>>;
let app: AppRun;
let scratch: string;

beforeAll(async () => {
  built = await build();
  app = await startApp(built.dist);
  scratch = await mkdtemp(path.join(os.tmpdir(), 'kesu-vcam-e2e-'));
}, 120_000);

// Each step is guarded because this hook also runs after a failed set-up: if the build throws, the
// application and the scratch folder were never assigned. The application goes before the build it
// was started from.
afterAll(async () => {
  await app?.dispose();
  await built?.dispose();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the virtual camera service of the running application', () => {
  it('answers `npm run vcam -- snapshot` from its data folder with the offline picture', async () => {
    const data = await folderHolding(app.root, 'vcam.sock');
    const out = path.join(scratch, 'frame.png');
    await run(
      process.execPath,
      [path.join(ROOT, 'node_modules/.bin/tsx'), 'scripts/vcam.ts', 'snapshot', out, '--data', data],
      {
        cwd: ROOT,
        timeout: 60_000,
      },
    );
    const png = decodeImage(await readFile(out));
    if (!png) throw new Error('The snapshot is not a picture');
    expect(png.width).toBeGreaterThan(0);
    // No frame has come from the page yet: the whole picture is the service's grey offline picture.
    const grey = new Set<number>();
    // Steps through the RGBA bytes 388 at a time, which is one pixel in 97, and keeps the distinct
    // values of the first channel. Because 97 is odd and seldom divides a picture width, the
    // samples move across the columns from row to row.
    for (let i = 0; i < png.data.length; i += 4 * 97) grey.add(png.data[i] as number);
    // A sampled value from 30 to 34 passes, which leaves room for small rounding differences
    // around 32.
    expect([...grey].every((value) => Math.abs(value - 32) <= 2)).toBe(true);
  }, 90_000);

  it("hands the main page the link, which admits the page's own origin with the run's token", async () => {
    const link = (await app.page('desktop.getVirtualCameraLink()')) as { url: string; token: string };
    expect(link.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/vcam-link$/);
    expect(link.token.length).toBeGreaterThan(20);
    // The socket is opened by code evaluated in the page, so the handshake carries the page's own
    // origin. The promise settles once: with a good token the first message wins and the later
    // close changes nothing, while a refusal is reported as its close code. 1008 is the WebSocket
    // code for a policy violation.
    const talk = (token: string) =>
      app.page(`new Promise((resolve) => {
        const socket = new WebSocket(${JSON.stringify(link.url)});
        socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', token: ${JSON.stringify(token)}, role: 'camera' }));
        socket.onmessage = (event) => { resolve(JSON.parse(event.data).type); socket.close(); };
        socket.onclose = (event) => resolve('closed ' + event.code);
      })`);
    expect(await talk(link.token)).toBe('welcome-camera');
    expect(await talk('not-the-token')).toBe('closed 1008');
  }, 30_000);

  it('closes its socket when the run quits', async () => {
    // The folder is looked up while the socket file still exists. This test has to stay last,
    // since the ones above need the running application that it stops.
    const data = await folderHolding(app.root, 'vcam.sock');
    await app.run.stop();
    expect(existsSync(path.join(data, 'vcam.sock'))).toBe(false);
  }, 30_000);
});
