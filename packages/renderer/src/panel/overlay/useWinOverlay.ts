/** `useWinOverlay`: the overlay host of the main page, mounted once by the core provider. */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useState } from 'react';
import { useStore, type StoreApi } from 'zustand';
import {
  AppSettings,
  appStore,
  findDesktop,
  logger,
  rendererConfig,
  type AppState,
  type Desktop,
  type OverlayState,
} from '../../app/index.ts';
import type { WinOverlayOptions } from '../contract.ts';
import { OverlayHost, type OverlayHostDeps, type OverlayWindow } from './host.ts';

export const WIN_OVERLAY_QUERY = 'win-overlay';

/** Writes the setting `Overlay` with the given fields, its other fields kept. */
export function saveOverlaySetting(partial: Partial<OverlayState>): void {
  // The saved setting is the base; the store's overlay state fills in only when nothing is saved
  // yet. The spread order lets `partial` win for the fields it names.
  const current = AppSettings.getByKey('Overlay') ?? appStore.getState().overlayState;
  AppSettings.set({ Overlay: { ...current, ...partial } });
}

/** The bridge's corner keys; a bridge without them (an older main process) moves no corner. */
function overlayBridge(desktop: Partial<Desktop> | null): OverlayHostDeps['desktop'] {
  // The keys are looked up at each call, and called on `desktop` itself so that they keep their
  // receiver.
  return {
    changeOverlayAnchorPoint: (corner) => {
      if (typeof desktop?.changeOverlayAnchorPoint === 'function') desktop.changeOverlayAnchorPoint(corner);
    },
    onOverlayAdjusted: (listener) => {
      if (typeof desktop?.onOverlayAdjusted === 'function') desktop.onOverlayAdjusted(listener);
    },
  };
}

/**
 * The hook reads `enabled` on each render, but takes `deps` only when it creates its host.
 */
export interface WinOverlayEnvironment {
  readonly enabled: boolean;
  readonly deps: () => OverlayHostDeps;
}

function pageOverlayEnvironment(): WinOverlayEnvironment {
  return {
    enabled: rendererConfig.enableAlwaysOnOverlay,
    deps: () => {
      const log = logger.bind('log', 'UseWinOverlay:');
      return {
        store: appStore as unknown as StoreApi<AppState>,
        openWindow: (url, name) => window.open(url, name) as OverlayWindow | null,
        messages: window,
        origin: location.origin,
        desktop: overlayBridge(findDesktop()),
        saveOverlaySetting,
        timers: {
          // Browsers reject their timer functions when called as methods of another object, so
          // each one is wrapped.
          setTimeout: (run, ms) => setTimeout(run, ms),
          clearTimeout: (handle) => clearTimeout(handle as number),
          setInterval: (run, ms) => setInterval(run, ms),
          clearInterval: (handle) => clearInterval(handle as number),
        },
        log: (text) => log(text),
        copyStream: (stream) => stream.clone(),
      };
    },
  };
}

/**
 * Built on the first call that passes no environment, then shared, so importing the module reads
 * no configuration.
 */
let pageEnvironment: WinOverlayEnvironment | null = null;

export function useWinOverlay(
  options: WinOverlayOptions,
  environment: WinOverlayEnvironment = (pageEnvironment ??= pageOverlayEnvironment()),
): void {
  // The state initializer keeps one host for the life of the component; a later environment does
  // not replace its deps.
  const [host] = useState(() => new OverlayHost(environment.deps()));
  const store = host.store;
  // No dependency list: the host gets the current callbacks after each commit. Layout effects run
  // before passive ones, so the operations are set before `host.start` runs.
  useLayoutEffect(() => {
    host.setOperations(options);
  });
  useEffect(() => host.start(), [host]);

  const isEnabled = useStore(store, (s) => s.overlayState.isEnabled);
  const activeCamera = useStore(store, (s) => s.activeCamera);
  const stream = options.mediaStream;
  // The query serves as a cancellable step and its result is not used. With `staleTime` 0,
  // enabling it again for the same stream id runs `host.open` again.
  useQuery({
    // A stream hashes as "{}": its id tells one output stream from the next.
    queryKey: [WIN_OVERLAY_QUERY, stream?.id ?? null],
    // Reading `signal` makes React Query abort a run that is still going when the key moves to
    // another stream.
    queryFn: ({ signal }) => host.open(stream, signal),
    enabled:
      environment.enabled &&
      isEnabled &&
      activeCamera !== '' &&
      options.cameraQuery.data === true &&
      !options.cameraQuery.isFetching,
    retry: false,
    staleTime: 0,
    structuralSharing: false,
    placeholderData: undefined,
  });
}
