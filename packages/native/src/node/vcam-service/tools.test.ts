/*
 * Runs the command-line tools against a real service and checks the files, HTTP answers and errors
 * that come out. Tests that need pictures call `producing`, which starts a rig, links a camera and
 * keeps writing a two-colour frame, while `io` stands in for the terminal and points the tool at
 * the rig's data folder. The rig and the frame timer are shared module variables, so the tests
 * must run one after another, and the hook after each test clears both.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultDataDir, runVcam, runVmic, type ToolIo } from './cli.ts';
import { solidBgra, startRig, type Rig } from './test-support/harness.ts';
import { watch } from './tools.ts';

let rig: Rig | null = null;
let pump: ReturnType<typeof setInterval> | null = null;
afterEach(async () => {
  // The writes stop before the rig closes, so no frame is offered to a stopped camera. Tests that
  // never start a rig pass through here with both variables null.
  if (pump) clearInterval(pump);
  pump = null;
  await rig?.close();
  rig = null;
});

/** A service with a camera that writes a left-red, right-blue picture every few milliseconds. */
async function producing(): Promise<Rig> {
  // The explicit undefined overrides the rig's manual clock in the options spread. Nothing here
  // calls advance, so timers on that clock would never fire.
  rig = await startRig({ now: () => performance.now(), timers: undefined });
  const { camera } = await rig.link();
  const frame = solidBgra(1280, 720, [255, 0, 0]);
  // Overwrites the right half of each row; row 1 starts its blue part at byte (1280 + 640) * 4 =
  // 7680.
  for (let y = 0; y < 720; y++) frame.set(solidBgra(640, 1, [0, 0, 255]), (y * 1280 + 640) * 4);
  pump = setInterval(
    () => camera.newFrame({ data: frame, width: 1280, height: 720, pixelFormat: 'BGRA' }),
    5,
  );
  return rig;
}

function io(lines: string[]): ToolIo {
  // `stopped` is already resolved, so a command that waits for it does not hang. The folder is
  // read from `rig` at call time.
  return { print: (line) => lines.push(line), stopped: () => Promise.resolve(), dataDir: () => rig!.dataDir };
}

describe('vcam tool', () => {
  it('writes one frame as a PNG at the size it asked for', async () => {
    const { dataDir } = await producing();
    const out = path.join(dataDir, 'shot.png');
    const lines: string[] = [];
    await runVcam(['snapshot', out, '--size', '640x360', '--format', 'nv12'], io(lines));
    expect(lines[0]).toMatch(/640x360 NV12/);
    const png = PNG.sync.read(await readFile(out));
    expect([png.width, png.height]).toEqual([640, 360]);
    // Reads R, G and B, without alpha, from the middle row; x = 100 starts at byte (180 * 640 +
    // 100) * 4 = 461200.
    const at = (x: number): number[] =>
      Array.from(png.data.subarray((180 * 640 + x) * 4, (180 * 640 + x) * 4 + 3));
    // Both points lie far from the colour edge at x = 320, where scaling and shared chroma samples
    // can mix red and blue.
    for (const [x, rgb] of [
      [100, [255, 0, 0]],
      [540, [0, 0, 255]],
    ] as const) {
      // The trip through NV12 rounds the values, so a difference of 2 per channel is allowed.
      at(x).forEach((v, i) => expect(Math.abs(v - (rgb[i] as number))).toBeLessThanOrEqual(2));
    }
  });

  it('records N frames as Y4M', async () => {
    const { dataDir } = await producing();
    const out = path.join(dataDir, 'clip.y4m');
    // YUY2 is requested on purpose: the recorder asks the camera for NV12 regardless, and the
    // header below must still say 4:2:0.
    await runVcam(['record', '3', out, '--size', '640x360', '--format', 'YUY2'], io([]));
    const bytes = await readFile(out);
    const header = 'YUV4MPEG2 W640 H360 F30:1 Ip A1:1 C420jpeg XCOLORRANGE=LIMITED\n';
    expect(bytes.subarray(0, header.length).toString()).toBe(header);
    // Each frame is the 6 bytes of "FRAME\n" plus 640 * 360 * 1.5 = 345600 bytes of planes.
    expect(bytes.byteLength).toBe(header.length + 3 * (6 + 640 * 360 * 1.5));
    // Three markers split the text into four parts.
    expect(bytes.toString('latin1').split('FRAME\n')).toHaveLength(4);
  });

  it('leaves no file behind when the camera cannot be reached', async () => {
    rig = await startRig();
    const out = path.join(rig.dataDir, 'none.y4m');
    // A folder in which no service was started, though the rig's own service is running.
    const elsewhere = { ...io([]), dataDir: () => path.join(rig!.dataDir, 'no-service') };
    await expect(runVcam(['record', '2', out], elsewhere)).rejects.toThrow(/No virtual camera service/);
    await expect(readFile(out)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Each row wraps its argv in a further array, because it.each spreads a row into arguments.
  it.each([
    [['record', '0', 'x.y4m']],
    [['snapshot']],
    [['dance']],
    [['snapshot', 'a.png', '--size', 'big']],
  ])('refuses the command line %j', async (argv) => {
    rig = await startRig();
    await expect(runVcam(argv, io([]))).rejects.toThrow(/usage|--size/);
  });

  it('serves an MJPEG preview only to requests with the printed token and a loopback Host', async () => {
    const { dataDir } = await producing();
    const preview = await watch({ dataDir, width: 640, height: 360 });
    try {
      const url = new URL(preview.url);
      expect(url.hostname).toBe('127.0.0.1');
      expect((await fetch(`${url.origin}/`)).status).toBe(403);
      expect((await fetch(`${url.origin}/?token=wrong`)).status).toBe(403);
      // A page of another site that reaches this port through its own host name is refused.
      const { request } = await import('node:http');
      // This request carries the valid token and connects to the loopback address, so the foreign
      // Host header alone accounts for the 403.
      const status = await new Promise<number>((resolve) => {
        request(
          { host: '127.0.0.1', port: url.port, path: `/${url.search}`, headers: { Host: 'rebind.example' } },
          (res) => {
            // Drains the unread body so the connection can finish.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        ).end();
      });
      expect(status).toBe(403);
      const page = await fetch(preview.url);
      expect(await page.text()).toContain('/stream?token=');
      const stream = await fetch(`${url.origin}/stream${url.search}`);
      expect(stream.headers.get('content-type')).toMatch(/^multipart\/x-mixed-replace; boundary=kesu-frame/);
      const reader = stream.body!.getReader();
      let received = Buffer.alloc(0);
      // Chunks may split a JPEG anywhere, so they are joined until the end-of-image marker FF D9
      // appears.
      while (received.indexOf(Buffer.from([0xff, 0xd9])) < 0) {
        const { value, done } = await reader.read();
        if (done) break;
        received = Buffer.concat([received, Buffer.from(value)]);
      }
      // The stream has no end of its own, so the reader has to drop it.
      await reader.cancel();
      expect(received.toString('latin1')).toMatch(/^--kesu-frame\r\nContent-Type: image\/jpeg\r\n/);
      // The JPEG start marker must come after the part headers, hence an index above 0.
      expect(received.indexOf(Buffer.from([0xff, 0xd8, 0xff]))).toBeGreaterThan(0);
    } finally {
      // Closes the preview and its client before the hook closes the service, even when an
      // expectation fails.
      await preview.close();
    }
  });
});

describe('vmic tool', () => {
  it('refuses a record without a duration', async () => {
    rig = await startRig();
    await expect(runVmic(['record', 'x', 'out.wav'], io([]))).rejects.toThrow(/usage/);
  });
});

describe('defaultDataDir', () => {
  it.each([
    ['linux', { XDG_DATA_HOME: '/data' }, '/data/Kesu'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/Kesu'],
    ['darwin', {}, '/home/u/Library/Application Support/Kesu'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Kesu'],
    // KESU_PLATFORM=win32 on this system: the main process puts the folder under the POSIX home.
    ['win32', {}, '/home/u/AppData/Roaming/Kesu'],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    // Platform, environment and home are all passed in, so each case gives the same answer on any
    // host system.
    expect(defaultDataDir(platform, env, '/home/u')).toBe(expected);
  });
});
