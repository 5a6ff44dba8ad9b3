/**
 * The bridge of the real main process: the shell channels answer the real page, and the page loads the
 * pictures and videos of the data folder through the page server's media route of this run, and
 * nothing else of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMainProcess, freePorts, logLines, makeRoot, runMain } from '../startup/main-run.ts';

/**
 * The script reports through the log file, one prefixed line for each step, and the test reads
 * those lines back. Each step is awaited, so the lines have a fixed order. The wrong-token request
 * swaps the last path segment of the media base for another word. Any exception ends the script
 * with a 'failed' line.
 */
const page = `<!doctype html><title>bridge</title><script>
  const log = (text) => desktop.logToFile('E2E ' + text);
  (async () => {
    const routes = desktop.mediaRoutes;
    log('folders ' + Object.keys(routes.folders).sort().join(','));
    log('written ' + String(await desktop.writeFileOnProgramdata('probe.gif', 'GIF89a hello from the page')));
    const served = await fetch(routes.base + '/data/probe.gif');
    log('served ' + served.status + ' ' + served.headers.get('content-type') + ' ' + (await served.text()));
    const wrong = await fetch(routes.base.replace(/[^/]+$/, 'not-the-token') + '/data/probe.gif');
    log('wrong token ' + wrong.status);
    await desktop.writeFileOnProgramdata('probe.txt', 'hello from the page');
    await desktop.setAppSettings({ DarkMode: true });
    for (const name of ['probe.txt', 'app-settings.json']) {
      const refused = await fetch(routes.base + '/data/' + name);
      log('not media ' + name + ' ' + refused.status);
    }
    const header = atob(await desktop.readFileHeader(routes.folders.data + '/probe.txt', 5));
    log('header ' + header);
    const refused = await desktop.readFileOnProgramdata('../probe.txt');
    log('refused ' + (refused instanceof Error ? refused.name : typeof refused));
    log('info ' + desktop.getAppInfo().osName + ' ' + desktop.version);
  })().catch((error) => log('failed ' + error.message));
</script>`;

/**
 * Built once for the file; the test only takes its `dist` folder.
 */
let build: Awaited<ReturnType<typeof buildMainProcess>>;

beforeAll(async () => {
  build = await buildMainProcess();
}, 60_000);

afterAll(async () => {
  await build?.dispose();
});

describe('the bridge of the real main process', () => {
  it('answers the shell channels and serves only the pictures and videos of the data folder through the media route', async () => {
    const { root, pages, dispose } = await makeRoot(page);
    try {
      const run = runMain({ dist: build.dist, root, pages, ports: await freePorts(2) });
      await run.waitFor(/Kesu is running headless/);
      let lines: string[] = [];
      // Looks up to 200 times, 50 ms apart, so for about ten seconds. Either the script's last
      // line or its failure line ends the wait, and a failure then shows its message in the
      // comparison below.
      for (
        let i = 0;
        i < 200 && !lines.some((l) => l.startsWith('E2E info') || l.startsWith('E2E failed'));
        i += 1
      ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        lines = await logLines(root);
      }
      await run.stop();
      // The whole list is compared, so a missing, extra or reordered line fails. A successful
      // write resolves to undefined, and the header is 'hello' because five bytes were asked for.
      // Both files that are not media give 404 although the correct token was used.
      expect(lines.filter((l) => l.startsWith('E2E '))).toEqual([
        'E2E folders backgrounds,data,logos',
        'E2E written undefined',
        'E2E served 200 image/gif GIF89a hello from the page',
        'E2E wrong token 404',
        'E2E not media probe.txt 404',
        'E2E not media app-settings.json 404',
        'E2E header hello',
        'E2E refused InvalidFileNameError',
        'E2E info Windows 5.2.0',
      ]);
    } finally {
      await dispose();
    }
  });
});
