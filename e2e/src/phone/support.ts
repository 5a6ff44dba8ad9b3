/** Helpers of the phone pairing end-to-end suites. */
import { execFileSync } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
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

/** Bundles the phone card's harness page into a folder: card.js and card.css beside `index.html`. */
export async function buildCardPage(folder: string, title = 'card'): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(ROOT, 'packages/renderer/src/phone/cardHarness.tsx')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    jsx: 'automatic',
    outdir: folder,
    entryNames: 'card',
    define: { 'import.meta.env': '{}', __KESU_BUILD_ENV__: '{}' },
    logLevel: 'silent',
  });
  await writeFile(
    path.join(folder, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<link rel="stylesheet" href="card.css"></head><body><div id="root"></div>
<script type="module" src="card.js"></script></body></html>`,
  );
}

/** Vertical bars, left to right, as Y, U, V (BT.601, full range). */
export const PATTERN_BARS = [
  { name: 'red', yuv: [76, 85, 255], rgb: [255, 0, 0] },
  { name: 'green', yuv: [150, 44, 21], rgb: [0, 255, 0] },
  { name: 'blue', yuv: [29, 255, 107], rgb: [0, 0, 255] },
  { name: 'white', yuv: [255, 128, 128], rgb: [255, 255, 255] },
] as const;

/** A y4m recording of the bar pattern, 4:3, for Chromium's fake camera. */
export async function writePatternY4m(file: string, width = 320, height = 240, frames = 30): Promise<void> {
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`;
  const plane = (pick: (bar: (typeof PATTERN_BARS)[number]) => number, w: number, h: number) => {
    const bytes = Buffer.alloc(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        bytes[y * w + x] = pick(PATTERN_BARS[Math.floor((x * PATTERN_BARS.length) / w)]!);
    return bytes;
  };
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    plane((bar) => bar.yuv[0], width, height),
    plane((bar) => bar.yuv[1], width / 2, height / 2),
    plane((bar) => bar.yuv[2], width / 2, height / 2),
  ]);
  await writeFile(file, Buffer.concat([Buffer.from(header), ...Array<Buffer>(frames).fill(frame)]));
}

/** Processes whose command line holds the marker (a flag the browser ignores), killed at once. */
export async function killMarked(marker: string): Promise<number> {
  let killed = 0;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(marker)) {
        process.kill(Number(entry), 'SIGKILL');
        killed += 1;
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  return killed;
}

export { readDrawnQr } from '../harness/qr.ts';

/**
 * A network namespace whose only adapter is one end of a veth pair on 198.18.0.0/15, with the default
 * route through the other end, so a process started in it (`launcher`) chooses that address by itself.
 * Names and addresses come from `tag`, so two suites on one machine never meet.
 */
export interface TestNetwork {
  namespace: string;
  innerLink: string;
  hostIp: string;
  innerIp: string;
  launcher: string[];
  make(): void;
  remove(): void;
}

export function testNetwork(name: string, tag: number, hostOctet: number): TestNetwork {
  const id = tag % 10000;
  const namespace = `kesu-${name}-${id}`;
  const hostLink = `k${name.slice(0, 1)}h${id}`;
  const innerLink = `k${name.slice(0, 1)}n${id}`;
  const prefix = `198.${18 + ((tag >> 8) % 2)}.${tag % 250}`;
  const hostIp = `${prefix}.${hostOctet}`;
  const innerIp = `${prefix}.${hostOctet + 1}`;
  const ip = (...args: string[]): void => {
    execFileSync('ip', args, { stdio: 'pipe' });
  };
  const remove = (): void => {
    try {
      ip('netns', 'del', namespace);
    } catch {
      // Not made, or gone already.
    }
    try {
      ip('link', 'del', hostLink);
    } catch {
      // Gone with the namespace.
    }
  };
  return {
    namespace,
    innerLink,
    hostIp,
    innerIp,
    launcher: ['ip', 'netns', 'exec', namespace],
    remove,
    make() {
      remove();
      ip('netns', 'add', namespace);
      ip('-n', namespace, 'link', 'set', 'lo', 'up');
      ip('link', 'add', hostLink, 'type', 'veth', 'peer', 'name', innerLink);
      ip('link', 'set', innerLink, 'netns', namespace);
      ip('addr', 'add', `${hostIp}/30`, 'dev', hostLink);
      ip('link', 'set', hostLink, 'up');
      ip('-n', namespace, 'addr', 'add', `${innerIp}/30`, 'dev', innerLink);
      ip('-n', namespace, 'link', 'set', innerLink, 'up');
      ip('-n', namespace, 'route', 'add', 'default', 'via', hostIp);
    },
  };
}

/** Why this machine cannot make a test network, or nothing. */
export function cannotMakeNetwork(): string | null {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  try {
    execFileSync('ip', ['-V'], { stdio: 'pipe' });
  } catch {
    return 'the ip command is missing';
  }
  return null;
}
