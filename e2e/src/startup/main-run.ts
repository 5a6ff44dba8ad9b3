/**
 * Runs the real main process of the build in a child process for end-to-end tests: its own data root,
 * its own candidate ports, a fixture page, and the run's inspector on standard input.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

interface BuildLib {
  bundleNode(entry: string, outfile: string, options?: { sourcemap?: boolean }): Promise<void>;
  bundleBridge(entry: string, outfile: string): Promise<void>;
}

/** Builds the main process, its virtual camera thread, its speech engine script and the bridge into a folder of their own inside the checkout. */
export async function buildMainProcess(): Promise<{ dist: string; dispose(): Promise<void> }> {
  const lib = (await import(path.join(ROOT, 'scripts', 'build-lib.ts'))) as BuildLib;
  await mkdir(path.join(ROOT, '.kesu-dev'), { recursive: true });
  const base = await mkdtemp(path.join(ROOT, '.kesu-dev', 'e2e-startup-'));
  const dist = path.join(base, 'dist');
  await lib.bundleNode(path.join(ROOT, 'packages/main/src/index.ts'), path.join(dist, 'main', 'index.js'), {
    sourcemap: false,
  });
  await lib.bundleNode(
    path.join(ROOT, 'packages/main/src/vcam/service-thread.ts'),
    path.join(dist, 'main', 'vcam-service.js'),
    { sourcemap: false },
  );
  await lib.bundleNode(
    path.join(ROOT, 'packages/main/src/engine/nerix-subtitles-engine.ts'),
    path.join(dist, 'main', 'nerix-subtitles-engine.js'),
    { sourcemap: false },
  );
  await lib.bundleBridge(
    path.join(ROOT, 'packages/bridge/src/index.ts'),
    path.join(dist, 'bridge', 'bridge.js'),
  );
  return { dist, dispose: () => rm(base, { recursive: true, force: true }) };
}

/**
 * A page that plays the application page's part in start-up: it answers a quit request with "close"
 * (unless it is told to stay silent) and shows what it received in its title. Without `authOnLoad` it
 * registers its sign-in handler only when the test calls `registerAuth()`.
 */
export function fixturePage(options: { answerQuit: boolean; authOnLoad?: boolean }): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>booting</title></head>
<body>
<script>
  const seen = [];
  const show = () => { document.title = seen.join(' | ') || 'ready'; };
  window.registerAuth = () => desktop.onAuth((link) => { seen.push('auth ' + link); show(); });
  ${options.authOnLoad === false ? '' : 'window.registerAuth();'}
  desktop.onFileOpened((file) => { seen.push('file ' + file); show(); });
  desktop.onQuitRequested(() => {
    seen.push('quit-requested'); show();
    ${options.answerQuit ? 'setTimeout(() => desktop.close(), 20);' : ''}
  });
  show();
</script>
</body></html>`;
}

/**
 * A fresh data root with `page` as its only page. Its `dispose` first stops every run still running on
 * the root, then removes it: a test that fails halfway through leaves no process behind as long as it
 * disposes of its root in a `finally` or an after-hook.
 */
export async function makeRoot(
  page: string,
): Promise<{ root: string; pages: string; dispose(): Promise<void> }> {
  await mkdir(path.join(ROOT, '.kesu-dev'), { recursive: true });
  const root = await mkdtemp(path.join(ROOT, '.kesu-dev', 'e2e-root-'));
  const pages = path.join(root, 'pages');
  await mkdir(pages, { recursive: true });
  await writeFile(path.join(pages, 'index.html'), page);
  return {
    root,
    pages,
    dispose: async () => {
      await stopRunsOn(root);
      await removeSoon(root);
    },
  };
}

/** The runs not yet ended, by the data root they run on. */
const liveRuns = new Map<string, Set<MainRun>>();

/** Stops every run on `root` that has not ended yet. */
export async function stopRunsOn(root: string): Promise<void> {
  const runs = liveRuns.get(path.resolve(root));
  if (runs) await Promise.all([...runs].map((run) => run.stop()));
}

/**
 * A second start with `args` (a sign-in link, a file to open) that hands them to the running instance
 * and ends: answers its exit code. One that has not ended within the wait is stopped before the error
 * goes on, so it cannot stay behind as a first instance of its own.
 */
export async function secondStart(options: RunOptions, timeoutMs?: number): Promise<number | null> {
  const run = runMain(options);
  try {
    return await run.exited(timeoutMs);
  } finally {
    await run.stop();
  }
}

/**
 * Removes a folder, and again a moment later: the browser of a run that just ended may still be
 * writing its profile into it.
 */
async function removeSoon(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  await new Promise((resolve) => setTimeout(resolve, 300));
  await rm(folder, { recursive: true, force: true, maxRetries: 3 });
}

/** Free loopback ports, found by listening on port 0. */
export async function freePorts(count: number): Promise<number[]> {
  const servers: net.Server[] = [];
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    ports.push((server.address() as net.AddressInfo).port);
  }
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  return ports;
}

/** Takes a loopback port for the length of a test. */
export async function occupy(port: number): Promise<() => Promise<void>> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return () => new Promise((resolve) => server.close(() => resolve()));
}

export interface MainRun {
  readonly child: ChildProcess;
  readonly output: string[];
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  command(line: string): Promise<Record<string, unknown>>;
  exited(timeoutMs?: number): Promise<number | null>;
  kill(): void;
  /** Asks the run to quit as the system would, and kills it when it has not ended within the wait. */
  stop(timeoutMs?: number): Promise<void>;
}

export interface RunOptions {
  readonly dist: string;
  readonly root: string;
  readonly pages: string;
  readonly ports?: readonly number[];
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /** A command the run is started through, such as "ip netns exec <name>". */
  readonly launcher?: readonly string[];
  /** Variables of this process the run must not inherit. */
  readonly unset?: readonly string[];
  /** An X display the run shows its windows on; without it the run is headless. */
  readonly display?: string;
}

export function runMain(options: RunOptions): MainRun {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KESU_DEV: '1',
    KESU_PLATFORM: 'win32',
    KESU_DESKTOP_E2E_APP_DATA_ROOT: options.root,
    KESU_DESKTOP_E2E_PROGRAM_DATA_ROOT: path.join(options.root, 'ProgramData'),
    KESU_APP_ROOT: ROOT,
    KESU_PAGE_FILES: options.pages,
    KESU_E2E_CONTROL: '1',
    USERNAME: 'tester',
    HOME: options.root,
    XDG_CONFIG_HOME: path.join(options.root, '.config'),
    XDG_DATA_HOME: path.join(options.root, '.local', 'share'),
    ...(options.ports ? { KESU_PAGE_PORTS: options.ports.join(',') } : {}),
    ...options.env,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  for (const name of options.unset ?? []) delete env[name];
  const [launcher, ...launcherArgs] = options.launcher ?? [];
  if (options.display) env.DISPLAY = options.display;
  const child = spawn(
    launcher ?? process.execPath,
    [
      ...launcherArgs,
      ...(launcher ? [process.execPath] : []),
      path.join(options.dist, 'main', 'index.js'),
      ...(options.args ?? []),
    ],
    {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  const waiters = new Set<() => void>();
  let pending = '';
  const take = (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    output.push(...lines);
    for (const wake of [...waiters]) wake();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let cursor = 0;

  const waitFor = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const index = output.findIndex((line, i) => i >= cursor && pattern.test(line));
        if (index < 0) return false;
        cursor = index + 1;
        waiters.delete(check as () => void);
        clearTimeout(timer);
        resolve(output[index] as string);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check as () => void);
        reject(
          new Error(`No line matching ${pattern} within ${timeoutMs} ms; output:\n${output.join('\n')}`),
        );
      }, timeoutMs);
      if (!check()) waiters.add(check as () => void);
      void exit.then(() => setTimeout(() => check(), 50));
    });

  const run: MainRun = {
    child,
    output,
    waitFor,
    async command(line) {
      child.stdin?.write(`${line}\n`);
      const answer = await waitFor(/^e2e: /);
      return JSON.parse(answer.slice('e2e: '.length)) as Record<string, unknown>;
    },
    exited: (timeoutMs = 20_000) =>
      Promise.race([
        exit,
        new Promise<number | null>((_, reject) =>
          setTimeout(
            () => reject(new Error(`Still running after ${timeoutMs} ms:\n${output.join('\n')}`)),
            timeoutMs,
          ),
        ),
      ]),
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
    stop: async (timeoutMs = 10_000) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const ended = await Promise.race([
        exit.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeoutMs)),
      ]);
      if (!ended) {
        child.kill('SIGKILL');
        await exit;
      }
    },
  };
  const key = path.resolve(options.root);
  const onRoot = liveRuns.get(key) ?? new Set<MainRun>();
  liveRuns.set(key, onRoot.add(run));
  void exit.then(() => {
    onRoot.delete(run);
    if (onRoot.size === 0 && liveRuns.get(key) === onRoot) liveRuns.delete(key);
  });
  return run;
}

/**
 * Every entry below `folder` that is not a folder (files and sockets). A running browser adds and
 * removes folders of its profile while this walks (blob storage, caches), so a folder that is gone by
 * the time it is read is skipped.
 */
export async function filesUnder(folder: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw error;
  }
  const found: string[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else found.push(full);
  }
  return found;
}

/** The lines of the run's log file: the newest log file anywhere under the run's data root. */
export async function logLines(root: string): Promise<string[]> {
  const files = (await filesUnder(root))
    .filter((file) => /^Kesu_\d{8}_\d{6}\.txt$/.test(path.basename(file)))
    .filter((file) => path.basename(path.dirname(file)) !== 'Calibrations')
    .sort((a, b) => path.basename(a).localeCompare(path.basename(b)));
  const newest = files.at(-1);
  if (!newest) return [];
  const text = await readFile(newest, 'utf8');
  return text
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => line.replace(/^\[[^\]]+\] /, '').replace(/ $/, ''));
}

/** Reads until `done` holds, every 100 ms; after `ms` fails with what it last read. */
export async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!done(value)) {
    if (Date.now() > end) throw new Error(`Never saw ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/** The value of a script in the run's main page (written on one line); fails with the page's error. */
export async function inPage(run: MainRun, script: string): Promise<unknown> {
  const answer = await run.command(`page ${script.replace(/\s*\n\s*/g, ' ')}`);
  if (!answer.ok) throw new Error(String(answer.error));
  return answer.value;
}
