/** The page script inside a built main process: carried by the bundle, not built at run time. */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { buildPageScript } from './page-script-bundle.ts';

interface BuildLib {
  bundleNode(entry: string, outfile: string, options?: { sourcemap?: boolean }): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..', '..');
// Outside the checkout, where no esbuild can be found: a bundle without the built script fails here.
const folder = mkdtempSync(path.join(os.tmpdir(), 'kesu-page-script-'));

afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('gives a Node bundle of the shell the page script as the build made it', async () => {
  const lib = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'build-lib.ts')).href)) as BuildLib;
  const outfile = path.join(folder, 'bundle.mjs');
  await lib.bundleNode(path.join(import.meta.dirname, 'page-script-bundle.ts'), outfile, {
    sourcemap: false,
  });
  const bundled = (await import(pathToFileURL(outfile).href)) as { pageScriptBundle(): Promise<string> };
  const script = await bundled.pageScriptBundle();
  expect(script).toBe(await buildPageScript());
  expect(script).toContain('start(kesuPageConfig, kesuPreload)');
});
