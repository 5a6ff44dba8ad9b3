/**
 * The update dialogs: the prompt and the in-use warning (shown in English whatever the interface
 * language), the checking and failure dialogs, "No updates available" and the downloading dialog,
 * which cannot be dismissed. `UpdateDialogs` is the application root's slot: it subscribes to the
 * main process's update events and runs the background check at mount and every 24 hours.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Dialog as Primitive } from 'radix-ui';
import { useTranslation } from 'react-i18next';
import {
  appStore,
  buildEnv,
  findDesktop,
  logger,
  useAppStore,
  type UpdateFailureRecord,
} from '../../app/index.ts';
import { Button, Dialog } from '../../ui/index.ts';
import { createUpdateCheck, type UpdateBridge, type UpdateCheck } from './check.ts';
import { clientDisplayName, describeUpdateFailure, updateLinkSettings } from './describe.ts';
import {
  pageTimers,
  startUpdateEvents,
  startUpdateSchedule,
  type Timers,
  type UpdateEventBridge,
} from './events.ts';
import './update.css';

/**
 * What the view needs from outside the store, passed as one object. The view's effect depends on
 * the identity of this object, so a caller must keep the same one across renders: a new object
 * stops and restarts the event handling and the schedule, and each restart runs a background check
 * at once.
 */
export interface UpdateServices {
  readonly check: UpdateCheck;
  /**
   * Null when the page finds no desktop bridge. The view then calls `runUpdate` and `openExternal`
   * through `?.`, so those buttons do nothing, and a manual check ends in the failure dialog.
   */
  readonly bridge:
    (UpdateBridge & UpdateEventBridge & { runUpdate(): void; openExternal(url: string): void }) | null;
  readonly timers: Timers;
  readonly appVersion: string;
  readonly log: (...values: unknown[]) => void;
}

function Spinner() {
  return <span className="kesu-spinner kesu-update-spinner" aria-hidden="true" />;
}

/**
 * The warning's state lives in this component and not in the store, so it outlives the prompt: the
 * component stays mounted while `isShow` goes false, and the second dialog opens as the first one
 * closes.
 */
export function UpdatePromptDialogs({
  isShow,
  onClose,
  onInstall,
  onReleaseNotes,
}: {
  readonly isShow: boolean;
  readonly onClose: () => void;
  readonly onInstall: () => void;
  readonly onReleaseNotes: () => void;
}) {
  const connectedApps = useAppStore((state) => state.connectedApps);
  const connectedAppsCount = useAppStore((state) => state.connectedAppsCount);
  // Null means the warning is closed. An object with an empty name means it is open with the
  // general wording, so the test for open must compare with null and not look at the name.
  const [inUse, setInUse] = useState<{ name: string } | null>(null);

  // Installs at once when no application is connected, and otherwise opens the warning without
  // installing. After "Okay" nothing is retried: the user has to come back to the prompt through a
  // later check.
  const updateNow = () => {
    if (connectedAppsCount > 0) {
      // The count decides whether Kesu is in use and the list just supplies a name. With a count
      // of 1 and an empty list the name becomes '' and the warning speaks of "an application".
      const first = connectedApps[0]?.name ?? '';
      setInUse({ name: first ? clientDisplayName(first) : '' });
    } else {
      onInstall();
    }
    // Runs in both branches, so the prompt is gone before the warning shows and the two dialogs do
    // not stack.
    onClose();
  };

  return (
    <>
      <Dialog
        open={isShow}
        onOpenChange={(open) => {
          // Dismissing the dialog has the same effect as "Update on next launch": both call
          // `onClose` and nothing else happens here.
          if (!open) onClose();
        }}
        title="A new update is available"
        closeLabel="Close"
        className="kesu-update-dialog"
        footer={
          <div className="kesu-update-footer">
            <Button variant="secondary" onClick={onReleaseNotes}>
              Release notes
            </Button>
            <span className="kesu-update-footer-end">
              <Button variant="secondary" onClick={onClose}>
                Update on next launch
              </Button>
              <Button onClick={updateNow}>Update now</Button>
            </span>
          </div>
        }
      >
        <p>A new version of Kesu is available. Update now to get the latest changes and improvements.</p>
      </Dialog>
      <Dialog
        open={inUse !== null}
        onOpenChange={(open) => {
          if (!open) setInUse(null);
        }}
        title="Kesu is currently in use by an application"
        closeLabel="Close"
        className="kesu-update-dialog"
        footer={<Button onClick={() => setInUse(null)}>Okay</Button>}
      >
        <p data-testid="update-in-use-text">
          {inUse?.name ? (
            <>
              <strong>{inUse.name}</strong> is currently using Kesu, please close the application or switch to
              a different camera before proceeding.
            </>
          ) : (
            'An application is currently using Kesu, please close the application or switch to a different camera before proceeding.'
          )}
        </p>
      </Dialog>
    </>
  );
}

/**
 * Shows the progress and the failure of a check. Both dialogs are controlled by props, so they
 * close when the owner changes the store and not by themselves.
 */
export function UpdateStatusDialogs({
  checking,
  failure,
  version,
  onCloseChecking,
  onCloseFailure,
  onRetry,
}: {
  readonly checking: boolean;
  readonly failure: UpdateFailureRecord | null;
  readonly version: string;
  readonly onCloseChecking: () => void;
  readonly onCloseFailure: () => void;
  readonly onRetry: () => void;
}) {
  const { t } = useTranslation();
  // A null text keeps the failure dialog closed, and it also empties the title and body when the
  // failure is cleared. The wrapper passes an empty object when a sentence has no placeholders.
  const text = failure
    ? describeUpdateFailure(failure, version, (key, values) => t(key, values ?? {}))
    : null;
  return (
    <>
      <Dialog
        open={checking}
        onOpenChange={(open) => {
          if (!open) onCloseChecking();
        }}
        title={t('Checking for updates')}
        closeLabel={t('Close')}
        className="kesu-update-dialog"
      >
        <p className="kesu-update-progress">
          <Spinner />
          {t('Checking for a new version of Kesu…')}
        </p>
      </Dialog>
      <Dialog
        open={text !== null}
        onOpenChange={(open) => {
          if (!open) onCloseFailure();
        }}
        title={text?.title ?? ''}
        closeLabel={t('Close')}
        className="kesu-update-dialog"
        footer={
          <>
            <Button variant="secondary" onClick={onCloseFailure}>
              {t('Close')}
            </Button>
            <Button onClick={onRetry}>{t('Try again')}</Button>
          </>
        }
      >
        <p role="alert" className="kesu-update-failure-body">
          {text?.body}
        </p>
        {text?.hint ? <p className="kesu-update-hint">{text.hint}</p> : null}
      </Dialog>
    </>
  );
}

function UpToDateDialog({
  open,
  version,
  onClose,
}: {
  readonly open: boolean;
  readonly version: string;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      title={t('No updates available')}
      closeLabel={t('Close')}
      className="kesu-update-dialog"
      footer={<Button onClick={onClose}>{t('OK')}</Button>}
    >
      <p>{t('You are running the latest version of Kesu ({{version}}).', { version })}</p>
    </Dialog>
  );
}

/** Modal without a way out: neither Escape nor a click outside closes it. */
function DownloadingDialog({ open }: { readonly open: boolean }) {
  const { t } = useTranslation();
  // The root gets no `onOpenChange`, so `open` follows the prop alone and the dialog ends when
  // `updateDownloading` turns false in the store. The explicit undefined for `aria-describedby`
  // tells Radix that there is deliberately no description element, which it would otherwise warn
  // about in development.
  return (
    <Primitive.Root open={open}>
      <Primitive.Portal>
        <Primitive.Overlay className="kesu-dialog-overlay" />
        <Primitive.Content
          className="kesu-dialog kesu-update-dialog"
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => event.preventDefault()}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
        >
          <div className="kesu-dialog-header">
            <Primitive.Title className="kesu-dialog-title">{t('Downloading update')}</Primitive.Title>
          </div>
          <p className="kesu-update-progress" tabIndex={-1}>
            <Spinner />
            {t('Downloading the latest version of Kesu. Please wait...')}
          </p>
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}

/**
 * Connects the store to the dialogs. Each dialog follows a field of its own, and closing one
 * writes just that field, so dismissing the checking dialog hides it while the check itself runs
 * on.
 */
export function UpdateDialogsView({ services }: { readonly services: UpdateServices }): ReactNode {
  const showUpdatePrompt = useAppStore((state) => state.showUpdatePrompt);
  const updateChecking = useAppStore((state) => state.updateChecking);
  const showUpToDate = useAppStore((state) => state.showUpToDate);
  const updateDownloading = useAppStore((state) => state.updateDownloading);
  const updateFailure = useAppStore((state) => state.updateFailure);
  const newAppVersion = useAppStore((state) => state.newAppVersion);
  const change = useAppStore((state) => state.changeGeneralSettings);

  // The events are subscribed before the schedule starts, because starting the schedule requests a
  // check immediately and the events of a download it triggers must find their listeners in place.
  useEffect(() => {
    const stopEvents = startUpdateEvents({
      bridge: services.bridge,
      // Reads the store at each call instead of capturing rendered values, since the events arrive
      // long after the render that ran this effect.
      getState: () => appStore.getState(),
      change: (partial) => appStore.getState().changeGeneralSettings(partial),
      // The selector limits the listener to changes of `updateDownloading`. If it ran on other
      // store writes as well, each of them would restart the watchdog and could keep a silent
      // download waiting.
      watchDownloading: (listener) => appStore.subscribe((state) => state.updateDownloading, listener),
      timers: services.timers,
      log: services.log,
    });
    const stopSchedule = startUpdateSchedule(() => services.check.requestUpdateCheck(false), services.timers);
    // Stops new checks first and then the event handling, which also clears a pending watchdog
    // timer.
    return () => {
      stopSchedule();
      stopEvents();
    };
  }, [services]);

  // Two different versions are passed down: the failure dialog names the offered release in
  // `newAppVersion`, while "No updates available" names the running one from the services.
  return (
    <>
      <UpdatePromptDialogs
        isShow={showUpdatePrompt}
        onClose={() => change({ showUpdatePrompt: false })}
        onInstall={() => services.bridge?.runUpdate()}
        onReleaseNotes={() => services.bridge?.openExternal(updateLinkSettings.releaseNotes)}
      />
      <UpdateStatusDialogs
        checking={updateChecking}
        failure={updateFailure}
        version={newAppVersion}
        onCloseChecking={() => change({ updateChecking: false })}
        onCloseFailure={() => change({ updateFailure: null })}
        onRetry={() => void services.check.requestUpdateCheck(true)}
      />
      <UpToDateDialog
        open={showUpToDate}
        version={services.appVersion}
        onClose={() => change({ showUpToDate: false })}
      />
      <DownloadingDialog open={updateDownloading} />
    </>
  );
}

const log = logger.bind('log', 'Update check:');

/** The running application's version as the main process reports it. */
function runningVersion(): string {
  // The answer is treated as unknown data: without a desktop, or with a missing, empty or
  // non-string `appVersion`, the version built into the page is used, so the comparison with an
  // offered release still has a value.
  const info = findDesktop()?.getAppInfo() as { appVersion?: unknown } | undefined;
  return typeof info?.appVersion === 'string' && info.appVersion !== ''
    ? info.appVersion
    : buildEnv.KESU_APP_VERSION;
}

/** The page's one update check, shared by the schedule, the toolbar menu and "Try again". */
export const pageUpdateCheck: UpdateCheck = createUpdateCheck({
  bridge: findDesktop(),
  // The check is created once when the module loads, so it fetches the store at each call to see
  // the current fields.
  getState: () => appStore.getState(),
  change: (partial) => appStore.getState().changeGeneralSettings(partial),
  appVersion: runningVersion,
  log,
});

/**
 * The default is a background check, whose failures go to the log. A caller acting for the user
 * must pass true to get the dialogs.
 */
export function requestUpdateCheck(manual = false): Promise<void> {
  return pageUpdateCheck.requestUpdateCheck(manual);
}

/** The application root's slot. */
export function UpdateDialogs() {
  // The empty dependency list keeps one services object for as long as the slot is mounted, which
  // the view's effect relies on to start its events and schedule once per mount.
  const services = useMemo<UpdateServices>(
    () => ({
      check: pageUpdateCheck,
      bridge: findDesktop(),
      timers: pageTimers,
      appVersion: runningVersion(),
      log,
    }),
    [],
  );
  return <UpdateDialogsView services={services} />;
}
