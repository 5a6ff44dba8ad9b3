/**
 * The gate between start-up and the main interface on macOS while the virtual camera cannot run yet:
 * camera access, the camera extension, and a machine restart after the extension was installed or
 * updated. It reads the state every second and continues by itself five seconds after all is in place.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ArrowRight, Check } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import './permission.css';
import { Button, RefreshIcon } from '../../ui/index.ts';
import {
  gateView,
  getMacExtensionGuide,
  macOsVersion,
  PermissionGateReader,
  PRIVACY_CAMERA_URL,
  stepTwoTitle,
  type GateDeps,
} from './mac-gate.ts';

/**
 * Quit and "Restart Kesu" wait this many milliseconds between the click and the action. Continue
 * does not wait.
 */
export const ACTION_DELAY_MS = 500;

/**
 * One object serves both the component and its `PermissionGateReader`. Its identity matters: the
 * reader is memoised on it, so a parent that passed a fresh object on every render would replace
 * the reader each time and send the count back to its start.
 */
export interface ModalPermissionDeps extends GateDeps {
  /** The kernel release, as `getOsVersion` answers it. */
  getOsVersion(): string;
  openExternal(address: string): void;
  restartApp(): void;
  close(): void;
  /**
   * Joined directly with `/mac-permissions-camera` and `/mac-permissions-extension`, so it must
   * not end in a slash.
   */
  readonly helpSite: string;
}

/**
 * One row of the step list. `buttonText` decides whether the row has anything at its end: with it,
 * the row shows the button until the step is completed and a check mark from then on; without it,
 * as in the machine restart row, neither appears.
 */
export function PermissionStep({
  step,
  title,
  isActive,
  isCompleted,
  buttonText,
  onButtonClick,
}: {
  readonly step: number;
  readonly title: string;
  readonly isActive: boolean;
  readonly isCompleted: boolean;
  readonly buttonText?: string;
  readonly onButtonClick?: () => void;
}) {
  // React leaves out an attribute whose value is undefined, so a style rule can test for the mere
  // presence of `data-active` or `data-completed`. The text "false" would still match such a rule.
  return (
    <li
      className="kesu-permission-step"
      data-active={isActive ? 'true' : undefined}
      data-completed={isCompleted ? 'true' : undefined}
    >
      <span className="kesu-permission-step-title">
        {String(step)}. {title}
      </span>
      {buttonText !== undefined ? (
        isCompleted ? (
          <Check size={18} aria-hidden="true" className="kesu-permission-check" />
        ) : (
          <Button variant="secondary" disabled={isCompleted} onClick={onButtonClick}>
            {buttonText}
          </Button>
        )
      ) : null}
    </li>
  );
}

/**
 * `isShow` sets only the `hidden` attribute. The reading runs for as long as the component is
 * mounted, so a hidden gate still counts down and still calls `onContinue`.
 */
export function ModalPermission({
  isShow,
  onContinue,
  deps,
}: {
  readonly isShow: boolean;
  readonly onContinue: () => void;
  readonly deps: ModalPermissionDeps;
}) {
  const { t } = useTranslation();
  // A holder that keeps its identity for the component's life. The reader calls through it and so
  // reaches the newest `onContinue`, while a parent that passes a new closure on each render does
  // not cause a new reader and a new count.
  const [continueLatest] = useState(() => ({ current: onContinue }));
  continueLatest.current = onContinue;
  const reader = useMemo(
    () => new PermissionGateReader(deps, () => continueLatest.current()),
    [deps, continueLatest],
  );
  // Reading starts only after mounting. The cleanup clears the pending timer and also makes the
  // reader drop the result of a reading still in progress; when `deps` changes, the old reader is
  // stopped before the new one starts.
  useEffect(() => {
    reader.start();
    return () => reader.stop();
  }, [reader]);
  // The reader replaces its `state` object at each successful reading and never alters it in
  // place, so the snapshot stays identical between readings, as `useSyncExternalStore` requires.
  // Changing a field in place would leave the screen stale.
  const state = useSyncExternalStore(
    (listener) => reader.subscribe(listener),
    () => reader.state,
  );
  const release = useMemo(() => deps.getOsVersion(), [deps]);
  // For example, release "24.1.0" gives macOS 15 and with it the Login Items page, while "23.4.0"
  // gives macOS 14 and the security page.
  const guide = useMemo(() => getMacExtensionGuide(macOsVersion(release)), [release]);
  // Before the first reading nothing is known, and the initial state would show both steps as
  // missing. The return has to stay below the hooks, which React needs to run in the same order on
  // every render.
  if (!state.isReady) return null;
  const view = gateView(state);
  const log = (text: string) => deps.log(text);
  // The timer is not tied to the component, so an action already chosen still runs if the gate
  // unmounts within the delay.
  const later = (run: () => void) => deps.clock.setTimeout(run, ACTION_DELAY_MS);
  return (
    <div className="kesu-permission-layer" data-screen="permission-gate" hidden={!isShow}>
      <div className="kesu-permission-card" role="dialog" aria-modal="true">
        <div className="kesu-permission-columns">
          <section className="kesu-permission-steps">
            <h1>{t('We need some permissions')}</h1>
            <p>
              {t(
                'Before you can get started, we need permission to use your camera and install the Kesu Camera extension.',
              )}
            </p>
            <ol>
              <PermissionStep
                step={1}
                title={t('Access to your camera')}
                isActive={!view.step1Done}
                isCompleted={view.step1Done}
                buttonText={t('Allow')}
                onButtonClick={() => {
                  log('Open system settings -> privacy camera');
                  // The click only opens the settings page. The step is ticked by a later reading
                  // that finds the access granted.
                  deps.openExternal(PRIVACY_CAMERA_URL);
                }}
              />
              <PermissionStep
                step={2}
                title={t(stepTwoTitle(release))}
                isActive={view.step1Done && !view.step2Done}
                isCompleted={view.step2Done}
                buttonText={t('Allow')}
                onButtonClick={() => {
                  log('Open system settings -> System Extensions pane | Login Items & Extensions');
                  deps.openExternal(guide.systemSettingsPathOrLoginItems);
                }}
              />
              {view.machineRestart ? (
                <PermissionStep
                  step={3}
                  title={t('Please restart your machine to continue')}
                  isActive
                  isCompleted={false}
                />
              ) : null}
            </ol>
          </section>
          <section className="kesu-permission-help">
            {view.showStep1Help ? (
              <>
                <h2>{t('Step {{stepNumber}}', { stepNumber: 1 })}</h2>
                <p>
                  {t(
                    'In Privacy & Security settings, click “Camera”, and then switch “Kesu” to the on position.',
                  )}
                </p>
                <a
                  href={`${deps.helpSite}/mac-permissions-camera`}
                  onClick={(event) => {
                    // Without this the link would navigate the application's own page to the help
                    // site; the address goes to `openExternal` instead.
                    event.preventDefault();
                    deps.openExternal(`${deps.helpSite}/mac-permissions-camera`);
                  }}
                >
                  {t('Learn more & help')}
                </a>
              </>
            ) : view.showStep2Help ? (
              <>
                <h2>{t('Step {{stepNumber}}', { stepNumber: 2 })}</h2>
                <p data-picture={guide.systemExtensionImage}>
                  {t(guide.systemExtensionActivationInstructions)}
                </p>
                <a
                  href={`${deps.helpSite}/mac-permissions-extension`}
                  onClick={(event) => {
                    event.preventDefault();
                    deps.openExternal(`${deps.helpSite}/mac-permissions-extension`);
                  }}
                >
                  {t('Learn more & help')}
                </a>
              </>
            ) : view.waiting ? (
              <RefreshIcon width={96} height={96} />
            ) : view.finished ? (
              <ArrowRight size={96} aria-hidden="true" />
            ) : null}
          </section>
        </div>
        <footer className="kesu-permission-footer">
          <Button
            variant="secondary"
            onClick={() => {
              log('Perform app close');
              later(() => deps.close());
            }}
          >
            {t('Quit')}
          </Button>
          {view.applicationRestart ? (
            <Button
              onClick={() => {
                log('Perform app restart');
                // This button takes the place of Continue while camera access and the extension
                // are there, the extension is not yet initialised and no machine restart is due.
                later(() => deps.restartApp());
              }}
            >
              {t('Restart Kesu')}
            </Button>
          ) : (
            <Button
              className="kesu-permission-continue"
              disabled={view.blocked}
              onClick={() => {
                // `readGate` logs the same text when the countdown runs out, so the log line alone
                // does not tell a click from the automatic continuation.
                log('Continue to main UI...');
                // The click does not stop the reader; unmounting does. The parent should therefore
                // take the gate away in `onContinue`, or a count still running reaches its end and
                // calls it again.
                onContinue();
              }}
            >
              {t('Continue {{countdown}}', { countdown: view.allClear ? `(${String(state.timer)})` : '' })}
            </Button>
          )}
        </footer>
      </div>
    </div>
  );
}
