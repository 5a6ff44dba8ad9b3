/** One real run of the built main process with the application's fixture page, as `npm start` runs it. */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { buildMainProcess, freePorts, makeRoot, runMain, type MainRun } from '../startup/main-run.ts';

/**
 * The title is set last, so a page that reads 'ready' has already registered its quit handler.
 * That handler answers a quit request by closing the window after 20 ms.
 */
export const APP_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>booting</title></head>
<body><script>
  desktop.onQuitRequested(() => setTimeout(() => desktop.close(), 20));
  document.title = 'ready';
</script></body></html>`;

export interface AppRun {
  readonly run: MainRun;
  readonly root: string;
  page(code: string): Promise<unknown>;
  dispose(): Promise<void>;
}

export async function build(): Promise<{ dist: string; dispose(): Promise<void> }> {
  return buildMainProcess();
}

/**
 * The caller owns the returned run and must dispose of it. If starting fails there is no handle to
 * dispose of, so the function cleans up itself before passing the error on.
 */
export async function startApp(
  dist: string,
  options: { env?: Readonly<Record<string, string>>; page?: string; display?: string } = {},
): Promise<AppRun> {
  const made = await makeRoot(options.page ?? APP_PAGE);
  const run = runMain({
    dist,
    root: made.root,
    pages: made.pages,
    ports: await freePorts(2),
    ...(options.env ? { env: options.env } : {}),
    ...(options.display ? { display: options.display } : {}),
  });
  // The process is stopped first, since it works inside the root that is then removed.
  const dispose = async () => {
    await run.stop();
    await made.dispose();
  };
  const page = async (code: string): Promise<unknown> => {
    // Newlines become spaces so that the command stays on one line. Page code must therefore end
    // its statements with semicolons and hold no line comments, which would swallow the rest.
    const answer = await run.command(`page ${code.replace(/\n/g, ' ')}`);
    if (answer.ok !== true) throw new Error(`The page command failed: ${JSON.stringify(answer)}`);
    return answer.value;
  };
  try {
    await run.waitFor(/Kesu is running/, 30_000);
    for (let i = 0; i < 200; i += 1) {
      // This asks the run directly because page() throws on a failed answer, which would end the
      // polling while the window is still loading. 200 tries 50 ms apart allow about 10 seconds.
      if ((await run.command('page document.title')).value === 'ready') {
        return { run, root: made.root, page, dispose };
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`The page never loaded:\n${run.output.join('\n')}`);
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** The folder holding a file of this name anywhere under the run's root, waiting until it appears. */
export async function folderHolding(root: string, name: string, timeoutMs = 10_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  // The deadline is checked after a scan, so the tree is searched at least once even with a
  // timeout of 0.
  for (;;) {
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    const found = entries.find((entry) => entry.name === name);
    if (found) return found.parentPath;
    if (Date.now() > until) throw new Error(`No ${name} under ${root}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export { path };
