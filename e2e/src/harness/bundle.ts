import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { bundleWorker } from '../../../scripts/build-lib.ts';

/** Builds a worker entry with the project's worker build and answers the bundle's text. */
export async function bundleFixtureWorker(entry: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kesu-worker-'));
  try {
    const out = path.join(dir, 'worker.js');
    await bundleWorker(entry, out, { sourcemap: false });
    return await readFile(out, 'utf8');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
