/**
 * The core provider as the main page mounts it: the page's store, settings, core worker client, phone
 * receiver, camera devices and bridge.
 */
import { proxy, transfer } from 'comlink';
import { useEffect, type ReactNode } from 'react';
import type { StoreApi } from 'zustand';
import { usageSession, ClientUsageSession, type UsageFacts } from '../../account/index.ts';
import {
  AppSettings,
  appStore,
  findDesktop,
  localStore,
  logger,
  oneShotFlags,
  type AppState,
} from '../../app/index.ts';
import { getPhoneCameraReceiver } from '../../phone/index.ts';
import { BackgroundLayerHost, defaultLayerHostDeps, ForegroundLayerHost } from '../client/layer-hosts.ts';
import { coreWorker, probeQueryDeps } from '../client/instances.ts';
import type { FrameStreams, PhoneSource } from './camera-controller.ts';
import { realClock } from './camera-controller.ts';
import type { CoreUsage } from './core-initializer.ts';
import { CoreProvider, type CoreProviderProps } from './CoreProvider.tsx';
import type { CoreWorkerClient } from './parts.ts';
import { RECOVERY_ATTEMPTS_KEY, type RecoveryAttemptStore } from './recovery.ts';
import { redactingLog } from './redact.ts';

declare const MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readonly readable: ReadableStream<VideoFrame>;
};
declare const MediaStreamTrackGenerator: new (init: { kind: 'video' }) => MediaStreamTrack & {
  readonly writable: WritableStream<VideoFrame>;
};

const pageFrames: FrameStreams = {
  readable: (track) => new MediaStreamTrackProcessor({ track, maxBufferSize: 1 }).readable,
  generator: () => {
    const generator = new MediaStreamTrackGenerator({ kind: 'video' });
    return { writable: generator.writable, track: generator };
  },
  stream: (tracks) => new MediaStream([...tracks]),
  transfer: (value, transferables) => transfer(value, transferables as Transferable[]),
};

const recoveryAttempts: RecoveryAttemptStore = {
  load: () => {
    const stored = localStore.get(RECOVERY_ATTEMPTS_KEY);
    return Array.isArray(stored) ? stored.filter((t): t is number => typeof t === 'number') : [];
  },
  save: (attempts) => localStore.set(RECOVERY_ATTEMPTS_KEY, attempts),
};

const line = (prefix: string, level: 'log' | 'info' = 'log') => {
  const log = logger.bind(level, prefix);
  return redactingLog((text) => log(text));
};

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

function usageCallbacks() {
  return {
    start: (clients: readonly { name: string; path: string }[], startedAt: number) => {
      const first = !usageSession.isInit;
      usageSession.startSession(clients, usageFacts(appStore.getState()), startedAt);
      if (first) {
        const state = appStore.getState();
        state.changeGeneralSettings({ triggerTrackActivity: state.triggerTrackActivity + 1 });
      }
    },
    enrich: (clients: readonly { name: string }[]) => usageSession.setClients(clients.map((c) => c.name)),
    stop: (endedAt: number) => usageSession.endSession(endedAt),
  };
}

function pageUsage(): CoreUsage {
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
  };
}

/** Resumes the usage session's callbacks while the provider is mounted, and pauses them after. */
export function resumeClientUsage(): () => void {
  clientUsage?.resume(usageCallbacks());
  return () => clientUsage?.pause();
}

export function pageCoreDeps(): CoreProviderProps['deps'] {
  const phone = getPhoneCameraReceiver();
  const phoneSource: PhoneSource = {
    subscribe: phone.subscribe,
    getSnapshot: phone.getSnapshot,
    cloneTrack: () => phone.cloneTrack(),
    selectPhysical: () => phone.selectPhysical(),
  };
  const feeds = coreWorker.feeds;
  return {
    clock: realClock,
    store: appStore,
    appStore: appStore as unknown as StoreApi<AppState>,
    core: coreWorker as unknown as CoreWorkerClient,
    settings: {
      set: (partial) => AppSettings.set(partial),
      get: () => AppSettings.get() as unknown as ReturnType<CoreProviderProps['deps']['settings']['get']>,
    },
    flags: oneShotFlags,
    media: {
      getUserMedia: (constraints) =>
        navigator.mediaDevices ? navigator.mediaDevices.getUserMedia(constraints) : Promise.resolve(null),
    },
    frames: pageFrames,
    phone: phoneSource,
    phoneSource,
    bridge: {
      getPlatform: async () => (await findDesktop()?.getPlatform()) ?? '',
      getExePath: async () => (await findDesktop()?.getExePath()) ?? '',
      restartApp: () => void findDesktop()?.restartApp(),
      setHasConnectedClient: (connected) => findDesktop()?.setHasConnectedClient(connected),
    },
    createHosts: () => ({
      background: new BackgroundLayerHost(
        { width: 1280, height: 720, useNV12: true, isOverlay: false },
        defaultLayerHostDeps(feeds),
      ),
      foreground: new ForegroundLayerHost(
        { width: 1280, height: 720, useNV12: false, isOverlay: true },
        defaultLayerHostDeps(feeds),
      ),
    }),
    recoveryAttempts,
    wallClock: () => Date.now(),
    proxy,
    probe: probeQueryDeps,
    usage: pageUsage(),
    nextFrame: (run) => void requestAnimationFrame(() => run()),
    propertiesWorker: {
      setCameraImageAdjustments: (profile, revision) =>
        coreWorker.setCameraImageAdjustments(profile, revision),
      setVideoCaptureDeviceProperties: (deviceId, list) =>
        coreWorker.setVideoCaptureDeviceProperties(deviceId, list),
      setCameraImageAdjustmentFailureHandler: (handler) =>
        coreWorker.setCameraImageAdjustmentFailureHandler(handler ?? undefined),
    },
    keyTarget: typeof window === 'undefined' ? null : window,
    logs: {
      core: line('Core:'),
      coreInitialize: line('UseCoreInitialize:'),
      camera: line('UseCamera:'),
      cameraError: line('UseCamera:'),
      powerSaving: line('UsePowerSaving:'),
      adapter: line('UseAdapter:'),
    },
  };
}

let pageDeps: CoreProviderProps['deps'] | null = null;

/** The core provider of the main page. */
export function PageCoreProvider({ children }: { readonly children?: ReactNode }) {
  pageDeps ??= pageCoreDeps();
  useEffect(() => resumeClientUsage(), []);
  return <CoreProvider deps={pageDeps}>{children}</CoreProvider>;
}
