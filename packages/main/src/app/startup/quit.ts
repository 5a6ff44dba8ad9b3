/**
 * The ordered quit's steps: the page is asked to finish and close (forced after a fallback), the
 * subsystems end their work one after another before the quit goes on, and the last synchronous steps
 * each run even when one before fails.
 */
import type { BrowserWindow } from '@kesu/shell';
import type { MainTimers } from './context.ts';
import { eachSubsystem, type Subsystem } from './subsystem.ts';

export interface RequestQuitOptions {
  readonly window: BrowserWindow | null;
  readonly forceQuit: () => void;
  readonly fallbackMs?: number;
}

/**
 * Sends "quit-requested" to a live page and forces the quit when it does not close in time; forces it
 * at once without a page that could answer. `asking` runs just before the page is asked.
 */
export function askPageToQuit(
  timers: MainTimers,
  window: BrowserWindow | null,
  forceQuit: () => void,
  fallbackMs: number,
  asking: () => void,
): void {
  if (!window || window.isDestroyed() || window.webContents.isCrashed()) {
    forceQuit();
    return;
  }
  const timer = timers.setTimeout(forceQuit, fallbackMs);
  window.once('closed', () => timers.clearTimeout(timer));
  asking();
  window.webContents.send('quit-requested');
}

/** Every subsystem's `beforeQuit`, in order; a failure never stops the chain. */
export function endSubsystems(subsystems: readonly Subsystem[]): Promise<void> {
  let chain = Promise.resolve();
  for (const subsystem of subsystems) {
    chain = chain.then(() => subsystem.beforeQuit?.()).catch(() => undefined);
  }
  return chain;
}

/** The will-quit steps: the subsystems first, then the steps of the life cycle, each logged when it fails. */
export function runLastSteps(
  subsystems: readonly Subsystem[],
  steps: readonly (readonly [string, () => unknown])[],
  log: (text: string) => void,
): void {
  eachSubsystem(
    subsystems,
    'end its work',
    (subsystem) => subsystem.willQuit?.(),
    (text) => log(`Quit: ${text}`),
  );
  for (const [what, step] of steps) {
    try {
      step();
    } catch (error) {
      log(`Quit: could not ${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
