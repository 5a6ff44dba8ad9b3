/**
 * The library in the application page itself, under the real main process and the cloud stand-ins:
 * the demo user signs in with a link from the browser; the saved list of an earlier run is read first
 * (items whose file is gone dropped, web pages kept); the workspace's files arrive from the stand-in's
 * storage into the library folder and show in the Background panel's grid; the list is saved back with
 * them; a restart downloads nothing again.
 */
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { standInSettings } from '@kesu/services/cloud/index';
import { freePorts, logLines, makeRoot, ROOT, runMain, type MainRun } from '../startup/main-run.ts';
import { handOverSignInLink, useBuiltApp } from '../camera/fixtures/app-run.ts';

const app = useBuiltApp({ workers: false });

/**
 * Reads at least once and then every 100 ms. At the time limit it returns the last value and does
 * not throw, so the caller's own check reports what was there. An error from read is not retried;
 * it ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The page turns the value into JSON text, so arrays and objects come back whole. An answer that
 * is not text, as when the expression gives undefined, becomes null, and callers must allow for
 * that.
 */
async function pageValue<T>(run: MainRun, expression: string): Promise<T | null> {
  const answer = await run.command(`page (async () => JSON.stringify(await (${expression})))()`);
  return JSON.parse(typeof answer.value === 'string' ? answer.value : 'null') as T | null;
}

/**
 * Gives one text per tile, such as 'item:kd_bg_office:shown'. The ending appears only once the
 * tile's image has loaded, so waiting for it also proves that the picture can be displayed.
 */
const TILES =
  `[...document.querySelectorAll('[data-library="background"] [data-tile]')]` +
  `.map((t) => t.dataset.tile + ':' + t.dataset.id + (t.querySelector('img')?.naturalWidth > 0 ? ':shown' : ''))`;

describe('the library in the application page', () => {
  it('fills the signed-in demo user’s library from the workspace and keeps the saved list', async () => {
    const { root, dispose } = await makeRoot('unused');
    const data = path.join(root, 'ProgramData', 'Kesu');
    const backgrounds = path.join(data, 'Backgrounds');
    await mkdir(backgrounds, { recursive: true });
    // The file is stored as 'Coffee-1.PNG' but the saved list says 'coffee-1.png', so the item
    // survives only if the file is matched without regard to letter case.
    await copyFile(
      path.join(ROOT, 'packages/services/assets/demo-workspace/coffee.png'),
      path.join(backgrounds, 'Coffee-1.PNG'),
    );
    const item = (id: string, localPath: string, type = 'IMAGE') => ({
      id,
      url: '',
      type,
      localPath,
      thumb: '',
      isPersonal: true,
      default: false,
      zoom: 0,
    });
    // Three cases of a saved item: 'mine' has its file, 'gone' points to a file that was never
    // made, and 'page' has no path at all because it is a web page.
    await writeFile(
      path.join(data, 'bg-user_demo.json'),
      JSON.stringify([
        item('mine', path.join(backgrounds, 'coffee-1.png')),
        item('gone', path.join(backgrounds, 'gone.png')),
        item('page', '', 'WEBPAGE'),
      ]),
    );
    const ports = await freePorts(2);
    const env = standInSettings(app.standIns);
    let run = runMain({ dist: app.dist, root, pages: app.pages, ports, env });
    try {
      await run.waitFor(/Kesu is running headless/);
      // The link is handed over only once the login screen is up.
      await until(
        () => pageValue<boolean>(run, `document.querySelector('[data-screen="login"]') !== null`),
        Boolean,
      );
      expect(await handOverSignInLink(app, root, ports, env, { path: 'auth' })).toBe(0);

      const workspace = ['item:kd_bg_office:shown', 'item:kd_bg_studio:shown', 'item:kd_bg_clip:shown'];
      const tiles = await until(
        () => pageValue<string[]>(run, TILES).then((t) => t ?? []),
        (t) => workspace.every((x) => t.includes(x)),
        60_000,
      );
      // The wait accepts extra tiles, but this comparison does not: the two personal items kept
      // from the saved list must not show in this grid.
      expect([...tiles].sort()).toEqual([...workspace].sort());
      const files = await readdir(backgrounds);
      // Each download is stored under its id, a hyphen and eight hex digits, with one file for
      // each workspace item.
      expect(
        files.filter((f) => /^kd_bg_(office|studio|clip)-[0-9a-f]{8}\.(png|webm)$/.test(f)),
      ).toHaveLength(3);

      const ids = async () =>
        (
          (JSON.parse(await readFile(path.join(data, 'bg-user_demo.json'), 'utf8')) as { id: string }[]) ?? []
        ).map((entry) => entry.id);
      // The first sign-in's library reset made the workspace default the active background, its file found.
      const settings = async () =>
        JSON.parse(await readFile(path.join(data, 'app-settings.json'), 'utf8').catch(() => '{}')) as {
          BackgroundMode?: string;
          ActiveBackgroundId?: string;
          LastCustomBackground?: { id?: string; localPath?: string } | null;
        };
      // A settings file that does not exist yet reads as an empty record, so the wait goes on
      // until the application writes the id.
      const active = await until(settings, (record) => record.ActiveBackgroundId === 'kd_bg_office');
      expect(active.BackgroundMode).toBe('custom');
      expect(active.LastCustomBackground?.localPath).toMatch(
        /Backgrounds[/\\]kd_bg_office-[0-9a-f]{8}\.png$/,
      );

      // Five are expected: 'mine' and 'page' from the saved list plus three from the workspace,
      // with 'gone' dropped. Both sides are sorted because the order does not matter here.
      const saved = await until(ids, (list) => list.length === 5);
      expect([...saved].sort()).toEqual(['kd_bg_clip', 'kd_bg_office', 'kd_bg_studio', 'mine', 'page']);
      // The first run has to end before the second starts, as both use the same root and ports.
      await run.stop();

      // The number of log lines so far; with 120 of them, slice(120) leaves just what the second
      // run wrote.
      const before = (await logLines(root)).length;
      run = runMain({ dist: app.dist, root, pages: app.pages, ports, env });
      await run.waitFor(/Kesu is running headless/);
      // No link is handed over this time, so the tiles also show that the sign-in outlasted the
      // restart.
      const again = await until(
        () => pageValue<string[]>(run, TILES).then((t) => t ?? []),
        (t) => workspace.every((x) => t.includes(x)),
        60_000,
      );
      expect([...again].sort()).toEqual([...workspace].sort());
      const later = (await logLines(root)).slice(before);
      // Tiles shown without a single download line mean that the files came from the library
      // folder.
      expect(later.filter((l) => l.includes('DownloadQueue: Downloading'))).toEqual([]);
      expect(later.filter((l) => /Couldn’t rebuild|Couldn't save|refused/i.test(l))).toEqual([]);
      await run.stop();
    } finally {
      // run holds whichever process was started last, so a failure in either half leaves none
      // behind when the root is removed.
      run.kill();
      await dispose();
    }
  }, 180_000);
});
