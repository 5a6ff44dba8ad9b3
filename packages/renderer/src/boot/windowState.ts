/** Mirrors the main window's state, as the main process reports it, into the store. */
import { useEffect, useRef } from 'react';
import type { AppStore } from '../app/index.ts';
import type { RootBridge } from './bridge.ts';

export type WindowStateBridge = Pick<
  RootBridge,
  'onMaximized' | 'onRestore' | 'onMinimized' | 'onHiddenInTray' | 'isFocused'
>;

export interface WindowStateTarget {
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly document: Pick<Document, 'activeElement'>;
}

/** Subscribes once; the main process's events stay for the page's life, the focus listener until `stop`. */
export function mirrorWindowState(
  bridge: WindowStateBridge,
  store: AppStore,
  target: WindowStateTarget,
  log: (...values: unknown[]) => void,
): () => void {
  // Actions are read from the store once; the handlers below keep this function for as long as
  // they are registered.
  const change = store.getState().changeGeneralSettings;
  // Strict comparison: a payload other than `true`, even a truthy one, is stored as false.
  bridge.onMaximized((maximized) => change({ isMaximized: maximized === true }));
  bridge.onRestore(() => {
    // Focus leaves the element that held it before the flag changes; the optional calls cover a
    // page with no active element and one without `blur`.
    (target.document.activeElement as HTMLElement | null)?.blur?.();
    change({ isMinimized: false });
  });
  bridge.onMinimized(() => change({ isMinimized: true }));
  bridge.onHiddenInTray((hidden) => {
    change({ isHiddenInTray: hidden === true });
    log('System tray hide status is now', hidden === true);
  });
  const onFocus = (): void => {
    // The DOM event alone is not enough: both flags stay as they are unless the bridge confirms
    // that the window has focus.
    if (bridge.isFocused() === true) change({ isHiddenInTray: false, isMinimized: false });
  };
  target.window.addEventListener('focus', onFocus);
  return () => target.window.removeEventListener('focus', onFocus);
}

export function useRestoreMinimizeHideInTray(
  bridge: WindowStateBridge | null,
  store: AppStore,
  log: (...values: unknown[]) => void,
): void {
  // Blocks a second subscription while one is live; the cleanup resets it so that a changed
  // `bridge`, `store` or `log` can subscribe again.
  const subscribed = useRef(false);
  useEffect(() => {
    if (!bridge || subscribed.current) return;
    subscribed.current = true;
    const stop = mirrorWindowState(bridge, store, { window, document }, log);
    return () => {
      stop();
      subscribed.current = false;
    };
  }, [bridge, store, log]);
}
