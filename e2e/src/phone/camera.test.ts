/**
 * A phone's picture reaching the main page across a network the test makes: the built main process in a
 * network namespace of its own (a veth pair on 198.18.0.0/15), its main page holding the phone pairing
 * card on the page's receiver, and a second Chromium outside with a y4m bar pattern as its camera. The
 * QR code is read from the main page's canvas pixels as a phone would read it, the phone page pairs, the
 * dialog closes, the listener child exits and the receiver's track shows the bars; killing the phone's
 * browser ends the connection within the stall limit with the disconnect counted as "lost". A reload
 * while the QR code waits leaves no listener and the reloaded page pairs again at once.
 */
import path from 'node:path';
import { startPhonePageServer, type PhonePageServer } from '@kesu/services';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/index.ts';
import { freePorts, logLines, makeRoot, runMain, type MainRun } from '../startup/main-run.ts';
import {
  buildCardPage,
  cannotMakeNetwork,
  buildWithListener,
  killMarked,
  listenerProcesses,
  PATTERN_BARS,
  pageValue,
  readDrawnQr,
  testNetwork,
  until,
  writePatternY4m,
} from './support.ts';

const network = testNetwork('cam', process.pid + 7, 5);

/**
 * Worked out while the file loads, because describe.skipIf needs it before any hook runs. Null
 * means the network can be made; any other value skips the suite and makes beforeAll return early.
 */
const reason = cannotMakeNetwork();
let build: { dist: string; dispose(): Promise<void> };
let server: PhonePageServer;
let video: string;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

beforeAll(async () => {
  if (reason) return;
  network.make();
  build = await buildWithListener();
  server = await startPhonePageServer();
  video = path.join(build.dist, 'bars.y4m');
  await writePatternY4m(video);
}, 120_000);

afterEach(async () => {
  // splice(0) empties the list for the next test, and reverse runs the newest cleanup first: the
  // phone's browser closes, then the main process stops, then its root folder goes. A rejected
  // cleanup is swallowed so that the ones after it still run.
  for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
});

afterAll(async () => {
  // When beforeAll returned early, server and build were never set, hence the optional calls, and
  // there is no network to remove.
  await server?.close();
  await build?.dispose();
  if (!reason) network.remove();
});

/** Until the main window's page shows the card's button; before the window exists the inspector says so. */
async function connectButtonShown(run: MainRun): Promise<void> {
  // A rejected lookup counts as "not yet", so polling goes on until the window exists and the card
  // has rendered. The wait also serves after a reload, when the old page's button is gone.
  await until(
    () =>
      pageValue(run, `document.querySelector('button[aria-label="Connect phone camera"]') !== null`).catch(
        () => false,
      ),
    (found) => found === true,
    60_000,
  );
}

async function startRun(): Promise<{ run: MainRun; root: string }> {
  const made = await makeRoot('');
  await buildCardPage(made.pages, 'ready');
  cleanups.push(() => made.dispose());
  // KESU_PHONE_CAMERA_IP is unset so that a value in the environment of the test run cannot choose
  // the address; the launcher puts the process inside the test's own network. The page URL points
  // at the local page server, so the decoded QR code can be opened by the second browser.
  const run = runMain({
    dist: build.dist,
    root: made.root,
    pages: made.pages,
    ports: await freePorts(2),
    launcher: network.launcher,
    unset: ['KESU_PHONE_CAMERA_IP'],
    env: { KESU_PHONE_CAMERA_URL: server.url },
  });
  cleanups.push(() => run.stop());
  await run.waitFor(/Kesu is running headless/, 60_000);
  await connectButtonShown(run);
  return { run, root: made.root };
}

interface Snapshot {
  phase: string;
  selected: boolean;
  generation: number;
  message: string;
  pairing?: { id: string; url: string };
}

/**
 * The snapshot crosses from the page as JSON text. The cast checks nothing, so a changed shape
 * shows up only in the assertions that read it.
 */
const snapshotOf = async (run: MainRun) =>
  JSON.parse((await pageValue(run, 'JSON.stringify(phoneReceiver.getSnapshot())')) as string) as Snapshot;

/** The QR code as a phone's camera would see it: the canvas's pixels, each dark or light, decoded. */
async function readQr(run: MainRun): Promise<string | null> {
  // The page packs the canvas into one string, the width, a colon and one character per pixel,
  // taken from the red channel with 128 as the limit. Without a canvas it returns an empty string,
  // which becomes null and lets the caller poll again.
  const text = (await pageValue(
    run,
    `(() => { const c = document.querySelector('canvas[aria-label="Phone camera pairing QR code"]'); if (!c) return ''; const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; let s = ''; for (let i = 0; i < d.length; i += 4) s += d[i] < 128 ? '1' : '0'; return c.width + ':' + s; })()`,
  )) as string;
  if (!text) return null;
  const [width, bits] = text.split(':') as [string, string];
  const side = Number(width);
  // Pixels are stored row by row, so for "2:1001" the pixel at x 1, y 1 is character 1 * 2 + 1 =
  // 3, which is dark. The width serves as the side of the whole image, so the canvas has to be
  // square.
  return readDrawnQr((x, y) => bits[y * side + x] === '1', side);
}

/** The colours at the middle of each bar of a frame of the receiver's cloned track. */
const SAMPLE_TRACK = `(async () => {
  const track = phoneReceiver.cloneTrack();
  if (!track) return 'no track';
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = new MediaStream([track]);
  await video.play();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth; canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  context.drawImage(video, 0, 0);
  const bars = ${PATTERN_BARS.length};
  const colours = [];
  for (let i = 0; i < bars; i++) {
    const x = Math.floor(((i + 0.5) * canvas.width) / bars);
    colours.push(Array.from(context.getImageData(x, canvas.height >> 1, 1, 1).data.slice(0, 3)));
  }
  track.stop();
  return JSON.stringify({ width: canvas.width, height: canvas.height, colours });
})()`;

describe.skipIf(reason !== null)('phone camera through the pairing card', { timeout: 180_000 }, () => {
  it('pairs a phone from the QR code, shows its picture and loses it when the phone goes', async () => {
    const { run, root } = await startRun();
    // The trailing ", true" gives the expression a plain value to return, since click() itself
    // returns undefined.
    await pageValue(run, `document.querySelector('button[aria-label="Connect phone camera"]').click(), true`);
    // If no code can be read in time, the handler adds the canvas's width, height, count of dark
    // pixels and data length to the error. That tells a missing or blank canvas from one that was
    // drawn but did not decode.
    const url = await until(
      () => readQr(run),
      (text) => text !== null,
    ).catch(async (error: unknown) => {
      const state = await pageValue(
        run,
        `(() => { const c = document.querySelector('canvas'); if (!c) return 'no canvas'; const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; let dark = 0; for (let i = 0; i < d.length; i += 4) if (d[i] < 100) dark++; return [c.width, c.height, dark, d.length].join(' '); })()`,
      );
      throw new Error(`${String(error)}; ${String(state)}`);
    });
    const snapshot = await snapshotOf(run);
    expect(snapshot).toMatchObject({ phase: 'waiting', selected: false });
    expect(url).toBe(snapshot.pairing!.url);
    // One listener child runs while the code waits; further down the count must fall to zero once
    // the phone is connected.
    expect(await listenerProcesses(run.child.pid!)).toHaveLength(1);

    // Chromium ignores switches it does not know, so this one serves only as a label on the
    // command line. Process id and time make it unique, and killMarked later finds this browser by
    // it and leaves others alone.
    const marker = `--kesu-phone-${process.pid}-${Date.now()}`;
    // The video file takes the place of the camera. The switch accepts the page server's
    // certificate by the hash of its key, so the check is relaxed for that key alone.
    const phoneBrowser: Browser = await launchBrowser({
      fakeMedia: { videoFile: video },
      args: [`--ignore-certificate-errors-spki-list=${server.spkiSha256}`, marker],
    });
    cleanups.push(() => phoneBrowser.close());
    const phone = await phoneBrowser.newPage();
    await phone.goto(url!);

    // On a timeout the phone page's own status text joins the error, because the main page's
    // snapshot cannot say how far the phone got.
    await until(
      () => snapshotOf(run),
      (value) => value.phase === 'connected',
      60_000,
    ).catch(async (error: unknown) => {
      throw new Error(`${String(error)}; phone page: ${await phone.locator('#status').textContent()}`);
    });
    expect(await pageValue(run, `document.querySelector('[role="dialog"]') === null`)).toBe(true);
    expect(
      await pageValue(run, `document.querySelector('.kesu-phone-row [role="status"]').textContent`),
    ).toBe('Phone camera connected');
    await until(
      () => listenerProcesses(run.child.pid!),
      (found) => found.length === 0,
    );
    expect(await phone.locator('#status').getAttribute('data-phase')).toBe('confirmed');

    // Line breaks and indentation fold into single spaces so that the script travels as one line.
    // It must therefore end its statements with semicolons and hold no // comment, which would
    // swallow the rest. If there is no track, the script returns "no track" and JSON.parse fails
    // the test.
    const sample = JSON.parse((await pageValue(run, SAMPLE_TRACK.replace(/\s*\n\s*/g, ' '))) as string) as {
      width: number;
      height: number;
      colours: number[][];
    };
    // With one digit of precision the ratio may be off by less than 0.05, so 640 x 480 passes and
    // 16:9 does not.
    expect(sample.width / sample.height).toBeCloseTo(4 / 3, 1);
    // Samples come from the middle of each bar, away from edges where encoding mixes neighbouring
    // colours: 8 bars across 640 pixels would put the first at x 40. Video coding also shifts the
    // colours, so each channel may differ by up to 59 from the pattern.
    sample.colours.forEach((colour, index) => {
      const expected = PATTERN_BARS[index]!.rgb;
      for (let channel = 0; channel < 3; channel++)
        expect(Math.abs(colour[channel]! - expected[channel]!)).toBeLessThan(60);
    });

    // The processes are killed rather than closed, so the phone page gets no chance to end the
    // session itself and the main page has to notice the silence. A count of zero would mean that
    // the marker matched nothing and the rest proved nothing.
    expect(await killMarked(marker)).toBeGreaterThan(0);
    const started = Date.now();
    // The wait allows 20 seconds although the limit is 12, so an ending that comes late fails on
    // the measured time and not on a bare timeout.
    const ended = await until(
      () => snapshotOf(run),
      (value) => value.phase === 'ended',
      20_000,
    );
    expect(Date.now() - started).toBeLessThan(12_000);
    expect(ended).toMatchObject({ selected: true, message: 'No connection to phone. Scan a new QR code.' });
    expect(await pageValue(run, `document.querySelector('p.kesu-phone-status').textContent`)).toBe(
      'No connection to phone.',
    );
    const events = JSON.parse(
      (await pageValue(
        run,
        `JSON.stringify(phoneAnalytics.events.filter((e) => e.name.startsWith('App Phone Camera')))`,
      )) as string,
    ) as { name: string; properties: Record<string, unknown> }[];
    // The comparison is exact, so a repeated or extra phone event fails it. It also makes
    // events[2] below certain to be the disconnect.
    expect(events.map((event) => event.name)).toEqual([
      'App Phone Camera Pairing Started',
      'App Phone Camera Connected',
      'App Phone Camera Disconnected',
    ]);
    expect(events[2]!.properties).toMatchObject({
      reason: 'lost',
      duration_sec: expect.any(Number) as number,
    });

    expect(await run.command('tray Quit Kesu')).toEqual({ ok: true });
    // The log is read only after the process has exited, so the lines written during the quit are
    // in it.
    await run.exited(20_000);
    const records = (await logLines(root))
      .filter((line) => line.startsWith('[PhoneCamera] '))
      .map((line) => JSON.parse(line.slice('[PhoneCamera] '.length)) as Record<string, unknown>);
    const media = records.filter((record) => record.component === 'media').map((record) => record.event);
    // Unlike the analytics check, this one accepts other events in between and any order; it asks
    // only that each listed step was logged.
    expect(media).toEqual(
      expect.arrayContaining([
        'pairing-requested',
        'pairing-ready',
        'offer-received',
        'video-track-received',
        'answer-sent',
        'media-confirmed',
        'first-frame',
        'session-ended',
      ]),
    );
    const whole = JSON.stringify(records);
    // Everything after the "#" is the pairing payload, which must not appear in any phone record.
    expect(whole).not.toContain(url!.slice(url!.indexOf('#') + 1));
  });

  it('a reload while the QR code waits leaves no listener, and the reloaded page pairs at once', async () => {
    const { run } = await startRun();
    await pageValue(run, `document.querySelector('button[aria-label="Connect phone camera"]').click(), true`);
    const first = await until(
      () => snapshotOf(run),
      (value) => value.phase === 'waiting',
    );
    expect(await listenerProcesses(run.child.pid!)).toHaveLength(1);
    // The timer lets the command return its value before the page goes away; a direct reload could
    // tear down the page that has to answer.
    await run.command('page setTimeout(() => location.reload(), 0), true');
    await until(
      () => listenerProcesses(run.child.pid!),
      (found) => found.length === 0,
    );
    await connectButtonShown(run);
    await pageValue(run, `document.querySelector('button[aria-label="Connect phone camera"]').click(), true`);
    // Accepting "ended" too stops the wait as soon as a pairing is refused, and the next assertion
    // then reports the phase instead of a timeout.
    const second = await until(
      () => snapshotOf(run),
      (value) => value.phase === 'waiting' || value.phase === 'ended',
    );
    expect(second.phase).toBe('waiting');
    // A different id shows that the reloaded page got a pairing of its own and not the one left
    // from before the reload. One listener, not two, must be running for it.
    expect(second.pairing!.id).not.toBe(first.pairing!.id);
    expect(await listenerProcesses(run.child.pid!)).toHaveLength(1);
  });
});
