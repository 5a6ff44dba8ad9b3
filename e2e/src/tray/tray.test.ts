/**
 * The tray under the real main process, the built page and Chromium: the page publishes its camera
 * state, the tray controller shows it in the tooltip and builds its menu in the page's language.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import germanTexts from '../../../packages/renderer/src/locales/de-DE.json';
import { buildPages } from '../../../scripts/build-lib.ts';
import {
  buildMainProcess,
  freePorts,
  logLines,
  makeRoot,
  ROOT,
  runMain,
  type MainRun,
} from '../startup/main-run.ts';

/**
 * Built once in `beforeAll` and only read by the tests. What a run changes lives in the root each
 * test makes for itself, so one test's settings and log cannot reach another.
 */
let build: Awaited<ReturnType<typeof buildMainProcess>>;
let pages: string;

beforeAll(async () => {
  build = await buildMainProcess();
  // `mkdtemp` adds a random suffix but creates no missing parent, so `.kesu-dev` has to exist by
  // this point.
  pages = await mkdtemp(path.join(ROOT, '.kesu-dev', 'e2e-pages-'));
  await buildPages(pages);
}, 180_000);

// Also runs when `beforeAll` failed partway, hence the guards: either variable may still be unset.
afterAll(async () => {
  await build?.dispose();
  if (pages) await rm(pages, { recursive: true, force: true });
});

/**
 * Searches the whole tree under `root` and answers the full path of the first file with that exact
 * name, or null while there is none, so it can be polled.
 */
async function findFile(root: string, name: string): Promise<string | null> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const found = entries.find((entry) => entry.isFile() && entry.name === name);
  return found ? path.join(found.parentPath, found.name) : null;
}

/**
 * Polls every 100 ms and answers the last value read, even when time ran out: it does not throw,
 * so callers must assert on the result. `read` runs at least once, and the deadline is checked
 * only between reads.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!done(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

const tooltip = async (run: MainRun) => String((await run.command('tooltip')).tooltip ?? '');
/**
 * Flattens each item to one string, so a single `toEqual` checks labels, order and enabled state:
 * a disabled "Quit Kesu" would read "Quit Kesu (disabled)".
 */
const menu = async (run: MainRun) =>
  ((await run.command('tray-menu')).menu as { label: string; enabled: boolean }[]).map(
    (item) => `${item.label}${item.enabled ? '' : ' (disabled)'}`,
  );

/** Starts a run and waits for the settings file its page writes; answers the run and that file. */
async function started(root: string, platform = 'win32') {
  const run = runMain({
    dist: build.dist,
    root,
    pages,
    ports: await freePorts(2),
    env: { KESU_PLATFORM: platform },
  });
  await run.waitFor(/Kesu is running headless/);
  const settings = await until(
    () => findFile(root, 'app-settings.json'),
    (file) => file !== null,
  );
  // A timed-out wait leaves null here. Failing now keeps the cast below true.
  expect(settings).not.toBeNull();
  return { run, settings: settings as string };
}

describe('tray', () => {
  it('shows the page`s camera state in the tooltip and a menu in the page`s language, through a reload', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const first = await started(root);
      expect(
        await until(
          () => tooltip(first.run),
          (text) => text !== 'Kesu',
        ),
      ).toBe('Kesu \u2014 Camera unavailable');
      expect(await menu(first.run)).toEqual(['Open mini panel', 'Open full application', 'Quit Kesu']);
      // The first run must have ended before its settings file is edited, or it could still write
      // over the change.
      await first.run.stop();

      // Spreading the old record keeps its other settings. Only the language differs when the
      // second run starts on the same root.
      const record = JSON.parse(await readFile(first.settings, 'utf8')) as Record<string, unknown>;
      await writeFile(first.settings, JSON.stringify({ ...record, LanguageId: 'de-DE' }));
      const second = await started(root);
      const run = second.run;
      // Either German camera state will do, since this test is about the language. The anchors
      // reject any extra text.
      const german = /^Kesu \u2014 Kamera (nicht verfügbar|im Ruhezustand)$/;
      expect(
        await until(
          () => tooltip(run),
          (text) => text.includes('Kamera'),
        ),
      ).toMatch(german);
      expect(await menu(run)).toEqual([
        germanTexts['Open mini panel'],
        germanTexts['Open full application'],
        germanTexts['Quit Kesu'],
      ]);

      await run.command('page location.reload()');
      // Collects each text polled after the reload. The first poll may still see the German text
      // from before it, so a German text alone proves nothing: the wait ends only once the English
      // text has been seen and the current one is German again.
      const seen = new Set<string>();
      await until(
        async () => {
          const text = await tooltip(run);
          seen.add(text);
          return text;
        },
        (text) => german.test(text) && seen.has('Kesu \u2014 Camera unavailable'),
      );
      // The wait above gives up silently, so both halves of its condition are asserted again.
      expect([...seen]).toContain('Kesu \u2014 Camera unavailable');
      expect(await tooltip(run)).toMatch(german);

      // The menu item has to end the process by itself with exit code 0, so this run gets no
      // `stop()`.
      expect(await run.command(`tray ${germanTexts['Quit Kesu']}`)).toEqual({ ok: true });
      expect(await run.exited(20_000)).toBe(0);
      const lines = await logLines(root);
      expect(lines.filter((line) => /Tray: refused|Channels: refused "tray/.test(line))).toEqual([]);
    } finally {
      await dispose();
    }
  });

  it('"Open full application" shows the hidden window', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const { run } = await started(root);
      // A tooltip that has left the plain "Kesu" shows that the page is up and publishing, so it
      // can take the `hideToTray` call below.
      await until(
        () => tooltip(run),
        (text) => text !== 'Kesu',
      );
      await run.command('page void desktop.hideToTray({ hasClient: false })');
      expect(
        await until(
          async () => ((await run.command('status')).window as { visible: boolean }).visible,
          (v) => !v,
        ),
      ).toBe(false);
      await run.command('tray-menu');
      expect(await run.command('tray Open full application')).toEqual({ ok: true });
      expect(
        await until(
          async () => ((await run.command('status')).window as { visible: boolean }).visible,
          (v) => v,
        ),
      ).toBe(true);
      await run.stop();
    } finally {
      await dispose();
    }
  });

  it('a linux run keeps the first menu and the plain tooltip', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const { run } = await started(root, 'linux');
      // "Kesu" is also the text before any camera state arrives, so an immediate check would prove
      // little. Nothing can be polled for when no change is expected, hence the fixed wait.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await tooltip(run)).toBe('Kesu');
      expect(await menu(run)).toEqual(['Open mini panel (disabled)', 'Open full application', 'Quit Kesu']);
      await run.stop();
    } finally {
      await dispose();
    }
  });
});
