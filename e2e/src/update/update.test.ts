/**
 * The updater in the real main process against the local signed feed: the page checks, the release
 * downloads in the background, the page hears "ready", the quit stages the release and the next start
 * takes it up.
 */
import { startUpdateFeed, type UpdateFeedServer } from '@kesu/services';
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMainProcess, freePorts, logLines, makeRoot, runMain } from '../startup/main-run.ts';

/**
 * The page reports through the log file, which the tests read back. Both listeners are registered
 * before the check starts, so no early status is missed. Answers are logged as JSON, so the
 * expected lines depend on key order.
 */
const page = `<!doctype html><title>update</title><script>
  const log = (text) => desktop.logToFile('E2E ' + text);
  desktop.onUpdateStatus((status) => log('status ' + status));
  desktop.onUpdateFailure((failure) => log('failure ' + JSON.stringify(failure)));
  desktop.checkForUpdate('latest').then((answer) => log('check ' + JSON.stringify(answer)));
</script>`;

let build: Awaited<ReturnType<typeof buildMainProcess>>;
let feed: UpdateFeedServer;

beforeAll(async () => {
  build = await buildMainProcess();
  feed = await startUpdateFeed();
  // Published before any run starts, because the page checks for an update as soon as it loads.
  feed.publish('latest', {
    version: '5.3.0',
    files: [{ name: 'Kesu-5.3.0.tar.gz', content: new Uint8Array(200_000).fill(7) }],
  });
}, 60_000);

afterAll(async () => {
  await feed?.close();
  await build?.dispose();
});

/** Files under the run's data root inside an "updates" folder, relative to it. */
async function updateFiles(root: string): Promise<string[]> {
  // Matches a folder named exactly "updates" at any depth, with either path separator. Bare file
  // names come back, sorted so that comparisons do not depend on directory order. Capitals sort
  // first, which puts "Kesu-5.3.0.tar.gz" ahead of "install.json".
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.parentPath.split(/[\\/]/).includes('updates'))
    .map((entry) => entry.name)
    .sort();
}

/**
 * Compares whole lines, not parts of them. It allows 200 tries with 50 ms between them, about 10
 * seconds plus reading time, then throws with the full log so a failure shows what happened
 * instead.
 */
async function until(root: string, line: string): Promise<string[]> {
  for (let i = 0; i < 200; i += 1) {
    const lines = await logLines(root);
    if (lines.includes(line)) return lines;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The log never showed "${line}":\n${(await logLines(root)).join('\n')}`);
}

describe('updates in the real main process', () => {
  it('checks, downloads, reports ready, stages at quit and installs at the next start', async () => {
    const { root, pages, dispose } = await makeRoot(page);
    // The key belongs to this feed instance, so address and key must come from the same one.
    const env = { KESU_UPDATE_FEED_URL: feed.url, KESU_UPDATE_PUBLIC_KEY: feed.publicKey };
    try {
      const run = runMain({ dist: build.dist, root, pages, ports: await freePorts(2), env });
      await run.waitFor(/Kesu is running headless/);
      const lines = await until(root, 'E2E status 2');
      expect(lines).toContain('E2E check {"ok":true,"version":"5.3.0"}');
      expect(lines.indexOf('E2E status 1')).toBeLessThan(lines.indexOf('E2E status 2'));
      expect(lines).toContain('Updater: update downloaded');
      // Staging happens during the quit, so the files are listed only after the run has stopped.
      await run.stop();
      expect(await updateFiles(root)).toEqual(['Kesu-5.3.0.tar.gz', 'install.json', 'pending.json']);

      // Starts on the same root, which is how the staged release reaches this run. The ports are
      // fresh.
      const again = runMain({ dist: build.dist, root, pages, ports: await freePorts(2), env });
      await again.waitFor(/Kesu is running headless/);
      await until(root, 'Updater: the release 5.3.0 from the last quit is staged');
      await again.stop();
      // Only `install.json` has to be gone after the second run. The other files are left open.
      expect(await updateFiles(root)).not.toContain('install.json');
    } finally {
      await dispose();
    }
  });

  it('refuses a release whose record was changed after signing, and keeps nothing', async () => {
    const { root, pages, dispose } = await makeRoot(page);
    // A feed of its own keeps the altered record away from the shared one.
    const tampered = await startUpdateFeed();
    tampered.publish('latest', {
      version: '5.3.0',
      files: [{ name: 'k.tar.gz', content: new Uint8Array(10) }],
    });
    // The signature was made for 5.3.0 while the record now says 5.4.0. The run still gets this
    // feed's own key, so the refusal comes from the changed record and not from a wrong key.
    tampered.tamperRecord('latest', { version: '5.4.0' });
    try {
      const run = runMain({
        dist: build.dist,
        root,
        pages,
        ports: await freePorts(2),
        env: { KESU_UPDATE_FEED_URL: tampered.url, KESU_UPDATE_PUBLIC_KEY: tampered.publicKey },
      });
      await run.waitFor(/Kesu is running headless/);
      const line =
        'E2E check {"ok":false,"failure":{"phase":"check","kind":"invalid-release","message":"ERR_UPDATER_INVALID_SIGNATURE: update metadata or file validation failed"}}';
      await until(root, line);
      // No file was requested, so the refusal came before any download.
      expect(tampered.requests.some((r) => r.startsWith('/files/'))).toBe(false);
      await run.stop();
      const updates = (await logLines(root)).filter((l) => l.startsWith('Updater:'));
      expect(updates).toContain(
        'Updater: check failed [invalid-release] ERR_UPDATER_INVALID_SIGNATURE: update metadata or file validation failed',
      );
      // Checked after the quit, so it also shows that quitting staged nothing.
      expect(await updateFiles(root)).toEqual([]);
    } finally {
      // `afterAll` closes only the shared feed, so this one is closed here, also when an assertion
      // fails.
      await tampered.close();
      await dispose();
    }
  });
});
