/** The tabs, the grid of one kind's entries, the footer with its add menu, and the panel's dialogs. */
import { useRef, useState, type ReactNode } from 'react';
import { Plus, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { LibraryKind } from '@kesu/shared';
import { isDownloadPlaceholder, type LibraryEntry, type LibraryItem } from '../items/items.ts';
import { useRetryBackgroundDownloads, useRetryFailedLogoDownloads } from '../sync/hooks.ts';
import { AddMenu } from './AddMenu.tsx';
import { IconButton } from './controls.tsx';
import { DeleteItemsDialog, InfoDialog } from './dialogs.tsx';
import {
  addMenuEntries,
  failedDownloads,
  footerLabel,
  tileBadges,
  tileMenuEntries,
  type AddMenuKind,
  type TileMenuAction,
} from './rules.ts';
import { DownloadingTile, FailedDownloadsAlert, MediaTile, NotDownloadedTile } from './tiles.tsx';
import type { LibraryPanelState } from './useLibraryPanel.ts';

/**
 * The tab is one boolean in the panel state, false for the workspace and true for the user's own
 * library. The buttons only set it; the panel then supplies the entries that belong to it.
 */
export function LibraryTabs({ panel }: { readonly panel: LibraryPanelState }) {
  const { t } = useTranslation();
  const tabs = [
    { personal: false, text: t('Workspace') },
    { personal: true, text: t('My Library') },
  ];
  return (
    <div className="kesu-library-tabs" role="tablist" aria-label={t('Library')}>
      {tabs.map((tab) => (
        <button
          key={tab.text}
          type="button"
          role="tab"
          data-tab={tab.personal ? 'personal' : 'workspace'}
          aria-selected={panel.personalTab === tab.personal}
          className="kesu-segmented-button kesu-library-tab"
          onClick={() => panel.setTab(tab.personal)}
        >
          {tab.text}
        </button>
      ))}
    </div>
  );
}

/**
 * Both hooks run on every render although one result is used, because React needs the same hooks
 * in the same order each time. Choosing by kind before the calls would break that.
 */
function useRetry(kind: LibraryKind): () => Promise<void> {
  const background = useRetryBackgroundDownloads();
  const logo = useRetryFailedLogoDownloads();
  return kind === 'background' ? background : logo;
}

export function LibraryGrid({
  panel,
  entries,
  onUploadToWorkspace,
  uploadingId = null,
}: {
  readonly panel: LibraryPanelState;
  readonly entries: readonly LibraryEntry[];
  readonly onUploadToWorkspace?: (item: LibraryItem) => void;
  readonly uploadingId?: string | null;
}) {
  const retry = useRetry(panel.kind);
  // The count is taken over all entries given, but the alert is drawn only in the workspace tab.
  const alert = failedDownloads(entries);
  // forDeletion is filled as soon as the confirmation opens, so it alone does not mean that
  // anything is being deleted. Tiles are marked as deleting only while isDeleting holds too, and
  // cancelling leaves them unchanged.
  const deleting = new Set(panel.isDeleting ? panel.forDeletion.map((entry) => entry.id) : []);
  const ticked = new Set(panel.selection.map((entry) => entry.id));
  // 'Add' is a toggle of the default mark: an item with default true calls setDefault with false,
  // and the reverse. 'Delete' wraps the single item in an array, so it goes through the same
  // confirmation as the footer's delete of a selection.
  const onMenu = (action: TileMenuAction, item: LibraryItem) => {
    if (action === 'UploadToWorkspace') onUploadToWorkspace?.(item);
    else if (action === 'Add') void panel.setDefault(item, !item.default);
    else if (action === 'Edit') panel.edit(item);
    else if (action === 'Delete') panel.askToDelete([item]);
  };
  return (
    <div className="kesu-library" data-library={panel.kind}>
      {!panel.personalTab && alert.show ? (
        <FailedDownloadsAlert kind={panel.kind} count={alert.count} onRetry={() => void retry()} />
      ) : null}
      <ul className="kesu-library-grid">
        {entries.map((entry) => {
          // Placeholders leave here, so they get no menu, no tick and no apply. The early return
          // also narrows the type, which lets the rest use entry as an item without a cast.
          if (isDownloadPlaceholder(entry))
            return entry.status === 'failed' ? (
              <NotDownloadedTile key={entry.id} id={entry.id} />
            ) : (
              <DownloadingTile key={entry.id} id={entry.id} kind={panel.kind} />
            );
          const item = entry;
          // The last argument tells the rules whether this panel can upload to the workspace at
          // all, which is so only when the optional callback was passed in.
          const menu = tileMenuEntries(
            panel.kind,
            panel.personalTab,
            item.default,
            panel.rights,
            onUploadToWorkspace !== undefined,
          );
          // The tile and panel.tick get the same menu, so what may be ticked is judged by the very
          // actions the tile offers. An uploadingId of null matches no item, so no tile shows as
          // uploading.
          return (
            <MediaTile
              key={item.id}
              kind={panel.kind}
              item={item}
              badges={tileBadges(item, panel.activeId, panel.activeMode)}
              activeMode={panel.activeMode}
              menuEntries={menu}
              ticked={ticked.has(item.id)}
              deleting={deleting.has(item.id)}
              uploading={item.id === uploadingId}
              onApply={panel.apply}
              onTick={(chosen) => panel.tick(chosen, menu)}
              onMenu={onMenu}
            />
          );
        })}
      </ul>
    </div>
  );
}

/** The footer: the add button and its menu, or the delete button of the selection. */
export function LibraryFooter({
  panel,
  onAdd,
}: {
  readonly panel: LibraryPanelState;
  readonly onAdd: (kind: AddMenuKind) => void;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  // The label depends on the size of the selection and also decides which button the footer shows,
  // through isDelete.
  const label = footerLabel(panel.kind, panel.personalTab, panel.selection.length);
  const entries = addMenuEntries(panel.kind, panel.personalTab);
  if (label.isDelete) {
    return (
      <div className="kesu-library-footer">
        <IconButton
          variant="danger"
          data-library-delete={panel.kind}
          icon={<Trash2 size={16} />}
          label={t(label.text, { length: panel.selection.length })}
          onClick={() => panel.askToDelete(panel.selection)}
        />
      </div>
    );
  }
  // This test comes after the delete branch, so a selection can still be deleted in a tab where
  // nothing can be added.
  if (entries.length === 0) return null;
  // The menu is mounted only while open, so its focus on the first entry happens anew at each
  // opening. The add button stays mounted beside it, which is what lets the ref take the focus
  // back.
  return (
    <div className="kesu-library-footer">
      {open ? (
        <AddMenu
          entries={entries}
          onClose={(refocus) => {
            // Only Escape asks for the refocus; after a click elsewhere the focus is left where
            // the user went.
            setOpen(false);
            if (refocus) button.current?.focus();
          }}
          onChoose={(kind) => {
            // The menu is closed before the kind is passed on, so it does not stay open behind the
            // dialog that onAdd may show.
            setOpen(false);
            onAdd(kind);
          }}
        />
      ) : null}
      <IconButton
        ref={button}
        data-library-add={panel.kind}
        aria-haspopup="menu"
        aria-expanded={open}
        icon={<Plus size={16} />}
        label={t(label.text)}
        onClick={() => setOpen((was) => !was)}
      />
    </div>
  );
}

/** The delete confirmation and the message of the panel. */
export function LibraryDialogs({ panel }: { readonly panel: LibraryPanelState }) {
  // There is no separate open flag for the deletion: the dialog shows as long as forDeletion has
  // items, and emptying that list is what closes it. Close and cancel go to different handlers of
  // the panel.
  return (
    <>
      <DeleteItemsDialog
        from={panel.kind}
        show={panel.forDeletion.length > 0}
        isDeleting={panel.isDeleting}
        itemsForDeletion={panel.forDeletion}
        onClose={panel.dismissDeletion}
        onCancel={panel.cancelDeletion}
        onDelete={panel.confirmDeletion}
      />
      <InfoDialog
        show={panel.message.show}
        title={panel.message.title}
        description={panel.message.text}
        onClose={panel.closeMessage}
      />
    </>
  );
}

/**
 * The panels put the tabs and the grid in here and keep the heading and the footer outside it, so
 * those two are not part of the scrolled content.
 */
export function PanelScroll({ children }: { readonly children: ReactNode }) {
  return <div className="kesu-library-scroll">{children}</div>;
}
