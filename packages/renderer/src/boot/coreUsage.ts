/** The connected-client usage of the virtual camera, as the page's core provider reports it. */
import { ClientUsageSession, usageSession, type UsageFacts } from '../account/index.ts';
import { appStore, type AppState } from '../app/index.ts';
import type { PageCoreUsage } from '../camera/index.ts';

/**
 * A snapshot of the store at the moment of the call; later changes to the settings do not reach
 * it. Empty ids become null, a missing background or logo type becomes an empty text, and the
 * output height is the second number of the pair, so [1920, 1080] gives 1080.
 */
function usageFacts(state: AppState): UsageFacts {
  const background = state.bgState.lastCustomBg;
  return {
    cameraLabel: state.activeCamera,
    activeCameraId: state.activeCameraByDeviceId,
    preferredCameraId: state.preferredCameraByDeviceId || null,
    maxOutputHeight: state.maxOutputResolution[1],
    maxFps: state.maxFps,
    isAdapterAuto: state.isAutomaticAdapter,
    autoFraming: {
      enabled: state.isAutoFramingEnabled,
      speed: state.autoFramingSpeed,
      zoom: state.autoFramingZoom,
    },
    enhancedLighting: {
      enabled: state.isEnhancedLightingEnabled,
      colorFactor: state.enhancedLightingColorFactor,
      gamma: state.enhancedLightingGamma,
    },
    removeChair: state.isRemoveChairEnabled,
    nameTag: { enabled: state.nameTagState.isEnabled, design: state.nameTagState.designName || null },
    backgroundMode: state.bgState.activeMode,
    blurLevel: state.bgState.originalBlurLevel,
    activeBackground: background ? { id: background.id, type: String(background.type ?? '') } : null,
    logoMode: state.logoState.activeMode,
    activeLogoType: state.logoState.lastCustomLogo ? String(state.logoState.lastCustomLogo.type ?? '') : null,
    modelVersion: '',
    modelName: state.quality,
    display: { width: state.activeResolution[0], height: state.activeResolution[1] },
    primaryAdapter: state.activePrimaryAdapterId,
    helperAdapter: state.activeHelperAdapterId || null,
  };
}

/** The page's one connected-client usage session, made on first need. */
let clientUsage: ClientUsageSession | null = null;

/**
 * Holds no state of its own: the store and the usage session are read when a callback runs, so
 * `resume` can be given a fresh set.
 */
function usageCallbacks() {
  return {
    start: (clients: readonly { name: string; path: string }[], startedAt: number) => {
      // Read before `startSession`, so it tells whether the session was initialised before this
      // call.
      const first = !usageSession.isInit;
      usageSession.startSession(clients, usageFacts(appStore.getState()), startedAt);
      if (first) {
        const state = appStore.getState();
        // Adding one makes the value differ from the last, say 0 to 1, which is what a subscriber
        // comparing values can notice.
        state.changeGeneralSettings({ triggerTrackActivity: state.triggerTrackActivity + 1 });
      }
    },
    enrich: (clients: readonly { name: string }[]) => usageSession.setClients(clients.map((c) => c.name)),
    stop: (endedAt: number) => usageSession.endSession(endedAt),
  };
}

/**
 * The page's usage reporting for the core: the virtual camera's client states go to the one
 * `ClientUsageSession`, whose periods the usage session reports; resumed while the core provider is
 * mounted and paused after.
 */
export function pageCoreUsage(): PageCoreUsage {
  // Made when the first client state arrives, not on mount. The start time is settled at that
  // moment: the usage session's own time if it is initialised, else undefined.
  const session = () => {
    if (!clientUsage) {
      clientUsage = new ClientUsageSession(
        usageCallbacks(),
        usageSession.isInit ? usageSession.time : undefined,
      );
    }
    return clientUsage;
  };
  return {
    start: (clients) => session().update(clients),
    update: (state) => session().update(state),
    resume: () => {
      // Without a session yet this does nothing. The clean-up looks the variable up again when it
      // runs, so a session made while the provider was mounted is still paused.
      clientUsage?.resume(usageCallbacks());
      return () => clientUsage?.pause();
    },
  };
}
