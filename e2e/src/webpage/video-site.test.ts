/**
 * Video backgrounds and Google sign-in on the real main process, against the video-site stand-in:
 * the player script holds frames back until the clip plays, accepts consent, gets past ads, keeps the
 * clip looping and brings a soft navigation back; the sign-in window signs the capture partition in.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { startVideoSite, type VideoSiteStandIn } from '@kesu/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logLines } from '../startup/main-run.ts';
import { build, startApp, type AppRun } from '../wiring/run-app.ts';
import {
  CAPTURE_PARTITION,
  collectFrames,
  frames,
  frameWhere,
  moreFrames,
  near,
  quiet,
  windows,
  type SeenFrame,
} from './frames.ts';

/**
 * The tests tell the painted colours apart with `near`, which allows 40 per channel. A centre of
 * [20, 100, 230] passes as BLUE, being off by 20, 10 and 25, but fails as GREEN on the blue
 * channel alone (230 against 80). A new colour here must differ from the others by well over 40 in
 * some channel.
 */
const BLUE: [number, number, number] = [0, 90, 255];
const GREEN: [number, number, number] = [0, 200, 80];
const AD: [number, number, number] = [255, 220, 0];
const MAGENTA: [number, number, number] = [255, 0, 255];

let built: Awaited<ReturnType<typeof build>>;
let app: AppRun;
let site: VideoSiteStandIn;

// The site starts first because its `env` is handed to the app at launch, and the frame collector
// goes in last because it runs inside the app's page. Both describe blocks share this one app, so
// the frame counter and the sign-in state carry over from test to test.
beforeAll(async () => {
  site = await startVideoSite();
  built = await build();
  app = await startApp(built.dist, { env: { ...site.env } });
  await collectFrames(app);
}, 180_000);

// A set-up that failed part-way leaves the later variables undefined, hence the optional calls.
// The app goes before the build it was started from and the site it talks to.
afterAll(async () => {
  await app?.dispose();
  await built?.dispose();
  await site?.close();
});

/**
 * Turns both outcomes of a page promise into a plain object, so a rejection can be compared with
 * `toEqual` instead of failing the page command. `code` must evaluate to a promise, since `.then`
 * is called on it.
 */
const call = (code: string) =>
  app.page(`(${code}).then((value) => ({ value }), (error) => ({ rejected: error.message }))`);
/**
 * `JSON.stringify` makes the address a quoted script literal, so quotes or backslashes in it can't
 * end the string early.
 */
const start = (url: string) =>
  call(
    `desktop.startWebpageBackgroundCapture({ url: ${JSON.stringify(url)}, width: 1920, height: 1080, fps: 15 })`,
  );
const stop = () => app.page('desktop.stopWebpageBackgroundCapture()');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The frames received after the given count. */
async function framesAfter(count: number): Promise<SeenFrame[]> {
  // The counter runs on while the page keeps at most 40 frames. With a count of 12 before and 15
  // now, the last 3 are answered. If 60 came since, the start would be 40 - 60 = -20, which
  // `slice` would read as "the last 20"; the clamp to 0 answers all 40 kept. Element 0 is
  // therefore the first frame received only while no more than 40 have come.
  const now = await frames(app);
  return now.frames.slice(Math.max(0, now.frames.length - (now.count - count)));
}

describe('video backgrounds', () => {
  it('sends nothing until the clip plays, skips the ad, and keeps the clip looping', async () => {
    // `quiet` ends the previous capture, empties the page's list and gives the mark from which
    // this start's frames are counted.
    const before = await quiet(app);
    expect(await start(site.watchUrl('kesuDemo001'))).toEqual({ value: { width: 1920, height: 1080 } });
    // Any frame will do, because the list was just emptied: whatever arrives belongs to this
    // start.
    const first = await frameWhere(app, () => true, 30_000);
    const seen = await framesAfter(before);
    expect(seen[0]).toBeDefined();
    // The first frame that left is the clip itself: neither the ad nor the page around the player.
    expect(near(seen[0]!.centre, BLUE)).toBe(true);
    expect(first.width).toBe(1920);
    expect(seen.some((f) => near(f.centre, AD))).toBe(false);
    // Past two lengths of the 4-second clip it still moves: the script restarted it (a clip that
    // stopped would paint nothing more).
    await sleep(9000);
    // The mark is taken after the sleep, so frames received during those 9 seconds don't count.
    // Three new ones must still arrive, or `moreFrames` throws.
    const late = (await frames(app)).count;
    const later = await moreFrames(app, late, 3);
    expect(later.every((f) => near(f.centre, BLUE))).toBe(true);
  }, 90_000);

  it('accepts consent before the clip', async () => {
    const before = await quiet(app);
    expect(await start(site.watchUrl('kesuConsent'))).toEqual({ value: { width: 1920, height: 1080 } });
    // Waiting for a BLUE frame alone would also pass if the consent page had been sent first. The
    // check of element 0 below rules that out, as an earlier frame would stand there.
    await frameWhere(app, (f) => near(f.centre, BLUE), 30_000);
    const seen = await framesAfter(before);
    expect(near(seen[0]!.centre, BLUE)).toBe(true);
  }, 60_000);

  it('gets past an ad that cannot be skipped', async () => {
    const before = await quiet(app);
    expect(await start(site.watchUrl('kesuNoSkip1'))).toEqual({ value: { width: 1920, height: 1080 } });
    // This clip paints GREEN, so the wait can't be met by the BLUE clip of the tests before.
    await frameWhere(app, (f) => near(f.centre, GREEN), 30_000);
    expect(near((await framesAfter(before))[0]!.centre, GREEN)).toBe(true);
  }, 60_000);

  it('brings a soft navigation of the page back to the locked video', async () => {
    await quiet(app);
    expect(await start(site.watchUrl('kesuNavAway'))).toEqual({ value: { width: 1920, height: 1080 } });
    await frameWhere(app, (f) => near(f.centre, GREEN), 30_000);
    // Leaves time for the page to navigate away and be brought back. The count is read afterwards,
    // so the two frames checked come from after that.
    await sleep(4000);
    const mark = (await frames(app)).count;
    const after = await moreFrames(app, mark, 2);
    expect(after.every((f) => near(f.centre, GREEN) && !near(f.centre, MAGENTA))).toBe(true);
    const capture = (await windows(app)).find((w) => w.partition === CAPTURE_PARTITION);
    // Colour alone doesn't say which page is painted, so the capture window's own address is
    // checked for the video's id as well.
    expect(capture?.url).toContain('v=kesuNavAway');
  }, 60_000);

  it('fails a page that never finishes loading after 7000 ms and leaves no capture window', async () => {
    // The capture of the previous test has not been stopped here, so the empty list below means
    // that neither its window nor that of the failed load remains.
    expect(await start(site.neverLoadingUrl)).toEqual({
      rejected: 'Webpage background load timed out after 7000ms',
    });
    expect((await windows(app)).filter((w) => w.partition === CAPTURE_PARTITION)).toEqual([]);
  }, 30_000);

  it('stops when the main window hides to the tray without a client', async () => {
    expect(await start(site.watchUrl('kesuPlain01'))).toEqual({ value: { width: 1920, height: 1080 } });
    // Exactly one window must exist before the hide; otherwise the empty list afterwards would
    // prove nothing.
    expect((await windows(app)).filter((w) => w.partition === CAPTURE_PARTITION)).toHaveLength(1);
    await app.page('desktop.hideToTray({ hasClient: false }), true');
    // The hide expression ends in `, true` and answers without waiting for the capture to end, so
    // the window list is polled.
    await expect
      .poll(async () => (await windows(app)).filter((w) => w.partition === CAPTURE_PARTITION), {
        timeout: 10_000,
      })
      .toEqual([]);
    // The sign-in tests use the same app, so the test ends with the tray click and an explicit
    // stop.
    await app.run.command('tray-click');
    await stop();
  }, 60_000);
});

describe('Google sign-in', () => {
  it('opens one window, closes it after sign-in, and the capture partition is signed in until sign-out', async () => {
    expect(await call('desktop.isWebpageBackgroundGoogleLoggedIn()')).toEqual({ value: false });
    expect(await call('desktop.openWebpageBackgroundAuthWindow()')).toEqual({ value: true });
    // The second call also answers true, yet the poll below must find one window: asking again
    // opens no other.
    expect(await call('desktop.openWebpageBackgroundAuthWindow()')).toEqual({ value: true });
    let signIn: { id: number; url: string } | undefined;
    await expect
      .poll(
        async () => {
          const open = (await windows(app)).filter((w) => w.url.startsWith('https://accounts.kesu.test/'));
          // Set anew on each poll. Once the count is 1, it holds the only sign-in window, whose id
          // the `eval` command needs.
          signIn = open[0];
          return open.length;
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    expect(signIn!.url).toContain('/ServiceLogin?continue=');
    const submitted = await app.run.command(
      `eval ${signIn!.id} (document.querySelector('input[name=email]').value = 'me@kesu.test', document.querySelector('form').submit(), true)`,
    );
    expect(submitted.ok).toBe(true);
    // `submit()` starts a navigation and returns at once, so the end of the sign-in has to be
    // polled for.
    await expect
      .poll(async () => (await windows(app)).filter((w) => w.partition === CAPTURE_PARTITION), {
        timeout: 20_000,
      })
      .toEqual([]);
    expect(await call('desktop.isWebpageBackgroundGoogleLoggedIn()')).toEqual({ value: true });

    // The cookie stays in the capture partition's own profile: not in the run's log or data files.
    const sid = site.lastSid;
    // Checked before the searches below: with a missing or malformed id they would find nothing
    // and pass without meaning.
    expect(sid).toMatch(/^[0-9a-f]{48}$/);
    expect((await logLines(app.root)).some((line) => line.includes(sid))).toBe(false);
    const entries = await readdir(app.root, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      // Picks text files by extension, which leaves out the browser's own cookie store, where the
      // id is expected to be.
      if (!entry.isFile() || !/\.(json|txt|log)$/.test(entry.name)) continue;
      // The app is still running, so a listed file may be gone or unreadable by now; it then
      // counts as empty and can't contain the id.
      const text = await readFile(path.join(entry.parentPath, entry.name), 'utf8').catch(() => '');
      expect(text.includes(sid), entry.name).toBe(false);
    }

    expect(await call('desktop.logoutWebpageBackgroundGoogle()')).toEqual({ value: true });
    expect(await call('desktop.isWebpageBackgroundGoogleLoggedIn()')).toEqual({ value: false });
  }, 60_000);
});
