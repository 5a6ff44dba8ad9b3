/**
 * The project's build: esbuild for the main process, the bridge script and the worker bundles, Vite for
 * the pages. Tests call the same functions so that what they load is built the way the application is.
 */
import { build as esbuild, type BuildOptions, type Plugin } from 'esbuild';
import { existsSync, globSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');

/** Keeps registry packages out of Node bundles while our own workspace packages are bundled from source. */
const externalRegistryPackages: Plugin = {
  name: 'external-registry-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@kesu/') || path.isAbsolute(args.path)) return undefined;
      return { path: args.path, external: true };
    });
  },
};

export interface BundleOptions {
  readonly minify?: boolean;
  readonly sourcemap?: boolean;
}

/** One bundle of an entry; every bundle of the project differs from the others only in these. */
async function bundle(
  entry: string,
  outfile: string,
  options: BundleOptions,
  kind: Pick<BuildOptions, 'format' | 'platform' | 'target' | 'plugins' | 'banner' | 'define'> & {
    sourcemap?: boolean;
  },
): Promise<void> {
  await esbuild({
    entryPoints: [entry],
    outfile,
    bundle: true,
    minify: options.minify ?? false,
    sourcemap: options.sourcemap ?? true,
    logLevel: 'warning',
    ...kind,
  });
}

/** Bundles one module worker (ES module, browser platform) into `outfile`. */
export function bundleWorker(entry: string, outfile: string, options: BundleOptions = {}): Promise<void> {
  return bundle(entry, outfile, options, { format: 'esm', platform: 'browser', target: 'chrome120' });
}

/**
 * The shell's page script, built as one classic script the way the bridge is. Loaded by address: the
 * shell package is not part of the scripts' type-checked project.
 */
export async function buildPageScript(options: BundleOptions = {}): Promise<string> {
  const file = path.join(ROOT, 'packages/shell/src/chromium/page-script-bundle.ts');
  const { buildPageScript: build } = (await import(pathToFileURL(file).href)) as {
    buildPageScript(options: { minify?: boolean }): Promise<string>;
  };
  return build({ minify: options.minify ?? false });
}

/** The web-page capture's video player script, built as one classic script. Loaded by address. */
export async function buildPlayerScript(options: BundleOptions = {}): Promise<string> {
  const file = path.join(ROOT, 'packages/main/src/capture/player-bundle.ts');
  const { buildPlayerScript: build } = (await import(pathToFileURL(file).href)) as {
    buildPlayerScript(options: { minify?: boolean }): Promise<string>;
  };
  return build({ minify: options.minify ?? false });
}

/**
 * Bundles a Node entry (main process, utility process scripts) with registry packages left external.
 * The shell inside it gets the built page script as `KESU_PAGE_SCRIPT`, the web-page capture its
 * player script as `KESU_YT_PLAYER_SCRIPT`.
 */
export async function bundleNode(entry: string, outfile: string, options: BundleOptions = {}): Promise<void> {
  const pageScript = await buildPageScript(options);
  const playerScript = await buildPlayerScript(options);
  await bundle(entry, outfile, options, {
    format: 'esm',
    platform: 'node',
    target: 'node24',
    plugins: [externalRegistryPackages],
    define: {
      KESU_PAGE_SCRIPT: JSON.stringify(pageScript),
      KESU_YT_PLAYER_SCRIPT: JSON.stringify(playerScript),
    },
    banner: {
      js: "import { createRequire as __kesuCreateRequire } from 'node:module'; const require = __kesuCreateRequire(import.meta.url);",
    },
  });
}

/** Bundles the bridge as one classic script that runs before any page script. */
export function bundleBridge(entry: string, outfile: string, options: BundleOptions = {}): Promise<void> {
  return bundle(entry, outfile, options, {
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: false,
  });
}

/** Worker entries of the pages: every `*.worker.ts` file in a `workers/` folder of the renderer. */
export function workerEntries(): { entry: string; name: string }[] {
  return globSync('packages/renderer/src/**/workers/*.worker.ts', { cwd: ROOT })
    .sort()
    .map((rel) => ({ entry: path.join(ROOT, rel), name: path.basename(rel, '.worker.ts') }));
}

export async function buildPages(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: path.join(ROOT, 'packages/renderer/vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
}

export interface BuildReport {
  readonly built: string[];
}

/** The pages with the workers they start and the segmentation runtime's assets, as the application serves them. */
export async function buildPageFiles(pagesOut: string, options: BundleOptions = {}): Promise<string[]> {
  const built: string[] = [];
  await buildPages(pagesOut);
  built.push('renderer pages');
  for (const { entry, name } of workerEntries()) {
    await bundleWorker(entry, path.join(pagesOut, 'workers', `${name}.js`), options);
    built.push(`worker ${name}`);
  }
  // The segmentation runtime's models (with TFLite metadata) and wasm files, which the core worker fetches.
  // Loaded by address: the native package is not part of the scripts' type-checked project.
  const nerixAssets = path.join(ROOT, 'packages/native/src/node/nerix-assets/index.ts');
  if (existsSync(nerixAssets)) {
    const { buildNerixAssets } = (await import(pathToFileURL(nerixAssets).href)) as {
      buildNerixAssets(outDir: string): Promise<unknown>;
    };
    await buildNerixAssets(path.join(pagesOut, 'nerix'));
    built.push('nerix assets');
  }
  return built;
}

export async function buildAll(outRoot = DIST, options: BundleOptions = {}): Promise<BuildReport> {
  await mkdir(outRoot, { recursive: true });
  const built = await buildPageFiles(path.join(outRoot, 'renderer'), options);
  const bridgeEntry = path.join(ROOT, 'packages/bridge/src/index.ts');
  if (existsSync(bridgeEntry)) {
    await bundleBridge(bridgeEntry, path.join(outRoot, 'bridge', 'bridge.js'), options);
    built.push('bridge');
  }
  const mainEntry = path.join(ROOT, 'packages/main/src/index.ts');
  if (existsSync(mainEntry)) {
    await bundleNode(mainEntry, path.join(outRoot, 'main', 'index.js'), options);
    built.push('main process');
    // Each phone pairing's listener runs this bundle in a child process of its own.
    await bundleNode(
      path.join(ROOT, 'packages/main/src/phone/node-child.ts'),
      path.join(outRoot, 'main', 'phone-node.js'),
      options,
    );
    built.push('phone pairing node');
    // The virtual camera service runs this bundle on a thread of the main process.
    await bundleNode(
      path.join(ROOT, 'packages/main/src/vcam/service-thread.ts'),
      path.join(outRoot, 'main', 'vcam-service.js'),
      options,
    );
    built.push('virtual camera service thread');
  }
  // The speech engine's utility process script, beside the main process's own module.
  const engineEntry = path.join(ROOT, 'packages/main/src/engine/nerix-subtitles-engine.ts');
  if (existsSync(engineEntry)) {
    await bundleNode(engineEntry, path.join(outRoot, 'main', 'nerix-subtitles-engine.js'), options);
    built.push('speech engine');
  }
  return { built };
}
