/** The bar above the preview: the active panel's editor on the left, the account menu on the right. */
import { useMemo, useRef, useState } from 'react';
import { ExternalLink, User } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { useTranslation } from 'react-i18next';
import { useCloudQuery } from '../account/index.ts';
import { appStore, useAppStore } from '../app/index.ts';
import { AppLinks, Button, Dialog } from '../ui/index.ts';
import { ActiveEditor } from './editors/index.ts';
import { useLibraryMutationActivity } from './hooks.ts';
import { useWindowServices } from './services.tsx';
import { createSignOut, settle, type SignOutOutcome } from './signOut.ts';

/**
 * Draws the bar and runs signing out as an exchange between one async routine and three dialogs.
 * The menu's sign-out item calls `start`, which awaits the routine built by `createSignOut`. If
 * that routine must ask about unsaved changes, it waits on a promise which `decide` settles from
 * the dialog's buttons. A single `dialog` value shared by the flow and the menu picks the dialog
 * to show, so two are never open together.
 */
export const ACCOUNT_MENU_TRIGGER_ID = 'account-menu-trigger';
/**
 * Looked up when called, not kept, because the button belongs to the menu and may not be in the
 * document; the result is then null. The dialogs use it to put focus back, as the menu item that
 * led to them has gone by the time they close.
 */
export const accountMenuTrigger = () => document.getElementById(ACCOUNT_MENU_TRIGGER_ID);

type SignOutDialog = 'clients-connected' | 'unsaved' | 'failed' | null;

/**
 * Holds the state of one sign-out attempt. The routine gets its effects as callbacks and knows
 * nothing of React, while this hook turns its question and its outcome into a value the dialogs
 * can be drawn from.
 */
function useSignOutFlow() {
  const services = useWindowServices();
  const [dialog, setDialog] = useState<SignOutDialog>(null);
  // The resolver of the question now waiting, or null when none is. A ref suits it because
  // changing it draws nothing and `decide` must see the newest one.
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const signOut = useMemo(
    () =>
      createSignOut({
        // Read from the store at the moment of the call. A count taken while rendering would go
        // stale, since the memo is rebuilt only when `services` changes.
        connectedAppsCount: () => appStore.getState().connectedAppsCount,
        flush: (ms) => services.cloudSaves.flushBeforeContinue(ms),
        // The promise has no timeout and never rejects, so the sign-out stands still here until
        // `decide` is called. Every way out of the dialog must therefore lead to `decide`.
        confirmUnsavedLoss: () =>
          new Promise<boolean>((resolve) => {
            answer.current = resolve;
            setDialog('unsaved');
          }),
        dropUnsaved: (ms) => services.cloudSaves.triggerAllBeforeContinue(ms),
        wait: (ms) => settle(ms, services.setTimeout),
        clearSession: () => services.clearSession(),
        bumpSignOut: () => appStore.getState().bumpSignOut(),
      }),
    [services],
  );
  // Only two outcomes open a dialog from here. Any other kind leaves the dialog state as it was,
  // and a failure is also logged because its dialog shows a general text without the error.
  const start = async () => {
    const outcome: SignOutOutcome = await signOut();
    if (outcome.kind === 'clients-connected') setDialog('clients-connected');
    if (outcome.kind === 'failed') {
      console.error('Sign out failed:', outcome.error);
      setDialog('failed');
    }
  };
  // Empties the ref before answering, so a second call for the same question, say a button press
  // followed by a close event, finds null and merely closes the dialog.
  const decide = (yes: boolean) => {
    const resolve = answer.current;
    answer.current = null;
    setDialog(null);
    resolve?.(yes);
  };
  return { dialog, setDialog, start, decide };
}

/**
 * The dialogs are siblings of the menu, not children of its content, so they stay mounted when
 * choosing an item closes the menu. The flow's state lives here for the same reason.
 */
function AccountMenu() {
  const { t } = useTranslation();
  const services = useWindowServices();
  const [cloud] = useCloudQuery();
  const user = cloud.data;
  const isMsi = useAppStore((state) => state.isMsi);
  const change = useAppStore((state) => state.changeGeneralSettings);
  // Either activity disables the sign-out item, so a sign-out can't be started from the menu while
  // library items are being uploaded or updated.
  const { isUploading, isUpdating } = useLibraryMutationActivity();
  const flow = useSignOutFlow();
  const [avatarFailed, setAvatarFailed] = useState(false);
  // The strict check also covers a user that hasn't loaded, and `Boolean` turns down an empty URL.
  // An image that fails to load sets `avatarFailed`, which swaps the broken picture for the icon.
  const showAvatar = user?.isAuthenticated === true && Boolean(user.avatarUrl) && !avatarFailed;
  return (
    <>
      <DropdownMenu.Root modal={false}>
        <DropdownMenu.Trigger asChild>
          <button
            type="button"
            id={ACCOUNT_MENU_TRIGGER_ID}
            className="kesu-account-trigger"
            aria-label={t('Account menu')}
          >
            {showAvatar ? (
              <img
                className="kesu-avatar"
                src={user.avatarUrl}
                alt={t('workspace avatar')}
                width={28}
                height={28}
                onError={() => setAvatarFailed(true)}
              />
            ) : (
              <span className="kesu-avatar kesu-avatar-empty">
                <User size={16} aria-hidden="true" />
              </span>
            )}
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="kesu-menu kesu-account-menu" align="end" sideOffset={6}>
            <DropdownMenu.Item
              className="kesu-menu-item kesu-account-header"
              onSelect={() => services.openUrl(AppLinks.getDashboardUrl())}
            >
              <span className="kesu-account-names">
                <span className="kesu-ellipsis kesu-account-email">{user?.email ?? ''}</span>
                <span className="kesu-account-workspace">
                  <span className="kesu-ellipsis">{user?.organization?.name ?? ''}</span>
                  <ExternalLink size={12} aria-hidden="true" />
                </span>
              </span>
            </DropdownMenu.Item>
            <DropdownMenu.Item className="kesu-menu-item" onSelect={() => change({ isShowSettings: true })}>
              {t('Settings')}
            </DropdownMenu.Item>
            <DropdownMenu.Separator className="kesu-menu-separator" />
            <DropdownMenu.Item
              className="kesu-menu-item"
              onSelect={() => services.openUrl(AppLinks.getAccountSettingsUrl())}
            >
              {t('Account Settings')}
              <ExternalLink size={12} aria-hidden="true" className="kesu-menu-trailing" />
            </DropdownMenu.Item>
            <DropdownMenu.Item
              className="kesu-menu-item"
              onSelect={() => services.openUrl(AppLinks.getHelpUrl())}
            >
              {t('Help Center')}
              <ExternalLink size={12} aria-hidden="true" className="kesu-menu-trailing" />
            </DropdownMenu.Item>
            <DropdownMenu.Item
              className="kesu-menu-item"
              onSelect={() => services.openUrl(AppLinks.getFeedbackUrl())}
            >
              {t('Give Feedback')}
              <ExternalLink size={12} aria-hidden="true" className="kesu-menu-trailing" />
            </DropdownMenu.Item>
            {isMsi ? null : (
              <DropdownMenu.Item
                className="kesu-menu-item"
                onSelect={() => services.requestUpdateCheck(true)}
              >
                {t('Check for update')}
              </DropdownMenu.Item>
            )}
            <DropdownMenu.Item className="kesu-menu-item" onSelect={() => change({ isShowAbout: true })}>
              {t('About Kesu')}
            </DropdownMenu.Item>
            <DropdownMenu.Separator className="kesu-menu-separator" />
            <DropdownMenu.Item
              className="kesu-menu-item"
              disabled={isUploading || isUpdating}
              onSelect={() => void flow.start()}
            >
              {t('Sign out')}
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
      <Dialog
        open={flow.dialog === 'clients-connected'}
        onOpenChange={(open) => flow.setDialog(open ? 'clients-connected' : null)}
        title={t('Unable to Log Out')}
        description={t('Please close all applications currently using Kesu, then try again.')}
        closeLabel={t('Close')}
        returnFocusTo={accountMenuTrigger}
        footer={
          <Button variant="secondary" onClick={() => flow.setDialog(null)}>
            {t('Close')}
          </Button>
        }
      />
      <Dialog
        open={flow.dialog === 'unsaved'}
        onOpenChange={(open) => {
          // Closing without choosing a button counts as "no". Setting the state to null alone
          // would hide the dialog but leave the sign-out waiting for ever.
          if (!open) flow.decide(false);
        }}
        title={t('Sign out without saving?')}
        description={t(
          'Some changes could not be saved to the cloud yet. If you sign out now, they will be lost.',
        )}
        closeLabel={t('Close')}
        returnFocusTo={accountMenuTrigger}
        footer={
          <>
            <Button variant="secondary" onClick={() => flow.decide(false)}>
              {t('Cancel')}
            </Button>
            <Button onClick={() => flow.decide(true)}>{t('Sign out anyway')}</Button>
          </>
        }
      />
      <Dialog
        open={flow.dialog === 'failed'}
        onOpenChange={(open) => flow.setDialog(open ? 'failed' : null)}
        title={t('Sign out failed')}
        description={t('Kesu could not sign you out. Please try again.')}
        closeLabel={t('Close')}
        returnFocusTo={accountMenuTrigger}
        footer={
          <Button variant="secondary" onClick={() => flow.setDialog(null)}>
            {t('Close')}
          </Button>
        }
      />
    </>
  );
}

/**
 * The account menu is its own component, so its queries, store reads and dialog state redraw it
 * without redrawing the editor beside it.
 */
export function Toolbar() {
  return (
    <div className="kesu-toolbar">
      <div className="kesu-toolbar-editor">
        <ActiveEditor />
      </div>
      <AccountMenu />
    </div>
  );
}
