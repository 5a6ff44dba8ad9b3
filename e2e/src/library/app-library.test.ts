/**
 * The library in the application page itself, under the real main process: once the main window shows
 * for the signed-in user, the user's saved lists are read (items whose file is gone dropped, web pages
 * kept) and written back, and the Background panel holds the workspace grid.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

let build: Awaited<ReturnType<typeof buildMainProcess>>;
let pages: string;

beforeAll(async () => {
  build = await buildMainProcess();
  pages = await mkdtemp(path.join(ROOT, '.kesu-dev', 'e2e-pages-'));
  await buildPages(pages);
}, 120_000);

afterAll(async () => {
  await build?.dispose();
  if (pages) await rm(pages, { recursive: true, force: true });
});

async function until(run: MainRun, script: string, what: string): Promise<unknown> {
  for (let i = 0; i < 300; i += 1) {
    const answer = await run.command(`page ${script}`);
    const value = answer.ok ? answer.value : null;
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The page never showed ${what}`);
}

describe('the library in the application page', () => {
  it('loads the saved list of the signed-in user, saves it back and shows the workspace grid', async () => {
    const { root, dispose } = await makeRoot('unused');
    const data = path.join(root, 'ProgramData', 'Kesu');
    await mkdir(path.join(data, 'Backgrounds'), { recursive: true });
    const kept = path.join(data, 'Backgrounds', 'Coffee-1.PNG');
    await copyFile(path.join(ROOT, 'packages/services/assets/demo-workspace/coffee.png'), kept);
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
    const saved = [
      item('mine', path.join(data, 'Backgrounds', 'coffee-1.png')),
      item('gone', path.join(data, 'Backgrounds', 'gone.png')),
      item('page', '', 'WEBPAGE'),
    ];
    // The demo user's saved list, written by an earlier run.
    await writeFile(path.join(data, 'bg-user-demo.json'), JSON.stringify(saved));
    try {
      const run = runMain({ dist: build.dist, root, pages, ports: await freePorts(2) });
      await run.waitFor(/Kesu is running headless/);
      await until(
        run,
        `!!document.querySelector('[data-screen="start"] button.kesu-button')`,
        'the start screen',
      );
      await run.command(
        `page document.querySelector('[data-screen="start"] button.kesu-button').click(), true`,
      );
      await until(run, `!!document.querySelector('[data-library="background"]')`, 'the background grid');

      const ids = async () => {
        try {
          return (
            JSON.parse(await readFile(path.join(data, 'bg-user-demo.json'), 'utf8')) as { id: string }[]
          ).map((entry) => entry.id);
        } catch {
          return null;
        }
      };
      let written: string[] | null = null;
      for (let i = 0; i < 100 && JSON.stringify(written) !== '["mine","page"]'; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        written = await ids();
      }
      expect(written).toEqual(['mine', 'page']);
      expect(JSON.parse(await readFile(path.join(data, 'logo-user-demo.json'), 'utf8'))).toEqual([]);
      const lines = await logLines(root);
      expect(lines.filter((line) => /refused|Couldn’t rebuild|Couldn't save/i.test(line))).toEqual([]);
      await run.stop();
    } finally {
      await dispose();
    }
  }, 90_000);
});
