/**
 * The four parts of the core provider as hooks: each is a thin wrapper that owns its keyed queries
 * and effects and leaves the work to its controller.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useStore, type StoreApi } from 'zustand';
import type { AppState } from '../../app/index.ts';
import { useCameraProperties, type CameraPropertiesWorker } from '../properties/useCameraProperties.ts';
import { cameraSourceKey, type PhoneSource } from './camera-controller.ts';
import { useGuardedCallbackWith } from './guard.ts';
import { isAppInUse } from './in-use.ts';
import type { CoreParts } from './parts.ts';

export const CORE_INITIALIZE_QUERY = 'core-initialize';
export const CAMERA_INITIALIZE_QUERY = 'camera-initialize';
export const POWER_SAVING_QUERY = 'power-saving';

type Store = StoreApi<AppState>;

/**
 * The key carries no parameters, so every component that mounts this hook shares one cached result
 * and one run. With one retry, a failing start calls `initializer.run()` at most twice before the
 * query reports its error.
 */
export function useCoreInitialize(
  parts: CoreParts,
  { isCoreInitializeQueryEnabled }: { readonly isCoreInitializeQueryEnabled: boolean },
) {
  return useQuery({
    queryKey: [CORE_INITIALIZE_QUERY],
    queryFn: () => parts.initializer.run(),
    enabled: isCoreInitializeQueryEnabled,
    retry: 1,
  });
}

export function useCamera(
  parts: CoreParts,
  store: Store,
  phoneSource: PhoneSource,
  {
    isCalibrating,
    propertiesWorker,
  }: { readonly isCalibrating: boolean; readonly propertiesWorker: CameraPropertiesWorker },
) {
  const queryClient = useQueryClient();
  const { camera, runtime } = parts;
  const phone = useSyncExternalStore(phoneSource.subscribe, phoneSource.getSnapshot);
  const isOnLoginScreen = useStore(store, (s) => s.isOnLoginScreen);
  const isCoreInitializeQuerySet = useStore(store, (s) => s.isCoreInitializeQuerySet);
  const isSetBgLogoQuerySet = useStore(store, (s) => s.isSetBgLogoQuerySet);
  const elMixer = useStore(store, (s) => s.elMixer);
  const elCameraOutput = useStore(store, (s) => s.elCameraOutput);
  const isPowerSaving = useStore(store, (s) => s.isPowerSaving);
  const inUse = useStore(store, isAppInUse);
  const connectedAppsCount = useStore(store, (s) => s.connectedAppsCount);
  const [width, height] = useStore(store, (s) => s.activeResolution);
  const nativePixelFormat = useStore(store, (s) => s.nativePixelFormat);
  const cameraDevices = useStore(store, (s) => s.cameraDevices);
  // The value is not used: the subscription is there for its re-render. The next line reads
  // `rActiveCameraId` from a ref, and a ref change alone renders nothing, so without this line
  // `sourceKey` could keep naming the previous camera.
  useStore(store, (s) => s.activeCameraByDeviceId);
  const sourceKey = cameraSourceKey(phone, runtime.rActiveCameraId.current);
  // Gates only the automatic query below. `runNow` goes through `fetchQuery`, which takes no
  // account of this flag.
  const enabled =
    !isOnLoginScreen &&
    !isCalibrating &&
    isCoreInitializeQuerySet &&
    isSetBgLogoQuerySet &&
    elMixer !== null &&
    elCameraOutput !== null &&
    !isPowerSaving &&
    inUse;
  // Each part of the key is an input of the camera start: a change of app count, resolution, pixel
  // format or source makes a new key, and with it a new run while `enabled` holds.
  const query = useQuery({
    queryKey: [CAMERA_INITIALIZE_QUERY, connectedAppsCount, [width, height], nativePixelFormat, sourceKey],
    queryFn: () => camera.cameraQuery(),
    enabled,
    retry: 1,
  });

  // Reads the store, the phone and the active camera when called, not when rendered, so the
  // function keeps its identity and still uses current values. Its key must keep the same shape
  // and order as the `useQuery` key above; only then do both share a cache entry, and a call made
  // during a running fetch of that key joins it.
  const runNow = useMemo(
    () => () => {
      const s = store.getState();
      const key = cameraSourceKey(phoneSource.getSnapshot(), runtime.rActiveCameraId.current);
      return queryClient.fetchQuery({
        queryKey: [
          CAMERA_INITIALIZE_QUERY,
          s.connectedAppsCount,
          [s.activeResolution[0], s.activeResolution[1]],
          s.nativePixelFormat,
          key,
        ],
        queryFn: () => camera.cameraQuery(),
        retry: 1,
      });
    },
    [queryClient, camera, runtime, store, phoneSource],
  );
  // A layout effect runs before the passive effects of the same commit, so those already find the
  // current `runNow` in `parts`.
  useLayoutEffect(() => {
    parts.runCameraNow = runNow;
  }, [parts, runNow]);

  const [outputStream, setOutputStream] = useState<MediaStream | null>(camera.outputStream);
  useEffect(() => camera.onOutputStream(setOutputStream), [camera]);

  const camProps = useCameraProperties(runtime.rActiveCameraNativeId, propertiesWorker);
  useLayoutEffect(() => {
    parts.cameraPropOps = camProps;
  }, [parts, camProps]);

  // Also runs on mount and when the phone is deselected, not only when the device list changes.
  // While a phone is the source, changes of the list are ignored.
  useEffect(() => {
    if (!phone.selected) camera.onDevicesChanged(runNow);
  }, [cameraDevices, camera, runNow, phone.selected]);

  // Starts with the current value, so mounting on the login screen does not count as a sign-out.
  // Only a step from false to true does, and only once the core initialize query is set.
  const wasOnLogin = useRef(isOnLoginScreen);
  useEffect(() => {
    const turnedOn = isOnLoginScreen && !wasOnLogin.current;
    wasOnLogin.current = isOnLoginScreen;
    if (turnedOn && store.getState().isCoreInitializeQuerySet) camera.onSignOut();
  }, [isOnLoginScreen, camera, store]);

  useEffect(() => () => camera.cleanupTracks(), [camera]);

  const removeAllLoopStreams = useMemo(() => () => camera.removeAllLoopStreams(), [camera]);
  return [query, outputStream, camProps, removeAllLoopStreams, runNow] as const;
}

export function usePowerSaving(
  parts: CoreParts,
  store: Store,
  { isCalibrating }: { readonly isCalibrating: boolean },
) {
  // Serialised to text because the store compares selector results by identity: a fresh array
  // would differ on every read, while equal text does not. The text is parsed back into the query
  // key, so a change of any listed field, say `connectedAppsCount` from 0 to 1, starts a new run.
  const fields = useStore(store, (s) =>
    JSON.stringify([
      s.isHiddenInTray,
      s.isMinimized,
      s.connectedAppsCount,
      s.isPowerSaving,
      s.isCameraOverlayOpen,
      s.isControlPanelPreviewOpen,
      s.loopRecordingActive,
      s.powerSavingDelayMs,
    ]),
  );
  const { powerSaving } = parts;
  // Set on every run of the effect, so an unmount followed by a remount with the same controller
  // ends with `mounted` true again.
  useEffect(() => {
    powerSaving.mounted = true;
    return () => powerSaving.unmount();
  }, [powerSaving]);
  // Disabling the query below only prevents new runs; one already under way has to be cancelled
  // here.
  useEffect(() => {
    if (isCalibrating) powerSaving.cancel();
  }, [isCalibrating, powerSaving]);
  return useQuery({
    queryKey: [POWER_SAVING_QUERY, ...(JSON.parse(fields) as unknown[])],
    queryFn: () => powerSaving.run(),
    enabled: !isCalibrating,
    retry: false,
  });
}

/**
 * The three callbacks do nothing and return undefined before the core start and during playback,
 * since no option allows them then. Their identity depends on `guard` alone, so the memoised
 * object stays the same across renders.
 */
export function useAdapter(parts: CoreParts) {
  const { adapters, guard } = parts;
  const changeAdapters = useGuardedCallbackWith(guard, (automatic: boolean) =>
    adapters.changeAdapters(automatic),
  );
  const changePrimaryAdapter = useGuardedCallbackWith(guard, (id: string) =>
    adapters.changePrimaryAdapter(id),
  );
  const changeHelperAdapter = useGuardedCallbackWith(guard, (id: string) => adapters.changeHelperAdapter(id));
  return useMemo(
    () => ({ changeAdapters, changePrimaryAdapter, changeHelperAdapter }),
    [changeAdapters, changePrimaryAdapter, changeHelperAdapter],
  );
}
