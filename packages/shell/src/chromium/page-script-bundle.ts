/**
 * The page script as the shell injects it: its module (`transport/page-script.ts`) built as one classic
 * script, esbuild IIFE, the way the bridge is built. The application's main bundle carries the built
 * text as `KESU_PAGE_SCRIPT`, put in by the build; a run from source (tests, tools) builds it from the
 * module once per process.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

declare const KESU_PAGE_SCRIPT: string | undefined;

/** Builds the page script from its module. Needs the esbuild of the checkout. */
export async function buildPageScript(options: { minify?: boolean } = {}): Promise<string> {
  const { build } = await import('esbuild');
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'transport', 'page-script.ts');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: options.minify ?? false,
    logLevel: 'warning',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('The page script was not built');
  return output.text;
}

let built: Promise<string> | null = null;

/** The built page script: the one of the build, or one built now when the shell runs from source. */
export function pageScriptBundle(): Promise<string> {
  if (typeof KESU_PAGE_SCRIPT === 'string') return Promise.resolve(KESU_PAGE_SCRIPT);
  if (built === null) {
    built = buildPageScript();
    // A failed build is tried again by the next window rather than remembered.
    built.catch(() => (built = null));
  }
  return built;
}
