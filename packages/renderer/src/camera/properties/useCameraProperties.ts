/**
 * `useCameraProperties`: the camera property operations for the page's core operations, over the
 * store's `activeCameraDeviceProperties`, the setting `CameraProps` and the core worker's calls. The
 * native camera id is read through the reference at every call.
 */
import { useEffect, useMemo, useState } from 'react';
import type {
  CameraProperty,
  CameraPropertyWrite,
  ImageAdjustmentAnswer,
  ImageAdjustmentProfile,
} from '@kesu/shared';
import { AppSettings, appStore } from '../../app/index.ts';
import {
  CameraProperties,
  type CameraPropertiesOperations,
  type CameraPropsEntry,
} from './camera-properties.ts';

/** The core worker client's calls the camera properties use. */
export interface CameraPropertiesWorker {
  /**
   * The answer has to carry the same revision back, because an answer with another number is
   * neither saved nor rolled back.
   */
  setCameraImageAdjustments(
    profile: ImageAdjustmentProfile,
    revision: number,
  ): Promise<ImageAdjustmentAnswer>;
  setVideoCaptureDeviceProperties(deviceId: string, properties: CameraPropertyWrite[]): Promise<unknown>;
  /** None clears it. */
  setCameraImageAdjustmentFailureHandler(handler: ((failure: ImageAdjustmentAnswer) => void) | null): void;
}

/**
 * Ties one `CameraProperties` controller to the component: the state holds it, the effect connects
 * and disposes it, and the memo hands out its operations.
 */
export function useCameraProperties(
  nativeCameraIdRef: { readonly current: string | null | undefined },
  worker: CameraPropertiesWorker,
): CameraPropertiesOperations {
  // The initializer runs for the first render only, so queued changes and revisions survive later
  // renders. The platform and the worker used for writes are those of that render.
  const [controller] = useState(
    () =>
      new CameraProperties({
        platform: appStore.getState().platformOs === 'windows' ? 'Windows' : 'MacOS',
        // A missing id becomes an empty string; reading the reference inside the function picks up
        // a camera switch without a new controller.
        nativeCameraId: () => nativeCameraIdRef.current ?? '',
        // Read from the store at call time, so the controller works on the current list and not on
        // one captured at render.
        getProperties: () => appStore.getState().activeCameraDeviceProperties as readonly CameraProperty[],
        setProperties: (list) =>
          appStore.getState().changeGeneralSettings({ activeCameraDeviceProperties: list }),
        getCameraProps: () => AppSettings.get().CameraProps as CameraPropsEntry[],
        saveCameraProps: (entries) => AppSettings.set({ CameraProps: entries }),
        setCameraImageAdjustments: (profile, revision) => worker.setCameraImageAdjustments(profile, revision),
        setVideoCaptureDeviceProperties: (deviceId, list) =>
          worker.setVideoCaptureDeviceProperties(deviceId, list),
      }),
  );

  useEffect(() => {
    // Every platform other than 'windows' counts as macOS, in line with the choice made for the
    // controller above.
    const onMacOs = appStore.getState().platformOs !== 'windows';
    if (onMacOs)
      worker.setCameraImageAdjustmentFailureHandler((failure) => controller.handleRuntimeFailure(failure));
    // Clears the handler before disposing the controller, so that no runtime failure is passed to
    // a controller that is no longer in use.
    return () => {
      if (onMacOs) worker.setCameraImageAdjustmentFailureHandler(null);
      controller.dispose();
    };
  }, [controller, worker]);

  // The controller doesn't change between renders, so the returned object keeps its identity and
  // can stand in dependency lists without rerunning effects.
  return useMemo(
    () => ({
      handleCamPropChange: (property: string, value: number, flags?: number) =>
        controller.handleCamPropChange(property, value, flags),
      restoreDefaultCamProps: () => controller.restoreDefaultCamProps(),
      scheduleRestoreSavedCamProps: (saved: readonly CameraPropertyWrite[] | null | undefined) =>
        controller.scheduleRestoreSavedCamProps(saved),
      clearQueuedCamProps: () => controller.clearQueuedCamProps(),
    }),
    [controller],
  );
}
