/**
 * The signed-in main window of the built page in Chromium, opened from a cached session (no account
 * service is reachable here): both themes at 1280×800 and 700 px high (screenshots kept in
 * KESU_SHOTS_DIR when set), the keyboard through title bar, navigation and the account menu, About's
 * versions, and a German window without English texts.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../../packages/renderer/src/locales/en.json' with { type: 'json' };
import de from '../../../packages/renderer/src/locales/de-DE.json' with { type: 'json' };
import type { CloudUser } from '@kesu/renderer/account/contracts';
import { toUserSession } from '@kesu/renderer/account/sync/userSession';
import { launchBrowser, startTestServer, type TestServer } from '../harness/index.ts';

/**
 * The tests' expected strings depend on these values: organizationName and role become the
 * workspace menu's 'Kesu DemoOwner' and 'Studio NorthMember', and workspaceId equals the first
 * organization's id, so the first entry is the checked one. Change a name or role here and those
 * expectations must change too.
 */
const DEMO_USER: CloudUser = {
  id: 'user-demo',
  name: 'Dana Demo',
  email: 'demo@kesu.app',
  workspaceId: 'org-demo',
  nameTagName: 'Dana Demo',
  nameTagDescription: '',
  nametagDefaultDesign: 'Left Border',
  avatarUrl: '',
  createdAt: '',
  isPrivileged: true,
  firstName: 'Dana',
  lastName: 'Demo',
  title: 'Owner',
  organizations: [
    { id: 'org-demo', organizationId: 'org-demo', organizationName: 'Kesu Demo', role: 'org:owner' },
    { id: 'org-studio', organizationId: 'org-studio', organizationName: 'Studio North', role: 'org:member' },
  ],
  organizationName: 'Kesu Demo',
  organizationEmployeeCount: '2',
  isOriginalRemoveBlurAllowed: true,
  isUploadEditBgAllowed: true,
  isUploadEditLogoAllowed: true,
  isRemoveBgAllowed: true,
  isRemoveLogoAllowed: true,
  isNameTagAccessible: true,
  isNameTagToggleAllowed: true,
  isNameTagChangeNameAndDescriptionAllowed: true,
  isNameTagChangeDesignAllowed: true,
  backgrounds: [],
  logos: [],
  nametagDesigns: (['Left Border', 'Bottom Border'] as const).map((name, i) => ({
    id: `design-${i}`,
    name,
    font_color: i === 0 ? '#ffffff' : '#111827',
    background_color: i === 0 ? '#1f2937' : '#f9fafb',
    opacity: 85,
    border_left: i === 0 ? '#22c55e' : '',
    sample_name: 'Alex Morgan',
    sample_description: 'Head of Product',
    name_font_size: 28,
    description_font_size: 18,
  })),
  organization: { id: 'org-demo', name: 'Kesu Demo', membersCount: 2 },
  isAuthenticated: false,
};

/** The demo user's session as the last run saved it. */
const CACHED_SESSION = JSON.parse(JSON.stringify(toUserSession(DEMO_USER))) as Record<string, unknown>;

/**
 * Resolved from this module's own location, three folders up from main-screen, so the working
 * directory the tests start in does not matter.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * The values handed to installFakeDesktop travel from Node into the page as serialized data, so
 * this may hold plain values but no functions. storedSettings is the settings object already
 * turned into a JSON string, as getAppSettings hands it out.
 */
interface FakeMain {
  readonly isDarkMode: boolean;
  readonly osName: string;
  readonly storedSettings: string | null;
  readonly startupOptions?: Readonly<Record<string, unknown>>;
}

/** Runs before any page script: the bridge keys the boot and the main window call; calls are recorded. */
function installFakeDesktop(fake: FakeMain): void {
  // Playwright sends this function to the page as source text, so its body may use `fake` and
  // browser globals but nothing from this module's scope. The array published on the next line is
  // the same one the wrappers push to, so a later evaluate reads every call recorded since the
  // page loaded.
  const calls: string[] = [];
  (globalThis as unknown as { __calls: string[] }).__calls = calls;
  // Wraps an answer so that the call is noted first. Without arguments the entry is the bare name,
  // as in 'showControlPanel'; with arguments their JSON array follows, so setMaximized(true)
  // becomes 'setMaximized [true]'. Bridge keys that are not wrapped leave no trace in the list.
  const call =
    <T>(name: string, answer: (...args: unknown[]) => T) =>
    (...args: unknown[]): T => {
      calls.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
      return answer(...args);
    };
  const none = (): undefined => undefined;
  (globalThis as unknown as { desktop: unknown }).desktop = {
    getWasAutoLaunched: () => false,
    isFocused: () => true,
    isOnBackground: () => true,
    getAppInfo: () => ({
      osName: fake.osName,
      osArch: 'x64',
      osVersion: '10.0',
      appVersion: '5.2.0',
      isMsi: false,
    }),
    isDarkMode: () => fake.isDarkMode,
    getLaunchOnStartup: () => false,
    setLaunchOnStartup: none,
    // The test's options are spread last and so win over the default ApiEnv; when none are given,
    // spreading undefined adds nothing.
    getStartupOptions: () => ({ ApiEnv: 'production', ...fake.startupOptions }),
    getAppSettings: async () => fake.storedSettings,
    // Writes are dropped, so getAppSettings keeps answering with the settings the test started
    // from, whatever the page saves in between.
    setAppSettings: async () => undefined,
    getMsiConfig: async () => ({}),
    writeFileOnProgramdata: async () => undefined,
    logToFile: none,
    hideToTray: call('hideToTray', none),
    close: none,
    setMinimized: call('setMinimized', none),
    setMaximized: call('setMaximized', none),
    showControlPanel: call('showControlPanel', none),
    openExternal: call('openExternal', none),
    isReachable: call('isReachable', async () => true),
    // This subscription returns an unsubscribe function, unlike the window-state ones below it,
    // which return undefined.
    onQuitRequested: () => () => {},
    onMaximized: none,
    onRestore: none,
    onMinimized: none,
    onHiddenInTray: none,
    readFile: async () => new Uint8Array(),
    readFileHeader: async () => '',
    phoneCameraAvailable: async () => false,
  };
}

let browser: Browser;
let server: TestServer;
let outDir: string;
let shotsDir: string;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'kesu-pages-'));
  // A folder named in KESU_SHOTS_DIR may not exist yet, hence the recursive mkdir after this,
  // which also accepts one that does. Neither kind of screenshot folder is removed in afterAll, so
  // the pictures outlive the run.
  shotsDir = process.env.KESU_SHOTS_DIR ?? (await mkdtemp(path.join(tmpdir(), 'kesu-shots-')));
  await mkdir(shotsDir, { recursive: true });
  // The path is computed at run time, so TypeScript cannot infer the module's type and the cast
  // names the one function needed.
  const lib = (await import(path.join(ROOT, 'scripts', 'build-lib.ts'))) as {
    buildPages(out: string): Promise<void>;
  };
  // The build has to finish before the server is started on its output folder, and the tests need
  // both server and browser. Building the pages is also why this hook has a two-minute limit.
  await lib.buildPages(outDir);
  server = await startTestServer({ folders: { '/': outDir } });
  browser = await launchBrowser();
}, 120_000);

// If beforeAll fails part way, the later variables are still unset; the optional calls and the
// check on outDir let the cleanup handle whatever had been created by then.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * Opens the page in a browser context of its own, so cookies and storage do not carry over between
 * calls, and returns once the main window is up. The caller closes the context. `errors` is a live
 * array that keeps filling after the return, so tests compare it at their end.
 */
async function signedIn(
  options: {
    isDarkMode?: boolean;
    width?: number;
    height?: number;
    locale?: string;
    languageId?: string;
    startupOptions?: Readonly<Record<string, unknown>>;
    settings?: Readonly<Record<string, unknown>>;
  } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the navigation so that an exception thrown while the page boots is collected
  // as well.
  page.on('pageerror', (error) => errors.push(error.message));
  // Later spreads win: LanguageId is present only when a language was asked for, and
  // options.settings can replace any entry above it, the cached session included.
  const storedSettings = JSON.stringify({
    LastAppVersion: '5.2.0',
    LaunchOnStartup: false,
    UserSession: CACHED_SESSION,
    ...(options.languageId ? { LanguageId: options.languageId } : {}),
    ...options.settings,
  });
  // Must come before goto, because an init script takes effect on the next navigation; the page's
  // own scripts then find globalThis.desktop already in place.
  await page.addInitScript(installFakeDesktop, {
    isDarkMode: options.isDarkMode ?? false,
    osName: 'Windows',
    storedSettings,
    ...(options.startupOptions ? { startupOptions: options.startupOptions } : {}),
  });
  await page.goto(server.url('/'));
  // The workspace button stands for the finished main window. If the cached session were not
  // accepted, the wait would end in a timeout here rather than in a confusing failure later in a
  // test.
  await page.locator('#workspace-switcher-trigger').waitFor({ timeout: 15_000 });
  return { context, page, errors };
}

/**
 * Names the focused element by its aria-label, or else by its trimmed text, which is how menu
 * entries without a label are recognised. With nothing focused it gives an empty string, or the
 * body's text when the body is the active element.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });

/** The focused label once a closing menu has handed focus back (it does so a frame after it leaves). */
async function focusAfterClose(page: Page, expected: string): Promise<string> {
  // Polls up to 20 times, 100 ms apart, so about two seconds. When the label never arrives it
  // returns the last one seen instead of throwing, and the caller's expect then shows where focus
  // really was.
  let label = await focusedLabel(page);
  for (let i = 0; i < 20 && label !== expected; i += 1) {
    await page.waitForTimeout(100);
    label = await focusedLabel(page);
  }
  return label;
}

/**
 * Presses Tab before looking, so a control that already has focus does not count until the walk
 * comes round to it again. The label must match exactly, and the search continues from wherever
 * the previous step left focus.
 */
async function tabUntil(page: Page, label: string, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    if ((await focusedLabel(page)) === label) return;
  }
  // The first 200 characters of the focused element's markup tell a missing control apart from a
  // focus trap or a changed label.
  const where = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
  throw new Error(`Tab never reached "${label}"; focus on ${where}`);
}

describe('the main window in Chromium', () => {
  // The title takes the first two values of each row; the third is both what the fake bridge
  // reports and what the root element's `dark` class must equal.
  it.each([
    ['light', 800, false],
    ['light', 700, false],
    ['dark', 800, true],
    ['dark', 700, true],
  ])(
    'lays out the %s theme at 1280×%i',
    async (theme, height, isDarkMode) => {
      const { context, page, errors } = await signedIn({ isDarkMode, height });
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(isDarkMode);
      // boundingBox gives null for an element that is not visible, so a missing part of the layout
      // fails on reading its height or width.
      const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
      expect((await box('#titlebar')).height).toBe(28);
      expect((await box('.kesu-navbar')).width).toBe(80);
      expect((await box('#sidebar-wrapper')).width).toBe(320);
      expect((await box('.kesu-toolbar')).height).toBe(48);
      expect(await page.locator('#mixer-root-el #mixer-video-feed').count()).toBe(1);
      expect(await page.locator('#camera-output').isHidden()).toBe(true);
      expect(await page.locator('#main-video-placement .kesu-preview-placeholder').textContent()).toBe(
        'No camera found...',
      );
      // At most 700 px high the upper buttons show icons only; the lower ones keep their texts.
      expect(await page.locator('#navbar-background .kesu-nav-text').isVisible()).toBe(height > 700);
      expect(await page.getByRole('button', { name: 'Help' }).locator('.kesu-nav-text').isVisible()).toBe(
        true,
      );
      // Taken before the account menu opens, since the menu would lie over the layout; the menu
      // gets a picture of its own below.
      await writeFile(path.join(shotsDir, `main-${theme}-${height}.png`), await page.screenshot());
      await page.getByRole('button', { name: 'Account menu' }).click();
      await page.getByRole('menuitem', { name: 'About Kesu' }).waitFor();
      await writeFile(path.join(shotsDir, `menu-${theme}-${height}.png`), await page.screenshot());
      expect(errors).toEqual([]);
      await context.close();
    },
    30_000,
  );

  it('goes through the title bar, navigation and account menu by keyboard', async () => {
    const { context, page, errors } = await signedIn();
    await tabUntil(page, 'Workspace');
    await page.keyboard.press('Enter');
    const items = page.getByRole('menuitemcheckbox');
    await items.first().waitFor();
    // textContent joins the name and the role without a space, hence 'Kesu DemoOwner'. The order
    // is that of the user's organizations.
    expect(await items.allTextContents()).toEqual(['Kesu DemoOwner', 'Studio NorthMember']);
    expect(await items.first().getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');
    await items.first().waitFor({ state: 'detached' });
    // Focus has to be back on the trigger before the next tabUntil, because the walk starts from
    // the focused element.
    expect(await focusAfterClose(page, 'Workspace')).toBe('Workspace');

    // The two title bar buttons pressed here act through the fake bridge, which merely records
    // them; the list at the end of the test checks both, in this order.
    await tabUntil(page, 'Open mini panel');
    await page.keyboard.press('Enter');
    await tabUntil(page, 'Maximize window');
    await page.keyboard.press('Enter');
    await tabUntil(page, 'Logo');
    await page.keyboard.press('Enter');
    expect(await page.locator('#navbar-logo').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('#sidebar-wrapper h3').textContent()).toBe('Logo');

    await tabUntil(page, 'Account menu');
    await page.keyboard.press('Enter');
    const entries = page.getByRole('menuitem');
    await entries.first().waitFor();
    // The entries can be in the document before focus has moved into the menu, and an arrow key
    // sent in that gap would go to another element.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
    expect(await entries.allTextContents()).toEqual([
      'demo@kesu.appKesu Demo',
      'Settings',
      'Account Settings',
      'Help Center',
      'Give Feedback',
      'Check for update',
      'About Kesu',
      'Sign out',
    ]);
    const visited: string[] = [];
    // On the first round visited is empty, at(-1) is undefined and the loop runs. It stops at
    // 'About Kesu' or after ten steps, so a menu that skips the entry cannot keep it going.
    for (let i = 0; i < 10 && visited.at(-1) !== 'About Kesu'; i += 1) {
      const before = await focusedLabel(page);
      await page.keyboard.press('ArrowDown');
      // Waits until the focused text differs from the one before the key press; reading at once
      // could record the same entry twice.
      await page.waitForFunction((label) => document.activeElement?.textContent?.trim() !== label, before);
      visited.push(await focusedLabel(page));
    }
    // The second argument is the failure message: the whole path of visited entries.
    expect(visited.at(-1), visited.join(' / ')).toBe('About Kesu');
    expect(visited).toContain('Check for update');
    await page.keyboard.press('Enter');
    const about = page.getByRole('dialog', { name: 'About Kesu' });
    await about.waitFor();
    const rows = await about.locator('.kesu-about-row').allTextContents();
    expect(rows[0]).toBe('App Version5.2.0');
    // Label and value are joined without a space. The build stamp and hash vary from build to
    // build, so their shape is matched: version, plus sign, eight digits, T, six digits, Z, a dot
    // and eight hex digits.
    expect(rows[1]).toMatch(/^Frontend5\.2\.0\+\d{8}T\d{6}Z\.[0-9a-f]{8}$/);
    expect(rows[2]).toMatch(/^Hash[0-9a-f]{10}$/);
    expect(rows[3]).toBe('Modeltqmd180');
    await writeFile(path.join(shotsDir, 'about-light-800.png'), await page.screenshot());
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });
    expect(await focusAfterClose(page, 'Account menu')).toBe('Account menu');

    const calls = await page.evaluate(() => (globalThis as unknown as { __calls: string[] }).__calls);
    // The comparison is exact, so any other recorded bridge call, such as openExternal or
    // isReachable, would fail it as well as a missing or reordered one.
    expect(calls).toEqual(['showControlPanel', 'setMaximized [true]']);
    expect(errors).toEqual([]);
    await context.close();
  }, 30_000);

  it('offline, reports a failed workspace change and signs out to the login screen', async () => {
    const { context, page, errors } = await signedIn();
    await page.getByRole('button', { name: 'Workspace' }).click();
    await page.getByRole('menuitemcheckbox', { name: /Studio North/ }).click();
    await page.getByRole('dialog', { name: 'Workspace change failed' }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Okay' }).click();
    // After the failed change the button must still name the former workspace.
    expect(await page.getByRole('button', { name: 'Workspace' }).textContent()).toBe('Kesu Demo');
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.locator('[data-screen="login"]').waitFor({ timeout: 10_000 });
    // count() reads the page once and does not retry, so these checks rely on the wait for the
    // login screen just before them.
    expect(await page.getByRole('button', { name: 'Workspace' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Open mini panel' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Welcome back to Kesu' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 30_000);

  it('shows no English text in German outside the texts shown as written', async () => {
    const { context, page, errors } = await signedIn({
      locale: 'de-DE',
      languageId: 'de-DE',
      startupOptions: { EnableOverlay: true },
    });
    // Text sampled before the German strings are shown would be reported as English, so the test
    // first waits for a translated label.
    await page.locator('#navbar-background').getByText('Hintergrund').waitFor();
    await page.getByRole('button', { name: 'Kontomenü' }).click();
    await page.getByRole('menuitem', { name: 'Über Kesu' }).waitFor();
    await writeFile(path.join(shotsDir, 'menu-de-800.png'), await page.screenshot());
    // Collects each non-empty text node under the body, visible or not, plus the aria-label, title
    // and alt values, which a text walk does not reach.
    const shownTexts = () =>
      page.evaluate(() => {
        const texts: string[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent?.trim();
          if (text) texts.push(text);
        }
        for (const el of document.querySelectorAll('[aria-label],[title],[alt]')) {
          for (const name of ['aria-label', 'title', 'alt']) {
            const value = el.getAttribute(name);
            if (value) texts.push(value);
          }
        }
        return texts;
      });
    const german = de as Record<string, string>;
    // The keys of the English file serve as the English texts. Words that German spells the same
    // are left out, since seeing them proves nothing; a key without a German entry compares as
    // undefined and stays in the list.
    const english = Object.keys(en).filter((key) => german[key] !== key);
    const asWritten = new Set(['Minimize window', 'Maximize window', 'Close to tray']);
    const shown = await shownTexts();
    expect(shown.filter((text) => english.includes(text) && !asWritten.has(text))).toEqual([]);
    // Keeps the check above from passing on an empty or half-drawn page: the open menu's German
    // text must be among those collected.
    expect(shown).toContain('Einstellungen');
    // The overlay's panel, too.
    await page.keyboard.press('Escape');
    // A click through the DOM does nothing if the button is absent; the wait on aria-current that
    // follows is what confirms the panel opened.
    await page.evaluate(() => document.getElementById('navbar-overlay')?.click());
    await page.locator('#navbar-overlay[aria-current="page"]').waitFor();
    const overlay = await shownTexts();
    expect(overlay.filter((text) => english.includes(text) && !asWritten.has(text))).toEqual([]);
    expect(overlay).toContain('Position der Einblendung');
    expect(errors).toEqual([]);
    await context.close();
  }, 30_000);
});

/** Every visible control whose content is wider or taller than it, and every text cut off inside one. */
function clippedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const selector = 'button, button *, [role="button"], [role="tab"], [role="menuitem"], .kesu-nav-text';
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // A text a narrow layout collapses to no width is hidden on purpose; inside a control only what
      // clips its content can cut a text off (a badge may stick out of its icon).
      if (!el.checkVisibility() || el.closest('[inert]') || el.clientWidth === 0) continue;
      const isControl = el.matches('button, [role="button"], [role="tab"], [role="menuitem"]');
      // An inner element with visible overflow cuts nothing off itself, so it is skipped; the
      // controls themselves are measured whatever their overflow.
      if (!isControl && getComputedStyle(el).overflowX === 'visible') continue;
      // Both sizes are rounded to whole pixels, so one pixel of difference is tolerated: with a
      // client width of 100, a scroll width of 101 passes and 102 is reported.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        found.push(`${name} (${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight})`);
      }
    }
    return found;
  });
}

/** Name-tag design cards whose badges lie over the design's preview. */
function coveredPreviews(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.kesu-design-card')].flatMap((card) => {
      const badges = card.querySelector('.kesu-design-badges')?.getBoundingClientRect();
      const preview = card.querySelector('.kesu-design-preview')?.getBoundingClientRect();
      // A card without badges, without a preview, or with badges of no width has nothing that
      // could overlap.
      if (!badges || !preview || badges.width === 0) return [];
      // Two boxes are apart when one ends before the other begins on either axis. Touching edges
      // count as apart: badges ending at 120 beside a preview starting at 120 pass.
      const apart =
        badges.right <= preview.left ||
        badges.left >= preview.right ||
        badges.bottom <= preview.top ||
        badges.top >= preview.bottom;
      return apart ? [] : [`the badges cover the design ${card.textContent?.trim() ?? ''}`];
    }),
  );
}

describe('texts fit their controls in every language', () => {
  const languages = [
    'en',
    'da-DK',
    'de-DE',
    'es-ES',
    'fr-FR',
    'hi-IN',
    'ja-JP',
    'ko-KR',
    'pt-BR',
    'pt-PT',
    'ru-RU',
    'zh-CN',
    'zh-TW',
  ];

  it.each(languages)(
    '%s: the navigation bar, panels and bottom bar at the default and the minimum size',
    async (languageId) => {
      // Problems are gathered rather than asserted one by one, so a single run lists what does not
      // fit across both sizes, the panels and the settings pages.
      const failures: string[] = [];
      for (const [width, height] of [
        [1000, 800],
        [900, 610],
      ] as const) {
        const { context, page, errors } = await signedIn({
          width,
          height,
          languageId,
          startupOptions: { EnableSonabus: true, EnableOverlay: true },
          // A chosen design besides the workspace's default: its card carries both badges.
          settings: {
            LastNameTag: { name: 'Dana Demo', description: 'Product & Design', designName: 'Left Border' },
          },
        });
        // For a language other than English, waits until the label is no longer 'Background';
        // measuring earlier would judge the English texts. For 'en' the condition holds at once.
        await page.waitForFunction(
          (id) => id === 'en' || document.querySelector('#navbar-background')?.textContent !== 'Background',
          languageId,
        );
        const nav = await page.locator('.kesu-navbar').evaluate((el) => ({
          scrolls: el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth,
          panels: [...el.querySelectorAll('.kesu-navbar-group:first-child > button')].map((b) => b.id),
        }));
        if (nav.scrolls) failures.push(`${width}x${height}: the navigation bar scrolls`);
        // Every feature is on: all seven panels are there to open.
        expect(nav.panels).toHaveLength(7);
        for (const id of nav.panels) {
          await page.evaluate((button) => document.getElementById(button)?.click(), id);
          // Turns the wait into true or false, so a panel that stays shut becomes a listed failure
          // along with the page errors so far. The remaining panels are then skipped at this size,
          // while the settings dialog is still examined.
          const opened = await page
            .locator(`#${id}[aria-current="page"]`)
            .waitFor({ timeout: 5_000 })
            .then(() => true)
            .catch(() => false);
          if (!opened) {
            failures.push(`${width}x${height} ${id}: the panel did not open (${errors.join('; ')})`);
            break;
          }
          await page.waitForTimeout(150);
          for (const clipped of [...(await clippedControls(page)), ...(await coveredPreviews(page))])
            failures.push(`${width}x${height} ${id}: ${clipped}`);
          // The picture's name combines language, size and panel, as in
          // 'fit-de-DE-900x610-background.png'.
          if (id === 'navbar-background' || id === 'navbar-nametag')
            await writeFile(
              path.join(shotsDir, `fit-${languageId}-${width}x${height}-${id.slice('navbar-'.length)}.png`),
              await page.screenshot(),
            );
        }
        // Every page of the settings dialog.
        await page.evaluate(() =>
          document.querySelector<HTMLButtonElement>('.kesu-navbar-lower button:last-child')?.click(),
        );
        // Limited to the dialog, so tabs elsewhere in the window are not visited.
        const tabs = page.getByRole('dialog').getByRole('tab');
        await tabs.first().waitFor();
        for (let i = 0; i < (await tabs.count()); i += 1) {
          await tabs.nth(i).click();
          await page.waitForTimeout(150);
          const tab = (await tabs.nth(i).textContent())?.trim() ?? String(i);
          for (const clipped of await clippedControls(page))
            failures.push(`${width}x${height} settings ${tab}: ${clipped}`);
        }
        expect(errors).toEqual([]);
        await context.close();
      }
      // The Set merges identical lines, for instance a button and the text inside it reported with
      // the same name and sizes. Lines from different panels differ in their prefix and stay
      // separate.
      expect([...new Set(failures)]).toEqual([]);
    },
    60_000,
  );
});
