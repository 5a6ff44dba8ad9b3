/**
 * What the life cycle knows of a subsystem (capture, library, panel, phone, subtitles, and those to
 * come): its channels, and the moments of the run it takes part in. Start-up goes through the list the
 * composition root hands it and never names one; a subsystem answers only the moments it cares about.
 */
import type { Session } from '@kesu/shell';
import type { ChannelHost } from '../channels/index.ts';

/** Why a page of the main window is gone: its renderer went away (crash, reload), or its window closed. */
export type PageGoneReason = 'renderer gone' | 'closed';

export interface PageGone {
  readonly pageId: number;
  readonly reason: PageGoneReason;
}

/** What a subsystem is handed once the shell is ready. */
export interface ReadyFacts {
  /** The storage partition of the main window's pages. */
  readonly mainSession: Session;
}

export interface Subsystem {
  /** Names the subsystem in log lines of failed steps. */
  readonly name: string;
  /** Registers the subsystem's handlers on the checked channel host; answers the undo. */
  registerChannels(channels: ChannelHost): () => void;
  /** The shell is ready; called before the main window exists. */
  ready?(facts: ReadyFacts): void;
  /** The main window went to the tray; `hasClient` tells whether a camera client still watches. */
  hiddenToTray?(hasClient: boolean): void;
  pageGone?(page: PageGone): Promise<void>;
  /** The first quit request: the subsystem ends its work; the quit waits for the answer. */
  beforeQuit?(): Promise<void>;
  /** The last synchronous moment of the run; must not fail the quit. */
  willQuit?(): void;
}

/** What a subsystem may use when the composition root makes it. */
export interface SubsystemDependencies {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: (text: string) => void;
}

/** Makes the run's subsystems once the single-instance lock is held. */
export type SubsystemFactory = (dependencies: SubsystemDependencies) => readonly Subsystem[];

/** Calls one moment on every subsystem in order; a failing one is logged and the others still run. */
export function eachSubsystem(
  subsystems: readonly Subsystem[],
  what: string,
  step: (subsystem: Subsystem) => unknown,
  log: (text: string) => void,
): void {
  for (const subsystem of subsystems) {
    try {
      step(subsystem);
    } catch (error) {
      log(`${subsystem.name}: could not ${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
