/**
 * The real main process of the build under abuse: an unusable settings file or data folder, a second
 * start the first cannot take, the modes of what the run writes, a file too large to read, shared
 * memory, payloads the main process refuses, and a browser that dies.
 */
import { execFileSync } from 'node:child_process';
import { open, readFile, readdir, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildMainProcess, freePorts, logLines, makeRoot, runMain, type MainRun } from './main-run.ts';

/** A page that reports what the checks below ask of it as "E2E" lines in the run's log. */
const page = `<!doctype html><title>booting</title><script>
  const log = (text) => desktop.logToFile('E2E ' + text);
  (async () => {
    const settings = await desktop.getAppSettings();
    log('settings ' + (settings === null ? 'none' : settings.length));
    await desktop.setAppSettings({ DarkMode: true });
    log('shared memory ' + typeof SharedArrayBuffer + ' ' + String(globalThis.crossOriginIsolated));
    const big = desktop.mediaRoutes.folders.data + '/big.bin';
    const read = await desktop.readFile(big).then((b) => 'read ' + b.length, (e) => 'refused ' + e.name);
    log('big file ' + read);
    log('done');
    document.title = 'ready';
  })().catch((error) => log('failed ' + error.message));
</script>`;

/**
 * Built once in `beforeAll` and shared by every test, so tests must not change the files under
 * `build.dist`. It stays undefined when the build throws, which is why `afterAll` uses optional
 * chaining.
 */
let build: Awaited<ReturnType<typeof buildMainProcess>>;
const runs: MainRun[] = [];
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  build = await buildMainProcess();
}, 120_000);

// `splice(0)` empties both lists while handing over their contents, so the next test starts with
// none. Runs are stopped before the cleanups remove the folders they write to, and cleanups go
// newest first.
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.stop()));
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

afterAll(async () => {
  await build?.dispose();
});

/**
 * The disposal is registered before the ports are looked up, so the folder is still removed if
 * that later step throws.
 */
async function prepared(html = page) {
  const made = await makeRoot(html);
  cleanups.push(() => made.dispose());
  // The data folder of a run that behaves as Windows: the program-data root of the run.
  const dataFolder = path.join(made.root, 'ProgramData', 'Kesu');
  return { ...made, dataFolder, ports: await freePorts(2) };
}

/**
 * Tests start runs through this helper rather than `runMain` directly: recording the run lets
 * `afterEach` stop it even when an assertion throws halfway.
 */
function start(options: Omit<Parameters<typeof runMain>[0], 'dist'>): MainRun {
  const run = runMain({ dist: build.dist, ...options });
  runs.push(run);
  return run;
}

/**
 * Polls the log up to 300 times with 50 ms between reads, so at least 15 seconds pass before it
 * gives up. An "E2E failed" line also ends the wait, and the caller's comparison then shows the
 * page's own error instead of a timeout.
 */
async function pageLines(root: string): Promise<string[]> {
  for (let i = 0; i < 300; i += 1) {
    const lines = await logLines(root);
    if (lines.some((l) => l === 'E2E done' || l.startsWith('E2E failed'))) return lines;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The page never finished:\n${(await logLines(root)).join('\n')}`);
}

const storedPort = async (root: string): Promise<unknown> =>
  JSON.parse(await readFile(path.join(root, 'Kesu', 'config.json'), 'utf8')).LAST_SERVER_PORT;

/**
 * The mask drops the file type bits that `stat` includes: a regular file with mode 0o100600 gives
 * "600".
 */
const modeOf = async (file: string): Promise<string> => ((await stat(file)).mode & 0o777).toString(8);

describe('what the page is given', () => {
  it('moves a settings file of random bytes aside byte for byte, refuses a huge read, and keeps running', async () => {
    const { root, pages, dataFolder, ports } = await prepared();
    await mkdir(dataFolder, { recursive: true });
    // 40 << 20 is 41943040 bytes, the exact size the log line checked below has to name.
    const random = Buffer.alloc(40 << 20);
    // A fixed seed gives the same bytes on every run, so a failure can be repeated. `Math.imul`
    // keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, because
    // `writeUInt32LE` throws on a negative number. The first value written is 87628868.
    for (let i = 0, x = 12345; i < random.length; i += 4) {
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      random.writeUInt32LE(x, i);
    }
    await writeFile(path.join(dataFolder, 'app-settings.json'), random);
    const big = await open(path.join(dataFolder, 'big.bin'), 'w');
    // Extending an empty file by `truncate` gives it a length of 230686720 bytes without writing
    // any data from here. The page asks for it by the name `big.bin` in its data folder.
    await big.truncate(220 << 20);
    await big.close();

    const run = start({ root, pages, ports });
    await run.waitFor(/Kesu is running headless/);
    const lines = await pageLines(root);
    // The page awaits each step before logging the next, so the order is fixed. "none" means the
    // settings came back as null, and an accepted read would have logged "read" with a length.
    expect(lines.filter((l) => l.startsWith('E2E '))).toEqual([
      'E2E settings none',
      'E2E shared memory undefined false',
      'E2E big file refused FileTooLargeError',
      'E2E done',
    ]);
    expect(
      lines.some((l) =>
        /settings file is unusable \(41943040 bytes, more than a settings file holds/.test(l),
      ),
    ).toBe(true);
    const aside = (await readdir(dataFolder)).filter((name) => name.startsWith('app-settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect((await readFile(path.join(dataFolder, aside[0] as string))).equals(random)).toBe(true);
    // The page stored this after its first read, so the new file holds that one key and nothing
    // carried over from the random bytes.
    expect(JSON.parse(await readFile(path.join(dataFolder, 'app-settings.json'), 'utf8'))).toEqual({
      DarkMode: true,
    });
    expect(run.child.exitCode).toBeNull();

    // Everything the run keeps is the user's alone.
    const logs = path.join(root, 'ProgramData', 'Kesu', 'Logs', 'tester');
    const logFile = (await readdir(logs)).find((name) => name.startsWith('Kesu_')) as string;
    expect({
      appData: await modeOf(path.join(root, 'Kesu')),
      data: await modeOf(dataFolder),
      settings: await modeOf(path.join(dataFolder, 'app-settings.json')),
      log: await modeOf(path.join(logs, logFile)),
      port: await modeOf(path.join(root, 'Kesu', 'config.json')),
    }).toEqual({ appData: '700', data: '700', settings: '600', log: '600', port: '600' });
  }, 90_000);
});

/** A page that sends the main process payloads it must refuse, each with a secret in one field. */
const refusedPage = `<!doctype html><title>booting</title><script>
  const secret = 'tkt_5ecret-' + 'e2e';
  desktop.publishTrayState({ generation: 'g', revision: -1, status: 'Bearer ' + secret });
  desktop.setMaximized('https://x.example/cb?token=' + secret);
  desktop.logToFile('E2E done');
</script>`;

describe('what the main process refuses', () => {
  it('logs the channel, the sender, the reason and the shape of a refused payload, never a secret in it', async () => {
    const { root, pages, ports } = await prepared(refusedPage);
    const run = start({ root, pages, ports });
    await run.waitFor(/Kesu is running headless/);
    const lines = await pageLines(root);
    const refused = lines.filter((l) => /^(Tray|Channels): refused/.test(l));
    // The shapes give lengths instead of text. "Bearer " is 7 characters and the secret 14, hence
    // text(21); the URL before the secret is 27 characters, hence text(41). Changing the secret in
    // the page changes both numbers.
    expect(refused).toEqual([
      expect.stringMatching(
        /^Tray: refused 1 message\(s\) from the page; the first: "tray-state": revision; shape \{generation: text\(1\), revision: number, status: text\(21\)\}$/,
      ),
      expect.stringMatching(
        /^Channels: refused the arguments of "set-maximized" from http:\/\/127\.0\.0\.1:\d+\/index\.html \(page \d+\): "maximized" is not true or false; \(\{maximized: text\(41\)\}\)$/,
      ),
    ]);
    // Reads every file in the log folder, and looks for a fragment both payloads share, so a
    // shortened copy of the secret would be found too.
    const logs = path.join(root, 'ProgramData', 'Kesu', 'Logs', 'tester');
    for (const name of await readdir(logs))
      expect(await readFile(path.join(logs, name), 'utf8')).not.toContain('5ecret');
  }, 90_000);
});

describe('a start that cannot run', () => {
  it('says in one line which data folder is unusable and why, and exits non-zero', async () => {
    const { root, pages, ports } = await prepared();
    await mkdir(path.join(root, 'ProgramData'), { recursive: true });
    await writeFile(path.join(root, 'ProgramData', 'Kesu'), 'a file where the data folder belongs');
    const run = start({ root, pages, ports });
    expect(await run.exited()).toBe(1);
    // Comparing the whole list of non-blank lines, not searching it, makes a stack trace or a
    // second message fail the test.
    const said = run.output.filter((line) => line.trim() !== '');
    expect(said).toEqual([
      `Kesu could not start: The data folder ${path.join(root, 'ProgramData', 'Kesu')} cannot be used: a file is in the way of it`,
    ]);
  }, 60_000);

  // Each row gives what to do to the first run before and after the second start, the second's
  // arguments, and the line it must print. The twelve arguments total 1200014 characters, yet each
  // stays below Linux's limit of 128 KiB for a single argument, so the process itself can still be
  // launched. SIGSTOP leaves the first instance alive but unable to answer until SIGCONT.
  it.each<[string, (first: MainRun) => void, (first: MainRun) => void, string[], RegExp]>([
    [
      'arguments too large to hand over',
      () => undefined,
      () => undefined,
      Array.from({ length: 12 }, (_, i) => `${i}${'x'.repeat(100_000)}`),
      /^Kesu could not start: The arguments of this start are too large to hand to the running application/,
    ],
    [
      'a running instance that does not answer',
      (first) => first.child.kill('SIGSTOP'),
      (first) => first.child.kill('SIGCONT'),
      ['file.png'],
      /^Kesu could not start: The application is already running but did not take the arguments/,
    ],
  ])(
    'stops a second start with %s, and the first keeps its port',
    async (_what, before, after, args, line) => {
      const { root, pages, ports } = await prepared();
      const first = start({ root, pages, ports });
      await first.waitFor(/Kesu is running headless/);
      await pageLines(root);
      // The port has to be on disk before `before` runs, since a stopped process could not write
      // it any more.
      await expect.poll(() => storedPort(root)).toBe(ports[0]);
      before(first);
      try {
        const second = start({ root, pages, ports, args });
        expect(await second.exited()).toBe(1);
        expect(second.output.filter((l) => line.test(l))).toHaveLength(1);
        expect(second.output.some((l) => /Local server successfully started/.test(l))).toBe(false);
      } finally {
        // In `finally` so a failed assertion does not leave the first run frozen; the status
        // command below also needs it running again.
        after(first);
      }
      expect(await storedPort(root)).toBe(ports[0]);
      expect((await first.command('status')).ok).toBe(true);
    },
    90_000,
  );
});

describe('a browser that dies', () => {
  it('is logged as a gone process and ends the run with a non-zero code', async () => {
    const { root, pages, ports } = await prepared();
    const run = start({ root, pages, ports });
    await run.waitFor(/Kesu is running headless/);
    await pageLines(root);
    // `pgrep -P` lists the direct children, one PID per line, and the browser is picked as the
    // first whose command line has a user data folder. Either command exiting non-zero makes
    // `execFileSync` throw and fails the test.
    const browser = execFileSync('pgrep', ['-P', String(run.child.pid)], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map(Number)
      .find((pid) =>
        execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).includes(
          '--user-data-dir=',
        ),
      );
    expect(browser).toBeDefined();
    // SIGKILL cannot be caught, so the browser gets no chance to shut down in order.
    process.kill(browser as number, 'SIGKILL');
    expect(await run.exited()).not.toBe(0);
    expect(run.output.some((l) => /child process Browser .*gone: crashed/.test(l))).toBe(true);
    expect((await logLines(root)).some((l) => /child process Browser .*gone: crashed/.test(l))).toBe(true);
  }, 60_000);
});
