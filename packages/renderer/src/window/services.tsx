/**
 * What the main window calls outside the page: the desktop bridge's window keys, the links, the
 * preview switch and the update check. The page fills it from the bridge; tests hand in fakes.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { analytics, exitCallbacks, type ExitCallbacks } from '../account/index.ts';
import { AppSettings, buildEnv, findDesktop, pageBuildVersion, type Desktop } from '../app/index.ts';
import { nullPreviewOperations, type PreviewOperations } from '../camera/index.ts';
import { requestUpdateCheck } from './update/index.ts';

/**
 * Narrowed to the calls the window makes, so a test's fake needs just these members.
 */
export type WindowDesktop = Pick<
  Desktop,
  'setMinimized' | 'setMaximized' | 'hideToTray' | 'isReachable' | 'openExternal' | 'showControlPanel'
>;

export interface BuildVersions {
  readonly app: string;
  readonly frontend: string;
  readonly commit: string;
}

export interface WindowServices {
  readonly desktop: WindowDesktop | null;
  showControlPanel(): void;
  openUrl(url: string): void;
  readonly preview: PreviewOperations;
  /** The update check; a manual one shows its progress and outcome in the update dialogs. */
  requestUpdateCheck(manual: boolean): void;
  track(name: string, properties?: Readonly<Record<string, unknown>>): void;
  readonly versions: BuildVersions;
  readonly cloudSaves: Pick<
    ExitCallbacks,
    'subscribe' | 'getStatus' | 'retryFailed' | 'flushBeforeContinue' | 'triggerAllBeforeContinue'
  >;
  clearSession(): void;
  finishOnboarding(): void;
  /**
   * The handle is typed unknown, so callers cannot rely on it being a number or an object.
   */
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * Looks up the desktop bridge once and keeps the result in the closures below. A bridge that
 * appears later is noticed only by calling this function again.
 */
export function pageWindowServices(): WindowServices {
  const desktop = findDesktop();
  return {
    desktop,
    // Without a desktop bridge this call and openUrl do nothing, so callers need no check of their
    // own.
    showControlPanel: () => desktop?.showControlPanel(),
    openUrl: (url) => desktop?.openExternal(url),
    preview: nullPreviewOperations,
    // The result is dropped, so the caller neither waits for the check nor learns its outcome
    // here.
    requestUpdateCheck: (manual) => void requestUpdateCheck(manual),
    track: (name, properties) => analytics.track(name, properties ?? {}),
    versions: {
      app: buildEnv.KESU_APP_VERSION,
      frontend: pageBuildVersion,
      commit: buildEnv.KESU_COMMIT_HASH,
    },
    cloudSaves: exitCallbacks,
    clearSession: () => AppSettings.set({ UserSession: null }),
    finishOnboarding: () => AppSettings.set({ DisplayOnboarding: false }),
    // The wrapper looks up the global timer at call time, so a replacement installed later, such
    // as a fake clock, is used. It also avoids calling the browser's function with this object as
    // its receiver, which browsers reject.
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  };
}

/**
 * Null marks a missing provider, which useWindowServices turns into an error.
 */
const WindowServicesContext = createContext<WindowServices | null>(null);

export function WindowServicesProvider({
  services,
  children,
}: {
  readonly services: WindowServices;
  readonly children?: ReactNode;
}) {
  // Consumers re-render when the identity of services changes, so the owner should keep one object
  // across renders instead of building a new one each time.
  return <WindowServicesContext.Provider value={services}>{children}</WindowServicesContext.Provider>;
}

export function useWindowServices(): WindowServices {
  const services = useContext(WindowServicesContext);
  // Failing at once names the cause, where a null would surface later at some unrelated call.
  if (!services) throw new Error('useWindowServices must be used within WindowServicesProvider');
  return services;
}
