/** What the title bar's cloud-save and offline chips show for each state. */
import type { TFunction } from 'i18next';
import type { CloudSaveStatus } from '../account/index.ts';

export interface ChipTooltip {
  readonly title: string;
  readonly body: string;
}

export interface ChipAction {
  readonly text: string;
  readonly ariaLabel: string;
  readonly id: string;
}

/**
 * Everything a chip needs to be drawn, already translated; the action is null when the chip offers
 * no button.
 */
export interface ChipLook {
  readonly variant: 'loading' | 'alert';
  readonly text: string;
  readonly ariaLabel: string;
  readonly tooltip: ChipTooltip;
  readonly action: ChipAction | null;
}

/**
 * Shared by the failed and refused looks, so both carry the same button text and the same element
 * id.
 */
const retry = (t: TFunction): ChipAction => ({
  text: t('Retry'),
  ariaLabel: t('Retry syncing changes'),
  id: 'titlebar-sync-retry',
});

/**
 * Maps a save status to its chip. A null result means that no chip is shown, which is also what a
 * status without a case of its own gets through the default branch.
 */
export function cloudSyncChip(status: CloudSaveStatus, t: TFunction): ChipLook | null {
  switch (status) {
    case 'failed':
      return {
        variant: 'alert',
        text: t('Sync failed'),
        ariaLabel: t('Some changes failed to sync to the cloud'),
        action: retry(t),
        tooltip: {
          title: t('Changes not synced'),
          body: t(
            'Some changes couldn’t be saved to the cloud. Click Retry, or Kesu will try again when you’re back online.',
          ),
        },
      };
    // Unlike a failure, this tooltip does not promise another automatic try: it sends the user to
    // sign in again or ask the admin first, and Retry comes after that.
    case 'refused':
      return {
        variant: 'alert',
        text: t('Not saved'),
        ariaLabel: t('Some changes were not saved to the cloud'),
        action: retry(t),
        tooltip: {
          title: t('Changes not saved'),
          body: t(
            'Your session may have expired or you may not have permission to change this. Sign in again or ask your workspace admin, then click Retry.',
          ),
        },
      };
    // The save is still running, so there is nothing to retry and the action is null.
    case 'syncing':
      return {
        variant: 'loading',
        text: t('Syncing'),
        ariaLabel: t('Syncing changes to the cloud'),
        action: null,
        tooltip: {
          title: t('Syncing changes'),
          body: t('Your background, logo and name tag changes are being saved to the cloud.'),
        },
      };
    default:
      return null;
  }
}

/**
 * Gives the tooltip alone, not a whole look, so the caller supplies the rest of the offline chip.
 */
export function offlineTooltip(t: TFunction): ChipTooltip {
  return {
    title: t('You’re offline'),
    body: t(
      'Some features require an internet connection. Please reconnect to the internet to manage your backgrounds and logos.',
    ),
  };
}
