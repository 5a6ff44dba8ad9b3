/*
 * Boots the built page in Chromium against a fake bridge and checks what it shows, saves and logs.
 * The pages are built once, and one server and one browser serve all tests, while `open` gives
 * each test its own browser context and so an empty localStorage. `open` puts the fake into the
 * page before navigating. The fake answers from a `FakeMain` and notes the page's calls in a
 * record inside the page, which `recorded` fetches for the test to compare.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { launchBrowser, startTestServer, type TestServer } from '../harness/index.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** What the fake main process answers; the page's calls are recorded on `window.__fakeMain`. */
interface FakeMain {
  readonly isDarkMode: boolean;
  /**
   * The settings file's content as JSON text; null stands for a new install that has saved nothing
   * yet.
   */
  readonly storedSettings: string | null;
  readonly osName: string;
  /** A synchronous read that the fake main process refuses. */
  readonly refusedRead?: string;
}

/**
 * What the page did, in order of arrival: settings records handed over for saving, names of the
 * bridge calls made, and log lines. It lives in the page, and tests see it only through
 * `recorded`.
 */
interface Recorded {
  saved: Record<string, unknown>[];
  calls: string[];
  logs: string[];
}

/** Runs in the page before any page script: the bridge object with the keys the boot uses. */
function installFakeDesktop(fake: FakeMain): void {
  // Playwright sends this function to the page as source text, so nothing outside its body exists
  // there at run time. All it needs must be declared inside or come in through `fake`, which has
  // to be plain data.
  const recorded: Recorded = { saved: [], calls: [], logs: [] };
  (globalThis as unknown as { __fakeMain: Recorded }).__fakeMain = recorded;
  // Wraps an answer so that the call's name is noted first, even if the answer then throws.
  // Entries below that are not wrapped, such as `logToFile` and `readFile`, do not appear in
  // `calls`.
  const call =
    <T>(name: string, answer: (...args: unknown[]) => T) =>
    (...args: unknown[]): T => {
      recorded.calls.push(name);
      return answer(...args);
    };
  const none = (): undefined => undefined;
  const desktop: Record<string, unknown> = {
    getWasAutoLaunched: call('getWasAutoLaunched', () => false),
    isFocused: call('isFocused', () => true),
    isOnBackground: call('isOnBackground', () => true),
    getAppInfo: call('getAppInfo', () => ({
      osName: fake.osName,
      osArch: 'x64',
      osVersion: '10.0',
      appVersion: '5.2.0',
      isMsi: false,
    })),
    isDarkMode: call('isDarkMode', () => fake.isDarkMode),
    getLaunchOnStartup: call('getLaunchOnStartup', () => false),
    setLaunchOnStartup: call('setLaunchOnStartup', none),
    getStartupOptions: call('getStartupOptions', () => ({ ApiEnv: 'production' })),
    getAppSettings: call('getAppSettings', async () => fake.storedSettings),
    setAppSettings: call('setAppSettings', async (record: unknown) => {
      // The JSON round trip stores a copy as of this moment, so a record that the page goes on
      // changing does not alter what was saved earlier.
      recorded.saved.push(JSON.parse(JSON.stringify(record)) as Record<string, unknown>);
    }),
    getMsiConfig: call('getMsiConfig', async () => ({})),
    writeFileOnProgramdata: call('writeFileOnProgramdata', async () => undefined),
    logToFile: (text: string) => void recorded.logs.push(text),
    hideToTray: call('hideToTray', none),
    close: call('close', none),
    setMinimized: call('setMinimized', none),
    onQuitRequested: call('onQuitRequested', () => () => {}),
    onMaximized: call('onMaximized', none),
    onRestore: call('onRestore', none),
    onMinimized: call('onMinimized', none),
    onHiddenInTray: call('onHiddenInTray', none),
    readFile: async () => new Uint8Array(),
    readFileHeader: async () => '',
  };
  if (fake.refusedRead) {
    // Replaces the normal entry after the object is complete, so the refusal wins. It throws at
    // once instead of returning a rejected promise, as a synchronous read would, and it is not
    // noted in `calls`.
    const name = fake.refusedRead;
    desktop[name] = () => {
      throw new Error(`No handler registered for "${name}"`);
    };
  }
  (globalThis as unknown as { desktop: unknown }).desktop = desktop;
}

let browser: Browser;
let server: TestServer;
let outDir: string;
let shotsDir: string;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'kesu-pages-'));
  // Only `outDir` is removed at the end; the screenshots stay on disk so that they can be looked
  // at after the run.
  shotsDir = process.env.KESU_SHOTS_DIR ?? (await mkdtemp(path.join(tmpdir(), 'kesu-shots-')));
  const lib = (await import(path.join(ROOT, 'scripts', 'build-lib.ts'))) as {
    buildPages(out: string): Promise<void>;
  };
  await lib.buildPages(outDir);
  server = await startTestServer({ folders: { '/': outDir } });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: a browser or server that never
  // started must not hide the first error behind a second one.
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * With `fake` left out the page gets the default bridge, with an object the named answers are
 * replaced, and with null there is no bridge at all. The caller closes the returned context.
 */
async function open(
  options: { fake?: Partial<FakeMain> | null; locale?: string; query?: string } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: 960, height: 600 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Listens before the navigation, so errors thrown while the page first loads are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.fake !== null) {
    // The defaults describe a new install on Windows in the light theme. The spread comes last, so
    // a test names only what differs.
    const fake: FakeMain = { isDarkMode: false, storedSettings: null, osName: 'Windows', ...options.fake };
    await page.addInitScript(installFakeDesktop, fake);
  }
  await page.goto(server.url(`/${options.query ?? ''}`));
  return { context, page, errors };
}

/**
 * Returns a copy from the page as it is now. Later calls do not show up in it, so wait for the
 * event first and then ask.
 */
const recorded = (page: Page): Promise<Recorded> =>
  page.evaluate(() => (globalThis as unknown as { __fakeMain: Recorded }).__fakeMain);

describe('page boot in Chromium', () => {
  // Both locales have a region for which the expected language is another one: de-AT has to end in
  // de-DE and es-MX in es-ES. The rows thus check the choice of the nearest language, not just an
  // exact match.
  it.each([
    ['light', false, 'de-AT', 'Willkommen zurück bei Kesu', 'de-DE'],
    ['dark', true, 'es-MX', 'Bienvenido de nuevo a Kesu', 'es-ES'],
  ])(
    'boots a new install in the %s theme in the system language',
    async (theme, isDarkMode, locale, heading, languageId) => {
      const { context, page, errors } = await open({ fake: { isDarkMode }, locale });
      await page.getByRole('heading', { name: heading }).waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(isDarkMode);
      expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe(theme);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(languageId);
      // Saving happens some time after the heading shows. Without this wait the record could still
      // be empty, and the check on its last entry would fail by chance.
      await page.waitForFunction(
        () => (globalThis as unknown as { __fakeMain: Recorded }).__fakeMain.saved.length > 0,
      );
      const state = await recorded(page);
      expect(state.saved.at(-1)).toMatchObject({ LanguageId: languageId, LastAppVersion: '5.2.0' });
      expect(state.logs.some((line) => line.startsWith('App: App version: 5.2.0'))).toBe(true);
      await writeFile(path.join(shotsDir, `boot-${theme}.png`), await page.screenshot());
      expect(errors).toEqual([]);
      await context.close();
    },
    30_000,
  );

  it('keeps the saved language of an existing install over the system language', async () => {
    // The saved Korean and the German browser locale differ on purpose: a Korean heading can then
    // only come from the stored settings.
    const stored = JSON.stringify({ LastAppVersion: '5.2.0', LanguageId: 'ko-KR', LaunchOnStartup: false });
    // Korean glyphs need fonts a bare test machine may lack; the check reads the accessible text.
    const { context, page } = await open({ fake: { storedSettings: stored }, locale: 'de-DE' });
    await page
      .getByRole('heading', { name: 'Kesu에 다시 오신 것을 환영합니다' })
      .waitFor({ timeout: 15_000 });
    await context.close();
  }, 30_000);

  it('opens the overlay page for "/?overlay=1" without the main start-up', async () => {
    const { context, page, errors } = await open({ query: '?overlay=1' });
    // Waits for the element to be in the document, not to be visible, which is Playwright's
    // default and would time out on an overlay that has nothing to show yet.
    await page.locator('[data-page="overlay"]').waitFor({ state: 'attached', timeout: 15_000 });
    expect(await page.locator('#root').getAttribute('data-boot')).toBe('overlay');
    // The main start-up reads the settings through this call, so its absence shows that the
    // overlay took its own path.
    expect((await recorded(page)).calls).not.toContain('getAppSettings');
    expect(errors).toEqual([]);
    await context.close();
  }, 30_000);

  it('shows and logs the failure when the main process refuses a read the page needs to load', async () => {
    const { context, page } = await open({ fake: { refusedRead: 'getWasAutoLaunched' } });
    await page.getByRole('alert').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('alert').textContent()).toContain('Kesu could not start');
    expect(await page.locator('#root').getAttribute('data-boot')).toBe('failed');
    expect((await recorded(page)).logs.some((line) => line.includes('No handler registered'))).toBe(true);
    await context.close();
  }, 30_000);

  it('shows a clear error when the page has no bridge', async () => {
    // Without a fake there is no `__fakeMain` in the page either, so this test can go only by the
    // text on the screen and must not call `recorded`.
    const { context, page } = await open({ fake: null, locale: 'en-US' });
    await page.getByRole('alert').waitFor({ timeout: 15_000 });
    const text = await page.getByRole('alert').textContent();
    expect(text).toContain('Kesu cannot start');
    expect(text).toContain('must be opened by the Kesu application');
    await context.close();
  }, 30_000);
});
