/** The signed-in main window: title bar, navigation, side panel, toolbar, preview and dialogs. */
import {
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type RefObject,
} from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { FlipHorizontal2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useCloudQuery } from '../account/index.ts';
import { useAppStore, variables } from '../app/index.ts';
import { useCoreContext, useProbeQuery } from '../camera/index.ts';
import { useBackgroundLibrary, useLogoLibrary } from '../library/index.ts';
import { usePhoneCamera } from '../phone/index.ts';
import { MemoBottomBar } from './bottom-bar/index.ts';
import { AboutDialog, CameraFlippedDialog } from './dialogs.tsx';
import { isQueryPending } from './hooks.ts';
import { useIsLoopingOrRecording } from './lock.ts';
import { Navbar } from './Navbar.tsx';
import { PreviewArea } from './PreviewArea.tsx';
import { SettingsDialog } from './settings/index.ts';
import { useSetBgLogo } from './restore/index.ts';
import { useApplySplashImage } from './splash/index.ts';
import { useWindowServices } from './services.tsx';
import { Sidebar } from './Sidebar.tsx';
import { TitleBar } from './TitleBar.tsx';
import { Toolbar } from './Toolbar.tsx';

/**
 * Both refs point at elements that `MainScreen` keeps mounted beneath the onboarding layer, so the
 * wizard can reach the preview's containers without rendering a preview of its own.
 */
export interface OnboardingWizardProps {
  readonly isBgLoaded: boolean;
  readonly mainVideoParentElRef: RefObject<HTMLDivElement | null>;
  readonly videoMixerRootRef: RefObject<HTMLDivElement | null>;
  readonly onFinish: () => void;
}

/**
 * One shared array stands in for a missing background list, so the query key below does not get a
 * new array on each render.
 */
const NO_RECORDS: readonly unknown[] = [];

/**
 * The account is loaded for the onboarding once the cloud user is there and the library has been
 * rebuilt from the workspace's background list. That rebuild waits for the saved list, so a query
 * that has not run yet counts as pending too: only then does the wizard see the workspace's items.
 * A user outside any workspace has no list to wait for.
 */
export function useIsOnboardingBgLoaded(): boolean {
  const client = useQueryClient();
  const [cloud] = useCloudQuery();
  // An id alone is not enough: while the cloud query is still loading, the user does not count as
  // there.
  const hasUser = Boolean(cloud.data?.id) && !cloud.isLoading;
  const backgrounds = cloud.data?.backgrounds ?? NO_RECORDS;
  // Kept stable per client, because `useSyncExternalStore` subscribes again whenever it is given a
  // new function.
  const subscribe = useCallback(
    (listener: () => void) => client.getQueryCache().subscribe(listener),
    [client],
  );
  // The snapshot is a boolean, so the many events of the query cache cause a render here only when
  // the answer flips. The key contains the current `backgrounds`, so a new list asks about a
  // different query.
  const rebuilt = useSyncExternalStore(
    subscribe,
    () => !isQueryPending(client, [variables.QUERY_FETCH_WORKSPACE_BACKGROUNDS, backgrounds]),
  );
  // With a user in a workspace and the query still pending this is false; with a user and no
  // workspace it is true at once, whatever the query's state.
  return hasUser && (rebuilt || !cloud.data?.workspaceId);
}

/** Until the wizard is built, onboarding has no steps and ends as soon as it begins. */
function NoOnboardingSteps({ onFinish }: OnboardingWizardProps) {
  // Finishing writes to the store, which must not happen during a render, so it waits for an
  // effect. The effect runs again if it is handed a new `onFinish`.
  useEffect(() => onFinish(), [onFinish]);
  return null;
}

/**
 * Owns the refs to the preview's elements and shares them out: `PreviewArea` receives them, the
 * effect below passes the two videos to the store, and the wizard gets the containers. During the
 * onboarding the preview is hidden but stays mounted, so these elements remain the same ones
 * before and after it.
 */
export function MainScreen({
  OnboardingWizard = NoOnboardingSteps,
}: {
  readonly OnboardingWizard?: ComponentType<OnboardingWizardProps>;
}) {
  const { t } = useTranslation();
  const services = useWindowServices();
  const [cloud] = useCloudQuery();
  const probe = useProbeQuery();
  const core = useCoreContext();
  const phone = usePhoneCamera();
  const isOnboarding = useAppStore((state) => state.isOnboarding);
  const connectedAppsCount = useAppStore((state) => state.connectedAppsCount);
  // Counts the listed devices only; `hasCamera` below adds the phone, so 0 devices with the phone
  // selected still counts as having a camera.
  const cameraCount = useAppStore((state) => state.cameraDevices.length);
  const changeMixer = useAppStore((state) => state.changeMixer);
  const change = useAppStore((state) => state.changeGeneralSettings);
  // Makes the toolbar and the preview inert. The navigation and the bottom bar are not covered by
  // it here, and `Sidebar` reads the same lock for its own panel.
  const locked = useIsLoopingOrRecording();
  const isBgLoaded = useIsOnboardingBgLoaded();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const rawRef = useRef<HTMLVideoElement | null>(null);
  const placementRef = useRef<HTMLDivElement | null>(null);
  // Called for their effects, as nothing they return is used here. Placed in this screen, they run
  // whichever side panel is open.
  useBackgroundLibrary();
  useLogoLibrary();
  useApplySplashImage();
  useSetBgLogo({ cloud: cloud.data, operations: core });

  // React attaches refs before it runs effects, so both videos can be read here. The cleanup
  // passes nulls, so the store does not hold on to elements that have left the page.
  useEffect(() => {
    changeMixer(videoRef.current, rawRef.current);
    change({ isOnLoginScreen: false });
    return () => changeMixer(null, null);
  }, [changeMixer, change]);

  // Clearing the flag removes the onboarding layer and lifts `inert` from the main row and
  // `hidden` from the preview; the window services are told after the store.
  const finishOnboarding = () => {
    change({ isOnboarding: false });
    services.finishOnboarding();
  };

  return (
    <div className="kesu-main-screen">
      <TitleBar showWorkspace />
      {/* Under the onboarding layer the window takes no focus. */}
      <div className="kesu-main-row" inert={isOnboarding}>
        <Navbar />
        <Sidebar />
        <main className="kesu-main-column">
          <div className="kesu-toolbar-host" inert={locked} aria-disabled={locked ? 'true' : undefined}>
            <Toolbar />
          </div>
          <div
            id="main-video-placement"
            ref={placementRef}
            className="kesu-main-video"
            hidden={isOnboarding}
            inert={locked}
            aria-disabled={locked ? 'true' : undefined}
          >
            <PreviewArea
              isMain={!isOnboarding}
              isCalibrating={probe.isFetching}
              hasCamera={cameraCount > 0 || phone.selected}
              onMouseDown={() => services.preview.togglePreview(true)}
              onMouseUp={() => services.preview.togglePreview(false)}
              videoMixerRootElRef={rootRef}
              mixerVideoElRef={videoRef}
              rawFeedVideoElRef={rawRef}
            />
            {connectedAppsCount > 0 ? (
              <button
                type="button"
                className="kesu-flipped-button"
                onClick={() => change({ isShowCameraFlipped: true })}
              >
                <FlipHorizontal2 size={14} aria-hidden="true" />
                {t('Why is my camera flipped?')}
              </button>
            ) : null}
          </div>
          <MemoBottomBar />
        </main>
      </div>
      <AboutDialog />
      <CameraFlippedDialog />
      <SettingsDialog />
      {isOnboarding ? (
        <div className="kesu-onboarding-layer">
          <TitleBar showWorkspace={false} />
          <OnboardingWizard
            isBgLoaded={isBgLoaded}
            mainVideoParentElRef={placementRef}
            videoMixerRootRef={rootRef}
            onFinish={finishOnboarding}
          />
        </div>
      ) : null}
    </div>
  );
}
