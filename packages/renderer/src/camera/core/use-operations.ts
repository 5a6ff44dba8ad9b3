/**
 * The background, logo, output, quality and camera members of `CoreContext`: stable callbacks over
 * the provider's controllers, under the call guard where the member is guarded.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo } from 'react';
import type { StoreApi } from 'zustand';
import type { AppState, Resolution } from '../../app/index.ts';
import type { LibraryItem } from '../../library/index.ts';
import { useGuardedCallbackWith } from './guard.ts';
import type { CoreParts, CoreProviderDeps } from './parts.ts';

const PLAYBACK = { allowDuringPlayback: true } as const;

/** An unguarded member of fixed identity that calls the latest function. */
function useStable<A extends unknown[], R>(call: (...args: A) => R): (...args: A) => R {
  // The controllers are created once per provider, so the first call is the only one.
  return useCallback(call, []);
}

/**
 * Everything here runs during render, and each member is made by a hook. The calls must therefore
 * stay unconditional and in the same order on every render. Members built with `g` pass through
 * the shared guard; those built with `useStable` reach the controller directly.
 */
export function useCoreOperations(
  parts: CoreParts,
  deps: Pick<CoreProviderDeps, 'core' | 'probe' | 'store'> & { readonly appStore: StoreApi<AppState> },
) {
  const { guard, background: bg, output } = parts;
  // `g` is itself a hook call in disguise, so it must not be used inside a condition, a loop or an
  // event handler.
  const g = <A extends unknown[], R>(call: (...args: A) => R, options = {}) =>
    useGuardedCallbackWith(guard, call, options);

  // The optional signal is passed on unchanged, here and in the background members, so cancelling
  // is left to the controller and does not happen in this layer.
  const changeCamera = g((deviceId: string, signal?: AbortSignal) => output.changeCamera(deviceId, signal));
  // Goes around the guard, as do the two custom resolution members below, so the guard's state has
  // no say in whether these run.
  const changeMaxOutputResolution = useStable((resolution: Resolution) =>
    output.changeMaxOutputResolution(resolution),
  );
  const addCustomAppResolutionAndFormat = useStable(() => output.addCustomAppResolutionAndFormat());
  const deleteCustomAppResolutionAndFormat = useStable((names: readonly string[]) =>
    output.deleteCustomAppResolutionAndFormat(names),
  );
  const changeMaxFps = g((fps: number) => output.changeMaxFps(fps));
  const changeCustomBackgroundColor = g((color: string, signal?: AbortSignal) =>
    bg.changeCustomBackgroundColor(color, signal),
  );
  const changeCustomBackgroundWebpage = g((url: string, id?: string, signal?: AbortSignal) =>
    bg.changeCustomBackgroundWebpage(url, id, signal),
  );
  const changeBackgroundMode = g(
    (mode: string, signal?: AbortSignal, options?: { readonly save?: boolean }) =>
      bg.changeBackgroundMode(mode, signal, options),
  );
  const changeBackgroundBlurLevel = g((level: number) => bg.changeBackgroundBlurLevel(level));
  const previewBackgroundBlurLevel = g((level: number) => bg.previewBackgroundBlurLevel(level));
  const changeQuality = g((quality: string, removeChair: boolean) =>
    output.changeQuality(quality, removeChair),
  );
  // Omitted arguments arrive at the controller as undefined, which leaves it to tell "not given"
  // from a real value such as 0 or false.
  const changeAutoFrame = g((enabled?: boolean, zoom?: number, speed?: number) =>
    output.changeAutoFrame(enabled, zoom, speed),
  );
  const changeEnhancedLighting = g((enabled?: boolean, factor?: number, gamma?: number) =>
    output.changeEnhancedLighting(enabled, factor, gamma),
  );
  const toggleBlackFeed = g((enabled: boolean) => bg.toggleBlackFeed(enabled));
  const changeCustomBackground = g((item: LibraryItem, signal?: AbortSignal) =>
    bg.changeCustomBackground(item, signal),
  );
  const changeCustomLogo = g((item: LibraryItem | null, forceRepaint?: boolean, signal?: AbortSignal) =>
    bg.changeCustomLogo(item, forceRepaint, signal),
  );
  const changeLogoNone = g((forceRepaint?: boolean, signal?: AbortSignal) =>
    bg.changeLogoNone(forceRepaint, signal),
  );
  const updateLogoPropertyOnScene = g((properties: object, apply?: boolean, throttled?: boolean) =>
    bg.updateLogoPropertyOnScene(properties, apply, throttled),
  );
  const updateBackgroundPropertyOnScene = g((properties: object, apply?: boolean, throttled?: boolean) =>
    bg.updateBackgroundPropertyOnScene(properties, apply, throttled),
  );
  // This member and `setOfflineImageWin` are the only ones that hand the guard the playback
  // option; the rest use its defaults.
  const setOfflineImageMac = g((image: string | null) => output.setOfflineImageMac(image), PLAYBACK);
  const setOfflineImageWin = g(() => output.setOfflineImageWin(), PLAYBACK);
  const togglePreview = g((pressed: boolean) => output.togglePreview(pressed));
  // Reads the device list at the moment of the call. A list captured during render would go stale,
  // because the callback keeps its identity while cameras come and go.
  const refreshCamera = g(() => output.refreshCamera(deps.store.getState().cameraDevices));
  const changeStickyResolution = g((enabled: boolean) => output.changeStickyResolution(enabled));

  // Publishes the guarded callback on the shared parts, so code that holds `parts` goes through
  // the same guard as the components do. A layout effect runs before the passive effects of the
  // same commit, so those already find it in place.
  useLayoutEffect(() => {
    parts.changeQuality = changeQuality;
  }, [parts, changeQuality]);
  // Drops a blur change that is still waiting when the provider unmounts or the background
  // controller is replaced, so it cannot run afterwards.
  useEffect(() => () => bg.cancelPendingBlur(), [bg]);
  // The unsubscribe function that `subscribe` returns becomes the effect's cleanup, so a remount
  // does not leave two listeners behind.
  useEffect(
    () =>
      deps.appStore.subscribe((state, before) => {
        // Reacts only to the change from false to true. Comparing with the previous state keeps
        // unrelated store updates, which arrive while the flag is already true, from applying the
        // resolution again.
        if (state.isCoreInitializeQuerySet && !before.isCoreInitializeQuerySet) {
          void output.applyPendingMaxOutputResolution();
        }
      }),
    [deps.appStore, output],
  );

  // The empty dependency list keeps one object for the life of the component, so consumers do not
  // re-render on its account. A member added here must keep its identity too, otherwise consumers
  // would stay on its first version.
  return useMemo(
    () => ({
      changeCamera,
      changeMaxOutputResolution,
      addCustomAppResolutionAndFormat,
      deleteCustomAppResolutionAndFormat,
      changeMaxFps,
      changeCustomBackgroundColor,
      changeCustomBackgroundWebpage,
      changeBackgroundMode,
      changeBackgroundBlurLevel,
      previewBackgroundBlurLevel,
      changeQuality,
      changeAutoFrame,
      changeEnhancedLighting,
      toggleBlackFeed,
      changeCustomBackground,
      changeCustomLogo,
      changeLogoNone,
      updateLogoPropertyOnScene,
      updateBackgroundPropertyOnScene,
      setOfflineImageMac,
      setOfflineImageWin,
      togglePreview,
      refreshCamera,
      changeStickyResolution,
    }),
    // Every member is a callback of fixed identity.
    [],
  );
}
