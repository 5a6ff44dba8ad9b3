/**
 * The core provider as the main page mounts it: the page's store, settings, core worker client, phone
 * receiver, camera devices and bridge.
 */
import { proxy, transfer } from 'comlink';
import { useEffect, type ReactNode } from 'react';
import type { StoreApi } from 'zustand';
import {
  AppSettings,
  appStore,
  findDesktop,
  localStore,
  logger,
  oneShotFlags,
  toFileUrl,
  type AppState,
} from '../../app/index.ts';
import type { WebpageCaptureBridge } from './webpage-capture.ts';
import { getPhoneCameraReceiver } from '../../phone/index.ts';
import { measureVideoFps } from '../client/frame-rate.ts';
import { BackgroundLayerHost, defaultLayerHostDeps, ForegroundLayerHost } from '../client/layer-hosts.ts';
import { coreWorker, probeQueryDeps } from '../client/instances.ts';
import type { FrameStreams, PhoneSource } from './camera-controller.ts';
import { realClock } from './camera-controller.ts';
import type { CoreUsage } from './core-initializer.ts';
import { CoreProvider, type CoreProviderProps } from './CoreProvider.tsx';
import type { CoreWorkerClient } from './parts.ts';
import { RECOVERY_ATTEMPTS_KEY, type RecoveryAttemptStore } from './recovery.ts';
import { redactingLog } from './redact.ts';

/**
 * This is a type for a browser global. A declaration emits no code, so the constructor has to
 * exist by the time `pageFrames.readable` runs.
 */
declare const MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readonly readable: ReadableStream<VideoFrame>;
};
declare const MediaStreamTrackGenerator: new (init: { kind: 'video' }) => MediaStreamTrack & {
  readonly writable: WritableStream<VideoFrame>;
};

const pageFrames: FrameStreams = {
  // With room for one frame, a reader that falls behind gets the newest picture: an arriving frame
  // replaces the queued one instead of adding to a backlog.
  readable: (track) => new MediaStreamTrackProcessor({ track, maxBufferSize: 1 }).readable,
  generator: () => {
    const generator = new MediaStreamTrackGenerator({ kind: 'video' });
    // The generator is itself the track, so both names refer to one object: frames written to
    // `writable` come out of `track`.
    return { writable: generator.writable, track: generator };
  },
  stream: (tracks) => new MediaStream([...tracks]),
  // Comlink only marks the value here. The listed objects move when the value is posted, and this
  // thread can't use them afterwards.
  transfer: (value, transferables) => transfer(value, transferables as Transferable[]),
};

const recoveryAttempts: RecoveryAttemptStore = {
  load: () => {
    const stored = localStore.get(RECOVERY_ATTEMPTS_KEY);
    // Stored data may have any shape, so anything but an array counts as no attempts and entries
    // that aren't numbers are dropped: [5, 'x', 9] loads as [5, 9].
    return Array.isArray(stored) ? stored.filter((t): t is number => typeof t === 'number') : [];
  },
  save: (attempts) => localStore.set(RECOVERY_ATTEMPTS_KEY, attempts),
};

const line = (prefix: string, level: 'log' | 'info' = 'log') => {
  const log = logger.bind(level, prefix);
  return redactingLog((text) => log(text));
};

/** The connected-client usage session the page's core reports to, resumed while the provider is mounted. */
export interface PageCoreUsage extends CoreUsage {
  /**
   * Hands back a function that `PageCoreProvider` gives to React as the effect's cleanup, so it
   * runs when the provider unmounts.
   */
  resume(): () => void;
}

/** The analytics events of the camera, reported by the application root's client. */
export interface PageCoreAnalytics {
  track(event: string, properties?: Record<string, unknown>): void;
}

export function pageCoreDeps(
  usage?: PageCoreUsage,
  analytics?: PageCoreAnalytics,
): CoreProviderProps['deps'] {
  const phone = getPhoneCameraReceiver();
  // `subscribe` and `getSnapshot` are handed over as bare functions and so must work without the
  // receiver as `this`; the two calls below go through arrows that keep it.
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
      // Browsers leave `mediaDevices` undefined in insecure contexts. Null then stands for no
      // stream, where a direct call would throw.
      getUserMedia: (constraints) =>
        navigator.mediaDevices ? navigator.mediaDevices.getUserMedia(constraints) : Promise.resolve(null),
    },
    frames: pageFrames,
    phone: phoneSource,
    phoneSource,
    bridge: {
      // The desktop bridge is looked up on each call, and its absence becomes an empty string or a
      // skipped call, so these members also work on a page without it.
      getPlatform: async () => (await findDesktop()?.getPlatform()) ?? '',
      getExePath: async () => (await findDesktop()?.getExePath()) ?? '',
      restartApp: () => void findDesktop()?.restartApp(),
      setHasConnectedClient: (connected) => findDesktop()?.setHasConnectedClient(connected),
    },
    // Each call builds a new pair of hosts. NV12 has no alpha channel, and of the two only the
    // host that isn't the overlay turns it on.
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
    // Recovery attempts are kept in the local store across restarts, so they need a clock that
    // keeps its meaning after one; `performance.now` would start again near zero.
    wallClock: () => Date.now(),
    proxy,
    probe: probeQueryDeps,
    ...(usage ? { usage } : {}),
    ...(analytics ? { track: (event, properties) => analytics.track(event, properties) } : {}),
    nextFrame: (run) => void requestAnimationFrame(() => run()),
    operations: {
      webpageBridge: () => findDesktop() as unknown as WebpageCaptureBridge | null,
      isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
      measureVideoFps: (path) => measureVideoFps(toFileUrl(path)),
      // A null path sends an empty options object instead of a null `customBmpPath`. Without a
      // bridge or an answer the result is ''.
      offlineImagePathWin: async (customPath) =>
        String(
          (await findDesktop()?.getOfflineImagePathWin(
            customPath === null ? {} : { customBmpPath: customPath },
          )) ?? '',
        ),
      transfer: (value, transferables) => transfer(value, transferables as Transferable[]),
      requestFrame: (run) => requestAnimationFrame(() => run()),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
      reportCameraChanged: () => analytics?.track('App Camera Changed'),
      log: line('UseIteratePlay'),
    },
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

/** The core provider of the main page, reporting client usage to the given session. */
export function pageCoreProvider(usage?: PageCoreUsage, analytics?: PageCoreAnalytics) {
  // Filled on the first render and kept in the closure, so re-renders and remounts of this
  // component share one set of dependencies. Call `pageCoreProvider` outside rendering: each call
  // returns a new component type, which React would mount afresh, losing the state below it.
  let deps: CoreProviderProps['deps'] | null = null;
  return function PageCoreProvider({ children }: { readonly children?: ReactNode }) {
    deps ??= pageCoreDeps(usage, analytics);
    // The empty list is enough because `usage` is fixed by the closure. Without a usage session
    // the effect returns undefined, and React has nothing to clean up.
    useEffect(() => usage?.resume(), []);
    return <CoreProvider deps={deps}>{children}</CoreProvider>;
  };
}
