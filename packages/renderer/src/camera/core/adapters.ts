/** The three inference-adapter operations and the model re-selection between NPU and other devices. */
import type { AdapterPair } from '@kesu/shared';
import type { AppState } from '../../app/index.ts';

/**
 * Results may be plain values or promises, since the controller awaits them all.
 */
export interface AdapterWorker {
  setAdapterAuto(): Promise<AdapterPair> | AdapterPair;
  setBothAdapaters(pair: AdapterPair): unknown;
  setPrimaryAdapter(id: string): unknown;
  setHelperAdapter(id: string): unknown;
}

export interface AdapterDeps {
  readonly store: { getState(): AppState };
  readonly worker: () => AdapterWorker | null;
  readonly settings: { set(partial: Record<string, unknown>): void };
  readonly changeQuality: (quality: string, removeChair: boolean) => unknown;
  readonly nextFrame: (run: () => void) => void;
  readonly log: (...values: unknown[]) => void;
}

/** The runtime's acceleration number of an NPU. */
const NPU_ACCELERATION = 19;

/**
 * Accepts the acceleration as a number or as the text `npu`. An id that is not in the list counts
 * as not being an NPU.
 */
function isNpu(adapters: readonly unknown[], id: string): boolean {
  const device = adapters.find((d) => (d as { id?: unknown }).id === id) as
    { acceleration?: unknown } | undefined;
  return device?.acceleration === NPU_ACCELERATION || device?.acceleration === 'npu';
}

/**
 * Each operation changes the worker first and only then the store and the settings, so a rejected
 * worker call leaves both as they were and reaches the caller.
 */
export class AdapterController {
  constructor(private readonly deps: AdapterDeps) {}

  private get state(): AppState {
    return this.deps.store.getState();
  }

  /**
   * Acts only when the change crosses the line between NPU and other devices: from acceleration 0
   * to 19 the answers differ and the model is chosen again, from one non-NPU device to another it
   * is not.
   */
  private reselectModel(oldPrimary: string, newPrimary: string): void {
    const adapters = this.state.primaryAdapters;
    if (isNpu(adapters, oldPrimary) === isNpu(adapters, newPrimary)) return;
    this.deps.nextFrame(() => {
      // Read inside the frame, so a quality changed in the meantime is the one applied.
      const { quality, isRemoveChairEnabled } = this.state;
      void this.deps.changeQuality(quality, isRemoveChairEnabled);
    });
  }

  /**
   * Automatic lets the worker pick the pair; manual sends the pair already in the store back to
   * it. Without a worker nothing changes, not even the automatic flag.
   */
  async changeAdapters(automatic: boolean): Promise<void> {
    const { deps } = this;
    const worker = deps.worker();
    if (!worker) return;
    const before = this.state;
    const oldPrimary = before.activePrimaryAdapterId;
    let pair: AdapterPair = {
      primaryAdapterId: before.activePrimaryAdapterId,
      helperAdapterId: before.activeHelperAdapterId,
    };
    if (automatic) pair = await worker.setAdapterAuto();
    else await worker.setBothAdapaters(pair);
    // Fetched again because the store may have changed during the await.
    const state = this.state;
    state.changeSettings({
      activePrimaryAdapterId: pair.primaryAdapterId,
      activeHelperAdapterId: pair.helperAdapterId,
    });
    state.changeGeneralSettings({ isAutomaticAdapter: automatic });
    deps.settings.set({
      PrimaryAdapterId: pair.primaryAdapterId,
      HelperAdapterId: pair.helperAdapterId,
      AdapterAutomatic: automatic,
    });
    deps.log(`Changing primary adapter to: ${pair.primaryAdapterId}`);
    deps.log(`Changing helper adapter to: ${pair.helperAdapterId}`);
    // Needs the id captured before the await, as the store already holds the new one.
    this.reselectModel(oldPrimary, pair.primaryAdapterId);
  }

  async changePrimaryAdapter(adapterId: string): Promise<void> {
    const worker = this.deps.worker();
    if (!worker) return;
    const oldPrimary = this.state.activePrimaryAdapterId;
    await worker.setPrimaryAdapter(adapterId);
    this.state.changeSettings({ activePrimaryAdapterId: adapterId });
    this.deps.settings.set({ PrimaryAdapterId: adapterId });
    this.deps.log(`Changing primary adapter to: ${adapterId}`);
    this.reselectModel(oldPrimary, adapterId);
  }

  /**
   * No model is chosen again here, because that decision compares primary adapters only.
   */
  async changeHelperAdapter(adapterId: string): Promise<void> {
    const worker = this.deps.worker();
    if (!worker) return;
    await worker.setHelperAdapter(adapterId);
    this.state.changeSettings({ activeHelperAdapterId: adapterId });
    this.deps.settings.set({ HelperAdapterId: adapterId, AdapterAutomatic: false });
    this.deps.log(`Changing helper adapter to: ${adapterId}`);
  }
}
