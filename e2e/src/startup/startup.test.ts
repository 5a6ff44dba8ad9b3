/**
 * The real main process of the build on the real Chromium (headless): page server ports, the second
 * instance, the quit handshake, crash reloads, restart and the diagnostics in the run's log.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildMainProcess,
  fixturePage,
  freePorts,
  logLines,
  makeRoot,
  occupy,
  runMain,
  secondStart,
  type MainRun,
} from './main-run.ts';

/**
 * Set once by `beforeAll` and shared by the whole file. Its `dist` path also serves as the mark by
 * which `processesOfBuild` recognises processes.
 */
let build: { dist: string; dispose(): Promise<void> };
/**
 * Undo steps of the current test. `afterEach` runs them newest first, so whatever was set up on
 * top of a root is undone before that root is disposed of.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
const runs: MainRun[] = [];

beforeAll(async () => {
  build = await buildMainProcess();
}, 120_000);

// The runs are stopped before the cleanups, so no root is removed under a live process.
// `splice(0)` empties each list as it is taken, so the next test does not repeat these steps.
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.stop()));
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

afterAll(async () => {
  // `build` is still undefined when `beforeAll` failed; the `?.` keeps this hook from adding a
  // second error to that one.
  await build?.dispose();
});

/**
 * With `answerQuit` false the fixture page leaves a quit request unanswered. With `authOnLoad`
 * false it registers no sign-in handler until the test calls `registerAuth()` in the page.
 */
async function root(answerQuit = true, authOnLoad = true) {
  const made = await makeRoot(fixturePage({ answerQuit, authOnLoad }));
  cleanups.push(() => made.dispose());
  return made;
}

/**
 * `dist` is left out of the options because each run here uses the shared build. Recording the run
 * lets `afterEach` stop it even when an assertion fails first.
 */
function start(options: Omit<Parameters<typeof runMain>[0], 'dist'>): MainRun {
  const run = runMain({ dist: build.dist, ...options });
  runs.push(run);
  return run;
}

/**
 * A failed command or a value that is not a string gives null, which `pageReady` treats as "not
 * yet" and tries again.
 */
async function pageTitle(run: MainRun): Promise<string | null> {
  const answer = await run.command('page document.title');
  return answer.ok === true && typeof answer.value === 'string' ? answer.value : null;
}

/** Waits until the main page has loaded the fixture and its bridge (the fixture's title says "ready"). */
async function pageReady(run: MainRun): Promise<void> {
  // 200 tries with 50 ms between them wait at least 10 seconds, plus the time the commands take.
  // The run's output goes into the error, since it is the best hint at what went wrong.
  for (let i = 0; i < 200; i++) {
    if ((await pageTitle(run)) === 'ready') return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The page never loaded:\n${run.output.join('\n')}`);
}

/** Processes whose command line names this build: relaunched copies that the test must end itself. */
async function processesOfBuild(dist: string): Promise<number[]> {
  const pids: number[] = [];
  // Linux lists each process as a numeric directory in `/proc`; the other entries are skipped.
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in `cmdline` are separated by NUL bytes, but the searched path lies within
      // one argument, so a plain substring search finds it.
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(path.join(dist, 'main', 'index.js'))) pids.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return pids;
}

describe('page server', () => {
  it('moves past ports in use, stores the port and tries it first next time', async () => {
    const { root: data, pages } = await root();
    const ports = await freePorts(3);
    const [a, b, c] = ports as [number, number, number];
    const releaseA = await occupy(a);
    const releaseB = await occupy(b);
    const first = start({ root: data, pages, ports });
    await first.waitFor(new RegExp(`Local server successfully started on port ${c}`));
    await first.waitFor(/Kesu is running headless/);
    expect(first.output).toContain(`Port ${a} is in use, trying next port`);
    expect(first.output).toContain(`Port ${b} is in use, trying next port`);
    // Stored once the main window's page has loaded.
    const stored = () =>
      readFile(path.join(data, 'Kesu', 'config.json'), 'utf8').then(JSON.parse, () => 'nothing stored');
    // Until the file can be read, `stored` yields a string that does not match, so the poll tries
    // again for up to 10 seconds.
    await expect.poll(stored, { timeout: 10_000 }).toMatchObject({ LAST_SERVER_PORT: c });
    const page = await fetch(`http://127.0.0.1:${c}/index.html`);
    expect(await page.text()).toContain('desktop.onAuth');
    first.child.kill('SIGTERM');
    // The first run must be gone before the second starts on the same root, or the second would
    // hand over to it and exit; port c must be free again too.
    expect(await first.exited()).toBe(0);

    // With a and b free again, going through the list in order would end on a. Landing on c
    // without any "Port … is in use" line shows that the stored port was tried first.
    await releaseA();
    await releaseB();
    const second = start({ root: data, pages, ports });
    await second.waitFor(new RegExp(`Local server successfully started on port ${c}`));
    expect(second.output.some((line) => line.startsWith('Port '))).toBe(false);
    second.child.kill('SIGTERM');
    expect(await second.exited()).toBe(0);
  });

  it('stops with "Unable to find an available port" when every candidate is taken', async () => {
    const { root: data, pages } = await root();
    const ports = await freePorts(2);
    // The ports stay occupied until `afterEach` calls the release functions, so both candidates
    // are still taken while the run tries them.
    for (const port of ports) cleanups.push(await occupy(port));
    const run = start({ root: data, pages, ports });
    await run.waitFor(/Kesu could not start: Unable to find an available port/);
    expect(await run.exited()).toBe(1);
  });

  it('uses the real candidate list 8089–8092 when none is injected', async () => {
    const { root: data, pages } = await root();
    const run = start({ root: data, pages });
    const line = await run.waitFor(
      /Local server successfully started on port|Unable to find an available port/,
    );
    if (line.includes('Unable')) {
      // Every real candidate is taken on this machine; the failure is the documented one.
      expect(await run.exited()).not.toBe(0);
      return;
    }
    const port = Number(/port (\d+)/.exec(line)?.[1]);
    expect([8089, 8090, 8091, 8092]).toContain(port);
    await run.waitFor(/Kesu is running headless/);
    run.child.kill('SIGTERM');
    expect(await run.exited()).toBe(0);
  });
});

describe('single instance', () => {
  it('a second start exits 0; its sign-in link waits for the page handler and is never logged', async () => {
    const { root: data, pages } = await root(true, false);
    const ports = await freePorts(2);
    const first = start({ root: data, pages, ports });
    await first.waitFor(/Kesu is running headless/);
    await pageReady(first);

    // Sharing the root with the first run is what makes this a second instance; on another root it
    // would start as a first instance of its own.
    const second = start({ root: data, pages, ports, args: ['kesu://?customToken=abc'] });
    expect(await second.exited()).toBe(0);
    expect(second.output).toContain(
      'Kesu is already running: this start was handed to the running instance.',
    );
    // The log line may come later than the second process's exit. Running out of tries does not
    // fail here; the check of the log at the end does.
    for (
      let i = 0;
      i < 100 && !(await logLines(data)).includes('Second instance handed over a sign-in link');
      i++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The page has not registered its handler yet: the link is held.
    expect(await pageTitle(first)).toBe('ready');
    // `void` turns the call's result into undefined, so the command has no promise to hand back.
    // The effect is read from the page title instead.
    await first.command('page void registerAuth()');
    for (let i = 0; i < 100 && (await pageTitle(first)) === 'ready'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await pageTitle(first)).toBe('auth kesu://?customToken=abc');

    first.child.kill('SIGTERM');
    expect(await first.exited()).toBe(0);
    const log = await logLines(data);
    expect(log).toContain('Second instance handed over a sign-in link');
    // The test's own reads of the page title go through the inspector; nothing else may show the token.
    const written = [...log, ...first.output, ...second.output].filter((line) => !line.startsWith('e2e: '));
    expect(written.filter((line) => line.includes('abc'))).toEqual([]);
  });

  it('a second start without an argument opens no file', async () => {
    const { root: data, pages } = await root();
    const ports = await freePorts(2);
    const first = start({ root: data, pages, ports });
    await first.waitFor(/Kesu is running headless/);
    await pageReady(first);
    const second = start({ root: data, pages, ports });
    expect(await second.exited()).toBe(0);
    for (
      let i = 0;
      i < 100 && !(await logLines(data)).includes('Second instance started without an argument');
      i++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await logLines(data)).toContain('Second instance started without an argument');
    expect(await pageTitle(first)).toBe('ready');
    first.child.kill('SIGTERM');
    expect(await first.exited()).toBe(0);
  });
});

describe('what a test leaves behind', () => {
  it('disposing of a root stops every run still on it; a second start that never ends is stopped', async () => {
    const made = await makeRoot(fixturePage({ answerQuit: true, authOnLoad: true }));
    const ports = await freePorts(2);
    // Started outside `start`, so that only the root's dispose can stop them.
    const first = runMain({ dist: build.dist, root: made.root, pages: made.pages, ports });
    // `afterEach` does not know this run, so the `finally` below has to dispose of the root even
    // when an expectation fails.
    try {
      await first.waitFor(/Kesu is running headless/);
      // A second start on other ports and another root becomes a first instance of its own.
      const other = await makeRoot(fixturePage({ answerQuit: true, authOnLoad: true }));
      cleanups.push(() => other.dispose());
      const lone = secondStart(
        { dist: build.dist, root: other.root, pages: other.pages, ports: await freePorts(2) },
        3000,
      );
      await expect(lone).rejects.toThrow(/Still running after 3000 ms/);
      // The list must hold the first run's main process and nothing else: the start that timed out
      // has already been ended, while the first run is untouched.
      expect(await processesOfBuild(build.dist)).toEqual([first.child.pid]);
    } finally {
      await made.dispose();
    }
    // Node sets `exitCode` after a normal exit and `signalCode` after a death by signal, leaving
    // the other null; either one being set proves that the process ended.
    expect(first.child.exitCode !== null || first.child.signalCode !== null).toBe(true);
    expect(await processesOfBuild(build.dist)).toEqual([]);
  }, 60_000);
});

describe('quit', () => {
  // `KESU_PLATFORM` selects the platform for the run, so both cases are exercised on the same
  // machine.
  it.each(['win32', 'darwin'])(
    'on %s asks the page from the tray and quits on its "close"',
    async (platform) => {
      const { root: data, pages } = await root(true);
      // A fallback far beyond the wait below: only the page's "close" can end this run in time.
      const run = start({
        root: data,
        pages,
        ports: await freePorts(2),
        env: { KESU_QUIT_FALLBACK_MS: '600000', KESU_PLATFORM: platform },
      });
      await run.waitFor(/Kesu is running headless/);
      await pageReady(run);
      expect(await run.command('tray Quit Kesu')).toEqual({ ok: true });
      expect(await run.exited(20_000)).toBe(0);
      expect(await logLines(data)).toContain('Quit: closing the services and the log');
    },
  );

  it('forces the quit when the page never answers', async () => {
    const { root: data, pages } = await root(false);
    const run = start({
      root: data,
      pages,
      ports: await freePorts(2),
      env: { KESU_QUIT_FALLBACK_MS: '400' },
    });
    await run.waitFor(/Kesu is running headless/);
    await pageReady(run);
    // Taken before the quit is asked for, so the measured time includes the whole 400 ms fallback.
    // An exit sooner than that would mean that something other than the fallback ended the run.
    const asked = Date.now();
    await run.command('tray Quit Kesu');
    // This has to be read before the fallback fires, while the page still exists. It proves that
    // the request reached the page and was left unanswered.
    expect(await pageTitle(run)).toBe('quit-requested');
    expect(await run.exited()).toBe(0);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(400);
  });

  it('restart relaunches without running will-quit', async () => {
    const { root: data, pages } = await root();
    const run = start({ root: data, pages, ports: await freePorts(2) });
    await run.waitFor(/Kesu is running headless/);
    await pageReady(run);
    const original = run.child.pid;
    // Reads the process list anew on each call, leaving out the run that the test started itself.
    const others = async () => (await processesOfBuild(build.dist)).filter((pid) => pid !== original);
    // Registered before the restart, so a copy is ended even if a later expectation fails. The
    // copy is not in `runs`, and this step comes before the root's own disposal because cleanups
    // run newest first.
    cleanups.push(async () => {
      // The relaunched copy quits as the system would ask it, so its browser ends with it.
      for (const pid of await others()) process.kill(pid, 'SIGTERM');
      for (let i = 0; i < 100 && (await others()).length > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Whatever is still alive after about 10 seconds of polling is killed outright.
      for (const pid of await others()) process.kill(pid, 'SIGKILL');
    });
    await run.command('page void desktop.restartApp()');
    expect(await run.exited()).toBe(0);
    let relaunched: number[] = [];
    // The copy may show up only after the original has exited, so an empty list is polled again.
    for (let i = 0; i < 100 && relaunched.length === 0; i++) {
      relaunched = await others();
      if (relaunched.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(relaunched).toHaveLength(1);
    expect((await logLines(data)).join('\n')).not.toContain('Quit: closing the services and the log');
  });
});

describe('crash recovery', () => {
  it('reloads a crashed page three times and refuses the fourth', async () => {
    const { root: data, pages } = await root();
    const run = start({ root: data, pages, ports: await freePorts(2) });
    await run.waitFor(/Kesu is running headless/);
    await pageReady(run);
    // Crashes 1 to 3 are each followed by a reload, so the page must be ready again before the
    // next one. After the fourth there is no reload to wait for.
    for (let crash = 1; crash <= 4; crash++) {
      await run.command('crash-page');
      await run.waitFor(/render process gone: /);
      if (crash < 4) await pageReady(run);
    }
    run.child.kill('SIGTERM');
    expect(await run.exited()).toBe(0);
    const recovery = (await logLines(data)).filter((line) => line.startsWith('Crash recovery:'));
    expect(recovery).toHaveLength(4);
    expect(
      recovery
        .slice(0, 3)
        .every((line) => line.startsWith('Crash recovery: reloading main window after renderer ')),
    ).toBe(true);
    expect(recovery[3]).toMatch(/^Crash recovery: reload limit reached, not reloading after renderer /);
  });
});

describe('diagnostics', () => {
  it('writes the start-up lines to the run’s log in order', async () => {
    const { root: data, pages } = await root();
    const run = start({ root: data, pages, ports: await freePorts(2), args: ['--kesu-test-switch'] });
    await run.waitFor(/Kesu is running headless/);
    await pageReady(run);
    run.child.kill('SIGTERM');
    expect(await run.exited()).toBe(0);
    const log = await logLines(data);
    // Gives the position of the first line with this prefix, or -1 when there is none.
    const index = (prefix: string) => log.findIndex((line) => line.startsWith(prefix));
    const order = [
      'Application version: 5.2.0',
      'IsAutoLaunched: false',
      'Hardware acceleration: enabled, GPU switches: ["force_high_performance_gpu"]',
      'Command-line switches: ["--kesu-test-switch"]',
      'Machine: ',
      'GPU feature status: ',
    ].map(index);
    // Checked before the order, because a missing first line would pass the sort check: positions
    // -1, 4, 5 are already ascending.
    expect(order.every((position) => position >= 0)).toBe(true);
    // `sort` works in place, so a copy is sorted; otherwise the array would be compared with
    // itself and always match.
    expect([...order].sort((x, y) => x - y)).toEqual(order);
    const gpu = log.findIndex(
      (line) => line.startsWith('GPU info: ') || line.startsWith('GPU info unavailable: '),
    );
    // This also fails when neither GPU line was written: -1 is below the last position, which is
    // known to be at least 0 by now.
    expect(gpu).toBeGreaterThan(order.at(-1) as number);
  });
});
