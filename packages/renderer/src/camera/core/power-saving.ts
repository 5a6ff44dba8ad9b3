/**
 * Power saving: while nobody uses the application for a while, the camera and every layer are torn
 * down; using it again (or a client connecting) brings them back through the start-up restore and
 * the camera query.
 */
import type { AppState } from '../../app/index.ts';
import type { Clock } from './camera-controller.ts';
import { isAppInUse } from './in-use.ts';

/** The power-saving transition counter of the page: an activation answers false while it is above 0. */
let transitions = 0;

export function beginPowerSavingTransition(): () => void {
  transitions += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    transitions -= 1;
  };
}

export function isPowerSavingTransition(): boolean {
  return transitions > 0;
}

export interface PowerSavingDeps {
  readonly clock: Clock;
  readonly store: { getState(): AppState };
  readonly teardown: () => Promise<void>;
  readonly isCalibrating: () => boolean;
  readonly log: (...values: unknown[]) => void;
  readonly warn: (...values: unknown[]) => void;
}

/** 1: not in use; 2: left power saving; 3: in use, nothing changed. */
export type PowerSavingAnswer = 1 | 2 | 3;

export class PowerSavingController {
  private timer: unknown = null;
  private generation = 0;
  private entry: Promise<void> | null = null;
  mounted = true;

  constructor(private readonly deps: PowerSavingDeps) {}

  private get state(): AppState {
    return this.deps.store.getState();
  }

  cancel(): void {
    this.generation += 1;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  unmount(): void {
    this.mounted = false;
    this.cancel();
  }

  /** The body of the query "power-saving". */
  run(): PowerSavingAnswer {
    const { deps } = this;
    const state = this.state;
    if (!isAppInUse(state)) {
      if (!state.isPowerSaving && this.timer === null && this.entry === null) {
        deps.log(
          `Entering power saving mode: hidden: ${state.isHiddenInTray} / minimized: ${state.isMinimized}`,
        );
        const generation = this.generation;
        this.timer = deps.clock.setTimeout(() => {
          this.timer = null;
          this.enter(generation);
        }, state.powerSavingDelayMs);
      }
      return 1;
    }
    if (this.timer !== null) {
      this.cancel();
      deps.log('Power saving is suspended.');
    }
    if (this.entry !== null || isPowerSavingTransition()) return 3;
    if (state.isPowerSaving) {
      deps.log('Exiting from power saving mode.');
      state.changeGeneralSettings({ isPowerSaving: false, isSetBgLogoQuerySet: false });
      return 2;
    }
    return 3;
  }

  private enter(generation: number): void {
    const { deps } = this;
    if (generation !== this.generation || deps.isCalibrating() || isAppInUse(this.state)) return;
    const end = beginPowerSavingTransition();
    this.state.changeGeneralSettings({ isPowerSaving: true, isSetBgLogoQuerySet: false });
    deps.log('Powersaving is activated.');
    let failed = false;
    const task = (async () => {
      try {
        await deps.teardown();
      } catch (error) {
        failed = true;
        deps.warn('Power saving teardown failed:', error);
      } finally {
        end();
        this.entry = null;
        if (isAppInUse(this.state) || (failed && this.mounted)) {
          this.state.changeGeneralSettings({ isPowerSaving: false, isSetBgLogoQuerySet: false });
        }
      }
    })();
    this.entry = task;
  }

  /** The running entry, for tests and for a caller that must wait for the teardown. */
  get entering(): Promise<void> | null {
    return this.entry;
  }
}
