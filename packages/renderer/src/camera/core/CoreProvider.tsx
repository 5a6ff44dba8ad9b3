/**
 * `CoreProvider`: owns the layer hosts and the runtime, runs the probe, the core start, camera
 * activation, power saving and the adapters, and publishes `CoreContext`.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useStore, type StoreApi } from 'zustand';
import type { AppState } from '../../app/index.ts';
import { useWinOverlay } from '../../panel/index.ts';
import { ProbeQueryStateContext } from '../previewContracts.ts';
import { useProbeQuery } from '../probe/use-probe-query.ts';
import type { CameraPropertiesWorker } from '../properties/useCameraProperties.ts';
import type { PhoneSource } from './camera-controller.ts';
import {
  CoreCameraStateContext,
  CoreContext,
  DEFAULT_CORE_OPERATIONS,
  type CoreCameraState,
  type CoreContextValue,
} from './context.ts';
import { useAdapter, useCamera, useCoreInitialize, usePowerSaving } from './hooks.ts';
import { usePlayback } from './playback-hooks.ts';
import { createCoreParts, type CoreParts, type CoreProviderDeps } from './parts.ts';
import { useVirtualMicrophone } from '../microphone/instance.ts';
import {
  NAME_TAG_FIELD_ORDER,
  nameTagRightsOf,
  type OverlaySettings,
} from '../operations/name-tag-captions.ts';
import { pageSubtitlePipeline, SubtitleUsageTracker } from '../../subtitles/index.ts';
import { useOverlayOperations, type OverlayOperationDeps } from '../operations/use-overlay-operations.ts';
import { useCoreOperations } from './use-operations.ts';

export interface CoreProviderProps {
  readonly children?: ReactNode;
  /**
   * The parts are created from this object once, at the first render, while the effects and memos
   * below follow its identity. Pass the same object for the provider's whole life, or the parts
   * and the operations would work from different dependencies.
   */
  readonly deps: CoreProviderDeps & {
    readonly appStore: StoreApi<AppState>;
    readonly phoneSource: PhoneSource;
    readonly propertiesWorker: CameraPropertiesWorker;
    readonly keyTarget: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  };
  /** Receives the provider's parts once, for tests and for the page's diagnostics. */
  readonly onParts?: (parts: CoreParts) => void;
}

export function CoreProvider({ children, deps, onParts }: CoreProviderProps) {
  // The lazy initializer keeps one set of parts for as long as the provider is mounted; later
  // renders do not rebuild the hosts or the runtime.
  const [parts] = useState(() => createCoreParts(deps));
  const store = deps.appStore;
  useEffect(() => {
    onParts?.(parts);
  }, [onParts, parts]);

  const probe = useProbeQuery(deps.probe);
  const isCalibrating = probe.isFetching;
  const calibrating = useRef(isCalibrating);
  // Runs after every commit and before the passive effects, so the long-lived parts never answer
  // from an older render. The getter reads the ref, which lets code holding the function across an
  // await see the current value.
  useLayoutEffect(() => {
    calibrating.current = isCalibrating;
    parts.isCalibrating = () => calibrating.current;
  });

  useEffect(() => {
    const target = deps.keyTarget;
    if (!target) return;
    const onKey = (event: Event) => {
      // Initialization is tested when the key is pressed, not when the listener is added, so the
      // effect need not run again once the core starts. A missing worker or a failed toggle is
      // ignored.
      if ((event as KeyboardEvent).key !== 'F2' || !deps.core.isLensbusInitialized) return;
      deps.logs.core('Toggling debug overlay');
      void Promise.resolve(deps.core.worker?.toggleDebug()).catch(() => undefined);
    };
    target.addEventListener('keydown', onKey);
    return () => target.removeEventListener('keydown', onKey);
  }, [deps]);

  useEffect(() => {
    // The query can hold earlier data while it fetches again, so the result is logged only once
    // fetching has stopped.
    if (!probe.isFetching && probe.data !== undefined) deps.logs.core('Probe result:', probe.data);
  }, [probe.data, probe.isFetching, deps]);

  const elMixer = useStore(store, (s) => s.elMixer);
  const elCameraOutput = useStore(store, (s) => s.elCameraOutput);
  const cameraCount = useStore(store, (s) => s.cameraDevices.length);
  const isPowerSaving = useStore(store, (s) => s.isPowerSaving);
  const isAutolaunched = useStore(store, (s) => s.isAutolaunched);
  // The value itself is not needed. The subscription renders the provider again when the flag
  // changes, so that `deps.core.isLensbusInitialized`, a plain field React cannot watch, is read
  // afresh below.
  useStore(store, (s) => s.isCoreInitializeQuerySet);
  // Dresses the phone source as a store for `useStore`. Both functions are passed detached from
  // their object, so they must not depend on `this`.
  const phoneSelected = useStore(
    { getState: deps.phoneSource.getSnapshot, subscribe: deps.phoneSource.subscribe } as unknown as StoreApi<{
      selected: boolean;
    }>,
    (s) => s.selected,
  );
  // Once the core is initialized the query stays enabled, whatever happens to the cameras or power
  // saving. Before that, all the conditions must hold: with one camera, both elements and a
  // finished probe, power saving still blocks the start, unless `isAutolaunched` is true.
  const isCoreInitializeQueryEnabled =
    deps.core.isLensbusInitialized ||
    (probe.data !== undefined &&
      !probe.isFetching &&
      elMixer !== null &&
      elCameraOutput !== null &&
      (cameraCount > 0 || phoneSelected) &&
      (!isPowerSaving || isAutolaunched));
  useCoreInitialize(parts, { isCoreInitializeQueryEnabled });

  const [cameraQuery, outputStream, camProps, removeAllLoopStreams, runCameraNow] = useCamera(
    parts,
    store,
    deps.phoneSource,
    { isCalibrating, propertiesWorker: deps.propertiesWorker },
  );
  usePowerSaving(parts, store, { isCalibrating });
  const adapters = useAdapter(parts);
  const microphone = useVirtualMicrophone();
  // Breaks a cycle: the overlay operations need `changeCustomLogo` from the context value, and
  // that value contains the overlay operations. The ref is filled after each commit; until then
  // the default operation is used.
  const record = useRef<CoreContextValue | null>(null);
  const overlayDeps = useMemo<OverlayOperationDeps>(
    () => ({
      settings: deps.settings as unknown as OverlaySettings,
      rights: deps.nameTagRights ?? (() => nameTagRightsOf(deps.store.getState().cloudUser)),
      pipeline: deps.captions ?? pageSubtitlePipeline,
      usage: new SubtitleUsageTracker((event, properties) => deps.track?.(event, properties)),
      nextFrame: deps.nextFrame,
      log: deps.logs.core,
      changeCustomLogo: () => record.current?.changeCustomLogo ?? DEFAULT_CORE_OPERATIONS.changeCustomLogo,
    }),
    [deps],
  );
  const overlay = useOverlayOperations(parts, store, overlayDeps);
  const playback = usePlayback(parts, store);
  const operations = useCoreOperations(parts, deps);

  // Order matters: a later spread replaces an earlier one of the same name, so the defaults come
  // first and remain only where no hook supplies the operation. The memo keeps consumers from
  // rendering when none of the groups has changed.
  const value = useMemo<CoreContextValue>(
    () => ({
      ...DEFAULT_CORE_OPERATIONS,
      bgSceneWorker: parts.hosts.background,
      fgSceneWorker: parts.hosts.foreground,
      loopRecording: parts.loopRecorder,
      ...operations,
      ...adapters,
      ...playback,
      removeAllLoopStreams,
      ...camProps,
      ...microphone,
      ...overlay,
    }),
    [parts, operations, adapters, playback, removeAllLoopStreams, camProps, microphone, overlay],
  );
  useLayoutEffect(() => {
    record.current = value;
    parts.editNameTag = () => {
      const state = store.getState().nameTagState as unknown as Readonly<Record<string, unknown>>;
      // Picks only the known fields that the state really has, in their fixed order; an absent
      // field is left out instead of being passed as undefined.
      const fields = Object.fromEntries(
        NAME_TAG_FIELD_ORDER.filter((field) => field in state).map((field) => [field, state[field]]),
      );
      return overlay.editNameTagOnScene(fields as Parameters<typeof overlay.editNameTagOnScene>[0]);
    };
  });
  useWinOverlay({
    mediaStream: outputStream ?? undefined,
    cameraQuery,
    toggleBlackFeed: value.toggleBlackFeed,
    togglePlaying: value.togglePlaying,
    changeCamera: value.changeCamera,
    enableSonabus: value.enableSonabus,
    changeMicrophone: value.changeMicrophone,
  });
  const probeState = useMemo(() => ({ isFetching: isCalibrating }), [isCalibrating]);
  // Kept apart from the core value, so a change in the camera's fetching state does not by itself
  // give the readers of `CoreContext` a new value.
  const cameraState = useMemo<CoreCameraState>(
    () => ({
      outputStream,
      isCameraFetching: cameraQuery.isFetching,
      isCameraUp: cameraQuery.data === true,
      runCameraNow,
    }),
    [outputStream, cameraQuery.isFetching, cameraQuery.data, runCameraNow],
  );
  return (
    <ProbeQueryStateContext.Provider value={probeState}>
      <CoreCameraStateContext.Provider value={cameraState}>
        <CoreContext.Provider value={value}>{children}</CoreContext.Provider>
      </CoreCameraStateContext.Provider>
    </ProbeQueryStateContext.Provider>
  );
}
