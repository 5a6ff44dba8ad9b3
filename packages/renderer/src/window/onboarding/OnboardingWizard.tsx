/**
 * The first-run wizard over the whole main window: camera, background, two picture aids and how to
 * pick the virtual camera elsewhere. It runs the course of `steps.ts` and its effects, and borrows the
 * main window's preview root for the steps that show the live picture; every borrow is undone when
 * the step changes or the wizard goes away, so the root is always back in the main window after.
 */
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import { CloudQueryContext } from '../../account/index.ts';
import { CURRENT_MARK, Dialog, Dropdown, LoadingScreen, type DropdownItem } from '../../ui/index.ts';
import { appStore, formatCameraLabel, useAppStore } from '../../app/index.ts';
import { useCoreContext } from '../../camera/index.ts';
import type { LibraryItem } from '../../library/index.ts';
import { OnboardingBackgroundStep } from './OnboardingBackgroundStep.tsx';
import { OnboardingTips } from './OnboardingTips.tsx';
import { OnboardingNextButton, OnboardingStepHeader, OnboardingTipCard } from './parts.tsx';
import { useOnboardingServices, type OnboardingServices } from './services.tsx';
import {
  hasWorkspaceDefaultBg,
  initialOnboardingState,
  maxStepOf,
  onboardingReducer,
  previewPlacementOf,
  TICK_MS,
  type OnboardingEffect,
  type OnboardingEvent,
  type OnboardingState,
} from './steps.ts';
import './onboarding.css';

/**
 * One shared empty list stands in while the cloud context or its data is absent, so the fallback
 * keeps the same identity from render to render.
 */
const NO_RECORDS: readonly Readonly<Record<string, unknown>>[] = [];

export interface OnboardingWizardProps {
  /**
   * Called from the button of the last step; the wizard keeps rendering afterwards until the
   * parent takes it away.
   */
  readonly onFinish: () => void;
  /** The main window's preview root, borrowed for the steps that show the live picture. */
  readonly videoMixerRootRef: RefObject<HTMLDivElement | null>;
  /** Where the preview root lives in the main window; it always goes back there. */
  readonly mainVideoParentElRef: RefObject<HTMLDivElement | null>;
  /** The account data and the workspace's backgrounds have arrived. */
  readonly isBgLoaded: boolean;
}

/**
 * Both names go out through the `track` service: this one with the step id as `step`, the camera
 * one without properties.
 */
export const ONBOARDING_STEP_EVENT = 'Onboarding Step';
export const CAMERA_CHANGED_EVENT = 'App Camera Changed';

/**
 * `label` is the text of the closed dropdown and carries no mark; the names in `items` do.
 */
interface CameraChoice {
  readonly label: string;
  readonly items: readonly DropdownItem[];
}

/** The camera list: short names, the device-id tail where two share one, " *" after the active one. */
export function cameraChoices(
  devices: readonly Pick<MediaDeviceInfo, 'deviceId' | 'label'>[],
  activeId: string,
  texts: { readonly loading: string; readonly none: string },
): CameraChoice {
  // Shortening comes first because a clash can be seen only among the short names. If three
  // devices shorten to "HD", "HD" and "Studio", the first two are formatted again in the longer
  // form and "Studio" stays as it is.
  const short = devices.map((device) => formatCameraLabel(device.label, device.deviceId));
  const named = devices.map((device, index) =>
    short.filter((label) => label === short[index]).length > 1
      ? formatCameraLabel(device.label, device.deviceId, false)
      : short[index]!,
  );
  // The suffix goes on here and not in `named`, because the active device's entry in `named` is
  // also the closed label. Inactive entries get a single trailing space.
  const items = devices.map((device, index) => ({
    id: device.deviceId,
    name: `${named[index]!}${device.deviceId === activeId ? CURRENT_MARK : ' '}`,
  }));
  // `findIndex` gives -1 when the active id matches no listed device. With devices present that
  // shows the loading text, and with an empty list the text for no camera.
  const active = devices.findIndex((device) => device.deviceId === activeId);
  const label = active >= 0 ? named[active]! : devices.length > 0 ? texts.loading : texts.none;
  return { label, items };
}

/** Moves `root` into `target` while mounted with it; back into `home`, as its last child, after. */
function useBorrowedRoot(
  root: RefObject<HTMLDivElement | null>,
  home: RefObject<HTMLDivElement | null>,
  target: HTMLElement | null,
): void {
  // A layout effect runs before the browser paints, so the picture is not seen in the old place
  // for a frame. When `target` changes, React runs the old cleanup before the new effect, so the
  // root passes through `home` on its way from one box to the next.
  useLayoutEffect(() => {
    const element = root.current;
    // Without a root or a target nothing moves and there is no cleanup to run. The refs are read
    // when the effect runs, and filling them later does not start it again, so the root has to
    // exist before its target does.
    if (!element || !target) return;
    // `append` moves the one live node instead of copying it, so the main window is without it
    // until the cleanup.
    target.append(element);
    return () => {
      // `home` is read at cleanup time, so the parent mounted at that moment is the one used. If
      // it is gone the node stays where it is, and if the node is already there it is not appended
      // again, which would change its place among its siblings.
      const back = home.current;
      if (back && element.parentElement !== back) back.append(element);
    };
  }, [root, home, target]);
}

/**
 * Prepares the preinstalled picture in the background while the user goes through the first steps:
 * download, hash, library item, then one `preinstalled-ready` event. A new `services` identity
 * would start the whole chain again, so a provider should hand in a stable object; the page's own
 * fallback is built once and kept.
 */
function usePreinstalledBackground(services: OnboardingServices, dispatch: (event: OnboardingEvent) => void) {
  useEffect(() => {
    let live = true;
    void (async () => {
      const file = await services.downloadBackground(services.preinstalledUrl());
      // No file ends the chain without an event or a log line, and the wizard carries on without a
      // preinstalled picture.
      if (!file) return;
      const hash = await services.fileHash(file.path);
      // The id joins the clock and the file hash: at time 1000 with hash "abc" it is "1000-abc".
      const item = await services.createBackgroundItem(`${services.now()}-${hash}`, file.path, file.filename);
      if (live) dispatch({ type: 'preinstalled-ready', item });
    })().catch((error: unknown) => services.log('Preinstalled background not prepared:', error));
    // The flag does not cancel the download or the item; it only keeps a late result from being
    // dispatched after the cleanup.
    return () => {
      live = false;
    };
  }, [services, dispatch]);
}

/**
 * Clicks, timer ticks, account data and finished downloads all become events for `dispatch`. The
 * reducer answers with a new state, which picks the step to draw, and a list of effects, which
 * `runEffect` carries out; a download effect comes back later as another event.
 */
export function OnboardingWizard({
  onFinish,
  videoMixerRootRef,
  mainVideoParentElRef,
  isBgLoaded,
}: OnboardingWizardProps) {
  const { t } = useTranslation();
  const services = useOnboardingServices();
  const core = useCoreContext();
  const cameraDevices = useAppStore((state) => state.cameraDevices);
  const activeCameraId = useAppStore((state) => state.activeCameraByDeviceId);
  const cloud = useContext(CloudQueryContext);
  const workspaceBackgrounds = cloud?.[0].data?.backgrounds ?? NO_RECORDS;
  // When this is true the course leaves out the background step, so the camera step reads 1 of 3
  // instead of 1 of 4.
  const hasDefaultBg = useAppStore((state) =>
    hasWorkspaceDefaultBg(state.bgState.backgrounds, workspaceBackgrounds, state.bgState.deletedBgIds),
  );
  const [state, setState] = useState<OnboardingState>(initialOnboardingState);
  // Holds the newest reducer state outside React's render cycle. Two events sent before the next
  // render, such as a tick and a click, then build on each other instead of both starting from the
  // same rendered state.
  const current = useRef(state);
  // Refreshed on each render because `dispatch` keeps the `runEffect` of the first render. Reading
  // `core` and `services` through this ref gives that old closure the current ones.
  const live = useRef({ core, services });
  live.current = { core, services };

  // The reducer runs here and not inside a `setState` updater, which React may call twice in
  // strict mode and which would then repeat the effects. The ref is written before the effects
  // run, so an effect that dispatches again sees the new state. The empty dependency list keeps
  // the identity fixed; otherwise the timer and the preinstalled download would restart.
  const dispatch = useCallback((event: OnboardingEvent) => {
    const result = onboardingReducer(current.current, event);
    current.current = result.state;
    setState(result.state);
    for (const effect of result.effects) runEffect(effect);
  }, []);

  // Carries out one effect without making the course wait for it. Rejected promises are logged and
  // the reducer state is not rolled back.
  function runEffect(effect: OnboardingEffect): void {
    const { core: ops, services: outside } = live.current;
    const report = (what: string) => (error: unknown) => outside.log(what, error);
    switch (effect.type) {
      case 'track-step':
        outside.track(ONBOARDING_STEP_EVENT, { step: effect.step });
        return;
      case 'apply-background':
        // `Promise.resolve` lets the same `catch` serve whether the operation returns a promise or
        // a plain value.
        void Promise.resolve(ops.changeCustomBackground(effect.item)).catch(
          report('Background not applied:'),
        );
        return;
      case 'change-mode':
        void Promise.resolve(ops.changeBackgroundMode(effect.mode)).catch(report('Mode not changed:'));
        return;
      case 'put-first-in-library': {
        // The list is read from the store at this moment, not from a render. Dropping the same id
        // before prepending avoids a duplicate: with a, b, c stored, putting b first gives b, a,
        // c.
        const store = appStore.getState();
        const rest = store.bgState.backgrounds.filter((item) => item.id !== effect.item.id);
        store.changeBgState({ backgrounds: [effect.item, ...rest] });
        return;
      }
      case 'download-photo': {
        // `choice` is the number of the pick and travels with the result, so the reducer can tell
        // an outdated download from the newest one. If pick 2 ends before pick 1, the late result
        // 1 is dropped.
        const { choice, photo } = effect;
        void (async (): Promise<LibraryItem | null> => {
          const file = await outside.downloadBackground(photo.url);
          if (!file) return null;
          return outside.createBackgroundItem(`${photo.id}-${outside.now()}`, file.path, file.filename);
        })()
          .catch((error: unknown) => {
            // Returning null turns a failure into the same result as a missing file, so
            // `pick-downloaded` is still dispatched. Without it the state would go on waiting for
            // this pick.
            outside.log('Photo not prepared:', error);
            return null;
          })
          .then((item) => dispatch({ type: 'pick-downloaded', choice, item }));
        return;
      }
    }
  }

  // One timer serves both the countdown on the camera step and the limit on waiting for account
  // data, and it runs until the wizard unmounts.
  useEffect(() => {
    const timer = setInterval(() => dispatch({ type: 'tick' }), TICK_MS);
    return () => clearInterval(timer);
  }, [dispatch]);

  // Sent once on mount and again when either value changes. The first event may say that nothing
  // is loaded yet, which leaves the wizard on the loader.
  useEffect(
    () => dispatch({ type: 'account', isBgLoaded, hasDefaultBg }),
    [dispatch, isBgLoaded, hasDefaultBg],
  );

  usePreinstalledBackground(services, dispatch);

  // The boxes are kept in state, not in refs, because mounting one has to cause a render that
  // hands it to `useBorrowedRoot`. React passes null to the setter when the box goes away.
  const [stepBox, setStepBox] = useState<HTMLDivElement | null>(null);
  const [floatingBox, setFloatingBox] = useState<HTMLDivElement | null>(null);
  const placement = previewPlacementOf(state.current.id);
  // Null means that nothing is borrowed: either the step leaves the picture in the main window, or
  // its box has not mounted yet.
  const target = placement === 'step' ? stepBox : placement === 'floating' ? floatingBox : null;
  useBorrowedRoot(videoMixerRootRef, mainVideoParentElRef, target);

  const cameras = useMemo(
    () =>
      cameraChoices(cameraDevices, activeCameraId, {
        loading: t('Loading camera...'),
        none: t('No camera found...'),
      }),
    [cameraDevices, activeCameraId, t],
  );

  const next = () => dispatch({ type: 'next' });
  const helpOpener = useRef<HTMLElement | null>(null);
  const openHelp = (help: 'missing-camera' | 'flipped') => {
    // Taken before the dispatch, while the clicked link should still hold the focus; once the
    // dialog is open the focus may have moved into it. Closing the dialog returns the focus to
    // this element.
    helpOpener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dispatch({ type: 'open-help', help });
  };
  const maxStep = maxStepOf(state);
  const { step } = state.current;

  let body;
  switch (state.current.id) {
    // Shown until the account data arrives or 30 ticks have passed without it.
    case 'Loader':
      body = <LoadingScreen isFullScreen={false} message={t('Fetching workspace...')} />;
      break;
    case 'Select Camera':
      body = (
        <section className="kesu-onboarding-step" data-step="Select Camera">
          <OnboardingStepHeader
            step={step}
            maxStep={maxStep}
            title={t('Choose your camera')}
            sub={t('Select the camera you’d like to use with Kesu')}
          />
          <div className="kesu-onboarding-camera">
            <Dropdown
              id="onboarding-camera"
              label={cameras.label}
              ariaLabel={t('Camera')}
              items={cameras.items}
              onClick={(deviceId) => {
                // Tracked on the choice itself, before the change has succeeded. The dropdown
                // label follows the store's active camera, not this click.
                services.track(CAMERA_CHANGED_EVENT);
                void Promise.resolve(core.changeCamera(deviceId)).catch((error: unknown) =>
                  services.log('Camera not changed:', error),
                );
              }}
            />
            <div id="onboarding-mixer-step-1" className="kesu-onboarding-preview" ref={setStepBox} />
          </div>
          <OnboardingNextButton
            noPadding
            onClick={next}
            isDisabled={state.nextCountdown > 0}
            text={
              state.nextCountdown > 0
                ? t('Next step ({{countdown}})', { countdown: state.nextCountdown })
                : t('Next step')
            }
          />
        </section>
      );
      break;
    // `downloading` holds the number of the awaited pick, or null when there is none, so it is
    // compared with null to make the flag.
    case 'Choose Background':
      body = (
        <OnboardingBackgroundStep
          step={step}
          maxStep={maxStep}
          activeBgMode={state.activeBgMode}
          isDrawerOpen={state.drawerOpen}
          isDownloading={state.downloading !== null}
          onNext={next}
          onOpenDrawer={() => dispatch({ type: 'open-drawer' })}
          onCloseDrawer={() => dispatch({ type: 'close-drawer' })}
          onChooseMode={(mode) => dispatch({ type: 'choose-mode', mode })}
          onPick={(photo) => dispatch({ type: 'pick', photo })}
        />
      );
      break;
    case 'Optimize Kesu':
      body = <OnboardingTips step={step} maxStep={maxStep} onNext={next} />;
      break;
    // The preview placement of this step is the main window, so the root has gone home before the
    // user can finish. The button calls `onFinish` and sends no `next` event.
    case 'Test Kesu':
      body = (
        <section className="kesu-onboarding-step" data-step="Test Kesu">
          <OnboardingStepHeader
            step={step}
            maxStep={maxStep}
            title={t("Let's give Kesu a try")}
            sub={t('Learn how to use Kesu with your favorite software')}
          />
          <ul className="kesu-onboarding-tips">
            <OnboardingTipCard
              title={t('1. Launch your software')}
              description={t(
                'Open the tool you wish to use Kesu with, like Zoom, Google Meet, or any other software.',
              )}
            />
            <OnboardingTipCard
              title={t('2. Select “Kesu Camera”')}
              description={t(
                'From the camera selection, choose “Kesu Camera” as your video source or camera.',
              )}
              popup={{
                text: t('I don’t see “Kesu Camera”'),
                onClick: () => openHelp('missing-camera'),
              }}
            />
            <OnboardingTipCard
              title={t('3. Disable additional effects')}
              description={t(
                'Disable any virtual backgrounds or active filters provided by your software or operating system.',
              )}
            />
            <OnboardingTipCard
              title={t('4. Test your camera')}
              description={t(
                'Start a meeting with yourself or add your camera as a source, and make sure Kesu is working.',
              )}
              popup={{
                text: t('Why is my camera flipped?'),
                onClick: () => openHelp('flipped'),
              }}
            />
          </ul>
          <OnboardingNextButton onClick={onFinish} text={t('Finish')} />
        </section>
      );
      break;
  }

  // The floating box sits beside the body, not inside a step, so it stays mounted between the two
  // floating steps and the root is not moved between them. In the dialog, any `help` value other
  // than 'flipped', including null while closed, selects the missing-camera texts.
  return (
    <div className="kesu-onboarding" data-screen="onboarding" data-step={state.current.id}>
      {body}
      {placement === 'floating' ? (
        <div id="onboarding-mixer-floating" className="kesu-onboarding-floating" ref={setFloatingBox} />
      ) : null}
      <Dialog
        open={state.help !== null}
        onOpenChange={(open) => (open ? undefined : dispatch({ type: 'close-help' }))}
        closeLabel={t('Close')}
        className="kesu-onboarding-help"
        returnFocusTo={() => helpOpener.current}
        title={
          state.help === 'flipped' ? t('Why is my camera feed flipped?') : t('I don’t see “Kesu Camera”')
        }
        footer={
          <button
            type="button"
            className="kesu-button"
            data-variant="secondary"
            onClick={() => dispatch({ type: 'close-help' })}
          >
            {t('Close')}
          </button>
        }
      >
        {state.help === 'flipped' ? (
          <>
            <p>
              {t(
                "Don’t worry — what you're seeing is a mirrored preview, just like looking into a mirror. This helps you adjust your appearance more naturally.",
              )}
            </p>
            <p>
              {t(
                'On the actual call, everyone else will see you the right way around, including any text or backgrounds.',
              )}
            </p>
          </>
        ) : (
          <>
            <p>
              {t(
                'After installing Kesu, please restart or relaunch any apps where you plan to use it. You’ll only need to do this once — not every time you use Kesu.',
              )}
            </p>
            <p>
              {t(
                'If “Kesu Camera” still doesn’t appear, try restarting your computer, reinstalling Kesu, or contacting support for help.',
              )}
            </p>
          </>
        )}
      </Dialog>
    </div>
  );
}
