/**
 * The built application page under the real main process and bridge: it boots, loads and saves its
 * settings through the main process and logs through the run's log file.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages } from '../../../scripts/build-lib.ts';
import { buildMainProcess, freePorts, logLines, makeRoot, ROOT, runMain } from '../startup/main-run.ts';

let build: Awaited<ReturnType<typeof buildMainProcess>>;
let pages: string;

beforeAll(async () => {
  build = await buildMainProcess();
  // `mkdtemp` makes only the last folder of the path, so `.kesu-dev` has to exist by now.
  pages = await mkdtemp(path.join(ROOT, '.kesu-dev', 'e2e-pages-'));
  await buildPages(pages);
}, 120_000);

afterAll(async () => {
  await build?.dispose();
  if (pages) await rm(pages, { recursive: true, force: true });
});

/**
 * Searches the whole data folder, so the test need not know where the application keeps the file.
 * Returns null while it does not exist, which lets the caller poll.
 */
async function findFile(root: string, name: string): Promise<string | null> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const found = entries.find((entry) => entry.isFile() && entry.name === name);
  return found ? path.join(found.parentPath, found.name) : null;
}

describe('the application page in the real main process', () => {
  it('boots, saves its settings and logs through the main process', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const run = runMain({ dist: build.dist, root, pages, ports: await freePorts(2) });
      await run.waitFor(/Kesu is running headless/);
      let settings: string | null = null;
      // The settings are saved some time after the start message. 200 rounds of 50 ms give the
      // page at least 10 seconds, and the loop ends with the first find.
      for (let i = 0; i < 200 && settings === null; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        settings = await findFile(root, 'app-settings.json');
      }
      expect(settings).not.toBeNull();
      const record = JSON.parse(await readFile(settings as string, 'utf8')) as Record<string, unknown>;
      expect(record.LastAppVersion).toBe('5.2.0');
      const lines = await logLines(root);
      expect(lines.some((line) => line.startsWith('AppSettings:'))).toBe(true);
      // Comparing the matching lines with an empty list, instead of asking whether there are some,
      // prints the offending log lines when the check fails.
      expect(lines.filter((line) => /refused|could not start|No handler/i.test(line))).toEqual([]);
      await run.stop();
    } finally {
      await dispose();
    }
  });
});
