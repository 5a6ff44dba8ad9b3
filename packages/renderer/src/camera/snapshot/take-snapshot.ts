/** The snapshot entry of the bottom bar and the tray: the composed output as the page shows it now. */
import { appStore, findDesktop, type AppState } from '../../app/index.ts';
import { captureSnapshot, type Snapshot, type SnapshotCanvas } from './snapshot.ts';

export interface SnapshotSource {
  getState(): Pick<
    AppState,
    'elMixer' | 'activeResolution' | 'lastStreamStatus' | 'isPowerSaving' | 'isOnLoginScreen'
  >;
}

export interface TakeSnapshotDeps {
  readonly store: SnapshotSource;
  createCanvas(): SnapshotCanvas;
  save(dataUrl: string): Promise<unknown>;
}

function pageSnapshotDeps(): TakeSnapshotDeps {
  return {
    store: appStore,
    createCanvas: () => document.createElement('canvas'),
    save: async (dataUrl) => {
      const desktop = findDesktop();
      return desktop ? desktop.createPng(dataUrl) : null;
    },
  };
}

/** The output video at the resolution in use, while the camera streams outside power saving and the login screen. */
export function takeSnapshot(deps: TakeSnapshotDeps = pageSnapshotDeps()): Promise<Snapshot> {
  const state = deps.store.getState();
  const [width, height] = state.activeResolution;
  return captureSnapshot({
    video: state.elMixer,
    resolution: [width, height],
    ready: state.lastStreamStatus.hasStream && !state.isPowerSaving && !state.isOnLoginScreen,
    createCanvas: deps.createCanvas,
    save: deps.save,
  });
}
