/**
 * The main page's root: runs the start-up sequence once, then mounts the core provider with the tray
 * bridge, the update dialogs and the account-service client around the lazily loaded main interface.
 * It also owns the page's side of quitting and the mirror of the window state.
 */
import {
  lazy,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { AnalyticsClient, ExitCallbacks } from '../account/index.ts';
import { LoadingScreen } from '../ui/index.ts';
import { useStore, type StoreApi } from 'zustand';
import {
  GraphqlProvider,
  type AppState,
  type AppStore,
  type GraphqlClientOptions,
  type VirtualCameraStartup,
} from '../app/index.ts';
import type { RootBridge } from './bridge.ts';
import type { QuitController } from './quit.ts';
import { RestartRequiredScreen, StartupFailureScreen } from './screens.tsx';
import { runStartup, type StartupDependencies } from './startup.ts';
import { useRestoreMinimizeHideInTray } from './windowState.ts';

type Wrapper = ComponentType<{ readonly children?: ReactNode }>;

/**
 * Three members are taken out of the start-up's type and declared again below with the types the
 * root works with; the same object is then passed on to runStartup.
 */
export interface AppRootDependencies extends Omit<
  StartupDependencies,
  'virtualCamera' | 'analytics' | 'store'
> {
  /**
   * Null means that there is no bridge; the root then skips minimising and the quit subscription.
   */
  readonly bridge: RootBridge | null;
  readonly store: AppStore;
  readonly analytics: AnalyticsClient;
  readonly virtualCamera: VirtualCameraStartup;
  readonly exitCallbacks: Pick<ExitCallbacks, 'isEmpty' | 'retryFailedWhenOnline'>;
  readonly quit: QuitController;
  /** A line with the prefix "UseRestoreMinimizeHideInTray:". */
  readonly logWindowState: (...values: unknown[]) => void;
  readonly listCameras: () => Promise<readonly MediaDeviceInfo[]>;
  readonly mediaDevices: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  readonly graphql: GraphqlClientOptions;
  readonly loadPostApp: () => Promise<{ default: ComponentType }>;
  readonly reload: () => void;
  /** Slots of the camera pipeline, the tray bridge, the update dialogs and the permission gate. */
  readonly CoreProvider: Wrapper;
  readonly TrayBridge: ComponentType;
  readonly UpdateDialogs: ComponentType;
  readonly PermissionGate: ComponentType<{ readonly onContinue: () => void }>;
}

const PassThrough: Wrapper = ({ children }) => <>{children}</>;
const Nothing: ComponentType = () => null;

export const DEFAULT_SLOTS = {
  CoreProvider: PassThrough,
  TrayBridge: Nothing,
  UpdateDialogs: Nothing,
  PermissionGate: RestartRequiredScreen,
} as const;

/**
 * Two independent flags lead to the main interface: ready opens it, failed overrides everything.
 * The dependencies should keep their identity between renders, because the effects below subscribe
 * again when it changes.
 */
export function AppRoot({ deps }: { readonly deps: AppRootDependencies }) {
  const [ready, setReady] = useState(false);
  const [languageReady, setLanguageReady] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref survives effect re-runs, so neither new deps nor React's doubled effects in development
  // can start the sequence twice.
  const started = useRef(false);
  const promptPermissions = useStore(
    deps.store as unknown as StoreApi<AppState>,
    (state) => state.promptPermissions,
  );
  // Memoised because each lazy call makes a new component type; creating one per render would
  // unmount the interface and load it again.
  const PostApp = useMemo(() => lazy(deps.loadPostApp), [deps.loadPostApp]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The language callback may come well before ready; between the two the loading screen is
    // shown. A rejection ends in the failure screen, whose retry calls deps.reload.
    runStartup(deps, { languageReady: () => setLanguageReady(true), ready: () => setReady(true) }).catch(
      (error: unknown) => {
        deps.log('Start-up failed:', error instanceof Error ? error.message : String(error));
        setLanguageReady(true);
        setFailed(true);
      },
    );
  }, [deps]);

  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent): void => {
      // Must come first: closing the window during a quit raises this event again, and cancelling
      // it then would keep the window open.
      if (deps.quit.isQuitting()) return;
      // Connected applications take priority over pending saves: with one connected and a save
      // waiting, the window is minimised and no quit begins.
      if (deps.store.getState().connectedAppsCount > 0) {
        event.preventDefault();
        event.returnValue = '';
        deps.bridge?.setMinimized(true);
      } else if (!deps.exitCallbacks.isEmpty()) {
        // Unloading now would cut off the pending saves, so it is cancelled and the quit
        // controller takes over.
        event.preventDefault();
        event.returnValue = '';
        void deps.quit.quitApp();
      }
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    const stopQuit = deps.bridge?.onQuitRequested(() => void deps.quit.quitApp());
    const stopRetry = deps.exitCallbacks.retryFailedWhenOnline(window);
    const onDevices = (): void => {
      // The handler returns nothing to the event source, so a failed listing is logged here and
      // leaves the store as it was.
      deps.listCameras().then(
        (cameras) => {
          const change: Parameters<ReturnType<AppStore['getState']>['changeGeneralSettings']>[0] = {
            cameraDevices: cameras,
          };
          // An empty list turns the loader on. A list with cameras leaves the flag untouched, so
          // this handler never turns it off.
          if (cameras.length === 0) change.showCameraLoader = true;
          deps.store.getState().changeGeneralSettings(change);
          deps.log('Camera devices:', cameras);
        },
        (error: unknown) => deps.log('Failed to list cameras:', String(error)),
      );
    };
    deps.mediaDevices?.addEventListener('devicechange', onDevices);
    return () => {
      window.removeEventListener('beforeunload', onBeforeUnload);
      // Without a bridge the optional call gives undefined, hence the check before unsubscribing.
      if (typeof stopQuit === 'function') stopQuit();
      stopRetry();
      deps.mediaDevices?.removeEventListener('devicechange', onDevices);
    };
  }, [deps]);

  // Called ahead of the early returns below, since React needs the same hooks in the same order at
  // every render.
  useRestoreMinimizeHideInTray(deps.bridge, deps.store, deps.logWindowState);

  // Continuing does not run the start-up again: it hides the prompt, asks for the boot-time record
  // to be cleared, and opens the main interface.
  const continueFromGate = (): void => {
    deps.store
      .getState()
      .changeGeneralSettings({ promptPermissions: { show: false, isSystemRestartRequired: false } });
    // Promise.resolve accepts both a promise and a plain return. The result is not awaited, and a
    // rejection is dropped so that it cannot hold the user at the gate.
    void Promise.resolve(deps.virtualCamera.setLastRebootTime(true)).catch(() => undefined);
    setReady(true);
  };

  if (failed) return <StartupFailureScreen onRetry={deps.reload} />;
  // The gate comes before the loading screen, so it can appear even while the language is not
  // ready. Until then, without a prompt, the page stays blank.
  if (!ready) {
    if (promptPermissions.show) return <deps.PermissionGate onContinue={continueFromGate} />;
    return languageReady ? <LoadingScreen /> : null;
  }
  // The provider encloses the tray bridge, the dialogs and the interface alike; the Suspense
  // fallback covers just the interface, so the first two mount while its chunk loads.
  return (
    <deps.CoreProvider>
      <deps.TrayBridge />
      <deps.UpdateDialogs />
      <GraphqlProvider options={deps.graphql}>
        <Suspense fallback={<LoadingScreen />}>
          <PostApp />
        </Suspense>
      </GraphqlProvider>
    </deps.CoreProvider>
  );
}
