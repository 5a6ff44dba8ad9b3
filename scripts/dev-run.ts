/**
 * What a running `npm start` tells the other development commands: where its stand-ins listen, in
 * `.kesu-dev/dev-run.json` for as long as it runs. Addresses and public key hashes only, no secret.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './build-lib.ts';

export interface DevRun {
  readonly pid: number;
  readonly dashboardOrigin?: string;
  readonly phonePage?: { readonly url: string; readonly spkiSha256: string };
}

export const DEV_RUN_FILE = process.env.KESU_DEV_RUN_FILE ?? path.join(ROOT, '.kesu-dev', 'dev-run.json');

export function writeDevRun(run: DevRun): void {
  mkdirSync(path.dirname(DEV_RUN_FILE), { recursive: true });
  writeFileSync(DEV_RUN_FILE, `${JSON.stringify(run, null, 2)}\n`);
}

/** Removes the file when it is still this process's own. */
export function clearDevRun(pid: number): void {
  try {
    const run = JSON.parse(readFileSync(DEV_RUN_FILE, 'utf8')) as Partial<DevRun>;
    if (run.pid === pid) rmSync(DEV_RUN_FILE, { force: true });
  } catch {
    // Nothing written, or already gone.
  }
}

/** The running `npm start`'s file, when its process is still alive. */
export async function readDevRun(): Promise<DevRun | null> {
  let run: Partial<DevRun>;
  try {
    run = JSON.parse(readFileSync(DEV_RUN_FILE, 'utf8')) as Partial<DevRun>;
  } catch {
    return null;
  }
  if (typeof run.pid !== 'number') return null;
  try {
    process.kill(run.pid, 0);
  } catch {
    return null;
  }
  return run as DevRun;
}
