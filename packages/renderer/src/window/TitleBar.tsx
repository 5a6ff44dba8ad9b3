/** The frameless window's own title bar: name, workspace switcher, activity chips and window buttons. */
import { useState, type CSSProperties } from 'react';
import './window.css';
import {
  AlertCircle,
  Check,
  ChevronDown,
  Loader2,
  Minus,
  PictureInPicture2,
  RefreshCw,
  Square,
  Copy,
  X,
} from 'lucide-react';
import { DropdownMenu, Tooltip as Primitive } from 'radix-ui';
import { useTranslation } from 'react-i18next';
import { MUTATE_CHANGE_WORKSPACE, toUserTitle, useCloudQuery } from '../account/index.ts';
import { useAppStore } from '../app/index.ts';
import { useProbeQuery } from '../camera/index.ts';
import { AppLinks, Button, Dialog } from '../ui/index.ts';
import { cloudSyncChip, offlineTooltip, type ChipTooltip } from './chips.ts';
import { useCloudSyncStatus, useIsMutationPending, useLibraryMutationActivity } from './hooks.ts';
import { useWindowServices } from './services.tsx';

/**
 * `tooltip` does more than add a hint: it also makes the status focusable and sets `data-no-drag`.
 * The `id` in `action` becomes the button's DOM id, so it must be unique in the page.
 */
export interface TitleBarIndicatorProps {
  readonly variant: 'loading' | 'alert';
  readonly text: string;
  readonly ariaLabel: string;
  readonly tooltip?: ChipTooltip;
  readonly tooltipAlign?: 'center' | 'right';
  readonly action?: { text: string; ariaLabel: string; id: string; onClick: () => void };
  readonly style?: CSSProperties;
}

/**
 * Builds the chip first and wraps it only if there is a tooltip. The tab stop on the status lets
 * the keyboard open the tooltip, because React's focus event bubbles from it to the outer span,
 * which is the trigger.
 */
export function TitleBarIndicator({
  variant,
  text,
  ariaLabel,
  tooltip,
  tooltipAlign = 'center',
  action,
  style,
}: TitleBarIndicatorProps) {
  // The action button stands beside the status element, not inside it, so the status's
  // `aria-label` does not replace the button's own name.
  const chip = (
    <span
      className="kesu-chip"
      data-variant={variant}
      data-no-drag={tooltip ? 'true' : undefined}
      style={style}
    >
      <span
        role="status"
        aria-label={ariaLabel}
        className="kesu-chip-status"
        tabIndex={tooltip ? 0 : undefined}
      >
        {variant === 'loading' ? (
          <Loader2 size={12} className="kesu-spin" aria-hidden="true" />
        ) : (
          <AlertCircle size={12} aria-hidden="true" />
        )}
        <span>{text}</span>
      </span>
      {action ? (
        <button
          type="button"
          className="kesu-chip-action"
          id={action.id}
          aria-label={action.ariaLabel}
          onClick={action.onClick}
        >
          <RefreshCw size={11} aria-hidden="true" />
          {action.text}
        </button>
      ) : null}
    </span>
  );
  if (!tooltip) return chip;
  // A Radix tooltip root needs a `Tooltip.Provider` above it. `asChild` puts the trigger's props
  // on the chip's span; without it Radix would render a button of its own and the action button
  // would be nested in it.
  return (
    <Primitive.Root>
      <Primitive.Trigger asChild>{chip}</Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content
          className="kesu-chip-tooltip"
          side="bottom"
          align={tooltipAlign === 'right' ? 'end' : 'center'}
          sideOffset={6}
        >
          <strong>{tooltip.title}</strong>
          <span>{tooltip.body}</span>
          <Primitive.Arrow className="kesu-chip-tooltip-arrow" />
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}

/**
 * Has no tooltip, so it adds no tab stop to the title bar.
 */
export function TitleBarLoadingChip({ text }: { readonly text: string }) {
  return <TitleBarIndicator variant="loading" text={text} ariaLabel={text} />;
}

/**
 * `cloudSyncChip` decides whether there is anything to show and how it looks. Its action carries
 * no click handler, so `onRetry` is joined to it here; a look without an action gets no button.
 */
export function CloudSyncIndicator({
  status,
  onRetry,
}: {
  /**
   * Tied to the hook's return type, so a change of the status there is checked here at compile
   * time.
   */
  readonly status: ReturnType<typeof useCloudSyncStatus>;
  readonly onRetry: () => void;
}) {
  const { t } = useTranslation();
  const look = cloudSyncChip(status, t);
  if (!look) return null;
  return (
    <TitleBarIndicator
      variant={look.variant}
      text={look.text}
      ariaLabel={look.ariaLabel}
      tooltip={look.tooltip}
      tooltipAlign="right"
      action={look.action ? { ...look.action, onClick: onRetry } : undefined}
    />
  );
}

/**
 * The tooltip makes this chip focusable, unlike the loading chips.
 */
export function OfflineIndicator({ text }: { readonly text: string }) {
  const { t } = useTranslation();
  return <TitleBarIndicator variant="alert" text={text} ariaLabel={text} tooltip={offlineTooltip(t)} />;
}

export interface WorkspaceMenuItemProps {
  /**
   * The organization's id, not the membership's: `WorkspaceSwitcher` passes `organizationId` here
   * and uses the membership's own id only as the React key.
   */
  readonly id: string;
  readonly name: string;
  readonly roleTitle: string;
  readonly checked: boolean;
  readonly onClick: () => void;
}

/**
 * The tick is controlled by the caller: choosing an item does not check it, and the mark moves
 * when the active organization changes. Radix exposes the checked state on the item itself, so the
 * drawn box is hidden from assistive technology.
 */
export function WorkspaceMenuItem({ id, name, roleTitle, checked, onClick }: WorkspaceMenuItemProps) {
  return (
    <DropdownMenu.CheckboxItem
      className="kesu-menu-item kesu-workspace-item"
      data-workspace-id={id}
      checked={checked}
      onSelect={onClick}
    >
      <span className="kesu-checkbox" data-checked={checked ? 'true' : undefined} aria-hidden="true">
        {checked ? <Check size={12} /> : null}
      </span>
      <span className="kesu-workspace-names">
        <span className="kesu-ellipsis">{name}</span>
        <span className="kesu-workspace-role">{roleTitle}</span>
      </span>
    </DropdownMenu.CheckboxItem>
  );
}

/**
 * Links the trigger to the failure dialog, which looks the button up by this id to return the
 * focus. The id must be unique, so only one switcher may be mounted; the onboarding's title bar
 * passes `showWorkspace` as false.
 */
const WORKSPACE_TRIGGER_ID = 'workspace-switcher-trigger';

/**
 * A choice goes through `choose`: the guards, a reachability check, then the mutation. An
 * unreachable service and a failed mutation both end in the same dialog through `failed`. The
 * label and the tick come from the cloud user and no chosen id is kept here, so a failure leaves
 * nothing to roll back.
 */
export function WorkspaceSwitcher({ isDisabled }: { readonly isDisabled: boolean }) {
  const { t } = useTranslation();
  const { desktop } = useWindowServices();
  const [cloud, changeWorkspace] = useCloudQuery();
  const isChanging = useIsMutationPending(MUTATE_CHANGE_WORKSPACE);
  const [failed, setFailed] = useState(false);
  const user = cloud.data;
  // Null when the user has no organization; it matches no membership, so no item is ticked.
  const activeId = user?.organization?.id ?? null;
  // `||` also replaces an empty name, which `??` would let through.
  const label = user?.organization?.name || 'My Workspace';

  const choose = async (organizationId: string) => {
    // Checked again at the click because the menu may still be open: a running change does not
    // disable the trigger, and an upload can begin after the menu was opened.
    if (isChanging || isDisabled) return;
    // Choosing the workspace already open changes nothing: running the switch would reset its effects.
    if (organizationId === activeId) return;
    // `Promise.resolve` accepts a plain answer as well as a promised one, and a rejected check
    // counts as unreachable. Without a desktop bridge the result is false, so the dialog opens and
    // the mutation is not tried.
    const reachable = desktop
      ? await Promise.resolve(desktop.isReachable(AppLinks.getWorkspaceDomain())).catch(() => false)
      : false;
    if (!reachable) {
      setFailed(true);
      return;
    }
    try {
      // `mutateAsync` rejects on failure, which brings the error to the `catch`; plain `mutate`
      // returns no promise to wait for.
      await changeWorkspace.mutateAsync(organizationId);
    } catch {
      setFailed(true);
    }
  };

  // The dialog is a sibling of the menu, because the menu's content goes away once an item is
  // chosen and would take the dialog with it. `modal={false}` leaves the rest of the window usable
  // while the menu is open.
  return (
    <>
      <DropdownMenu.Root modal={false}>
        <DropdownMenu.Trigger asChild disabled={isDisabled}>
          <button
            type="button"
            id={WORKSPACE_TRIGGER_ID}
            className="kesu-workspace-trigger"
            data-no-drag="true"
            aria-label={t('Workspace')}
          >
            <span className="kesu-ellipsis">{isChanging ? '' : label}</span>
            {isChanging ? (
              <Loader2 size={14} className="kesu-spin" aria-hidden="true" />
            ) : (
              <ChevronDown size={14} aria-hidden="true" />
            )}
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="kesu-menu kesu-workspace-menu" align="start" sideOffset={4}>
            {(user?.organizations ?? []).map((membership) => (
              <WorkspaceMenuItem
                key={membership.id}
                id={membership.organizationId}
                name={membership.organizationName}
                roleTitle={t(toUserTitle(membership.role))}
                checked={membership.organizationId === activeId}
                onClick={() => void choose(membership.organizationId)}
              />
            ))}
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
      <Dialog
        open={failed}
        onOpenChange={setFailed}
        title={t('Workspace change failed')}
        description={t('Please check your internet connection and try again.')}
        closeLabel={t('Close')}
        returnFocusTo={() => document.getElementById(WORKSPACE_TRIGGER_ID)}
        footer={
          <Button variant="secondary" onClick={() => setFailed(false)}>
            {t('Okay')}
          </Button>
        }
      />
    </>
  );
}

/**
 * `showWorkspace` controls the mini panel button as well as the switcher, so the onboarding's bar
 * has neither. The activity chips and the window buttons do not depend on it.
 */
export function TitleBar({ showWorkspace }: { readonly showWorkspace: boolean }) {
  const { t } = useTranslation();
  const services = useWindowServices();
  const platformOs = useAppStore((state) => state.platformOs);
  // Decides the icon, the label and the next request: when true, the button shows "Restore window"
  // and asks for `setMaximized(false)`. The click does not change the flag here, so the look
  // follows once the store is updated.
  const isMaximized = useAppStore((state) => state.isMaximized);
  const showOffline = useAppStore((state) => state.userState.showOfflineNotification);
  // Reduced to a yes or no when the window is closed to the tray: 0 gives `hasClient: false`, 2
  // gives true.
  const connectedAppsCount = useAppStore((state) => state.connectedAppsCount);
  const status = useCloudSyncStatus();
  const probe = useProbeQuery();
  // Either activity disables the workspace switcher, so the workspace is not changed in the middle
  // of a library change. Each has its own chip, and both can show together.
  const { isUploading, isUpdating } = useLibraryMutationActivity();
  // The bar draws minimize, maximize and close on Windows only. Their handlers use `?.`, so
  // without a desktop bridge a click does nothing.
  const isWindows = platformOs === 'windows';
  return (
    <header id="titlebar" className="kesu-titlebar" data-os={platformOs}>
      <div className="kesu-titlebar-left">
        <span className="kesu-titlebar-name">Kesu</span>
        <div className="kesu-titlebar-workspace">
          {showWorkspace ? <WorkspaceSwitcher isDisabled={isUploading || isUpdating} /> : null}
        </div>
      </div>
      <div className="kesu-titlebar-middle">
        {showOffline ? <OfflineIndicator text={t('Offline')} /> : null}
      </div>
      <div className="kesu-titlebar-right">
        <CloudSyncIndicator status={status} onRetry={() => void services.cloudSaves.retryFailed()} />
        {probe.isFetching ? <TitleBarLoadingChip text={t('Calibrating')} /> : null}
        {isUploading ? <TitleBarLoadingChip text={t('Uploading')} /> : null}
        {isUpdating ? <TitleBarLoadingChip text={t('Updating')} /> : null}
        {showWorkspace ? (
          <Primitive.Root>
            <Primitive.Trigger asChild>
              <button
                type="button"
                className="kesu-titlebar-button"
                data-no-drag="true"
                aria-label={t('Open mini panel')}
                onClick={() => services.showControlPanel()}
              >
                <PictureInPicture2 size={14} aria-hidden="true" />
              </button>
            </Primitive.Trigger>
            <Primitive.Portal>
              <Primitive.Content className="kesu-tooltip" side="bottom" sideOffset={6}>
                {t('Open mini panel')}
              </Primitive.Content>
            </Primitive.Portal>
          </Primitive.Root>
        ) : null}
        {isWindows ? (
          <>
            <button
              type="button"
              id="titlebar-minimize"
              className="kesu-titlebar-button"
              data-no-drag="true"
              aria-label="Minimize window"
              onClick={() => services.desktop?.setMinimized(true)}
            >
              <Minus size={14} aria-hidden="true" />
            </button>
            <button
              type="button"
              id="titlebar-maximize"
              className="kesu-titlebar-button"
              data-no-drag="true"
              aria-label={isMaximized ? 'Restore window' : 'Maximize window'}
              onClick={() => services.desktop?.setMaximized(!isMaximized)}
            >
              {isMaximized ? <Copy size={12} aria-hidden="true" /> : <Square size={12} aria-hidden="true" />}
            </button>
            <button
              type="button"
              id="titlebar-close"
              className="kesu-titlebar-button kesu-titlebar-close"
              data-no-drag="true"
              aria-label="Close to tray"
              onClick={() => services.desktop?.hideToTray({ hasClient: connectedAppsCount > 0 })}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </>
        ) : null}
      </div>
    </header>
  );
}
