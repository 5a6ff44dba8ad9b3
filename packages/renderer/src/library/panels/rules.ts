/**
 * The Background and Logo panels' decisions, apart from their components: which menu entries a tile
 * offers, whether it can be ticked, its badges and veil, the delete dialog's texts, the failed-downloads
 * alert, the selection, the deletion's outcome, default marks and the colour library. Texts are the
 * English keys of the page's localisation; the components translate them.
 */
import type { LibraryKind } from '@kesu/shared';
import { isDownloadPlaceholder, type LibraryEntry, type LibraryItem } from '../items/items.ts';

/** The workspace rights the panels read; a missing user has none. */
export interface PanelRights {
  readonly isUploadEditAllowed: boolean;
  readonly isRemoveAllowed: boolean;
  readonly isPrivileged: boolean;
  readonly isAuthenticated: boolean;
}

export const NO_RIGHTS: PanelRights = Object.freeze({
  isUploadEditAllowed: false,
  isRemoveAllowed: false,
  isPrivileged: false,
  isAuthenticated: false,
});

interface RightsSource {
  readonly isUploadEditBgAllowed?: boolean;
  readonly isUploadEditLogoAllowed?: boolean;
  readonly isRemoveBgAllowed?: boolean;
  readonly isRemoveLogoAllowed?: boolean;
  readonly isPrivileged?: boolean;
  readonly isAuthenticated?: boolean;
}

export function panelRights(kind: LibraryKind, user: RightsSource | null | undefined): PanelRights {
  if (!user) return NO_RIGHTS;
  const background = kind === 'background';
  return {
    isUploadEditAllowed: (background ? user.isUploadEditBgAllowed : user.isUploadEditLogoAllowed) === true,
    isRemoveAllowed: (background ? user.isRemoveBgAllowed : user.isRemoveLogoAllowed) === true,
    isPrivileged: user.isPrivileged === true,
    isAuthenticated: user.isAuthenticated === true,
  };
}

/** A tile's context-menu entries, in menu order. */
export type TileMenuAction = 'UploadToWorkspace' | 'Add' | 'Edit' | 'Delete';

export interface TileMenuEntry {
  readonly action: TileMenuAction;
  readonly text: string;
  readonly danger?: boolean;
}

const MENU_TEXTS: Readonly<
  Record<LibraryKind, { setDefault: string; unsetDefault: string; edit: string; del: string }>
> = {
  background: {
    setDefault: 'Set as default background',
    unsetDefault: 'Unset as default background',
    edit: 'Edit background',
    del: 'Delete background',
  },
  logo: {
    setDefault: 'Set as default logo',
    unsetDefault: 'Unset as default logo',
    edit: 'Edit logo',
    del: 'Delete logo',
  },
};

/**
 * The entries of a tile's menu. "Upload to workspace" belongs to the add-and-upload work and is
 * offered once `canUpload` says the upload exists.
 */
export function tileMenuEntries(
  kind: LibraryKind,
  personalTab: boolean,
  isDefault: boolean,
  rights: PanelRights,
  canUpload = false,
): TileMenuEntry[] {
  const texts = MENU_TEXTS[kind];
  const entries: TileMenuEntry[] = [];
  if (canUpload && personalTab && rights.isUploadEditAllowed)
    entries.push({ action: 'UploadToWorkspace', text: 'Upload to workspace' });
  if (!personalTab && rights.isPrivileged)
    entries.push({ action: 'Add', text: isDefault ? texts.unsetDefault : texts.setDefault });
  if (personalTab || rights.isUploadEditAllowed) entries.push({ action: 'Edit', text: texts.edit });
  if (personalTab || rights.isRemoveAllowed)
    entries.push({ action: 'Delete', text: texts.del, danger: true });
  return entries;
}

/** What a click on a tile's checkbox does. */
export type TickOutcome = 'toggle' | 'denied' | 'none';

export function tickOutcome(
  item: Pick<LibraryItem, 'isPersonal'>,
  menuEntries: readonly TileMenuEntry[],
  rights: PanelRights,
): TickOutcome {
  if (menuEntries.length === 0) return 'none';
  return !item.isPersonal && !rights.isRemoveAllowed ? 'denied' : 'toggle';
}

export const TICK_DENIED: Readonly<Record<LibraryKind, { title: string; text: string }>> = {
  background: {
    title: 'Remove background failed',
    text: 'You do not have permission to remove this workspace background.',
  },
  logo: {
    title: 'Remove logo failed',
    text: 'You do not have permission to remove this workspace logo.',
  },
};

/** An entry of the selection or of the list awaiting deletion. */
export interface SelectedEntry {
  readonly id: string;
  readonly url: string;
  readonly isPersonal: boolean;
}

export function selectedEntry(item: Pick<LibraryItem, 'id' | 'url' | 'isPersonal'>): SelectedEntry {
  return { id: item.id, url: item.url, isPersonal: item.isPersonal };
}

/** Adds the entry at the end, or removes the one with its id. */
export function toggleSelection(selection: readonly SelectedEntry[], entry: SelectedEntry): SelectedEntry[] {
  return selection.some((chosen) => chosen.id === entry.id)
    ? selection.filter((chosen) => chosen.id !== entry.id)
    : [...selection, entry];
}

/**
 * The selection less the entries no longer listed (another member deleted them, or the workspace
 * changed); the same list when nothing left, so a caller can tell whether to store it.
 */
export function pruneSelection(
  selection: readonly SelectedEntry[],
  listed: readonly LibraryEntry[],
): readonly SelectedEntry[] {
  const ids = new Set(listed.filter((entry) => !isDownloadPlaceholder(entry)).map((entry) => entry.id));
  const kept = selection.filter((entry) => ids.has(entry.id));
  return kept.length === selection.length ? selection : kept;
}

/** The marks a tile shows, left to right. */
export interface TileBadges {
  readonly play: boolean;
  readonly star: boolean;
  readonly check: boolean;
}

export function tileBadges(
  item: Pick<LibraryItem, 'id' | 'type' | 'default'>,
  activeId: string,
  activeMode: string,
): TileBadges {
  return {
    play: item.type === 'VIDEO',
    star: item.default === true,
    check: activeMode === 'custom' && activeId === item.id,
  };
}

/** The spinner veil of an apply shows only while the mode is "custom". */
export function showsApplyVeil(applying: boolean, activeMode: string): boolean {
  return applying && activeMode === 'custom';
}

export interface DeleteDialogTexts {
  readonly title: string;
  readonly text: string;
  readonly button: string;
  readonly num: number;
}

const DELETE_TEXTS: Readonly<
  Record<
    LibraryKind,
    {
      one: string;
      several: string;
      mixed: string;
      workspace: string;
      personal: string;
      buttonOne: string;
      buttonSeveral: string;
    }
  >
> = {
  background: {
    one: 'Are you sure you want to delete this background?',
    several: 'Are you sure you want to delete these {{num}} backgrounds?',
    mixed:
      'Selected backgrounds will be permanently deleted. Workspace backgrounds will be removed for all team members.',
    workspace:
      'These backgrounds will be removed from your workspace and no longer available to team members.',
    personal: 'These backgrounds will be permanently removed from your personal collection.',
    buttonOne: 'Delete background',
    buttonSeveral: 'Delete backgrounds',
  },
  logo: {
    one: 'Are you sure you want to delete this logo?',
    several: 'Are you sure you want to delete these {{num}} logos?',
    mixed:
      'Selected logos will be permanently deleted. Workspace logos will be removed for all team members.',
    workspace: 'These logos will be removed from your workspace and no longer available to team members.',
    personal: 'These logos will be permanently removed from your personal collection.',
    buttonOne: 'Delete logo',
    buttonSeveral: 'Delete logos',
  },
};

export function deleteDialogTexts(
  kind: LibraryKind,
  entries: readonly Pick<SelectedEntry, 'isPersonal'>[],
): DeleteDialogTexts {
  const texts = DELETE_TEXTS[kind];
  const personal = entries.some((entry) => entry.isPersonal);
  const workspace = entries.some((entry) => !entry.isPersonal);
  const one = entries.length === 1;
  return {
    title: one ? texts.one : texts.several,
    text: personal && workspace ? texts.mixed : personal ? texts.personal : texts.workspace,
    button: one ? texts.buttonOne : texts.buttonSeveral,
    num: entries.length,
  };
}

/** The failed-downloads alert: shown only once nothing is downloading any more. */
export function failedDownloads(entries: readonly LibraryEntry[]): { show: boolean; count: number } {
  const placeholders = entries.filter(isDownloadPlaceholder);
  const count = placeholders.filter((entry) => entry.status === 'failed').length;
  const downloading = placeholders.some((entry) => entry.status === 'downloading');
  return { show: count > 0 && !downloading, count };
}

export function failedDownloadsText(kind: LibraryKind, count: number): string {
  if (kind === 'background')
    return count === 1 ? '{{count}} background didn’t download' : '{{count}} backgrounds didn’t download';
  return count === 1 ? '{{count}} logo didn’t download' : '{{count}} logos didn’t download';
}

/** The footer's label: the add button with an empty selection, else the delete button. */
export function footerLabel(
  kind: LibraryKind,
  personalTab: boolean,
  selected: number,
): { readonly text: string; readonly isDelete: boolean } {
  const background = kind === 'background';
  if (selected === 0) {
    const add = background ? 'Add Background' : 'Add Logo';
    const upload = background ? 'Upload Background' : 'Upload Logo';
    return { text: personalTab ? add : upload, isDelete: false };
  }
  if (selected === 1) return { text: background ? 'Delete Background' : 'Delete Logo', isDelete: true };
  return { text: background ? 'Delete {{length}} Backgrounds' : 'Delete {{length}} Logos', isDelete: true };
}

/** The add menu's entries of a kind; the other kinds join the menu with their dialogs. */
export type AddMenuKind =
  'Image' | 'Video' | 'StockPhoto' | 'Pexels' | 'PexelsVideo' | 'Color' | 'Webpage' | 'YouTube';

export interface AddMenuEntry {
  readonly kind: AddMenuKind;
  readonly text: string;
}

/** The add dialog's kind of each menu entry that opens it. */
export const ADD_MEDIA_TYPES: Readonly<Partial<Record<AddMenuKind, string>>> = {
  Image: 'image',
  Video: 'video',
  StockPhoto: 'stockphoto',
  Pexels: 'pexels',
  PexelsVideo: 'pexelsvideo',
};

export function addMenuEntries(kind: LibraryKind, personalTab: boolean): AddMenuEntry[] {
  const files: AddMenuEntry[] = [
    { kind: 'Image', text: personalTab ? 'Add an Image' : 'Upload an Image' },
    { kind: 'Video', text: personalTab ? 'Add a Video' : 'Upload a Video' },
  ];
  if (kind === 'logo') return files;
  return [
    ...files,
    { kind: 'StockPhoto', text: 'Stock Photo by Unsplash' },
    { kind: 'Pexels', text: 'Stock Photo by Pexels' },
    { kind: 'PexelsVideo', text: 'Stock Video by Pexels' },
    { kind: 'Color', text: 'Color Fill (Chroma Key)' },
    { kind: 'Webpage', text: 'Webpage Background' },
    { kind: 'YouTube', text: 'YouTube Background' },
  ];
}

/** What a confirmed deletion sends and leaves. */
export interface DeletionPlan {
  /** Ids of the workspace entries, for the account service; empty for personal ones only. */
  readonly workspaceIds: readonly string[];
  readonly allIds: readonly string[];
  readonly activeDeleted: boolean;
}

export function deletionPlan(
  entries: readonly SelectedEntry[],
  activeId: string,
  activeMode: string,
): DeletionPlan {
  return {
    workspaceIds: entries.filter((entry) => !entry.isPersonal).map((entry) => entry.id),
    allIds: entries.map((entry) => entry.id),
    activeDeleted: activeMode === 'custom' && entries.some((entry) => entry.id === activeId),
  };
}

export function withoutIds<T extends { readonly id: string }>(
  list: readonly T[],
  ids: readonly string[],
): T[] {
  const gone = new Set(ids);
  return list.filter((item) => !gone.has(item.id));
}

/** After a default change: only the item keeps the mark, and only when it was set. */
export function withDefault<T extends { readonly id: string; readonly default: boolean }>(
  list: readonly T[],
  id: string,
  state: boolean,
): T[] {
  return list.map((item) => {
    const next = state && item.id === id;
    return item.default === next ? item : { ...item, default: next };
  });
}

/** The colour library after an add: lower-cased, first, once. */
export function addToColorLibrary(
  library: readonly string[],
  color: string,
): { readonly library: readonly string[]; readonly added: boolean } {
  const lower = color.toLowerCase();
  if (library.includes(lower)) return { library, added: false };
  return { library: [lower, ...library], added: true };
}

/** A swatch is marked while the colour mode shows its colour. */
export function isActiveSwatch(color: string, activeMode: string, lastColor: string): boolean {
  return activeMode === 'color' && lastColor.toLowerCase() === color.toLowerCase();
}
