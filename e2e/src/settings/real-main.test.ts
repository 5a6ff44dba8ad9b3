/**
 * Settings and updates on the built page in the real main process, with the local signed update feed:
 * "Check for update" goes from checking to the prompt when the feed offers a newer release; an
 * unreachable feed ends in its failure text and one background log line; the settings dialog is used
 * by keyboard alone (tabs by arrow keys, the language by its radio group, Escape back to where it was
 * opened) and every tab is kept as a screenshot in both themes under Xvfb; a JPEG photograph becomes
 * the Windows splash bitmap and its preview loads through the media route.
 */
import { encodePng } from '@kesu/native/node/vcam-service';
import { APP_VERSION } from '@kesu/main/boot/boot';
import { nextPatchVersion, startUpdateFeed, type UpdateFeedServer } from '@kesu/services';
import { standInSettings } from '@kesu/services/cloud/index';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../harness/index.ts';
import { freePorts, logLines, makeRoot, ROOT, runMain, type MainRun } from '../startup/main-run.ts';
import { handOverSignInLink, finishOnboarding, useBuiltApp } from '../camera/fixtures/app-run.ts';

/**
 * The built application, shared by the tests below. Inside the tests the name `app` means the
 * signed-in run instead and hides this one.
 */
const app = useBuiltApp();

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PHOTO = path.join(HERE, 'fixtures', 'coffee.jpg');
/**
 * `KESU_SHOTS_DIR` moves the screenshots elsewhere; otherwise they land in the repository's
 * development folder.
 */
const SHOTS = process.env.KESU_SHOTS_DIR ?? path.join(ROOT, '.kesu-dev', 'settings-shots');

let feed: UpdateFeedServer;
/**
 * Stays null without Xvfb. The tests still run then, and only the screenshots are left out.
 */
let screen: VirtualDisplay | null = null;

/**
 * Offers a release with a single small text file as its archive: version 1.2.3 becomes
 * `Kesu-1.2.3.tar.gz` holding the line "Kesu 1.2.3". Each test publishes before it starts the
 * application, so what an earlier test offered does not decide its start-up check.
 */
function publish(version: string): void {
  feed.publish('latest', {
    version,
    files: [{ name: `Kesu-${version}.tar.gz`, content: new TextEncoder().encode(`Kesu ${version}\n`) }],
  });
}

beforeAll(async () => {
  feed = await startUpdateFeed();
  if (hasXvfb()) screen = await startXvfb(1440, 960);
}, 180_000);

afterAll(async () => {
  await feed?.close();
  await screen?.close();
});

/**
 * A running application past sign-in and onboarding, with its helpers. `page` fails the test when
 * its script fails, while `until` takes a failing script as "not yet" and tries again. Whoever
 * receives this object must call `dispose`.
 */
interface SignedIn {
  readonly run: MainRun;
  readonly root: string;
  page(script: string): Promise<unknown>;
  until(script: string, what: string, tries?: number): Promise<unknown>;
  keys(...names: string[]): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Starts the application in a fresh root folder and takes it through sign-in and onboarding, so
 * that a test begins at the main window. Tests share no state on disk, because each call makes its
 * own root.
 */
async function signedIn(extraEnv: Record<string, string>, display?: string): Promise<SignedIn> {
  const made = await makeRoot('unused');
  const ports = await freePorts(2);
  const env = { ...standInSettings(app.standIns), ...extraEnv };
  const run = runMain({
    dist: app.dist,
    root: made.root,
    pages: app.pages,
    ports,
    env,
    ...(display ? { display } : {}),
  });
  const page = async (script: string): Promise<unknown> => {
    // A command is one line, so line breaks and the spaces around them become one space. Scripts
    // therefore need their semicolons and cannot hold `//` comments.
    const answer = await run.command(`page ${script.replace(/\s*\n\s*/g, ' ')}`);
    expect(answer.ok, String(answer.error)).toBe(true);
    return answer.value;
  };
  // Only a truthy value ends the wait, so a script returns false or an empty string for "not yet".
  // The default of 300 tries with 50 ms between them is at least 15 seconds, plus the time the
  // commands take.
  const until = async (script: string, what: string, tries = 300): Promise<unknown> => {
    for (let i = 0; i < tries; i += 1) {
      const answer = await run.command(`page ${script.replace(/\s*\n\s*/g, ' ')}`);
      if (answer.ok && answer.value) return answer.value;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`The page never showed ${what}`);
  };
  const keys = async (...names: string[]) => {
    // Without names the trim leaves a bare `press-keys`, which the keyboard test sends once before
    // its first real key.
    const answer = await run.command(`press-keys ${names.join(' ')}`.trim());
    expect(answer.ok, String(answer.error)).toBe(true);
  };
  // The process stops before its root folder is deleted, as it may still be writing there.
  const dispose = async () => {
    await run.stop();
    await made.dispose();
  };
  try {
    await run.waitFor(/Kesu is running/, 30_000);
    // The login screen has to be up before the link is handed over. The second start gets the same
    // root, ports and environment as the first and is expected to exit with 0.
    await until(`!!document.querySelector('[data-screen="login"]')`, 'the login screen');
    // The person signs in through the browser: the sign-in link reaches the application as a second start.
    expect(await handOverSignInLink(app, made.root, ports, env)).toBe(0);
    await until(`!!document.querySelector('#workspace-switcher-trigger')`, 'the main window');
    // A first sign-in opens the onboarding over the main window; the settings lie past it.
    await until(`!!document.querySelector('[data-screen="onboarding"]')`, 'the onboarding');
    await finishOnboarding(made.root, run);
    return { run, root: made.root, page, until, keys, dispose };
  } catch (error) {
    // The caller has no object to dispose of yet, so a failed start cleans up after itself before
    // passing the error on.
    await dispose();
    throw error;
  }
}

/** Keeps the titles of the dialogs the page shows, in order, each change once. */
const WATCH_DIALOGS = `(() => {
  window.__titles = [];
  const note = () => {
    const now = [...document.querySelectorAll('[role="dialog"] h2')].map((h) => h.textContent).join(' + ');
    if (now && window.__titles.at(-1) !== now) window.__titles.push(now);
  };
  new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
  return true;
})()`;

/**
 * Only puts the focus on the account menu's button; the Enter key that follows opens the menu.
 */
const CHECK_FOR_UPDATE = `(() => {
  document.getElementById('account-menu-trigger').focus();
  return true;
})()`;

/**
 * Opens the account menu by keyboard, waits until the item is rendered and clicks it. It returns
 * without waiting for a dialog, so callers wait for the title they expect.
 */
async function chooseCheckForUpdate(app: SignedIn): Promise<void> {
  await app.page(CHECK_FOR_UPDATE);
  await app.keys('Enter');
  await app.until(
    `!![...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent === 'Check for update')`,
    'the account menu',
  );
  // `click()` returns undefined; the `, true` gives the command a plain value to send back.
  await app.page(
    `[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent === 'Check for update').click(), true`,
  );
}

/**
 * A function and not a constant, because `feed` is assigned only in `beforeAll`.
 */
const feedEnv = (): Record<string, string> => ({
  KESU_UPDATE_FEED_URL: feed.url,
  KESU_UPDATE_PUBLIC_KEY: feed.publicKey,
});

describe('the update check in the real main process', () => {
  it('"Check for update" shows checking, then the prompt once the newer release from the feed is ready', async () => {
    // The feed first offers the version that is running, so the start-up check has nothing to
    // prompt for.
    publish(APP_VERSION);
    const app = await signedIn(feedEnv());
    try {
      // The start-up check finds the running version: nothing shows.
      await app.until(`true`, 'the page');
      // The newer release is published only after this line is in the log. Published earlier, it
      // could be found by the start-up check, and the prompt would not come from the menu.
      const startLog = await waitForLog(app.root, /checking for update \(check-only\)/);
      expect(startLog).toBeTruthy();
      // Installed before the menu is used, because the checking dialog may be gone again before a
      // poll sees it.
      await app.page(WATCH_DIALOGS);
      const newer = nextPatchVersion(APP_VERSION);
      publish(newer);
      await chooseCheckForUpdate(app);
      await app.until(`window.__titles.includes('A new update is available')`, 'the update prompt');
      const titles = (await app.page('JSON.stringify(window.__titles)')) as string;
      const seen = JSON.parse(titles) as string[];
      // Other titles may come between the two, so the first, the last and their order are checked
      // and not the whole list.
      expect(seen[0]).toBe('Checking for updates');
      expect(seen.at(-1)).toBe('A new update is available');
      expect(seen.indexOf('Checking for updates')).toBeLessThan(seen.indexOf('A new update is available'));
      expect(await app.page(`document.querySelector('[role="dialog"] p').textContent`)).toBe(
        'A new version of Kesu is available. Update now to get the latest changes and improvements.',
      );
      // "Update on next launch" only closes the prompt.
      await app.page(
        `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Update on next launch').click(), true`,
      );
      await app.until(`!document.querySelector('[role="dialog"]')`, 'the prompt closing');
      // Closing the prompt must not drop the update: it stays ready and no download is under way.
      expect(await app.page('JSON.stringify(desktop.isUpdateReady())')).toBe(
        JSON.stringify({ ready: true, downloading: false }),
      );
      // Asked again, the ready update shows the prompt at once.
      await app.page(WATCH_DIALOGS);
      await chooseCheckForUpdate(app);
      await app.until(`window.__titles.includes('A new update is available')`, 'the prompt again');
      // The whole list is compared here: a "Checking for updates" dialog before the prompt would
      // fail it.
      expect(JSON.parse((await app.page('JSON.stringify(window.__titles)')) as string)).toEqual([
        'A new update is available',
      ]);
    } finally {
      await app.dispose();
    }
  }, 120_000);

  it('an unreachable feed: one background log line at start, the failure text for "Check for update"', async () => {
    // Nothing listens on this port, so connections are refused at once and the test need not wait
    // for a network timeout.
    const [closedPort] = await freePorts(1);
    const app = await signedIn({
      KESU_UPDATE_FEED_URL: `http://127.0.0.1:${closedPort}/desktop`,
      KESU_UPDATE_PUBLIC_KEY: feed.publicKey,
    });
    try {
      const line = await waitForLog(app.root, /Update check: background check failed/);
      // The log line has to carry both the class of failure and the system's error code.
      expect(line).toMatch(/Update check: background check failed \[offline\] ECONNREFUSED/);
      await app.page(WATCH_DIALOGS);
      await chooseCheckForUpdate(app);
      await app.until(`window.__titles.includes('Couldn’t check for updates')`, 'the failure dialog');
      expect(await app.page(`document.querySelector('[role="dialog"] [role="alert"]').textContent`)).toBe(
        'Kesu couldn’t reach the update server. Check your internet connection and try again.',
      );
      // The start-up check failed as well, but only in the log; these two titles both belong to
      // the check asked for from the menu.
      const seen = JSON.parse((await app.page('JSON.stringify(window.__titles)')) as string) as string[];
      expect(seen).toEqual(['Checking for updates', 'Couldn’t check for updates']);
    } finally {
      await app.dispose();
    }
  }, 120_000);
});

/**
 * Reads the whole log again every 100 ms and returns the first matching line, including one
 * written before the call. The log is read at least once, however short the timeout. Patterns must
 * not have the `g` flag, since `test` would then remember its position from one line to the next.
 */
async function waitForLog(root: string, pattern: RegExp, timeoutMs = 20_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = (await logLines(root)).find((line) => pattern.test(line));
    if (found) return found;
    if (Date.now() > until) throw new Error(`No log line matching ${pattern}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The tab list moves focus on the turn after the key: wait for it, then let the caller check. */
async function focusSettles(app: SignedIn, id: string): Promise<void> {
  // Forty tries are about two seconds. A timeout is swallowed on purpose: the caller's own check
  // then fails and shows which element had the focus.
  await app.until(`document.activeElement?.id === '${id}'`, `focus on ${id}`, 40).catch(() => undefined);
}

/**
 * Missing values become empty strings, so `active` always gets two strings to parse.
 */
const ACTIVE = `JSON.stringify({ id: document.activeElement?.id ?? '', text: document.activeElement?.textContent ?? '' })`;
const active = async (app: SignedIn) =>
  JSON.parse((await app.page(ACTIVE)) as string) as { id: string; text: string };
// The dialog's own tab list: the Background panel behind it has tabs too.
const selectedTab = (app: SignedIn) =>
  app.page(`document.querySelector('[role="dialog"] [role="tab"][aria-selected="true"]')?.id ?? ''`);

/**
 * Does nothing without a virtual display, so callers need no check of their own.
 */
async function shoot(name: string): Promise<void> {
  if (!screen) return;
  await mkdir(SHOTS, { recursive: true });
  // A frame or two for the new tab to paint.
  await new Promise((resolve) => setTimeout(resolve, 400));
  await writeFile(path.join(SHOTS, name), encodePng(await screen.screenshot()));
}

/**
 * In the order the arrow keys walk through the tabs, which the loop below relies on. The first
 * entry is the tab's element id, the second goes into the screenshot's file name.
 */
const TABS = [
  ['settings-tab-general', 'general'],
  ['settings-tab-performance', 'performance'],
  ['settings-tab-splash', 'splash'],
  ['settings-tab-language', 'language'],
  ['settings-tab-gpu', 'gpu'],
  ['settings-tab-resolution-format', 'resolution-format'],
] as const;

describe('the settings dialog in the real main process', () => {
  it('works by keyboard: every tab in both themes, the language as a radio group, focus back on close', async () => {
    // The feed offers the running version, so no update prompt opens over the dialog.
    publish(APP_VERSION);
    // Without Xvfb the display is undefined, and `signedIn` then leaves it out of the run's
    // options.
    const app = await signedIn(feedEnv(), screen?.display);
    try {
      // The window takes keys from here on, as the one in front does.
      await app.keys();
      // Settings is the last button of the lower navigation. It is given an id here so that the
      // focus can be recognised when it comes back after Escape.
      await app.page(
        `(() => { const b = [...document.querySelectorAll('.kesu-navbar-lower button')].at(-1); b.id = 'nav-settings-under-test'; b.focus(); return true; })()`,
      );
      expect((await active(app)).id).toBe('nav-settings-under-test');
      await app.keys('Enter');
      await app.until(`!!document.getElementById('general-settings')`, 'the settings dialog');
      // Focus stays inside: Tab from the dialog's close button reaches the selected tab.
      await app.keys('Tab');
      expect((await active(app)).id).toBe('settings-tab-general');

      // Each round begins with the focus on the General tab. The first round takes its pictures in
      // the light theme and then switches to dark; the second repeats them and leaves the theme
      // alone.
      for (const theme of ['light', 'dark'] as const) {
        for (const [index, [id, name]] of TABS.entries()) {
          // General is already selected at the start of a round, so six tabs take five key
          // presses. Moving the focus also selects the tab, which the two checks below confirm.
          if (index > 0) await app.keys('ArrowDown');
          await focusSettles(app, id);
          expect((await active(app)).id).toBe(id);
          expect(await selectedTab(app)).toBe(id);
          await shoot(`settings-${name}-${theme}.png`);
        }
        // Back to General with Home, then to the dark mode switch and Space.
        await app.keys('Home');
        await focusSettles(app, 'settings-tab-general');
        expect(await selectedTab(app)).toBe('settings-tab-general');
        if (theme === 'light') {
          // Three steps lead from the General tab to the switch. The label is checked before Space
          // is pressed, so a changed tab order fails here and does not toggle something else.
          await app.keys('Tab', 'Tab', 'Tab');
          expect(await app.page(`document.activeElement.getAttribute('aria-label')`)).toBe('Dark mode');
          await app.keys('Space');
          await app.until(`document.documentElement.classList.contains('dark')`, 'the dark theme');
          // Puts the focus back on the tab list; from the switch, the next round's arrow keys
          // would not move between tabs.
          await app.page(`document.getElementById('settings-tab-general').focus(), true`);
        }
      }

      // Language: the radio group takes arrow keys; each choice applies at once.
      for (const id of ['settings-tab-performance', 'settings-tab-splash', 'settings-tab-language']) {
        await app.keys('ArrowDown');
        await focusSettles(app, id);
      }
      expect(await selectedTab(app)).toBe('settings-tab-language');
      // Tab enters a radio group at its checked entry, so landing on `en` shows that English is
      // the current language.
      await app.keys('Tab');
      expect((await active(app)).id).toBe('en');
      // Six steps down from `en` reach `ja-JP`. An arrow key in a radio group also checks the
      // entry it lands on, so the languages in between are applied on the way.
      await app.keys('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
      expect((await active(app)).id).toBe('ja-JP');
      await app.until(
        `document.getElementById('settings-tab-general')?.textContent === '一般'`,
        'Japanese tabs',
      );
      // Read in one script, so that title, tabs, document language and checked entry belong to the
      // same moment.
      const japanese = JSON.parse(
        (await app.page(
          `JSON.stringify({ title: document.querySelector('[role="dialog"] h2').textContent, tabs: [...document.querySelectorAll('[role="dialog"] [role="tab"]')].map((t) => t.textContent), lang: document.documentElement.lang, checked: document.querySelector('input[name="language"]:checked')?.id })`,
        )) as string,
      );
      expect(japanese).toEqual({
        title: '設定',
        tabs: ['一般', 'パフォーマンス', 'スプラッシュ画面', '言語', 'グラフィックス', '解像度と形式'],
        lang: 'ja-JP',
        checked: 'ja-JP',
      });
      await shoot('settings-language-ja-JP.png');

      // Escape closes it; focus goes back to the navigation's Settings button.
      await app.keys('Escape');
      await app.until(`!document.querySelector('[role="dialog"]')`, 'the dialog closing');
      expect((await active(app)).id).toBe('nav-settings-under-test');
      await waitForLog(app.root, /AppSettings/, 1).catch(() => undefined);
      const stored = JSON.parse(await readFile(await settingsFile(app.root), 'utf8')) as Record<
        string,
        unknown
      >;
      // Both choices made by keyboard have to be in the file on disk, not only on the page.
      expect(stored).toMatchObject({ DarkMode: true, LanguageId: 'ja-JP' });
      const lines = await logLines(app.root);
      // A call from the page that the main process refused or had no handler for would leave such
      // a line in the log.
      expect(lines.filter((line) => /refused|No handler/i.test(line))).toEqual([]);
    } finally {
      await app.dispose();
    }
  }, 180_000);

  it('turns a JPEG photograph into the Windows splash bitmap and previews it through the media route', async () => {
    publish(APP_VERSION);
    const app = await signedIn(feedEnv());
    try {
      await app.page(
        `(() => { [...document.querySelectorAll('.kesu-navbar-lower button')].at(-1).click(); return true; })()`,
      );
      await app.until(`!!document.getElementById('settings-tab-splash')`, 'the settings dialog');
      // Focusing a tab is enough to select it; no click is needed.
      await app.page(`document.getElementById('settings-tab-splash').focus(), true`);
      await app.until(`!!document.getElementById('splash-file')`, 'the splash page');
      // Hands the photograph to the file input without a file dialog, which the test could not
      // operate.
      const picked = await app.run.command(`pick-files #splash-file ${PHOTO}`);
      expect(picked.ok, String(picked.error)).toBe(true);
      // An image that failed to load also counts as `complete`, but with a natural width of 0, so
      // both are asked for. Until then the script returns an empty string, which keeps `until`
      // polling.
      const preview = JSON.parse(
        (await app.until(
          `(() => { const img = document.querySelector('.kesu-splash-preview'); return img && img.complete && img.naturalWidth > 0 ? JSON.stringify({ src: img.getAttribute('src'), width: img.naturalWidth, height: img.naturalHeight }) : ''; })()`,
          'the splash preview',
        )) as string,
      ) as { src: string; width: number; height: number };
      // The source has to be a media route path and not a data or file URL.
      expect(preview.src).toMatch(/^\/media\/[^/]+\/data\/custom_splash\.bmp\?v=1$/);
      expect([preview.width, preview.height]).toEqual([1920, 1080]);
      expect(await app.page(`document.querySelector('input[name="splash-mode"]:checked').value`)).toBe(
        'custom',
      );
      expect(await app.page(`document.getElementById('splash-choose-image').textContent`)).toBe(
        'Replace image',
      );
      // The page may show the choice before the settings file is written, so the write gets a
      // moment.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const stored = JSON.parse(await readFile(await settingsFile(app.root), 'utf8')) as Record<
        string,
        unknown
      >;
      expect(stored.SplashScreenMode).toBe('custom');
      expect(String(stored.CustomSplashImagePath)).toMatch(/custom_splash\.bmp$/);
      // Rejects if the stored path names no file, before the content is looked at.
      await access(String(stored.CustomSplashImagePath));
      const bitmap = await readFile(String(stored.CustomSplashImagePath));
      // A Windows bitmap begins with the letters BM.
      expect(bitmap.subarray(0, 2).toString('latin1')).toBe('BM');
      // In a bitmap header the width is at byte 18 and the height at byte 22, both as
      // little-endian 32-bit integers. A negative height means that the rows are stored top to
      // bottom, so −1080 is as good as 1080.
      expect([bitmap.readInt32LE(18), Math.abs(bitmap.readInt32LE(22))]).toEqual([1920, 1080]);
    } finally {
      await app.dispose();
    }
  }, 120_000);
});

describe('calibration from the settings dialog in the real main process', () => {
  it('"Start Calibration" runs the probe again, writes a calibration file and closes the dialog', async () => {
    publish(APP_VERSION);
    const app = await signedIn(feedEnv());
    try {
      // Counts the calibration files anywhere under the run's root, so the test does not depend on
      // the folder they are written to.
      const calibrations = async () => {
        const { readdir } = await import('node:fs/promises');
        const entries = await readdir(app.root, { recursive: true, withFileTypes: true });
        return entries.filter((entry) => /^Calibration_.*\.txt$/.test(entry.name)).length;
      };
      // The start-up probe writes the first one.
      for (let i = 0; i < 200 && (await calibrations()) === 0; i += 1) {
        // Up to 200 waits of 100 ms, about 20 seconds. If no file appears the loop simply ends,
        // and the check below fails.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const before = await calibrations();
      expect(before).toBeGreaterThan(0);
      await app.page(
        `(() => { [...document.querySelectorAll('.kesu-navbar-lower button')].at(-1).click(); return true; })()`,
      );
      await app.until(`!!document.getElementById('settings-tab-performance')`, 'the settings dialog');
      await app.page(`document.getElementById('settings-tab-performance').focus(), true`);
      await app.until(`!!document.getElementById('settings-start-calibration')`, 'the performance page');
      // Calibration files are named by the second: the next one gets a name of its own.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await app.page(`document.getElementById('settings-start-calibration').click(), true`);
      // The button has to be disabled while the probe runs. If it were gone already the script
      // would give null, and the check would fail as well.
      expect(await app.page(`document.getElementById('settings-start-calibration')?.disabled ?? null`)).toBe(
        true,
      );
      // The probe takes longer than a change on the page, so this wait gets 600 tries, at least 30
      // seconds.
      await app.until(
        `!document.querySelector('[role="dialog"]')`,
        'the dialog closing after the calibration',
        600,
      );
      // Exactly one more: a single click must not start two probes.
      expect(await calibrations()).toBe(before + 1);
    } finally {
      await app.dispose();
    }
  }, 120_000);
});

/**
 * Finds the settings file by name, wherever it lies under the root, and takes the first match. It
 * throws if there is none, so a missing file is reported as such and not as a read error.
 */
async function settingsFile(root: string): Promise<string> {
  const { readdir } = await import('node:fs/promises');
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const found = entries.find((entry) => entry.name === 'app-settings.json');
  if (!found) throw new Error(`No app-settings.json under ${root}`);
  return path.join(found.parentPath, found.name);
}
