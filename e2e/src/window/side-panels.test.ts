/**
 * The Name Tag, Microphone and Camera pages of the side panel in the built application on the real
 * main process, a recording as its camera and Chromium's fake microphone: a name typed key by key
 * puts the name tag on the picture a program reads from the virtual camera, reaches the account in
 * one update once typing pauses, and is there after a restart; the microphone page's switch and
 * volume decide what a program reads from the virtual microphone and the level bar follows the
 * sound. Every page is kept as a screenshot, light in English and dark in Russian.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectVcamClient, encodePng, toRgba, type VcamClient } from '@kesu/native/node/vcam-service';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../harness/index.ts';
import { freePorts, logLines, makeRoot, ROOT, runMain, type MainRun } from '../startup/main-run.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH, MARKER, writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import {
  connectMeetingApp,
  block,
  signInFirstRun,
  untilPage,
  updateSavedSettings,
  useBuiltApp,
} from '../camera/fixtures/app-run.ts';
import { PHOTO_FOLDER } from '../camera/fixtures/pipeline-run.ts';

const app = useBuiltApp();
/**
 * Shared by both starts, so the language and theme in each file name keep the two sets of
 * screenshots apart.
 */
const SHOTS = path.join(ROOT, '.kesu-dev', 'side-panel-shots');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Evaluated inside the page. The null checks come first, so a page that has not rendered yet gives
 * false instead of throwing, and a width above 0 means the video already knows its frame size.
 */
const PLAYING = `(() => { const v = document.getElementById('mixer-video-feed');
  const root = document.getElementById('mixer-root-el');
  return !!v && !!root && root.dataset.hasStream === 'true' && v.videoWidth > 0 && !v.paused; })()`;

/** Pixels of two pictures of the camera's size that differ clearly, outside the recording's moving marker. */
function changedPixels(a: Uint8Array, b: Uint8Array): { count: number; box: number[] } {
  let count = 0;
  // The box starts inside out, so the first differing pixel sets all four edges. With no
  // difference it stays that way, and right minus left is negative, which fails a caller's check
  // for a minimum width.
  let [left, top, right, bottom] = [CAMERA_WIDTH, CAMERA_HEIGHT, -1, -1];
  for (let y = 0; y < CAMERA_HEIGHT; y++) {
    for (let x = 0; x < CAMERA_WIDTH; x++) {
      // The marker moves in the recording and would differ between any two pictures. The test
      // leaves out the whole corner from the origin to 8 pixels past the marker, so a change up
      // there is not counted either.
      if (x < MARKER.x + MARKER.size + 8 && y < MARKER.y + MARKER.size + 8) continue;
      const i = (y * CAMERA_WIDTH + x) * 4;
      // The differences of red, green and blue are added and alpha is ignored. A shift of 20 in
      // each channel gives 60 and counts; 20, 20 and 19 give 59 and do not.
      const d = Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
      if (d < 60) continue;
      count++;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  return { count, box: [left, top, right, bottom] };
}

/** The newest picture after the page has had `ms` to show its last change. */
async function pictureAfter(client: VcamClient, ms = 1_200): Promise<Uint8Array> {
  // The wait comes before the request, so the picture asked for afterwards can already contain the
  // change.
  await sleep(ms);
  const picture = await client.nextPicture();
  return toRgba(picture, CAMERA_WIDTH, CAMERA_HEIGHT);
}

/** The loudest sample a microphone client receives over `ms`. */
async function peakOver(client: VcamClient, ms: number): Promise<number> {
  let peak = 0;
  let samples = 0;
  // Takes the absolute value over every plane, so negative half-waves and a sound present in one
  // channel alone both count towards the peak.
  const stop = client.onSound((sound) => {
    samples += sound.samples;
    for (const plane of sound.planes)
      for (const v of plane as Float32Array) peak = Math.max(peak, Math.abs(v));
  });
  await sleep(ms);
  stop();
  // Without this check a microphone that delivers nothing would return a peak of 0 and pass for
  // silence in the muted and forwarding-off steps.
  expect(samples, 'the virtual microphone keeps delivering sound').toBeGreaterThan(0);
  return peak;
}

/** Whether the run's log gets a line holding `text` within 10 s. */
async function waitForLog(root: string, text: string): Promise<boolean> {
  // A hundred tries with 100 ms between them. Each try searches all the lines again, so a line
  // written before the call counts too, and a miss returns false for the caller's own expect to
  // report.
  for (let i = 0; i < 100; i++) {
    if ((await logLines(root)).some((line) => line.includes(text))) return true;
    await sleep(100);
  }
  return false;
}

/**
 * Page access bound to one run of the application. Each start needs its own driver, because the
 * commands go to the run it was made with.
 */
interface Driver {
  page(script: string): Promise<unknown>;
  until(script: string, what: string): Promise<unknown>;
  keys(...names: string[]): Promise<void>;
  shot(name: string): Promise<void>;
}

function driver(root: string, run: MainRun, screen: VirtualDisplay | null): Driver {
  return {
    async page(script) {
      // Line breaks and the indentation around them become one space, so the script is sent as a
      // single line. A // comment inside a script would therefore swallow everything after it.
      const answer = await run.command(`page ${script.replace(/\s*\n\s*/g, ' ')}`);
      expect(answer.ok, String(answer.error)).toBe(true);
      return answer.value;
    },
    until: (script, what) => untilPage(root, run, script, what, 30_000),
    // Names are joined with spaces, which is why the space bar has to be given as the word Space.
    async keys(...names) {
      const answer = await run.command(`press-keys ${names.join(' ')}`);
      expect(answer.ok, String(answer.error)).toBe(true);
    },
    async shot(name) {
      // Without a virtual display there is nothing to capture, so the shot is skipped and the test
      // goes on.
      if (!screen) return;
      await sleep(400);
      await mkdir(SHOTS, { recursive: true });
      await writeFile(path.join(SHOTS, `${name}.png`), encodePng(await screen.screenshot()));
    },
  };
}

/**
 * Gives false while the element is missing, so it can be polled with until to wait for an element
 * and click it. Passed to page, a missing element goes unnoticed unless the caller looks at the
 * returned value.
 */
const click = (selector: string) => `(() => { const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return false; el.click(); return true; })()`;
/**
 * The button is found by its position, not its label, so it works in any language: 15, 30 and 60
 * give index 0, 1 and 2. Another rate gives -1, where there is no button, and the script throws in
 * the page.
 */
const pickFps = (fps: number) =>
  `(document.querySelectorAll('#maximum-fps .kesu-segmented-button')[${[15, 30, 60].indexOf(fps)}].click(), true)`;
/**
 * The label is translated, so the expected text depends on the language of the run: "30 FPS" in
 * the first, "60 кадр/с" in the second.
 */
const activeFps = `document.querySelector('#maximum-fps [aria-pressed="true"]')?.textContent`;
/**
 * Yields the attribute's text, so callers compare with the strings 'true' and 'false'; a missing
 * switch yields undefined and equals neither.
 */
const checked = (selector: string) =>
  `document.querySelector(${JSON.stringify(selector)})?.getAttribute('aria-checked')`;

describe('the side panel pages in the running application', () => {
  it('a typed name tag reaches the virtual camera and the account and survives a restart; the microphone page drives the virtual microphone', async () => {
    const { root, dispose } = await makeRoot('unused');
    const screen = hasXvfb() ? await startXvfb(1440, 960) : null;
    try {
      const y4m = path.join(root, 'camera.y4m');
      await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const ports = await freePorts(2);
      const env = { ...app.env, KESU_FAKE_CAMERA: y4m, KESU_DEV_VIRTUAL_MICROPHONE: '1' };
      await signInFirstRun(app, root, ports, env, PLAYING);
      await updateSavedSettings(root, { BackgroundMode: 'original' });
      const accountLog = app.standIns.account.log;
      // Counts afresh at each call. The test compares counts taken before and after the typing, so
      // updates sent earlier, at sign-in or by the switch, do not matter.
      const updates = () => accountLog.entries.filter((entry) => entry.operation === 'updateNameTag').length;
      const typed = ['Z', 'e', 'd', 'Space', 'Q', 'u', 'i', 'n', 'n'];

      // Both starts use the same root, ports and environment, so the second finds what the first
      // saved. The first run has to be stopped before this is called again.
      const start = () =>
        runMain({
          dist: app.dist,
          root,
          pages: app.pages,
          ports,
          env,
          ...(screen ? { display: screen.display } : {}),
        });
      const run = start();
      try {
        await run.waitFor(/Kesu is running/);
        await untilPage(root, run, PLAYING, 'the camera playing', 200_000);
        const ui = driver(root, run, screen);
        const { client: camera, dataDir } = await connectMeetingApp(root);
        try {
          await ui.until(click('#navbar-nametag'), 'the Name Tag item');
          await ui.until(`!!document.querySelector('#panel-name-tag')`, 'the Name Tag page');
          const tagSwitch = '#panel-name-tag [role="switch"]';
          // Switched on here, whatever the workspace started it as.
          if ((await ui.page(checked(tagSwitch))) === 'true') {
            await ui.page(click(tagSwitch));
            await ui.until(`${checked(tagSwitch)} === 'false'`, 'the name tag off');
          }
          // A click only toggles, so it turns the tag on because the step above made sure that it
          // is off.
          await ui.page(click(tagSwitch));
          await ui.until(`${checked(tagSwitch)} === 'true'`, 'the name tag on');
          // One letter first, so the picture before the typing already carries a tag.
          await ui.page(
            `(() => { const f = document.getElementById('name-tag-name'); f.focus(); f.select(); return true; })()`,
          );
          // The field's text is selected, so this letter replaces the old name, and the keys sent
          // later are added after it.
          await ui.keys('A');
          // The wait also lets the account update for this single letter go out. The count has to
          // be read after it, or that update would be added to the one expected for the burst.
          const before = await pictureAfter(camera, 2_500);
          const sentBefore = updates();
          await ui.keys(...typed.slice(0, 4));
          await ui.keys(...typed.slice(4));
          expect(await ui.page(`document.getElementById('name-tag-name').value`)).toBe('AZed Quinn');
          // Nothing goes to the account while the keys come; one update a second after the last.
          expect(updates()).toBe(sentBefore);
          // Longer than the pause that triggers the update, so the count below is final: nine
          // keys, one update.
          const after = await pictureAfter(camera, 2_500);
          expect(updates(), 'one account update for the whole burst').toBe(sentBefore + 1);
          await mkdir(SHOTS, { recursive: true });
          await writeFile(
            path.join(SHOTS, 'virtual-camera-name-tag.png'),
            encodePng({ width: CAMERA_WIDTH, height: CAMERA_HEIGHT, data: after }),
          );
          const change = changedPixels(before, after);
          expect(change.count, `the tag's pixels change (${JSON.stringify(change)})`).toBeGreaterThan(400);
          // The changed area runs across the picture where the tag grew from "A" to "AZed Quinn",
          // so its width shows the longer name and not just some changed pixels.
          const [left = 0, , right = 0] = change.box;
          expect(right - left, 'the longer name is wider on the picture').toBeGreaterThan(40);
          await ui.shot('name-tag-light-en');

          // The microphone page: forwarding on carries the fake microphone, the volume scales it.
          await ui.page(click('#navbar-microphone'));
          await ui.until(`!!document.querySelector('#panel-microphone')`, 'the Microphone page');
          // A second client beside the camera one, on the same data folder. It has its own
          // finally, so it is closed even when a check on this page fails.
          const microphone = await connectVcamClient({
            dataDir,
            role: 'microphone',
            path: '/usr/bin/meeting-app',
          });
          microphone.demand(true);
          try {
            const micSwitch = '#panel-microphone #device [role="switch"]';
            // Clicked only when it is off, as a click on a switch that is already on would stop
            // the forwarding.
            if ((await ui.page(checked(micSwitch))) !== 'true') await ui.page(click(micSwitch));
            await ui.until(`${checked(micSwitch)} === 'true'`, 'forwarding on');
            await ui.page(
              `(() => { const s = document.querySelector('#panel-microphone input[type="range"]'); s.focus(); return true; })()`,
            );
            // The slider has the focus from the script above, so End moves it to its maximum and
            // Home, further down, to its minimum.
            await ui.keys('End');
            // The reference for the volume checks below. With a peak of 0.2 here, volume 0 must
            // stay under 0.01 and full volume must come back above 0.1.
            const loud = await peakOver(microphone, 2_000);
            expect(loud, 'the fake microphone reaches the virtual microphone').toBeGreaterThan(0.01);
            await ui.until(
              `parseFloat(document.querySelector('.kesu-mic-meter-fill').style.width) > 0`,
              'the level bar rising',
            );
            await ui.shot('microphone-light-en');
            await ui.keys('Home');
            // The peak is set by the single loudest sample, so sound sent before the volume
            // changed must not fall into the measured time.
            await sleep(500);
            const muted = await peakOver(microphone, 1_500);
            expect(muted, `volume 0 silences it (was ${loud})`).toBeLessThan(loud / 20);
            await ui.keys('End');
            await sleep(500);
            expect(await peakOver(microphone, 1_500)).toBeGreaterThan(loud / 2);
            await ui.page(click(micSwitch));
            await ui.until(`${checked(micSwitch)} === 'false'`, 'forwarding off');
            await sleep(500);
            // Exactly 0, stricter than the volume check, while peakOver still requires samples to
            // arrive: the microphone must go on delivering silence, not stop.
            expect(await peakOver(microphone, 1_500), 'forwarding off sends silence').toBe(0);
            await ui.until(
              `parseFloat(document.querySelector('.kesu-mic-meter-fill').style.width) === 0`,
              'the level bar emptied',
            );
          } finally {
            microphone.close();
          }

          await ui.page(click('#navbar-camera'));
          await ui.until(`!!document.querySelector('#panel-camera')`, 'the Camera page');
          // Enhanced lighting brightens the person on the virtual camera; 60 FPS becomes the rate.
          const unlit = await pictureAfter(camera, 500);
          const lightSwitch = '#enhanced-lighting [role="switch"]';
          await ui.page(click(lightSwitch));
          await ui.until(`${checked(lightSwitch)} === 'true'`, 'enhanced lighting on');
          const lit = await pictureAfter(camera, 2_000);
          // Adds up the values that block gives for a 160-pixel square at (520, 80). The margin of
          // 15 applies to that sum, not to a single channel.
          const face = (rgba: Uint8Array) =>
            block(rgba, CAMERA_WIDTH, 520, 80, 160).reduce((a, b) => a + b, 0);
          expect(face(lit), 'the lit face is brighter').toBeGreaterThan(face(unlit) + 15);
          await ui.page(click(lightSwitch));
          await ui.until(`${checked(lightSwitch)} === 'false'`, 'enhanced lighting off');
          // Auto framing moves the picture to keep the person centred.
          const framingSwitch = '#auto-framing [role="switch"]';
          // Taken only after the lighting is off again; otherwise the change in brightness would
          // be counted as a change made by auto framing.
          const unframed = await pictureAfter(camera, 300);
          await ui.page(click(framingSwitch));
          await ui.until(`${checked(framingSwitch)} === 'true'`, 'auto framing on');
          const framed = await pictureAfter(camera, 3_000);
          expect(changedPixels(unframed, framed).count, 'auto framing changes the picture').toBeGreaterThan(
            20_000,
          );
          await ui.page(click(framingSwitch));
          await ui.until(`${checked(framingSwitch)} === 'false'`, 'auto framing off');
          // The background removal mode, chosen from its list.
          await ui.page(`(document.getElementById('camera-quality').focus(), true)`);
          await ui.keys('Enter');
          await ui.until(
            `[...document.querySelectorAll('[role="menuitem"]')].some((item) => item.textContent === 'Optimize for Quality')`,
            'the removal modes',
          );
          // The item is found by its English text, so this step depends on the first run being in
          // English.
          await ui.page(
            `([...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent === 'Optimize for Quality').click(), true)`,
          );
          await ui.until(
            `document.getElementById('camera-quality')?.textContent === 'Optimize for Quality'`,
            'the chosen mode',
          );
          // The log names the mode differently from the list: "Optimize for Quality" appears there
          // as "Highest".
          expect(await waitForLog(root, 'Changing quality to: Highest')).toBe(true);
          // With a program reading the virtual camera, a new frame rate is refused with the in-use dialog.
          await ui.page(pickFps(60));
          await ui.until(
            `document.querySelector('[role="dialog"] h2')?.textContent === 'Kesu is currently in use by another client'`,
            'the in-use dialog',
          );
          await ui.shot('camera-in-use-light-en');
          await ui.keys('Escape');
          await ui.until(`!document.querySelector('[role="dialog"]')`, 'the dialog closed');
          // The refused choice must leave the old rate selected. The camera client has to stay
          // connected up to here, since it is what makes the application count as in use.
          expect(await ui.page(activeFps)).toBe('30 FPS');
          await ui.shot('camera-light-en');
          await ui.page(click('#panel-camera-enhanced-lighting-settings'));
          await ui.until(
            `document.activeElement?.closest('#camera-subpage-enhanced-lighting') !== null`,
            'the sub-page taking focus',
          );
          await ui.shot('camera-lighting-light-en');
        } finally {
          camera.close();
        }
      } finally {
        await run.stop();
      }

      // The next start, dark and in Russian: the name is the one typed.
      await updateSavedSettings(root, { DarkMode: true, LanguageId: 'ru-RU' });
      const again = start();
      try {
        await again.waitFor(/Kesu is running/);
        await untilPage(root, again, PLAYING, 'the camera playing again', 200_000);
        const ui = driver(root, again, screen);
        await ui.until(click('#navbar-nametag'), 'the Name Tag item');
        await ui.until(
          `document.getElementById('name-tag-name')?.value === 'AZed Quinn'`,
          'the typed name after the restart',
        );
        await ui.shot('name-tag-dark-ru');
        // By keyboard alone: the Microphone item, then Tab to the forwarding switch and Space.
        await ui.page(`(document.getElementById('navbar-microphone').focus(), true)`);
        await ui.keys('Enter');
        await ui.until(`!!document.querySelector('#panel-microphone')`, 'the Microphone page');
        const micSwitch = '#panel-microphone #device [role="switch"]';
        // The expected state is the opposite of whatever is found here, so the check does not
        // depend on how the first run left the switch.
        const before = await ui.page(checked(micSwitch));
        let reached = false;
        // Focus is tested after each Tab and the loop ends once it arrives. The limit of 40 turns
        // an unreachable switch into a failed expect instead of an endless loop.
        for (let i = 0; i < 40 && !reached; i++) {
          await ui.keys('Tab');
          reached =
            (await ui.page(`document.activeElement === document.querySelector('${micSwitch}')`)) === true;
        }
        expect(reached, 'Tab reaches the forwarding switch').toBe(true);
        await ui.keys('Space');
        await ui.until(
          `${checked(micSwitch)} === ${JSON.stringify(before === 'true' ? 'false' : 'true')}`,
          'the switch turned by Space',
        );
        await ui.shot('microphone-dark-ru');
        await ui.page(click('#navbar-camera'));
        await ui.until(`!!document.querySelector('#panel-camera')`, 'the Camera page');
        // Nobody reads the virtual camera now: 60 FPS is taken.
        await ui.page(pickFps(60));
        await ui.until(`${activeFps} === '60 кадр/с'`, '60 FPS chosen');
        expect(await waitForLog(root, 'Changing max fps to: 60'), 'the core operations change the rate').toBe(
          true,
        );
        await ui.shot('camera-dark-ru');
        await ui.page(click('#camera-configure'));
        await ui.until(`!!document.querySelector('#camera-subpage-device')`, 'the device sub-page');
        await ui.shot('camera-device-dark-ru');
      } finally {
        await again.stop();
      }
    } finally {
      // Both runs are stopped in their own finally blocks before this point, so the display and
      // the folder go away only after the application that used them.
      await screen?.close();
      await dispose();
    }
  }, 600_000);
});
