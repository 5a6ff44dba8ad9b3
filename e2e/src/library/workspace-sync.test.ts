/**
 * The workspace library on the real main process and in Chromium: the demo workspace's lists, as the
 * account stand-in answers them to the signed-in demo user, reach the page's library; its files come
 * from the stand-in's storage through the download queue one at a time into the library folders, the
 * grid shows them (the clip by a thumbnail taken in the page), "bg-<user>.json" holds the list, a file
 * deleted from disk comes back at the next rebuild, storage failures end as "Not downloaded" tiles that
 * Retry fetches, and a restart shows the saved list without downloading again.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import type { ApolloClient } from '@apollo/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_DOCUMENTS as D, requireSuccess } from '@kesu/renderer/account/protocol/index';
import { BUILD_ENV_DEFINE, buildEnvValues } from '@kesu/renderer/app/buildEnvValues';
import { DEMO_USER_EMAIL, startCloudStandIns, type CloudStandIns } from '@kesu/services/cloud/index';
import { accountClient, signInAs } from '../account/support.ts';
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
 * The trailing underscore keeps the name apart from esbuild's build, which is called below.
 */
let build_: Awaited<ReturnType<typeof buildMainProcess>>;
let standIns: CloudStandIns;
let client: ApolloClient;
let script: string;

beforeAll(async () => {
  [build_, standIns] = await Promise.all([buildMainProcess(), startCloudStandIns()]);
  const demo = await signInAs(standIns, DEMO_USER_EMAIL);
  client = accountClient(standIns, { getToken: () => demo.client.getToken() });
  // The page script is bundled in memory: with write off, the result comes back in outputFiles and
  // outdir only shapes the paths. Style sheets are loaded as empty, since the checks read elements
  // and images, not looks.
  const bundled = await build({
    entryPoints: [path.join(ROOT, 'e2e/src/library/fixtures/workspace-page.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    outdir: '/',
    loader: { '.css': 'empty' },
    define: { [BUILD_ENV_DEFINE]: JSON.stringify(buildEnvValues({}, { builtAt: new Date() })) },
    logLevel: 'error',
  });
  script = bundled.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
}, 120_000);

afterAll(async () => {
  await standIns?.close();
  await build_?.dispose();
});

type Data = Record<string, unknown>;
type Media = { id: string; name: string; url: string };

async function workspaceLists(): Promise<{ backgrounds: Media[]; logos: Media[] }> {
  // network-only bypasses Apollo's cache. The test changes records and lists them again, and a
  // cached answer would hide the change.
  const query = async (name: string) =>
    (await client.query({ query: D[name]!, fetchPolicy: 'network-only' })).data as Data;
  return {
    backgrounds: (await query('backgrounds')).backgrounds as Media[],
    logos: (await query('logos')).logos as Media[],
  };
}

/**
 * The script address matches the page.js that the test writes into the pages folder before the
 * main process starts.
 */
const PAGE = `<!doctype html><title>library</title><div id="root"></div><script type="module" src="/page.js"></script>`;

/**
 * Polls every 100 ms and, once the time is up, returns the last value instead of throwing, so the
 * caller has to assert on it. A read that rejects is not retried; its error ends the wait.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The grid tiles as "<kind>:<state>:<id>". */
async function tiles(run: MainRun): Promise<string[]> {
  // ":shown" is added only when the tile's image has decoded to a real width. A loaded logo reads
  // "logo:item:kd_logo_mark:shown", and a failed one without a picture "logo:failed:kd_logo_mark".
  const answer = await run.command(
    `page JSON.stringify([...document.querySelectorAll('[data-library] [data-tile]')].map((t) => ` +
      `t.closest('[data-library]').dataset.library + ':' + t.dataset.tile + ':' + t.dataset.id + ` +
      `(t.querySelector('img')?.naturalWidth > 0 ? ':shown' : '')))`,
  );
  // An answer that is not a string counts as no tiles, so a poll goes on instead of failing in
  // JSON.parse.
  return JSON.parse(typeof answer.value === 'string' ? answer.value : '[]') as string[];
}

/**
 * Hands the user and the lists to the page. Calling it again for the same user with changed lists
 * is how the test sets off a rebuild.
 */
async function signIn(run: MainRun, lists: { backgrounds: Media[]; logos: Media[] }): Promise<void> {
  const user = { id: 'user_demo', workspaceId: 'org_kesu_demo', ...lists };
  expect(await run.command(`page kesuSignIn(${JSON.stringify(user)}), true`)).toMatchObject({ ok: true });
}

describe('the workspace library', () => {
  it('downloads the workspace files one at a time, keeps them, and survives a restart', async () => {
    const { root, pages, dispose } = await makeRoot(PAGE);
    await writeFile(path.join(pages, 'page.js'), script);
    const library = path.join(root, 'ProgramData', 'Kesu');
    const backgrounds = path.join(library, 'Backgrounds');
    const ports = await freePorts(2);
    // Reassigned at the restart, so the kill in the finally block reaches whichever process was
    // started last.
    let run = runMain({ dist: build_.dist, root, pages, ports });
    try {
      await run.waitFor(/Kesu is running headless/);
      await until(
        () => logLines(root),
        (lines) => lines.some((l) => l.includes('E2E ready')),
      );
      const lists = await workspaceLists();
      // The order matters too: the queue check below expects the downloads in the order of this
      // list.
      expect(lists.backgrounds.map((b) => b.name)).toEqual(['Office', 'Studio', 'Coffee clip']);
      await signIn(run, lists);

      const all = [
        'background:item:kd_bg_office:shown',
        'background:item:kd_bg_studio:shown',
        'background:item:kd_bg_clip:shown',
        'logo:item:kd_logo_mark:shown',
        'logo:item:kd_logo_badge:shown',
      ];
      // The wait accepts extra tiles as long as the five are there; the sorted comparison after it
      // rules extras out.
      const shown = await until(
        () => tiles(run),
        (t) => all.every((x) => t.includes(x)),
      );
      expect([...shown].sort()).toEqual([...all].sort());

      // One at a time: every download of a kind ends before the next of that kind begins.
      const lines = await logLines(root);
      // The shortened word "Download" matches both the "Downloading" and the "Downloaded" lines.
      const queueLines = lines.filter(
        (l) => l.includes('DownloadQueue: Download') && l.includes('background'),
      );
      // Everything up to the queue's name and the attempt suffix are cut off, leaving the action
      // and the address. Three backgrounds must give six lines, strictly alternating; two
      // downloads at once would put two "Downloading" lines in a row.
      expect(
        queueLines.map((l) =>
          l
            .replace(/^.*DownloadQueue: /, '')
            .replace(/ \(attempt.*$/, '')
            .trim(),
        ),
      ).toEqual(
        lists.backgrounds.flatMap((b) => [
          `Downloading background ${b.url}`,
          `Downloaded background ${b.url}`,
        ]),
      );
      const files = await readdir(backgrounds);
      expect(files.filter((f) => /^kd_bg_(office|studio)-[0-9a-f]{8}\.png$/.test(f))).toHaveLength(2);
      const clip = files.find((f) => /^kd_bg_clip-[0-9a-f]{8}\.webm$/.test(f));
      expect(clip).toBeDefined();
      // The thumbnail is named after the clip's own file: kd_bg_clip-<hash>.webm gives
      // video-thumb-kd_bg_clip-<hash>.jpg.
      expect(files).toContain(`video-thumb-${clip!.replace(/\.webm$/, '')}.jpg`);
      expect(
        await readFile(
          path.join(
            backgrounds,
            files.find((f) => f.startsWith('kd_bg_office'))!,
          ),
        ),
      ).toEqual(await readFile(path.join(ROOT, 'packages/services/assets/demo-workspace/coffee.png')));
      const savedList = async () =>
        (JSON.parse(await readFile(path.join(library, 'bg-user_demo.json'), 'utf8')) as { id: string }[]).map(
          (item) => item.id,
        );
      // The list is polled because it may be written after the tiles show. Both sides are sorted,
      // so the saved order is not checked.
      expect((await until(savedList, (ids) => ids.length === 3)).sort()).toEqual(
        ['kd_bg_clip', 'kd_bg_office', 'kd_bg_studio'].sort(),
      );

      // A file deleted from disk comes back at the next rebuild (a changed workspace list).
      const studio = files.find((f) => f.startsWith('kd_bg_studio'))!;
      // Deleted before the list changes, so that the rebuild finds the file missing. The change
      // itself is to another background, yet this file must return under the same name.
      await rm(path.join(backgrounds, studio));
      requireSuccess(
        (
          await client.mutate({
            mutation: D.updateBackground!,
            variables: { id: 'kd_bg_office', input: { zoom: 120 } },
          })
        ).data as Data,
        'updateBackground',
      );
      await signIn(run, await workspaceLists());
      await until(
        () => readdir(backgrounds),
        (names) => names.includes(studio),
      );
      expect(await readdir(backgrounds)).toContain(studio);

      // The storage fails: the logos end as "Not downloaded" tiles after three attempts; Retry fetches them.
      standIns.account.setStorageFaults({ failWith: { status: 503 } });
      // The failure is armed before the files go, so no download can slip through. It has no count
      // and lasts until clearFaults.
      for (const name of await readdir(path.join(library, 'Logos')))
        await rm(path.join(library, 'Logos', name));
      requireSuccess(
        (
          await client.mutate({
            mutation: D.updateLogo!,
            variables: { id: 'kd_logo_mark', input: { size: 20 } },
          })
        ).data as Data,
        'updateLogo',
      );
      await signIn(run, await workspaceLists());
      // Allows 40 s instead of the usual 30, since both logos have to use up their three attempts.
      const failed = await until(
        () => tiles(run),
        (t) => t.filter((x) => x.startsWith('logo:failed:')).length === 2,
        40_000,
      );
      // Not sorted: the tiles must stand in this order in the page.
      expect(failed.filter((x) => x.startsWith('logo:'))).toEqual([
        'logo:failed:kd_logo_mark',
        'logo:failed:kd_logo_badge',
      ]);
      const alert = await run.command(
        `page document.querySelector('[data-library-alert="logo"]')?.textContent ?? ''`,
      );
      // textContent joins the message and the button's label without a space, hence
      // "downloadRetry".
      expect(alert.value).toBe('2 logos didn’t downloadRetry');
      const gaveUp = (await logLines(root)).filter((l) => l.includes('gave up after 3 attempts'));
      expect(gaveUp).toHaveLength(2);
      // The storage has to work again before the click, or Retry would meet the same 503.
      standIns.account.clearFaults();
      await run.command(`page document.querySelector('[data-library-alert="logo"] button').click(), true`);
      const back = await until(
        () => tiles(run),
        (t) => t.includes('logo:item:kd_logo_mark:shown') && t.includes('logo:item:kd_logo_badge:shown'),
      );
      expect(back.filter((x) => x.startsWith('logo:'))).toHaveLength(2);
      await run.stop();

      // After a restart the saved list shows at once and nothing is downloaded again.
      const before = (await logLines(root)).length;
      // The log goes on across the restart, so only lines past the count taken above belong to
      // this run. Without that cut, the first run's "E2E ready" would end the wait at once.
      run = runMain({ dist: build_.dist, root, pages, ports });
      await run.waitFor(/Kesu is running headless/);
      await until(
        () => logLines(root),
        (l) => l.slice(before).some((x) => x.includes('E2E ready')),
      );
      await signIn(run, await workspaceLists());
      const again = await until(
        () => tiles(run),
        (t) => all.every((x) => t.includes(x)),
      );
      expect([...again].sort()).toEqual([...all].sort());
      const later = (await logLines(root)).slice(before);
      // Covers both kinds: not one download may start, although the lists were fetched from the
      // account again.
      expect(later.filter((l) => l.includes('DownloadQueue: Downloading'))).toEqual([]);
      await run.stop();
    } finally {
      // Needed when an assertion fails midway and stop was not reached; the process must be gone
      // before its folder is disposed of.
      run.kill();
      standIns.account.clearFaults();
      await dispose();
    }
  }, 180_000);
});
