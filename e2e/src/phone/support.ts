/** Helpers of the phone pairing end-to-end suites. */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { buildMainProcess, ROOT, type MainRun } from '../startup/main-run.ts';

/** The main process and the bridge, and the pairing listener's bundle beside the main bundle. */
export async function buildWithListener(): Promise<{ dist: string; dispose(): Promise<void> }> {
  const build = await buildMainProcess();
  const lib = (await import(path.join(ROOT, 'scripts', 'build-lib.ts'))) as {
    bundleNode(entry: string, outfile: string, options?: { sourcemap?: boolean }): Promise<void>;
  };
  await lib.bundleNode(
    path.join(ROOT, 'packages/main/src/phone/node-child.ts'),
    path.join(build.dist, 'main', 'phone-node.js'),
    { sourcemap: false },
  );
  return build;
}

/** Pairing listeners: children of the run whose command line names the listener's bundle. */
export async function listenerProcesses(parent: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      if (ppid === parent && cmdline.includes('phone-node.js')) found.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

export async function pageValue(run: MainRun, script: string): Promise<unknown> {
  const answer = await run.command(`page ${script}`);
  if (answer.ok !== true) throw new Error(`page script failed: ${JSON.stringify(answer)}`);
  return answer.value;
}

export async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`not reached in time; last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the main page has loaded the fixture and its bridge. */
export async function mainPageReady(run: MainRun): Promise<void> {
  await until(
    () => run.command('page document.title').then((answer) => answer.value),
    (title) => title === 'ready',
  );
}

/** The token of a pairing URL's fragment. */
export function tokenOf(url: string): { fragment: string; token: string } {
  const fragment = url.slice(url.indexOf('#') + 1);
  const token = (JSON.parse(Buffer.from(fragment, 'base64url').toString('utf8')) as { token: string }).token;
  return { fragment, token };
}
