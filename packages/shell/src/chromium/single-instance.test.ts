/*
 * Runs the fixture as real child processes that share one user data folder, to check that a second
 * start hands over to the first. The first child prints 'held' once it has the lock, then one JSON
 * line for each start handed to it. The test reads that output by polling and takes the second
 * child's exit code as the sign that it gave way.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';

const FIXTURE = path.join(import.meta.dirname, 'single-instance.fixture.ts');
/** The TypeScript loader, named so that it resolves whatever folder the child starts in. */
const TSX = import.meta.resolve('tsx');
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const clean of cleanups.splice(0)) clean();
});

function start(userData: string, args: string[], cwd: string) {
  const child = spawn(process.execPath, ['--import', TSX, FIXTURE, userData, ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(() => child.kill('SIGKILL'));
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  return {
    exited: new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code))),
    lines: () => output.split('\n').filter(Boolean),
  };
}

it('a second start of the application exits 0 and the first receives its arguments and folder', async () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'kesu-single-'));
  const elsewhere = mkdtempSync(path.join(os.tmpdir(), 'kesu-single-cwd-'));
  cleanups.push(() => {
    rmSync(userData, { recursive: true, force: true });
    rmSync(elsewhere, { recursive: true, force: true });
  });
  const first = start(userData, ['--first'], userData);
  // Without this wait either child could take the lock.
  await expect.poll(first.lines, { timeout: 20_000 }).toEqual(['held']);
  const second = start(userData, ['/cam', 'kesu://auth?customToken=t'], elsewhere);
  expect(await second.exited).toBe(0);
  // The second child's exit does not prove that the first has printed yet, so this polls too.
  await expect.poll(first.lines, { timeout: 10_000 }).toHaveLength(2);
  const handed = JSON.parse(first.lines()[1] ?? '{}') as { argv: string[]; cwd: string };
  expect(handed).toEqual({ argv: [process.execPath, '/cam', 'kesu://auth?customToken=t'], cwd: elsewhere });
});
