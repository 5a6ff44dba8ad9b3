/** The displayed list: a placeholder for each workspace item not on disk yet, then the list itself. */
import type { DownloadPlaceholder, LibraryEntry, LibraryItem, WorkspaceRecord } from '../items/items.ts';
import { isDownloadPlaceholder } from '../items/items.ts';

export interface PlaceholderOptions {
  readonly failedIds: readonly string[];
  readonly skipIds: readonly string[];
}

export function withDownloadPlaceholders(
  workspace: readonly WorkspaceRecord[],
  list: readonly LibraryItem[],
  { failedIds, skipIds }: PlaceholderOptions,
): readonly LibraryEntry[] {
  const present = new Set(list.map((item) => item.id));
  const skip = new Set(skipIds);
  const missing = workspace.filter((item) => !present.has(item.id) && !skip.has(item.id));
  if (missing.length === 0) return list;
  const failed = new Set(failedIds);
  const placeholder = (id: string, status: DownloadPlaceholder['status']): DownloadPlaceholder => ({
    id,
    isDownloadPlaceholder: true,
    status,
  });
  return [
    ...missing.filter((item) => !failed.has(item.id)).map((item) => placeholder(item.id, 'downloading')),
    ...missing.filter((item) => failed.has(item.id)).map((item) => placeholder(item.id, 'failed')),
    ...list,
  ];
}

/** "My Library" holds the personal items; the workspace tab its placeholders and workspace items. */
export function filterByLibraryTab(list: readonly LibraryEntry[], personalTab: boolean): LibraryEntry[] {
  return list.filter((entry) =>
    personalTab
      ? !isDownloadPlaceholder(entry) && entry.isPersonal
      : isDownloadPlaceholder(entry) || !entry.isPersonal,
  );
}
