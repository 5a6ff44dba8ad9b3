/*
 * Binds the background and foreground loaders to the app's store, logger and video measurer. The
 * hook builds one dependency object per render and passes it, with the matching host, to the
 * loader that is called. Calling a layer loader only creates its generator; no scene is touched
 * until the caller steps it.
 */
import { appStore, logger, toFileUrl, useAppStore, useStableCallback } from '../../app/index.ts';
import { measureVideoFps } from './frame-rate.ts';
import type { BackgroundLayerHost, ForegroundLayerHost, LayerFeeds } from './layer-hosts.ts';
import {
  backgroundLoader,
  foregroundLoader,
  reloadForeground,
  type CurrencyCheck,
  type LibraryItemRef,
  type LoaderDeps,
} from './loaders.ts';

const log = logger.bind('log', 'UseIteratePlay');

/** The layer loaders for the core operations, each of fixed identity and reading the newest `maxFps`. */
export function useIteratePlay(
  background: BackgroundLayerHost,
  foreground: ForegroundLayerHost,
  feeds: () => LayerFeeds | null,
) {
  const maxFps = useAppStore((state) => state.maxFps);
  const deps: LoaderDeps = {
    // Resolution and black feed are read from the store at each call, so a loader sees a change
    // made between its steps.
    state: () => {
      const { activeResolution, isBlackFeed } = appStore.getState();
      return { maxFps, activeResolution, isBlackFeed };
    },
    feeds,
    measure: (path) => measureVideoFps(toFileUrl(path)),
    // The loaders' first value is the name already bound into `log`, so it is dropped.
    log: (_prefix, ...values) => log(...values),
  };
  return {
    backgroundLoader: useStableCallback(
      (item: LibraryItemRef | null | undefined, colour: string | null | undefined, check?: CurrencyCheck) =>
        backgroundLoader(background, deps, item, colour, check),
    ),
    foregroundLoader: useStableCallback((item: LibraryItemRef | null, check?: CurrencyCheck) =>
      foregroundLoader(foreground, deps, item, check),
    ),
    reloadForeground: useStableCallback(() => reloadForeground(foreground)),
  };
}
