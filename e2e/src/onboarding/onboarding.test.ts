/**
 * A new user's first sign-in in the built application on the real main process, with a recording as
 * the camera, on a virtual display: the onboarding shows over the main window and is walked by the
 * keyboard alone. The live preview sits in each step and is back in the main window after; the
 * preinstalled room background reaches the virtual camera picture; Finish saves that onboarding is
 * done, and the next start opens on the main window. A second walk in German and the dark theme keeps
 * screenshots of every step (in KESU_SHOTS_DIR, else .kesu-dev/shots).
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeImage, encodePng } from '@kesu/native/node/vcam-service';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../harness/index.ts';
import { freePorts, makeRoot, ROOT, runMain, type MainRun } from '../startup/main-run.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH, writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import {
  connectMeetingApp,
  block,
  findFile,
  signInByLink,
  untilPage,
  updateSavedSettings,
  useBuiltApp,
  vcamSnapshot,
} from '../camera/fixtures/app-run.ts';
import { PHOTO_FOLDER } from '../camera/fixtures/pipeline-run.ts';

const app = useBuiltApp();
let screen: VirtualDisplay | null = null;

// Without Xvfb `screen` stays null. The walks still run and check everything, but `keep` takes no
// pictures and `freshUser` hands no display to the run.
beforeAll(async () => {
  if (hasXvfb()) screen = await startXvfb(1600, 1000);
}, 30_000);
afterAll(async () => {
  await screen?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Folds a script into one line: each line break, with the spaces around it, becomes a single
 * space. A multi-line script therefore needs its semicolons written out, and a `//` comment in it
 * would swallow the rest.
 */
const oneLine = (script: string) => script.replace(/\s*\n\s*/g, ' ');

/**
 * Saves the whole virtual display as a PNG. Without a display it returns before the wait below, so
 * a step that needs time to settle must bring its own wait or condition and not count on this one.
 */
async function keep(name: string): Promise<void> {
  if (!screen) return;
  // The display shows what the page drew a frame or two later.
  await sleep(400);
  const folder = process.env.KESU_SHOTS_DIR ?? path.join(ROOT, '.kesu-dev', 'shots');
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, name), encodePng(await screen.screenshot()));
}

/**
 * Evaluates a script in the page and hands back its value. A refused command becomes a thrown
 * error here, so a broken script fails the test at once and is not mistaken for a false condition.
 */
async function pageValue(run: MainRun, script: string): Promise<unknown> {
  const answer = await run.command(`page ${oneLine(script)}`);
  if (!answer.ok) throw new Error(String(answer.error));
  return answer.value;
}

/**
 * Sends all keys in one command, separated by spaces, to whatever has the focus at that moment.
 * Callers bring the focus to the right element with `tabTo` first.
 */
async function press(run: MainRun, ...keys: string[]): Promise<void> {
  const answer = await run.command(`press-keys ${keys.join(' ')}`);
  if (!answer.ok) throw new Error(String(answer.error));
}

/** Presses Tab until the focused element passes `test` (a script over `a`, the focused element). */
async function tabTo(run: MainRun, test: string, what: string): Promise<void> {
  // The check comes before the key, so an element that already has the focus costs no Tab. With 40
  // rounds the last check follows 39 presses; an element further away than that, or one that the
  // Tab order skips, ends in the error below.
  for (let i = 0; i < 40; i++) {
    if (await pageValue(run, `(() => { const a = document.activeElement; return !!a && (${test}); })()`))
      return;
    await press(run, 'Tab');
  }
  throw new Error(`Tab never reached ${what}`);
}

/**
 * Builds a test for `tabTo`. JSON.stringify quotes the text for the script, so quotation marks
 * inside a label do no harm, and startsWith accepts a control that has more text after its label.
 */
const focusedText = (text: string) => `(a.textContent ?? '').trim().startsWith(${JSON.stringify(text)})`;
/**
 * Compares the step's internal name, which stays English in the German walk too. With no
 * onboarding in the page the left side is undefined, so the result is false and not an error.
 */
const stepIs = (step: string) =>
  `document.querySelector('[data-screen="onboarding"]')?.dataset.step === '${step}'`;
/**
 * The id of the element that holds the live preview right now. The preview is one element that
 * moves between placements, so this tells whether a step or the main window has it.
 */
const mixerParent = `document.getElementById('mixer-root-el')?.parentElement?.id`;
/**
 * True only when the stream is flagged on the preview's root, the video has a picture size and it
 * is not paused. A video element that is merely present, or waiting for its first frame, does not
 * count.
 */
const playing = `(() => { const v = document.getElementById('mixer-video-feed');
  const root = document.getElementById('mixer-root-el');
  return !!v && !!root && root.dataset.hasStream === 'true' && v.videoWidth > 0 && !v.paused; })()`;

/** A new data folder with the person recording as its camera, and what a run of it needs. */
async function freshUser() {
  const made = await makeRoot('unused');
  const y4m = path.join(made.root, 'camera.y4m');
  await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
  // The caller owns the folder and must call the `dispose` that comes with `made`, after its last
  // run has stopped. `display` is an object to spread into the run's options: empty, it adds no
  // property at all.
  return {
    ...made,
    ports: await freePorts(2),
    env: { ...app.env, KESU_FAKE_CAMERA: y4m },
    display: screen ? { display: screen.display } : {},
  };
}

/** The room photograph as the output shows it: scaled to cover 1280 x 720, centred. */
async function roomAt(x: number, y: number): Promise<number[]> {
  const photo = decodeImage(
    new Uint8Array(await readFile(path.join(PHOTO_FOLDER, 'no-person-coffee.png'))),
  ) as {
    width: number;
    height: number;
    data: Uint8Array;
  };
  // The larger of the two ratios makes the photo fill both sides; what sticks out is cut evenly. A
  // photo of 1920 x 1280 would get max(0.667, 0.5625) = 0.667 and become 1280 x 853, so dy is
  // about 67 and dx is 0.
  const scale = Math.max(CAMERA_WIDTH / photo.width, CAMERA_HEIGHT / photo.height);
  const dy = (photo.height * scale - CAMERA_HEIGHT) / 2;
  const dx = (photo.width * scale - CAMERA_WIDTH) / 2;
  // Goes back from an output point to the photo's own pixels: add the cut-off part, then undo the
  // scale. In the 1920 x 1280 example, output point (10, 680) is read at about (15, 1120) in the
  // photo.
  return block(photo.data, photo.width, Math.round((x + dx) / scale), Math.round((y + dy) / scale), 8);
}

const ADMIN = { userId: 'user_demo', organizationId: 'org_kesu_demo', role: 'org:admin', orgPermissions: [] };

/** Marks or unmarks the demo workspace's office photograph as its default background. */
function setWorkspaceDefault(isDefault: boolean): void {
  const store = app.standIns.account.store;
  const backgrounds = store.library(ADMIN, 'background', null, 'read backgrounds') as Parameters<
    typeof store.markDefault
  >[0];
  // Checks the mark as the store reports it. If the store returns nothing for this id, the value
  // is undefined and the test stops here, not later at a puzzling step count.
  expect(store.markDefault(backgrounds, 'kd_bg_office', isDefault)?.is_default).toBe(isDefault);
}

/**
 * The largest difference in any one channel: [10, 20, 30] against [12, 60, 25] gives 40. `b` needs
 * a value for each channel of `a`, or the result is NaN.
 */
const far = (a: readonly number[], b: readonly number[]) => Math.max(...a.map((v, c) => Math.abs(v - b[c]!)));

describe('onboarding of a new user in the running application', () => {
  it('walks camera, background, tips and the test step by keyboard, with the room background on the virtual camera', async () => {
    // A workspace without a default background: the course has the background step.
    setWorkspaceDefault(false);
    const { root, dispose, ports, env, display } = await freshUser();
    try {
      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
      try {
        await run.waitFor(/Kesu is running/);
        await signInByLink(app, root, run, ports, env);
        await untilPage(
          root,
          run,
          `!!document.querySelector('[data-screen="onboarding"]')`,
          'the onboarding',
        );
        await untilPage(root, run, stepIs('Select Camera'), 'the camera step');
        expect(await pageValue(run, mixerParent)).toBe('onboarding-mixer-step-1');
        expect(await pageValue(run, `document.getElementById('main-video-placement').hidden`)).toBe(true);
        // The layer's own title bar, without the workspace switcher, lies over the main window's.
        expect(
          await pageValue(
            run,
            `[...document.querySelectorAll('.kesu-titlebar')].map((bar) => [!!bar.closest('.kesu-onboarding-layer'), !!bar.querySelector('#workspace-switcher-trigger')])`,
          ),
        ).toEqual([
          [false, true],
          [true, false],
        ]);
        // A hit test at the middle of the window, 8 pixels from the top. Finding both bars in the
        // document does not tell which one is in front; this asks the browser what a pointer there
        // would meet.
        expect(
          await pageValue(
            run,
            `!!document.elementFromPoint(innerWidth / 2, 8)?.closest('.kesu-onboarding-layer .kesu-titlebar')`,
          ),
        ).toBe(true);
        await untilPage(root, run, playing, 'the camera playing in the camera step', 200_000);
        expect(
          await pageValue(
            run,
            `[...document.querySelectorAll('[data-step="Select Camera"] h1, [data-step="Select Camera"] .kesu-onboarding-badge')].map((e) => e.textContent)`,
          ),
        ).toEqual(['Onboarding', 'Step 1 of 4', 'Choose your camera']);
        await keep('onboarding-en-light-1-camera.png');

        // "Next step" is enabled once its countdown has run out.
        await untilPage(
          root,
          run,
          `(() => { const b = document.querySelector('.kesu-onboarding-next button');
            return !!b && !b.disabled && b.textContent.trim() === 'Next step'; })()`,
          'the enabled next button',
          15_000,
        );
        // This has to follow the wait for the enabled button, because Tab passes over a disabled
        // one and `tabTo` would run out of presses.
        await tabTo(run, focusedText('Next step'), 'the next button');
        await press(run, 'Enter');

        await untilPage(root, run, stepIs('Choose Background'), 'the background step');
        // The preview has left the camera step's own placement for a floating one, which the tips
        // step uses as well.
        expect(await pageValue(run, mixerParent)).toBe('onboarding-mixer-floating');
        // The preinstalled room photograph, applied on arrival, is the highlighted choice.
        await untilPage(
          root,
          run,
          `document.querySelector('[data-mode="replace"]')?.getAttribute('aria-pressed') === 'true'`,
          'the preinstalled background highlighted',
        );
        await keep('onboarding-en-light-2-background.png');

        // The virtual camera shows the person in front of the room photograph.
        const { client, dataDir } = await connectMeetingApp(root);
        // The workspace's logo sits in the top right corner: the right edge is read below it.
        const corners = [
          [1240, 360],
          [10, 680],
          [1240, 680],
        ] as const;
        try {
          await client.nextPicture();
          const out = path.join(root, 'snapshot.png');
          // Emptied again in each round, so a failure reports the points that were wrong in the
          // last snapshot and not those of earlier ones.
          let misses: string[] = [];
          // The new background may take a while to reach the virtual camera, so snapshots are
          // taken every half second for up to 30 seconds. The loop tests its condition at the end
          // and so looks at least once.
          const end = Date.now() + 30_000;
          do {
            await vcamSnapshot(dataDir, out);
            const picture = decodeImage(new Uint8Array(await readFile(out))) as {
              width: number;
              data: Uint8Array;
            };
            misses = [];
            for (const [x, y] of corners) {
              const seen = block(picture.data, picture.width, x, y, 8);
              const room = await roomAt(x, y);
              // A point passes while its worst channel is less than 45 away from the photo: a
              // difference of 44 is accepted, 45 is a miss. That leaves room for small colour
              // changes on the way through the video pipeline.
              if (far(seen, room) >= 45)
                misses.push(`${x},${y}: ${seen.map(Math.round)} not ${room.map(Math.round)}`);
            }
            if (misses.length === 0) break;
            await sleep(500);
          } while (Date.now() < end);
          // Comparing the list, not its length, puts the coordinates with the seen and expected
          // colours into the failure message.
          expect(misses).toEqual([]);
          // Only `keep` creates the screenshot folder, and only with a display. Without one this
          // write can fail, and the catch keeps a missing souvenir picture from failing the test.
          await writeFile(
            path.join(
              process.env.KESU_SHOTS_DIR ?? path.join(ROOT, '.kesu-dev', 'shots'),
              'onboarding-vcam.png',
            ),
            await readFile(out),
          ).catch(() => undefined);
        } finally {
          client.close();
        }

        // Replace opens the search drawer; Escape closes it and gives focus back to the tile.
        await tabTo(run, `a.dataset.mode === 'replace'`, 'the Replace tile');
        await press(run, 'Enter');
        await untilPage(
          root,
          run,
          `!!document.getElementById('onboarding-mask-white-blur')`,
          'the search drawer',
        );
        // The drawer has to take the focus when it opens; otherwise a keyboard user would go on
        // tabbing through the step behind it.
        expect(await pageValue(run, `!!document.activeElement?.closest('.kesu-onboarding-drawer')`)).toBe(
          true,
        );
        await keep('onboarding-en-light-2b-search.png');
        await press(run, 'Escape');
        await untilPage(
          root,
          run,
          `!document.getElementById('onboarding-mask-white-blur')`,
          'the drawer closed',
        );
        // Focus goes back once the drawer's content has gone, a moment after its mask.
        await untilPage(
          root,
          run,
          `document.activeElement?.dataset.mode === 'replace'`,
          'focus back on the tile',
          5_000,
        );

        await tabTo(run, focusedText('Optimize Kesu'), 'the "Optimize Kesu" button');
        await press(run, 'Enter');
        await untilPage(root, run, stepIs('Optimize Kesu'), 'the tips step');
        expect(await pageValue(run, mixerParent)).toBe('onboarding-mixer-floating');
        await keep('onboarding-en-light-3-tips.png');
        // Two presses lead to the last tip. `tabTo` is repeated in each round: if the arrow kept
        // the focus it presses nothing, and if the slide change moved the focus it finds the arrow
        // again.
        for (let page = 0; page < 2; page++) {
          await tabTo(run, `a.getAttribute('aria-label') === 'Next tip'`, 'the next tip arrow');
          await press(run, 'Enter');
        }
        // The selector asks for the switch inside the current slide, since finding it anywhere in
        // the carousel would not show that the carousel has moved there.
        await untilPage(
          root,
          run,
          `!!document.querySelector('.kesu-onboarding-carousel-slide[data-current="true"] #onboarding-auto-framing')`,
          'the last tip with its switches',
        );
        await sleep(400);
        await keep('onboarding-en-light-3c-tips.png');

        await tabTo(run, focusedText('Test Kesu'), 'the "Test Kesu" button');
        await press(run, 'Enter');
        await untilPage(root, run, stepIs('Test Kesu'), 'the test step');
        // The preview is back in the main window's placement, as its last child.
        expect(
          await pageValue(run, `document.getElementById('main-video-placement').lastElementChild?.id`),
        ).toBe('mixer-root-el');
        // Browsers pause a video whose element is taken out of the document, so after the move
        // back to the main window it must be shown that the preview is running again.
        expect(await pageValue(run, playing)).toBe(true);
        await tabTo(run, focusedText('I don’t see “Kesu Camera”'), 'the help link');
        await press(run, 'Enter');
        await untilPage(root, run, `!!document.querySelector('.kesu-onboarding-help')`, 'the help dialog');
        await keep('onboarding-en-light-4b-help.png');
        await press(run, 'Escape');
        await untilPage(
          root,
          run,
          `!document.querySelector('.kesu-onboarding-help')`,
          'the help dialog closed',
        );
        await untilPage(
          root,
          run,
          `document.activeElement?.textContent === 'I don’t see “Kesu Camera”'`,
          'focus back on the help link',
          5_000,
        );
        await keep('onboarding-en-light-4-test.png');
        await tabTo(run, focusedText('Finish'), 'the Finish button');
        await press(run, 'Enter');

        await untilPage(
          root,
          run,
          `!document.querySelector('[data-screen="onboarding"]')`,
          'the main window',
        );
        expect(await pageValue(run, `document.getElementById('main-video-placement').hidden`)).toBe(false);
        expect(await pageValue(run, mixerParent)).toBe('main-video-placement');
        expect(await pageValue(run, playing)).toBe(true);
        await sleep(500);
        await keep('onboarding-en-light-5-main.png');
        // The file is read while the application is still running, so the finished onboarding has
        // to be saved by Finish itself and not only when the application quits.
        const settingsFile = await findFile(root, 'app-settings.json');
        const settled = JSON.parse(await readFile(settingsFile!, 'utf8')) as Record<string, unknown>;
        expect(settled.DisplayOnboarding).toBe(false);
      } finally {
        // The next start uses the same data folder and ports, so this run has to be stopped first,
        // also when a check above has failed.
        await run.stop();
      }

      // The next start opens on the main window.
      const next = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
      try {
        await next.waitFor(/Kesu is running/);
        await untilPage(root, next, playing, 'the camera in the main window', 200_000);
        // Asked only after the camera plays in the page. On a page that is still loading, the
        // missing onboarding would prove nothing.
        expect(await pageValue(next, `!!document.querySelector('[data-screen="onboarding"]')`)).toBe(false);
        expect(await pageValue(next, mixerParent)).toBe('main-video-placement');
      } finally {
        await next.stop();
      }
    } finally {
      await dispose();
    }
  }, 400_000);

  it('shows every step in German and the dark theme', async () => {
    setWorkspaceDefault(false);
    const { root, dispose, ports, env, display } = await freshUser();
    try {
      // This run goes only as far as the login screen and is stopped before the settings are
      // changed. A running application saves settings itself and could write over the language and
      // theme set here.
      const first = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
      try {
        await first.waitFor(/Kesu is running/);
        await untilPage(root, first, `!!document.querySelector('[data-screen="login"]')`, 'the login screen');
      } finally {
        await first.stop();
      }
      await updateSavedSettings(root, { LanguageId: 'de-DE', DarkMode: true });
      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
      try {
        await run.waitFor(/Kesu is running/);
        await signInByLink(app, root, run, ports, env);
        await untilPage(root, run, stepIs('Select Camera'), 'the camera step');
        await untilPage(root, run, playing, 'the camera playing in the camera step', 200_000);
        expect(await pageValue(run, `document.documentElement.classList.contains('dark')`)).toBe(true);
        expect(await pageValue(run, `document.querySelector('.kesu-onboarding-title')?.textContent`)).toBe(
          'Wähle deine Kamera',
        );
        await keep('onboarding-de-dark-1-camera.png');
        // Clicks the enabled button with exactly this label and tells whether there was one. False
        // means nothing was clicked, so the call can be repeated until the button is ready.
        const click = (text: string) =>
          pageValue(
            run,
            `(() => { const b = [...document.querySelectorAll('.kesu-onboarding-next button')].find((e) => e.textContent.trim() === ${JSON.stringify(text)} && !e.disabled); if (b) b.click(); return !!b; })()`,
          );
        const end = Date.now() + 15_000;
        // The click is its own poll: it returns false while the countdown keeps the button
        // disabled, and the first true ends the loop. After 15 seconds the loop gives up, and the
        // wait for the next step reports the failure.
        while (!(await click('Nächster Schritt')) && Date.now() < end) await sleep(250);
        await untilPage(root, run, stepIs('Choose Background'), 'the background step');
        await sleep(800);
        await keep('onboarding-de-dark-2-background.png');
        // `click()` returns undefined; the `, true` makes the script end in a plain value that can
        // be sent back as the answer.
        await pageValue(run, `document.querySelector('[data-mode="replace"]').click(), true`);
        await untilPage(
          root,
          run,
          `!!document.getElementById('onboarding-mask-white-blur')`,
          'the search drawer',
        );
        await sleep(300);
        await keep('onboarding-de-dark-2b-search.png');
        await press(run, 'Escape');
        // A scripted click reaches the button whatever lies over it, so this walk need not wait
        // for the drawer to be gone, unlike the keyboard walk.
        expect(await click('Kesu optimieren')).toBe(true);
        await untilPage(root, run, stepIs('Optimize Kesu'), 'the tips step');
        await sleep(300);
        await keep('onboarding-de-dark-3-tips.png');
        expect(await click('Kesu testen')).toBe(true);
        await untilPage(root, run, stepIs('Test Kesu'), 'the test step');
        await keep('onboarding-de-dark-4-test.png');
        // Takes the second of the tip links that are not marked empty, so the order of the links
        // in the test step matters here.
        await pageValue(
          run,
          `document.querySelectorAll('.kesu-onboarding-tip-link:not([data-empty])')[1].click(), true`,
        );
        await untilPage(root, run, `!!document.querySelector('.kesu-onboarding-help')`, 'the help dialog');
        await sleep(300);
        await keep('onboarding-de-dark-4b-help.png');
        await press(run, 'Escape');
        expect(await click('Fertig')).toBe(true);
        await untilPage(
          root,
          run,
          `!document.querySelector('[data-screen="onboarding"]')`,
          'the main window',
        );
        await sleep(500);
        await keep('onboarding-de-dark-5-main.png');
      } finally {
        await run.stop();
      }
    } finally {
      await dispose();
    }
  }, 400_000);

  it("skips the background step for a workspace with a default background, on a new user's first run", async () => {
    setWorkspaceDefault(true);
    const { root, dispose, ports, env, display } = await freshUser();
    try {
      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
      try {
        await run.waitFor(/Kesu is running/);
        await signInByLink(app, root, run, ports, env);
        const seen: string[] = [];
        // Notes the current step, leaving out repeats and the time before the onboarding shows.
        // Readings of '', 'Loader', 'Loader', 'Select Camera' leave ['Loader', 'Select Camera'] in
        // `seen`.
        const note = async () => {
          const step = String(
            await pageValue(run, `document.querySelector('[data-screen="onboarding"]')?.dataset.step ?? ''`),
          );
          if (step && seen.at(-1) !== step) seen.push(step);
          return step;
        };
        const end = Date.now() + 60_000;
        // The loop's condition does the noting, so the steps on the way to the camera step are
        // collected every 100 ms. A step shown for less than that can be missed.
        while ((await note()) !== 'Select Camera' && Date.now() < end) await sleep(100);
        // The total is 3 and not 4, so the background step is left out of the count from the start
        // and not just jumped over later.
        expect(
          await pageValue(
            run,
            `document.querySelector('.kesu-onboarding-badge[data-tone="pink"]')?.textContent`,
          ),
        ).toBe('Step 1 of 3');
        await keep('onboarding-en-light-short-1-camera.png');
        // Finds, checks and clicks in one script, so the button cannot change between the check
        // and the click. False means not ready yet and lets the loop below try again.
        const next = `(() => { const b = document.querySelector('.kesu-onboarding-next button');
          if (!b || b.disabled) return false; b.click(); return true; })()`;
        const until = Date.now() + 15_000;
        while (!(await pageValue(run, next)) && Date.now() < until) await sleep(250);
        await untilPage(root, run, stepIs('Optimize Kesu'), 'the tips step');
        await note();
        // 'Loader' is taken out because it depends on timing whether a reading catches it. What
        // remains must go from the camera straight to the tips.
        expect(seen.filter((step) => step !== 'Loader')).toEqual(['Select Camera', 'Optimize Kesu']);
        expect(
          await pageValue(
            run,
            `document.querySelector('.kesu-onboarding-badge[data-tone="pink"]')?.textContent`,
          ),
        ).toBe('Step 2 of 3');
      } finally {
        await run.stop();
      }
    } finally {
      await dispose();
    }
  }, 400_000);
});
