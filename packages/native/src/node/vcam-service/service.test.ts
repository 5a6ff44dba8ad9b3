/*
 * Exercises the camera service from end to end: a camera link feeds pictures in, the service
 * settles size and format with its clients, and pictures come out on a Unix socket or through
 * scripted clients. Every test starts a rig and keeps it in one shared variable, which the hook
 * after each test closes. Two kinds of time run side by side: the rig's clock moves only when a
 * test advances it and drives pacing and time limits, while messages cross real sockets and need
 * polling or a short real pause. A step that depends on an earlier message therefore waits for its
 * visible effect first, such as a demand count or a received frame.
 */
import { spawn } from 'node:child_process';
import { lstat, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectVcamClient } from './client.ts';
import { CONFIG_FILE, SOCKET_FILE, TOKEN_FILE } from './files.ts';
import { encodePng } from './media-files.ts';
import { toRgba } from './pixels.ts';
import {
  defaultOutputConfiguration,
  encodePicture,
  type OutputConfiguration,
  type ProcessOutputEntry,
} from '../../common/vcam-protocol.ts';
import { VcamService } from './service.ts';
import { PAGE_ORIGIN, rawCameraLink, solidBgra, startRig, type Rig } from './test-support/harness.ts';

/**
 * Set by open() or directly from startRig(). The rig! assertions in the tests hold only after one
 * of these has resolved.
 */
let rig: Rig | null = null;
// Runs after a failed test as well, so its service does not stay up. The optional call covers a
// rig that never started, and the reset to null keeps a closed rig from being closed again.
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * Stores the rig before handing it out, so the cleanup hook finds it even when the test fails on
 * its next line. Tests that need a log, or limits of their own, assign the shared variable
 * themselves.
 */
async function open(): Promise<Rig> {
  rig = await startRig();
  return rig;
}

/**
 * Reads R, G and B of one pixel from tightly packed rows of four bytes a pixel and drops alpha.
 * For width 640 the pixel (320, 240) starts at (240 * 640 + 320) * 4 = 615680.
 */
function pixel(rgba: Uint8Array, width: number, x: number, y: number): number[] {
  const i = (y * width + x) * 4;
  return [rgba[i] as number, rgba[i + 1] as number, rgba[i + 2] as number];
}

describe('local clients', () => {
  it('serves NV12 at the negotiated size to a client with the token, and the camera sees it arrive', async () => {
    const { dataDir } = await open();
    const { camera, events } = await rig!.link();
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for group and others.
    expect((await stat(path.join(dataDir, SOCKET_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dataDir, TOKEN_FILE))).mode & 0o777).toBe(0o600);

    // No token is passed here, yet the connection succeeds. An omitted token is thus different
    // from the empty one in the refusal test below.
    const client = await connectVcamClient({
      dataDir,
      role: 'camera',
      path: '/usr/bin/meet-app',
      width: 640,
      height: 480,
      format: 'NV12',
    });
    expect(client.negotiated).toMatchObject({ width: 640, height: 480, format: 'NV12' });
    // Being connected and demanding are separate states for a socket client. The camera's demand
    // count follows this call.
    client.demand(true);
    await vi.waitFor(() => expect(camera.getClientDemand().count).toBe(1));
    expect(events.map((e) => e.name)).toContain('connected_clients_changed');
    expect(camera.getConnectedClients()).toEqual({ count: 1, paths: ['/usr/bin/meet-app'] });
    expect(camera.getNativeFormat()).toMatchObject({ nativePixelFormat: 'nv12', running: true });
    expect(camera.getNativeFormat().resolutions[0]).toEqual([640, 480]);

    // The promise is taken before the frame is sent, so the picture cannot arrive while nobody is
    // waiting for it.
    const next = client.nextPicture();
    const frame = solidBgra(1280, 720, [200, 40, 90]);
    expect(camera.newFrame({ data: frame, width: 1280, height: 720, pixelFormat: 'BGRA' }).result).toBe(true);
    frame.fill(0); // the camera copied the frame before it returned
    const picture = await next;
    expect(picture).toMatchObject({ format: 'NV12', width: 640, height: 480 });
    // NV12 holds one luma byte a pixel and half as much chroma: 307200 + 153600 = 460800 bytes.
    expect(picture.data.byteLength).toBe(640 * 480 * 1.5);
    // The frame is 16:9 and the client 4:3. The centre pixel is compared because it shows the
    // frame's colour whether the picture is stretched, cropped or given borders.
    const rgb = pixel(toRgba(picture), 640, 320, 240);
    // The colour has gone to 8-bit luma and chroma and back, which rounds, so each channel may be
    // off by 2.
    rgb.forEach((v, i) => expect(Math.abs(v - ([200, 40, 90][i] as number))).toBeLessThanOrEqual(2));
    client.close();
    await vi.waitFor(() => expect(camera.getConnectedClients().count).toBe(0));
    // With its last client gone the camera stops, and that is the last event it reports.
    expect(events.at(-1)).toEqual({ name: 'running', argument: false });
  });

  it.each([
    ['no token', ''],
    ['a wrong token', 'x'.repeat(43)],
  ])('refuses a client with %s', async (_case, token) => {
    const { dataDir } = await open();
    await expect(connectVcamClient({ dataDir, role: 'camera', path: '/usr/bin/app', token })).rejects.toThrow(
      /token is not valid/,
    );
    expect(rig!.service.testClients).toBeDefined();
  });

  it('refuses a client that does not name its executable', async () => {
    // The token is left out as in the successful connections, so the empty path is what the
    // refusal is about.
    const { dataDir } = await open();
    await expect(connectVcamClient({ dataDir, role: 'camera', path: '' })).rejects.toThrow(/executable path/);
  });

  it('stops sending to a client that stops demanding', async () => {
    const { service } = await open();
    const { camera } = await rig!.link();
    // A scripted client demands frames from the moment it connects: the count below reaches 1
    // without a call to demand().
    const client = service.testClients!.connect({ path: '/usr/bin/app', width: 320, height: 180 });
    await vi.waitFor(() => expect(camera.getClientDemand().count).toBe(1));
    const frame = { data: solidBgra(320, 180, [0, 0, 0]), width: 320, height: 180, pixelFormat: 'BGRA' };
    camera.newFrame(frame);
    await vi.waitFor(() => expect(client.pictures).toHaveLength(1));
    client.demand(false);
    // The camera has to learn of the withdrawn demand before the next frames are offered,
    // otherwise they could still count as wanted.
    await vi.waitFor(() => expect(camera.getClientDemand().count).toBe(0));
    camera.newFrame(frame);
    camera.newFrame(frame);
    // That nothing arrives cannot be polled for. The real pause gives an unwanted picture time to
    // show up before the length is checked again.
    await new Promise((r) => setTimeout(r, 50));
    expect(client.pictures).toHaveLength(1);
  });

  it('offers scripted clients only when the test switch is on', async () => {
    await open();
    // restart() returns the new service, which is the one to look at. The service that open()
    // started had the scripted clients.
    const service = await rig!.restart({ testSwitch: false });
    expect(service.testClients).toBeUndefined();
  });

  it('refuses to start beside a live service on the same data folder', async () => {
    const { dataDir } = await open();
    // Read before the second start, so that a token rewritten by the failing start would show up
    // as a difference afterwards.
    const token = await readFile(path.join(dataDir, TOKEN_FILE), 'utf8');
    const second = new VcamService({ dataDir, allowedOrigins: [PAGE_ORIGIN] });
    await expect(second.start()).rejects.toMatchObject({ code: 'ALREADY_RUNNING' });
    // The running service keeps its socket and its token.
    expect(await readFile(path.join(dataDir, TOKEN_FILE), 'utf8')).toBe(token);
    // Connecting with the data folder alone shows that both the socket file and the token still
    // lead to the first service.
    const client = await connectVcamClient({ dataDir, role: 'camera', path: '/usr/bin/app' });
    client.close();
  });

  it('takes over a socket left behind by a service that is gone', async () => {
    const { dataDir } = await open();
    // Frees the socket path, so that the child process below can listen on it.
    await rig!.service.close();
    // A process that listened on the socket and was killed leaves the file behind.
    const socketFile = path.join(dataDir, SOCKET_FILE);
    // It takes a separate process that is killed: a Node server that closes in the normal way
    // removes its socket file itself. The child prints a line once it listens, so the file is
    // known to exist before the kill.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketFile)}, () => console.log('up'))`,
    ]);
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    // Until the child has exited, its listener may still be alive, and the restart would then meet
    // a running service instead of an abandoned file.
    await new Promise((r) => child.once('exit', r));
    // Checks the starting condition. Without the leftover file the restart would succeed and show
    // nothing about taking over.
    expect((await lstat(socketFile)).isSocket()).toBe(true);
    await rig!.restart();
    const client = await connectVcamClient({ dataDir, role: 'camera', path: '/usr/bin/app' });
    expect(client.negotiated).not.toBeNull();
    client.close();
  });

  it('leaves a file that is not a socket where the socket belongs alone', async () => {
    const { dataDir } = await open();
    await rig!.service.close();
    // An ordinary file now sits at the socket's path. The start must fail with its own error code
    // and leave the contents as they are, in contrast to the abandoned socket above.
    await writeFile(path.join(dataDir, SOCKET_FILE), 'user data');
    await expect(rig!.restart()).rejects.toMatchObject({ code: 'SOCKET_PATH_TAKEN' });
    expect(await readFile(path.join(dataDir, SOCKET_FILE), 'utf8')).toBe('user data');
  });
});

it('leaves out frames that come faster than the rate', async () => {
  const { service, clock } = await open();
  const link = await rawCameraLink(service);
  const client = service.testClients!.connect({ path: '/usr/bin/app', width: 320, height: 180 });
  const encoded = encodePicture({
    format: 'BGRA',
    width: 320,
    height: 180,
    data: solidBgra(320, 180, [9, 9, 9]),
  });
  // encodePicture returns either a message or a problem. Throwing here ends the test with the real
  // reason and lets the type checker accept the message below.
  if ('problem' in encoded) throw new Error(encoded.problem);
  // framesReceived counts the frames that pacing leaves out as well: it climbs to 5 here while the
  // client gets 3 pictures.
  let written = 0;
  // The steps add up to the times 0, 10, 20, 33 and 66 ms. A gap of 33 ms is slightly shorter than
  // a thirtieth of a second and must still pass, so pacing needs a little slack. The picture is
  // encoded without a timestamp, which leaves the clock to tell the frames apart.
  for (const step of [0, 10, 10, 13, 33]) {
    clock.advance(step);
    link.send(encoded.message);
    written++;
    // Each write is taken at the time it was made.
    await vi.waitFor(() => expect(service.framesReceived).toBe(written));
  }
  // At 30 frames a second: the frames at 0, 33 and 66 ms pass, those at 10 and 20 do not.
  expect(client.pictures).toHaveLength(3);
  link.close();
});

describe('camera pictures on their way to clients', () => {
  // A size every configuration offers, so that no client gets another one.
  const W = 640;
  const H = 360;
  /** An I420 picture whose every luma sample differs from its neighbours, and distinct U and V. */
  function i420(timestamp: number): Uint8Array {
    // For 640 by 360 this is 230400 luma bytes followed by 57600 bytes of U and 57600 of V, 345600
    // in total.
    const data = new Uint8Array(W * H * 1.5);
    // Luma runs from 16 to 215. A step to the right adds 7 and a step down adds 640 * 7 mod 200 =
    // 80, both modulo 200, so a shifted, scaled or smoothed picture cannot match the source.
    for (let i = 0; i < W * H; i++) data[i] = 16 + ((i * 7) % 200);
    // U fills the bytes from 230400 up to 288000, and V the rest.
    data.fill(60, W * H, W * H * 1.25);
    data.fill(190, W * H * 1.25);
    const encoded = encodePicture({ format: 'I420', width: W, height: H, timestamp, data });
    if ('problem' in encoded) throw new Error(encoded.problem);
    return encoded.message;
  }

  /** A camera link and a socket client of the picture size above. */
  async function linkAndSocketClient(options: { format?: 'NV12' }) {
    // Without a format in the options the choice is left to the negotiation. The client does not
    // demand frames yet; that is up to the caller.
    const { dataDir, service } = await open();
    const link = await rawCameraLink(service);
    const client = await connectVcamClient({
      dataDir,
      role: 'camera',
      path: '/usr/bin/app',
      width: W,
      height: H,
      ...options,
    });
    return { dataDir, service, link, client };
  }

  /**
   * An NV12 socket client that demands frames, the distinct luma and chroma values of each picture it
   * gets (chroma sorted), and the count of the link's `taken` answers.
   */
  async function demandingSocketClient() {
    const { service, link, client } = await linkAndSocketClient({ format: 'NV12' });
    client.demand(true);
    // Each picture is reduced to its distinct values inside the callback. A picture put together
    // from two frames then shows at once: parts of frames 3 and 4 would give luma [23, 24] instead
    // of a single value.
    const pictures: { timestamp: number; luma: number[]; chroma: number[] }[] = [];
    client.onPicture((picture) =>
      pictures.push({
        timestamp: picture.timestamp,
        luma: [...new Set(picture.data.subarray(0, W * H))],
        chroma: [...new Set(picture.data.subarray(W * H))].sort((a, b) => a - b),
      }),
    );
    // Counting starts before the caller sends its first frame, so no answer is missed.
    let taken = 0;
    link.on('message', (data) => {
      if (JSON.parse(String(data)).type === 'taken') taken++;
    });
    // Demand travels on the client's socket and frames on the link, and nothing orders one against
    // the other. Frames sent before the service knows of the demand would not be meant for this
    // client.
    await vi.waitFor(() => expect(service.listClients()[0]?.demanding).toBe(true));
    return { link, client, pictures, taken: () => taken };
  }

  it('answers every frame on the link once it has been dealt with, a malformed one too', async () => {
    const { service } = await open();
    const link = await rawCameraLink(service);
    const answers: string[] = [];
    link.on('message', (data) => answers.push(JSON.parse(data.toString()).type));
    link.send(i420(1));
    // Three bytes are shorter than the 32 that precede the samples in a picture message. Such a
    // frame brings an error and still its own taken answer, so the answers match the number of
    // frames sent.
    link.send(new Uint8Array([1, 2, 3]));
    await vi.waitFor(() => expect(answers.filter((t) => t === 'taken')).toHaveLength(2));
    expect(answers).toContain('error');
    link.close();
  });

  it('gives an NV12 client the camera samples of an I420 picture unchanged, and its timestamp', async () => {
    const { service } = await open();
    const link = await rawCameraLink(service);
    const client = service.testClients!.connect({
      path: '/usr/bin/app',
      width: W,
      height: H,
      format: 'NV12',
    });
    const message = i420(123_456);
    link.send(message);
    await vi.waitFor(() => expect(client.pictures).toHaveLength(1));
    const picture = client.pictures[0]!;
    expect(picture).toMatchObject({ format: 'NV12', width: W, height: H, timestamp: 123_456 });
    // The samples start after the first 32 bytes of the message. Luma has to match byte for byte,
    // since neither size nor sample layout of that plane changes between I420 and NV12.
    const source = message.subarray(32);
    expect([...picture.data.subarray(0, W * H)]).toEqual([...source.subarray(0, W * H)]);
    const chroma = picture.data.subarray(W * H);
    // NV12 interleaves the two chroma planes, U at even and V at odd offsets. Checking them apart
    // catches a swapped pair, which a set over both would hide.
    expect(new Set(chroma.filter((_, i) => i % 2 === 0))).toEqual(new Set([60]));
    expect(new Set(chroma.filter((_, i) => i % 2 === 1))).toEqual(new Set([190]));
    link.close();
  });

  it('gives a socket client each converted frame whole while the conversion reuses its buffers', async () => {
    const { link, client, pictures, taken } = await demandingSocketClient();
    // Frame n is luma 20 + n with chroma 100 + n and 150 + n, a frame period apart, sent in one burst:
    // the client falls behind, and a buffer still on its way to it must not take the next frame.
    for (let n = 1; n <= 8; n++) {
      const data = new Uint8Array(W * H * 1.5).fill(20 + n, 0, W * H);
      // fill() returns the array, so the calls chain. Frame 3 has luma 23, U 103, V 153 and
      // timestamp 100002; in microseconds the spacing is just over a thirtieth of a second, so
      // pacing alone gives no reason to drop a frame.
      data.fill(100 + n, W * H, W * H * 1.25).fill(150 + n, W * H * 1.25);
      const encoded = encodePicture({ format: 'I420', width: W, height: H, timestamp: n * 33_334, data });
      if ('problem' in encoded) throw new Error(encoded.problem);
      link.send(encoded.message);
    }
    // The answers tell that the service is done with the frames, not that the client has received
    // its pictures. The pause after this covers what is still on its way.
    await vi.waitFor(() => expect(taken()).toBe(8));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // How many pictures get through depends on how far the client falls behind, so only a lower
    // bound is checked. More than one is needed for reused buffers to matter.
    expect(pictures.length).toBeGreaterThanOrEqual(2);
    const stamps = pictures.map((p) => p.timestamp);
    expect(new Set(stamps).size, 'no picture came twice').toBe(stamps.length);
    for (const picture of pictures) {
      // The timestamp tells which frame the picture claims to be, and its samples must agree. A
      // buffer overwritten too early would pair one frame's timestamp with another's values.
      const n = picture.timestamp / 33_334;
      expect(picture).toEqual({ timestamp: n * 33_334, luma: [20 + n], chroma: [100 + n, 150 + n] });
    }
    client.close();
    link.close();
  });

  it('reads the link frames into reused buffers, never into one still on its way to a client', async () => {
    const { link, client, pictures, taken } = await demandingSocketClient();
    // NV12 at the client's size goes out as it came; sent in a burst and in fragments as a browser
    // sends them, the link reads each next frame while earlier ones are still being written.
    const rounds = 12;
    for (let n = 1; n <= rounds; n++) {
      // U and V share one value here, so an intact picture has a single chroma value, unlike the
      // I420 frames in the test before.
      const data = new Uint8Array(W * H * 1.5).fill(20 + n, 0, W * H).fill(100 + n, W * H);
      const encoded = encodePicture({ format: 'NV12', width: W, height: H, timestamp: n * 33_334, data });
      if ('problem' in encoded) throw new Error(encoded.problem);
      const message = encoded.message;
      // A message of 32 + 345600 bytes goes out in three fragments of 131000, 131000 and 83632
      // bytes. Only the last carries fin, which is what makes the receiver treat them as one
      // message.
      for (let at = 0; at < message.length; at += 131_000) {
        const end = Math.min(message.length, at + 131_000);
        link.send(message.subarray(at, end), { binary: true, fin: end === message.length });
      }
      // The pause after each third frame lets some writes finish, so buffers become free for reuse
      // while the test still sends in bursts.
      if (n % 3 === 0) await new Promise((resolve) => setTimeout(resolve, 40));
    }
    await vi.waitFor(() => expect(taken()).toBe(rounds));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pictures.length).toBeGreaterThanOrEqual(3);
    expect(new Set(pictures.map((p) => p.timestamp)).size, 'no picture came twice').toBe(pictures.length);
    for (const picture of pictures) {
      const n = picture.timestamp / 33_334;
      expect(picture).toEqual({ timestamp: n * 33_334, luma: [20 + n], chroma: [100 + n] });
    }
    client.close();
    link.close();
  });

  it('passes a picture already in the client format and size on as it came', async () => {
    const { dataDir, service, link, client } = await linkAndSocketClient({});
    const arrived: Uint8Array[] = [];
    // In a ws+unix address the part after the colon is the request path on that socket. A plain
    // WebSocket is used because the test compares whole messages, including the bytes ahead of the
    // samples.
    const raw = new WebSocket(`ws+unix:${path.join(dataDir, SOCKET_FILE)}:/client`);
    // Greets by hand as a camera client. The token is read through a cast because the service's
    // type does not offer it.
    raw.on('open', () =>
      raw.send(
        JSON.stringify({
          type: 'hello',
          token: (service as unknown as { clientToken: string }).clientToken,
          role: 'camera',
          path: '/usr/bin/raw',
          width: W,
          height: H,
          format: 'NV12',
        }),
      ),
    );
    // Binary messages are pictures and are copied as they arrive. A text message is answered with
    // a demand, so the demand goes out only after the service has replied to the greeting.
    raw.on('message', (data, isBinary) => {
      if (isBinary) arrived.push(new Uint8Array(data as Buffer));
      else raw.send(JSON.stringify({ type: 'demand', on: true }));
    });
    client.demand(true);
    // Both clients must be demanding before the single frame is sent, because it is not sent
    // again.
    await vi.waitFor(() => expect(service.listClients().filter((c) => c.demanding)).toHaveLength(2));
    // A ramp through all 256 byte values. Samples outside the usual video range are included, so
    // clamping or converting on the way would change them.
    const data = new Uint8Array(W * H * 1.5).map((_, i) => i & 255);
    const encoded = encodePicture({ format: 'NV12', width: W, height: H, timestamp: 9, data });
    if ('problem' in encoded) throw new Error(encoded.problem);
    link.send(encoded.message);
    await vi.waitFor(() => expect(arrived).toHaveLength(1));
    // Compares the whole message, so the timestamp and the other leading bytes must come through
    // unchanged together with the samples.
    expect(arrived[0]).toEqual(encoded.message);
    raw.close();
    client.close();
    link.close();
  });

  it('paces by the pictures timestamps, so frames that arrive together still count at their own times', async () => {
    const { service } = await open();
    const link = await rawCameraLink(service);
    const client = service.testClients!.connect({
      path: '/usr/bin/app',
      width: W,
      height: H,
      format: 'NV12',
    });
    // The clock stands still: every frame arrives at the same moment. At 30 frames a second the frames
    // taken 33 ms apart pass, the one 10 ms after its predecessor does not.
    const stamps = [1_000_000, 1_033_333, 1_043_333, 1_066_666, 1_100_000];
    for (const stamp of stamps) link.send(i420(stamp));
    await vi.waitFor(() => expect(service.framesReceived).toBe(stamps.length));
    // The picture at 1_066_666 follows the dropped one by only 23_333 but the last one that passed
    // by 33_333, and it passes. A dropped picture must not hold back its successor.
    expect(client.pictures.map((p) => p.timestamp)).toEqual([1_000_000, 1_033_333, 1_066_666, 1_100_000]);
    link.close();
  });
});

describe('negotiation with the configuration', () => {
  // Differs in both size and format from what the same client gets without an entry, so neither
  // case below can pass with the other's result.
  const teamsEntry: ProcessOutputEntry = {
    Name: 'MS-Teams.exe',
    Resolutions: [[1280, 720]],
    ResolutionDefault: [1280, 720],
    FormatDefault: 'YUY2',
    Formats: ['YUY2'],
  };
  it.each([
    ['without an entry for it', [], [640, 360], 'NV12'],
    ['with an entry that says otherwise', [teamsEntry], [1280, 720], 'YUY2'],
  ])('a Teams-like client gets its size %s', async (_case, processes, size, format) => {
    const { service } = await open();
    const { camera } = await rig!.link();
    const config: OutputConfiguration = { ...defaultOutputConfiguration(), Processes: processes };
    expect(camera.setOutputConfiguration(config).result).toBe(true);
    // The result above comes back before the service is known to have the configuration. The
    // client negotiates as it connects, so the service must have the new entries by then.
    await vi.waitFor(() => expect(service.outputConfiguration.Processes).toHaveLength(processes.length));
    const teams = service.testClients!.teams();
    expect([teams.negotiated.width, teams.negotiated.height]).toEqual(size);
    expect(teams.negotiated.format).toBe(format);
    await vi.waitFor(() => expect(camera.getClientDemand().count).toBe(1));
    expect(camera.getNativeFormat().resolutions[0]).toEqual(size);
    // The frame is 1280 by 720 in both cases: it has the client's size with the entry and must be
    // scaled to 640 by 360 without it.
    camera.newFrame({
      data: solidBgra(1280, 720, [10, 200, 30]),
      width: 1280,
      height: 720,
      pixelFormat: 'BGRA',
    });
    await vi.waitFor(() => expect(teams.pictures).toHaveLength(1));
    expect(teams.pictures[0]).toMatchObject({ width: size[0], height: size[1], format });
  });

  it('runs at the largest size the demanding clients negotiated and scales for the others', async () => {
    const { service } = await open();
    const { camera, events } = await rig!.link();
    const small = service.testClients!.teams();
    const big = service.testClients!.connect({
      path: '/opt/obs/obs',
      width: 1920,
      height: 1080,
      format: 'ARGB32',
    });
    // The second client raises the camera's size from 640 by 360 to 1920 by 1080. The frame is
    // sent after the camera has learned of it.
    await vi.waitFor(() => expect(camera.getNativeFormat().resolutions[0]).toEqual([1920, 1080]));
    expect(events.some((e) => e.name === 'format_changed')).toBe(true);
    camera.newFrame({
      data: solidBgra(1920, 1080, [255, 255, 255]),
      width: 1920,
      height: 1080,
      pixelFormat: 'BGRA',
    });
    await vi.waitFor(() => expect(big.pictures).toHaveLength(1));
    expect(big.pictures[0]).toMatchObject({ format: 'ARGB32', width: 1920, height: 1080 });
    // Read without a wait of its own, so the smaller client's picture must be there by the time
    // the larger one's is.
    expect(small.pictures[0]).toMatchObject({ format: 'NV12', width: 640, height: 360 });
    // Once the larger client has left, the size falls back to the largest one still in demand.
    big.leave();
    await vi.waitFor(() => expect(camera.getNativeFormat().resolutions[0]).toEqual([640, 360]));
  });
});

describe('client identity', () => {
  it('reports a client path only once its identity is known', async () => {
    const { service, clock } = await open();
    const { camera } = await rig!.link();
    // The delay runs on the rig's clock, so the client stays connected but unidentified until the
    // test advances it.
    service.testClients!.connect({ path: 'C:\\Program Files\\App\\app.exe', identityDelayMs: 2_000 });
    await vi.waitFor(() => expect(camera.getConnectedClients().count).toBe(1));
    expect(camera.getConnectedClients().paths).toEqual([]);
    // Asked while the path is still unknown. getConnectedClients() reports what is known now,
    // whereas this answer stays open until the identity has been settled.
    const answer = camera.resolveConnectedClients();
    clock.advance(2_000);
    await expect(answer).resolves.toEqual({
      result: true,
      count: 1,
      paths: ['C:\\Program Files\\App\\app.exe'],
    });
    // The plain getter is brought up to date as well, but by a message that may arrive after the
    // answer, hence the polling.
    await vi.waitFor(() =>
      expect(camera.getConnectedClients().paths).toEqual(['C:\\Program Files\\App\\app.exe']),
    );
  });

  // The last column is how far the clock moves. A failed lookup needs no time at all, while the
  // slow one would take 60000 ms and must be given up once 5000 have passed.
  it.each([
    ['an identity that cannot be read', { identityFails: true }, 0],
    ['an identity still unknown at the time limit', { identityDelayMs: 60_000 }, 5_000],
  ])('answers a failure for %s', async (_case, options, wait) => {
    const { service, clock } = await open();
    const { camera } = await rig!.link();
    service.testClients!.connect({ path: '/usr/bin/app', ...options });
    await vi.waitFor(() => expect(camera.getClientDemand().count).toBe(1));
    const answer = camera.resolveConnectedClients();
    // Gives the request real time to get under way before the clock jumps. A time limit that
    // started after the jump would never run out, and the answer would stay open.
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(wait);
    // The client is connected and demanding, yet the failure reports a count of 0 and no paths
    // rather than a partial result.
    await expect(answer).resolves.toMatchObject({ result: false, count: 0, paths: [] });
  });
});

describe('offline picture', () => {
  it('shows grey when no frames come, then the offline image once it is set', async () => {
    const { service, clock } = await open();
    const { camera } = await rig!.link();
    const client = service.testClients!.connect({
      path: '/usr/bin/app',
      width: 320,
      height: 180,
      format: 'ARGB32',
    });
    // Brackets the moment at which the replacement picture starts: nothing after 900 ms without a
    // frame, something by 1100 ms.
    clock.advance(900);
    expect(client.pictures).toHaveLength(0);
    clock.advance(200);
    expect(client.pictures.length).toBeGreaterThan(0);
    expect(Array.from(client.pictures[0]!.data.subarray(0, 4))).toEqual([32, 32, 32, 255]);

    const red = new Uint8Array(4 * 4 * 4).fill(255);
    // Clears green and blue in each RGBA pixel and leaves red and alpha at 255, which makes the
    // image opaque red.
    for (let i = 0; i < red.length; i += 4) red[i + 1] = red[i + 2] = 0;
    const png = encodePng({ width: 4, height: 4, data: red });
    camera.setOfflineImage(`data:image/png;base64,${Buffer.from(png).toString('base64')}`);
    // Setting the image only starts the work. It has to cross the link and be decoded, which takes
    // real time and not the rig's clock.
    await new Promise((r) => setTimeout(r, 50));
    // Empties the client's own list in place, so the picture examined next was made after the
    // image was set and is not an earlier grey one.
    client.pictures.length = 0;
    clock.advance(100);
    // ARGB32 lies in memory as B, G, R, A.
    expect(Array.from(client.pictures.at(-1)!.data.subarray(0, 4))).toEqual([0, 0, 255, 255]);

    camera.newFrame({ data: solidBgra(320, 180, [0, 255, 0]), width: 320, height: 180, pixelFormat: 'BGRA' });
    await vi.waitFor(() =>
      expect(Array.from(client.pictures.at(-1)!.data.subarray(0, 4))).toEqual([0, 255, 0, 255]),
    );
    client.pictures.length = 0;
    // Half a second after a real frame is still within the allowed silence, so the offline image
    // must not come back yet.
    clock.advance(500);
    expect(client.pictures).toHaveLength(0);
  });

  it('shows the configured splash picture when no offline image is set', async () => {
    const { service, clock, dataDir } = await open();
    const { camera } = await rig!.link();
    const splash = path.join(dataDir, 'splash.png');
    // Two by two pixels of four bytes, all 255: opaque white, which cannot be confused with the
    // grey shown by default.
    await writeFile(splash, encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(255) }));
    camera.setOutputConfiguration({ ...defaultOutputConfiguration(), Splash: splash });
    await vi.waitFor(() => expect(service.outputConfiguration.Splash).toBe(splash));
    // The service knows the path by now but may still be reading and decoding the file.
    await new Promise((r) => setTimeout(r, 50));
    const client = service.testClients!.connect({
      path: '/usr/bin/app',
      width: 320,
      height: 180,
      format: 'ARGB32',
    });
    // Passes the start of the replacement picture, which lies between 900 and 1100 ms, without a
    // frame from the camera.
    clock.advance(1_100);
    expect(Array.from(client.pictures.at(-1)!.data.subarray(0, 4))).toEqual([255, 255, 255, 255]);
  });

  it('refuses an offline image that is not a picture and says so', async () => {
    await open();
    const { camera } = await rig!.link();
    camera.setOfflineImage('data:image/png;base64,bm90IGFuIGltYWdl');
    // The refusal is not known when setOfflineImage() returns. It comes back over the link later
    // and is then kept on the camera.
    await vi.waitFor(() => expect(camera.lastServiceError).toMatch(/could not be decoded/));
  });
});

describe('output configuration', () => {
  it('keeps the configuration across a restart of the service', async () => {
    const { dataDir } = await open();
    const { camera } = await rig!.link();
    // Compared as a whole below, Vendor included, so a field lost on the way to disk or back makes
    // the test fail.
    const config: OutputConfiguration = {
      ...defaultOutputConfiguration(),
      Formats: ['NV12'],
      Rate: [60, 1],
      Processes: [{ Name: 'zoom.exe', ResolutionDefault: [640, 480] }],
      Vendor: { kept: true },
    };
    expect(camera.setOutputConfiguration(config)).toMatchObject({ result: true });
    // The file may be written after the camera has its answer. A missing or unreadable file makes
    // the callback reject, which counts as one more failed try and is repeated.
    await vi.waitFor(async () => {
      expect(JSON.parse(await readFile(path.join(dataDir, CONFIG_FILE), 'utf8'))).toEqual(config);
    });
    const restarted = await rig!.restart();
    expect(restarted.outputConfiguration).toEqual(config);
    // A fresh link is opened, so the configuration read through it comes from the restarted
    // service and not from the first camera's memory.
    const again = await rig!.link();
    expect(again.camera.getOutputConfiguration()).toEqual({ result: true, configuration: config });
  });

  // The first text cannot be parsed. The second is valid JSON but names a format that is not
  // accepted, so it reaches the check of the contents.
  it.each([
    ['not JSON', '{'],
    ['a bad record', JSON.stringify({ Formats: ['RGB24'] })],
  ])('sets a stored file that is %s aside and starts from the defaults', async (_case, text) => {
    const { dataDir } = await open();
    // The stored file is replaced while no service runs, and the next start reads it.
    await rig!.service.close();
    await writeFile(path.join(dataDir, CONFIG_FILE), text);
    const service = await rig!.restart();
    expect(service.outputConfiguration).toEqual(defaultOutputConfiguration());
    // The rejected text is kept word for word under a second name, so starting from the defaults
    // does not lose what was there.
    expect(await readFile(path.join(dataDir, `${CONFIG_FILE}.invalid`), 'utf8')).toBe(text);
  });

  it('refuses a configuration it cannot serve without sending it', async () => {
    const { service } = await open();
    const { camera } = await rig!.link();
    // The odd width of 641 is the only departure from the defaults, so it must be what the camera
    // turns down. The answer is there at once, without waiting for the service.
    const answer = camera.setOutputConfiguration({
      ...defaultOutputConfiguration(),
      Resolutions: [[641, 360]],
    });
    expect(answer.result).toBe(false);
    expect(service.outputConfiguration.Resolutions).toEqual(defaultOutputConfiguration().Resolutions);
  });
});

describe('worker link', () => {
  // Tries one connection and reports its first outcome as text: "http 403" for a refused upgrade,
  // the type of the first message, or "closed 1008". Later calls to resolve have no effect, so the
  // close that follows a welcome does not replace it. Expects a running rig.
  async function attempt(headers: Record<string, string>, token?: string, url?: string): Promise<string> {
    const service = rig!.service;
    const socket = new WebSocket(url ?? service.linkUrl, { headers });
    return new Promise((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
      // An omitted token falls back to the service's valid one, while a given one is sent as it
      // is.
      socket.on('open', () =>
        socket.send(JSON.stringify({ type: 'hello', role: 'camera', token: token ?? service.linkToken })),
      );
      socket.on('message', (data) => {
        resolve(JSON.parse(data.toString()).type);
        socket.close();
      });
      socket.on('close', (code) => resolve(`closed ${code}`));
      // An error event without a listener would be thrown. The outcome is taken from the other
      // events, so this one is ignored.
      socket.on('error', () => undefined);
    });
  }

  it('welcomes a worker from an allowed page with the token', async () => {
    await open();
    expect(await attempt({ Origin: PAGE_ORIGIN })).toBe('welcome-camera');
  });

  it.each<[string, Record<string, string>]>([
    ['another origin', { Origin: 'http://evil.example' }],
    ['no origin', {}],
    ['a foreign Host header', { Origin: PAGE_ORIGIN, Host: 'attacker.example' }],
  ])('refuses a connection from %s', async (_case, headers) => {
    await open();
    // The refusal comes as an HTTP answer to the upgrade request. The connection never opens, so
    // the valid token that attempt() would send is never sent.
    expect(await attempt(headers)).toBe('http 403');
  });

  it('closes a link whose first message has the wrong token', async () => {
    await open();
    // Here the upgrade succeeds and the greeting is what fails. 1008 is the WebSocket close code
    // for a policy violation.
    expect(await attempt({ Origin: PAGE_ORIGIN }, 'wrong')).toBe('closed 1008');
  });

  it('closes a link that never greets', async () => {
    const { clock, service } = await open();
    const socket = new WebSocket(service.linkUrl, { headers: { Origin: PAGE_ORIGIN } });
    await new Promise((r) => socket.once('open', r));
    // Listens for the close before the clock moves, so the event cannot be missed.
    const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));
    clock.advance(5_000);
    expect(await closed).toBe(1008);
  });

  it('cuts a connection that sends more than a few KiB before its greeting, without reading it all', async () => {
    const lines: string[] = [];
    rig = await startRig({ log: (line) => lines.push(line) });
    // The padding alone is 8 * 2^20 = 8388608 characters, far beyond what is accepted ahead of a
    // greeting. The token is wrong too, so a service that did read the message would answer it
    // with 1008.
    const big = JSON.stringify({ type: 'hello', role: 'camera', token: 'wrong', pad: 'x'.repeat(8 << 20) });
    const outcomes = await Promise.all(
      Array.from({ length: 4 }, () => {
        const socket = new WebSocket(rig!.service.linkUrl, { headers: { Origin: PAGE_ORIGIN } });
        return new Promise<number>((resolve) => {
          socket.on('open', () => socket.send(big));
          socket.on('close', (code) => resolve(code));
          socket.on('error', () => undefined);
        });
      }),
    );
    // An answer to the message (1008) would mean the service had read the whole of it.
    expect(outcomes).toEqual([1006, 1006, 1006, 1006]);
    expect(lines.filter((l) => l.includes('too much before its greeting'))).toHaveLength(4);
    // The four cut connections must leave no trace: a proper greeting is still welcomed
    // afterwards.
    expect(await attempt({ Origin: PAGE_ORIGIN })).toBe('welcome-camera');
  });

  it('refuses new connections while too many wait for their greeting, and takes them again later', async () => {
    // Three places are enough to fill the limit with a few sockets that open and then stay silent.
    rig = await startRig({ limits: { maxAwaitingGreeting: 3 } });
    const silent = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const socket = new WebSocket(rig!.service.linkUrl, { headers: { Origin: PAGE_ORIGIN } });
        // Each socket must be open before the next step, so that all three count as waiting when
        // the fourth tries.
        await new Promise((r) => socket.once('open', r));
        return socket;
      }),
    );
    expect(await attempt({ Origin: PAGE_ORIGIN })).toBe('http 503');
    const gone = silent.map((socket) => new Promise((r) => socket.once('close', r)));
    // The time limit for greetings runs out for the silent sockets, which frees their places.
    rig.clock.advance(5_000);
    await Promise.all(gone);
    // Each try opens a new connection. One that is still turned away with 503 fails the
    // expectation and is repeated until the service has given the places back.
    await vi.waitFor(async () => expect(await attempt({ Origin: PAGE_ORIGIN })).toBe('welcome-camera'));
  });

  it('can be mounted on a host HTTP server', async () => {
    const { service } = await open();
    const { createServer } = await import('node:http');
    const host = createServer();
    host.on('upgrade', (req, socket, head) => {
      // handleUpgrade() returns a falsy value for a request it does not take. The socket then
      // still belongs to the host, which has to dispose of it.
      if (!service.handleUpgrade(req, socket, head)) socket.destroy();
    });
    // Port 0 lets the system pick a free one, which is read from address() afterwards.
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', () => r()));
    const port = (host.address() as { port: number }).port;
    try {
      expect(await attempt({ Origin: PAGE_ORIGIN }, undefined, `ws://127.0.0.1:${port}/vcam-link`)).toBe(
        'welcome-camera',
      );
    } finally {
      // Runs when the expectation fails too, so the host server does not go on listening after the
      // test.
      host.closeAllConnections();
      host.close();
    }
  });

  it("gives the camera's clients up when the service goes away", async () => {
    const { service } = await open();
    const { camera, events } = await rig!.link();
    service.testClients!.connect({ path: '/usr/bin/app' });
    await vi.waitFor(() => expect(camera.getConnectedClients().count).toBe(1));
    await service.close();
    await vi.waitFor(() => expect(camera.getConnectedClients().count).toBe(0));
    // The camera has to work this out from the lost link, since the service is no longer there to
    // report that its clients left.
    expect(events.at(-1)).toEqual({ name: 'running', argument: false });
    expect(
      camera.newFrame({ data: new Uint8Array(16), width: 2, height: 2, pixelFormat: 'BGRA' }),
    ).toMatchObject({
      result: false,
    });
    expect(camera.getOutputConfiguration().result).toBe(false);
  });
});
