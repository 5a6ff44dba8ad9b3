/*
 * Forks the fixture as a real child process through `forkingUtilityProcess` and checks what
 * crosses between the two: arguments, environment, cloned messages and the exit code. Both tests
 * turn one-time events into promises and register them before the step that triggers the event, so
 * a quick answer is not missed.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { forkingUtilityProcess } from './utility.ts';

const FIXTURE = path.join(import.meta.dirname, 'utility.fixture.mjs');

describe('utility processes', () => {
  it('runs a module with arguments and environment, carries structured clones, and reports the exit code', async () => {
    const utility = forkingUtilityProcess({ ...process.env, KESU_UTILITY_MARK: 'inherited' });
    const child = utility.fork(FIXTURE, ['--lang', 'en'], { env: { EXTRA: '1' }, stdio: 'ignore' });
    const answer = new Promise<unknown>((resolve) => child.once('message', resolve));
    const exited = new Promise<number>((resolve) => child.once('exit', resolve));
    child.postMessage({ samples: new Float32Array([0.5, -0.5]), when: new Date(0) });
    expect(await answer).toEqual({
      echo: { samples: new Float32Array([0.5, -0.5]), when: new Date(0) },
      args: ['--lang', 'en'],
      mark: 'inherited',
    });
    child.postMessage('exit');
    expect(await exited).toBe(7);
  });

  it('reports a killed child with the signal folded into its code', async () => {
    const child = forkingUtilityProcess(process.env).fork(FIXTURE, [], { stdio: 'ignore' });
    await new Promise<void>((resolve) => child.once('spawn', () => resolve()));
    const exited = new Promise<number>((resolve) => child.once('exit', resolve));
    expect(child.kill()).toBe(true);
    // `kill()` sends SIGTERM by default, so Node reports a null code with a signal name, and the
    // wrapper turns number 15 into 143.
    expect(await exited).toBe(128 + 15);
  });
});
