/**
 * What the Background and Logo panels share: the tab, the listed entries, the selection, the
 * message dialog, the deletion and the default change of their kind. Entries that leave the list
 * (another member deleted them, the workspace changed) leave the selection too, so a deletion only
 * ever names what the user sees.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useMutation } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import type { LibraryKind } from '@kesu/shared';
import { AccountAnswerError, AccountServiceError, useCloudQuery } from '../../account/index.ts';
import { appStore, logger, useAppStore } from '../../app/index.ts';
import { useLibraryCore } from './core.ts';
import type { LibraryEntry, LibraryItem, WorkspaceRecord } from '../items/items.ts';
import { useBackgroundDownloadPlaceholders, useLogoListWithPlaceholders } from '../sync/hooks.ts';
import { filterByLibraryTab } from '../sync/placeholders.ts';
import type { LibraryAccount } from './account.ts';
import {
  deletionPlan,
  panelRights,
  pruneSelection,
  selectedEntry,
  TICK_DENIED,
  tickOutcome,
  toggleSelection,
  withDefault,
  withoutIds,
  type PanelRights,
  type SelectedEntry,
  type TileMenuEntry,
} from './rules.ts';

/**
 * One shared empty array, so a kind without records hands the placeholder hooks the same reference
 * on each render, where an inline `[]` would be a new value every time.
 */
const NO_RECORDS: readonly WorkspaceRecord[] = [];

export interface PanelMessage {
  readonly show: boolean;
  readonly title: string;
  readonly text: string;
}

const HIDDEN: PanelMessage = { show: false, title: '', text: '' };

/** The title of a failed deletion; the background's is shown in English in every language. */
export const DELETE_FAILED_TITLE: Readonly<Record<LibraryKind, string>> = {
  background: 'Delete Background Failed',
  logo: 'Delete Logo Failed',
};

/**
 * The fields of the background and the logo slice under common names, so the code below the
 * selectors needs no second set of names for reading them.
 */
interface KindView {
  readonly list: readonly LibraryItem[];
  readonly activeId: string;
  readonly activeMode: string;
  readonly forDeletion: readonly SelectedEntry[];
  readonly personalTab: boolean;
}

/**
 * Each selector returns a value straight from the store and builds no object, so an unchanged
 * slice yields the same references. The same five selectors run for both kinds, which keeps the
 * order of hooks fixed.
 */
function useKindView(kind: LibraryKind): KindView {
  const background = kind === 'background';
  const list = useAppStore((s) =>
    background ? s.bgState.backgrounds : s.logoState.logos,
  ) as readonly LibraryItem[];
  const activeId = useAppStore((s) => (background ? s.bgState.activeBgId : s.logoState.activeLogoId));
  const activeMode = useAppStore((s) => (background ? s.bgState.activeMode : s.logoState.activeMode));
  const forDeletion = useAppStore((s) =>
    background ? s.bgState.backgroundsForDeletion : s.logoState.logosForDeletion,
  ) as unknown as readonly SelectedEntry[];
  const personalTab = useAppStore((s) =>
    background ? s.bgState.isListPersonal : s.logoState.isListPersonal,
  );
  return { list, activeId, activeMode, forDeletion, personalTab };
}

/**
 * Writes to the slice of the kind. The casts to `never` switch off type checking, so callers must
 * pick the field names that belong to the kind themselves; a misspelt key would still compile.
 */
function changeSlice(kind: LibraryKind, values: Record<string, unknown>): void {
  if (kind === 'background') appStore.getState().changeBgState(values as never);
  else appStore.getState().changeLogoState(values as never);
}

export interface LibraryPanelState extends KindView {
  readonly kind: LibraryKind;
  readonly rights: PanelRights;
  /** Every entry of both tabs, placeholders first. */
  readonly allEntries: readonly LibraryEntry[];
  /** The entries of the current tab. */
  readonly entries: readonly LibraryEntry[];
  readonly selection: readonly SelectedEntry[];
  readonly message: PanelMessage;
  readonly isDeleting: boolean;
  setTab(personal: boolean): void;
  tick(item: LibraryItem, menu: readonly TileMenuEntry[]): void;
  /**
   * Only puts the entries into the store's deletion list; nothing is deleted until
   * `confirmDeletion` sends that list.
   */
  askToDelete(entries: readonly SelectedEntry[]): void;
  /**
   * Empties the deletion list and the selection, whereas `dismissDeletion` empties the list and
   * keeps the ticks.
   */
  cancelDeletion(): void;
  dismissDeletion(): void;
  confirmDeletion(): void;
  setDefault(item: LibraryItem, state: boolean): Promise<void>;
  edit(item: LibraryItem): void;
  /**
   * May answer undefined instead of a promise, which is why the callers in this hook chain with
   * `?.catch`.
   */
  apply(item: LibraryItem): Promise<unknown> | undefined;
  showMessage(title: string, text: string): void;
  closeMessage(): void;
}

/**
 * The list, the tab, the active entry and the deletion list live in the store; the selection and
 * the message are local to the component that calls the hook. Actions that await the account read
 * the store again afterwards through `appStore.getState()`, because `view` only holds what the
 * last render saw.
 */
export function useLibraryPanel(kind: LibraryKind, account: LibraryAccount): LibraryPanelState {
  const background = kind === 'background';
  const { t } = useTranslation();
  const view = useKindView(kind);
  const [cloud, , refetchCloud] = useCloudQuery();
  // Undefined while the query has no data; the rights are then worked out without a user and the
  // records fall back to `NO_RECORDS`.
  const user = cloud.data;
  const rights = useMemo(() => panelRights(kind, user), [kind, user]);
  const core = useLibraryCore();
  const records =
    ((background ? user?.backgrounds : user?.logos) as readonly WorkspaceRecord[] | undefined) ?? NO_RECORDS;
  // Hooks may not be called conditionally, so both run for either kind. The one for the other kind
  // gets no records, and its result is ignored below.
  const withBackgrounds = useBackgroundDownloadPlaceholders(background ? records : NO_RECORDS, view.list);
  const withLogos = useLogoListWithPlaceholders(background ? NO_RECORDS : records, view.list);
  const allEntries = background ? withBackgrounds : withLogos;
  const entries = useMemo(
    () => filterByLibraryTab(allEntries, view.personalTab),
    [allEntries, view.personalTab],
  );
  const [selection, setSelection] = useState<readonly SelectedEntry[]>([]);
  const [message, setMessage] = useState<PanelMessage>(HIDDEN);

  // The check is made against the entries of both tabs, so an entry that is merely hidden by the
  // current tab still counts as listed. The updater form works on the latest selection without
  // making it a dependency.
  useEffect(() => {
    setSelection((current) => pruneSelection(current, allEntries));
  }, [allEntries]);

  const apply = useCallback(
    (item: LibraryItem) => (background ? core.changeCustomBackground(item) : core.changeCustomLogo(item)),
    [background, core],
  );
  // What takes the place of the active entry when that entry is deleted.
  const fallBack = useCallback(
    () => (background ? core.changeBackgroundMode('remove') : core.changeLogoNone()),
    [background, core],
  );

  const log = useMemo(() => logger.bind('log', background ? 'BackgroundPanel:' : 'LogoPanel:'), [background]);

  // With `retry: 1` a failing deletion runs the whole `mutationFn` a second time with the same
  // chosen entries. `onError` and `onSettled` run only after the last attempt.
  const deletion = useMutation({
    mutationKey: [background ? 'delete-background' : 'delete-logo'],
    retry: 1,
    mutationFn: async (chosen: readonly SelectedEntry[]) => {
      // Read when the mutation runs, not when it was rendered, so the plan compares the chosen
      // entries with the entry active at this moment.
      const state = appStore.getState();
      const slice = background ? state.bgState : state.logoState;
      const activeId = background ? state.bgState.activeBgId : state.logoState.activeLogoId;
      const plan = deletionPlan(chosen, activeId, slice.activeMode);
      // The workspace deletion comes before any local change: if it throws, the steps below are
      // skipped and the entries stay in the list. When no workspace entry was chosen, the account
      // is not called.
      if (plan.workspaceIds.length > 0) {
        if (background) await account.deleteBackgrounds(plan.workspaceIds);
        else await account.deleteLogos(plan.workspaceIds);
      }
      // Fetched anew after the await. Filtering the list from before the request would overwrite
      // whatever was added or changed while the account was answering.
      const list = (
        background ? appStore.getState().bgState.backgrounds : appStore.getState().logoState.logos
      ) as readonly LibraryItem[];
      // The list, the deleted ids and the emptied deletion list go to the store in one call.
      // `activeMode` is included only if the active entry was among the deleted ones; otherwise
      // the key is absent and the current mode is not mentioned.
      changeSlice(kind, {
        activeEditId: '',
        ...(plan.activeDeleted ? { activeMode: background ? 'remove' : 'none' } : {}),
        [background ? 'backgrounds' : 'logos']: withoutIds(list, plan.allIds),
        [background ? 'backgroundsForDeletion' : 'logosForDeletion']: [],
        [background ? 'deletedBgIds' : 'deletedLogoIds']: plan.allIds,
      });
      // Not awaited, and a rejection is swallowed: the entries are already gone, so a failure to
      // switch must not fail the mutation and trigger another deletion.
      if (plan.activeDeleted) void fallBack()?.catch(() => undefined);
      if (plan.workspaceIds.length > 0) refetchCloud(background ? 'backgrounds' : 'logos');
    },
    // Every failure is logged, but not every one is shown. Backgrounds open the dialog only for
    // the two account error classes, logos for any `Error` with a message. A plain `new
    // Error('timeout')` therefore opens the dialog for a logo and only reaches the log for a
    // background.
    onError: (error) => {
      const text = error instanceof Error ? error.message : String(error);
      log(`Couldn't delete ${kind}s: ${text}`);
      const fromService = error instanceof AccountServiceError || error instanceof AccountAnswerError;
      if (fromService || (!background && error instanceof Error && error.message !== ''))
        setMessage({
          show: true,
          title: background ? DELETE_FAILED_TITLE.background : t('Delete Logo Failed'),
          text,
        });
    },
    // Runs after success and failure alike, so a failed deletion also ends with an empty deletion
    // list and no ticks.
    onSettled: () => {
      changeSlice(kind, { [background ? 'backgroundsForDeletion' : 'logosForDeletion']: [] });
      setSelection([]);
    },
  });

  const forDeletionKey = background ? 'backgroundsForDeletion' : 'logosForDeletion';
  return {
    kind,
    ...view,
    rights,
    allEntries,
    entries,
    selection,
    message,
    isDeleting: deletion.isPending,
    setTab: (personal) => changeSlice(kind, { isListPersonal: personal }),
    // An outcome other than `denied` or `toggle` changes nothing.
    tick(item, menu) {
      const outcome = tickOutcome(item, menu, rights);
      if (outcome === 'denied')
        setMessage({ show: true, title: t(TICK_DENIED[kind].title), text: t(TICK_DENIED[kind].text) });
      else if (outcome === 'toggle') setSelection((current) => toggleSelection(current, selectedEntry(item)));
    },
    askToDelete: (chosen) => changeSlice(kind, { [forDeletionKey]: chosen.map(selectedEntry) }),
    cancelDeletion() {
      changeSlice(kind, { [forDeletionKey]: [] });
      setSelection([]);
    },
    dismissDeletion: () => changeSlice(kind, { [forDeletionKey]: [] }),
    // The guard keeps a second click from starting another deletion while one is running. The list
    // is passed as the mutation's argument, so a retry works on the same entries even if the store
    // has changed since.
    confirmDeletion() {
      if (deletion.isPending) return;
      deletion.mutate(view.forDeletion);
    },
    // When signed in, the account is changed first; if that fails, the error is logged and the
    // local marks stay as they were. When not signed in, only the store changes.
    async setDefault(item, state) {
      try {
        if (rights.isAuthenticated) {
          if (background) await account.setDefaultBackground(item.id, state);
          else await account.setDefaultLogo(item.id, state);
        }
      } catch (error) {
        log(`Couldn't change the default ${kind}: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      const list = (
        background ? appStore.getState().bgState.backgrounds : appStore.getState().logoState.logos
      ) as readonly LibraryItem[];
      const marked = withDefault(list, item.id, state);
      changeSlice(kind, {
        [background ? 'backgrounds' : 'logos']: marked,
        [background ? 'activeBgId' : 'activeLogoId']: item.id,
      });
      // Applies the entry from the freshly marked list, since `item` still carries its former
      // mark; `item` itself serves only if the list no longer holds that id.
      void apply(marked.find((entry) => entry.id === item.id) ?? item)?.catch(() => undefined);
      // The workspace records still carry the former marks; a rebuild from them would put those back.
      if (rights.isAuthenticated) refetchCloud(background ? 'backgrounds' : 'logos');
    },
    // The entry being edited also becomes the active one and is applied.
    edit(item) {
      changeSlice(kind, { activeEditId: item.id, [background ? 'activeBgId' : 'activeLogoId']: item.id });
      void apply(item)?.catch(() => undefined);
    },
    apply,
    showMessage: (title, text) => setMessage({ show: true, title, text }),
    closeMessage: () => setMessage(HIDDEN),
  };
}
