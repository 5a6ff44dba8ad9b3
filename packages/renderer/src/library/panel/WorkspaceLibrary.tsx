/**
 * The workspace tab's grid of one kind: a tile for each workspace item on disk, a "Downloading" tile for
 * each file still coming, a "Not downloaded" tile for each that gave up, and, once nothing is coming any
 * more, the alert that retries the failed ones.
 */
import { useTranslation } from 'react-i18next';
import type { LibraryKind } from '@kesu/shared';
import { useCloudQuery } from '../../account/index.ts';
import { resolveMediaUrl, useAppStore } from '../../app/index.ts';
import { Button } from '../../ui/index.ts';
import './library.css';
import {
  isDownloadPlaceholder,
  type LibraryEntry,
  type LibraryItem,
  type WorkspaceRecord,
} from '../items/items.ts';
import {
  useBackgroundDownloadPlaceholders,
  useLogoListWithPlaceholders,
  useRetryBackgroundDownloads,
  useRetryFailedLogoDownloads,
} from '../sync/hooks.ts';
import { filterByLibraryTab } from '../sync/placeholders.ts';

/**
 * One shared empty array stands in while the cloud query has no records. A literal [] in the
 * components would be a new reference on each render and would look like changed input to a memo
 * or effect that depends on it.
 */
const NO_RECORDS: readonly WorkspaceRecord[] = [];

/**
 * A missing thumb, an empty one and one that resolveMediaUrl throws on all give '', which Tile
 * shows as a tile without a picture. The catch keeps one bad address from failing the render of
 * the whole grid.
 */
function displayUrl(thumb: string | undefined): string {
  if (!thumb) return '';
  try {
    return resolveMediaUrl(thumb);
  } catch {
    return '';
  }
}

/**
 * The singular and plural are separate translation keys, chosen by count: 1 gives "1 logo didn’t
 * download", 3 gives "3 logos didn’t download". A count of 0 would take the plural, but Grid
 * mounts the alert only above 0.
 */
export function FailedDownloadsAlert({
  kind,
  count,
  onRetry,
}: {
  readonly kind: LibraryKind;
  readonly count: number;
  readonly onRetry: () => void;
}) {
  const { t } = useTranslation();
  const text =
    kind === 'background'
      ? count === 1
        ? t('{{count}} background didn’t download', { count })
        : t('{{count}} backgrounds didn’t download', { count })
      : count === 1
        ? t('{{count}} logo didn’t download', { count })
        : t('{{count}} logos didn’t download', { count });
  return (
    <div className="kesu-library-alert" data-library-alert={kind}>
      <span role="alert">{text}</span>
      <Button aria-label={t('Retry all failed downloads')} onClick={onRetry}>
        {t('Retry')}
      </Button>
    </div>
  );
}

function Tile({ entry, kind }: { readonly entry: LibraryEntry; readonly kind: LibraryKind }) {
  const { t } = useTranslation();
  // The placeholder test has to come first, because status is read only on placeholders. A
  // placeholder whose status is not 'failed' falls through to the downloading tile.
  if (isDownloadPlaceholder(entry)) {
    if (entry.status === 'failed') {
      const text = t('Not downloaded');
      return (
        <li
          className="kesu-library-tile"
          data-tile="failed"
          data-id={entry.id}
          aria-label={text}
          title={text}
        >
          <span aria-hidden="true">⚠</span> {text}
        </li>
      );
    }
    const text = kind === 'background' ? t('Downloading background') : t('Downloading logo');
    return (
      <li
        className="kesu-library-tile"
        data-tile="downloading"
        data-id={entry.id}
        role="status"
        aria-label={text}
        title={text}
      >
        {text}
      </li>
    );
  }
  // Placeholders have returned by now, so the cast only tells the compiler what is left. An empty
  // src renders no img at all rather than one with an empty address.
  const item = entry as LibraryItem;
  const src = displayUrl(item.thumb);
  return (
    <li className="kesu-library-tile" data-tile="item" data-id={item.id} data-type={item.type}>
      {src ? <img src={src} alt="" draggable={false} /> : null}
    </li>
  );
}

function Grid({
  kind,
  entries,
  onRetry,
}: {
  readonly kind: LibraryKind;
  readonly entries: readonly LibraryEntry[];
  readonly onRetry: () => void;
}) {
  // The false asks for the workspace side of the library; the counts below and the tiles both come
  // from this one filtered list, so the alert speaks of what the grid shows.
  const shown = filterByLibraryTab(entries, false);
  const placeholders = shown.filter(isDownloadPlaceholder);
  const failed = placeholders.filter((entry) => entry.status === 'failed').length;
  // One file still coming holds the alert back. With two failed and one downloading, failed is 2
  // and downloading is true, so nothing shows; if the third then fails as well, the alert appears
  // with 3.
  const downloading = placeholders.some((entry) => entry.status === 'downloading');
  // Web-page items are dropped only when the tiles are drawn. Placeholders pass that filter
  // whatever they are, so the number in the alert matches the failed tiles below it.
  return (
    <div className="kesu-library" data-library={kind}>
      {failed > 0 && !downloading ? (
        <FailedDownloadsAlert kind={kind} count={failed} onRetry={onRetry} />
      ) : null}
      <ul className="kesu-library-grid">
        {shown
          .filter((entry) => isDownloadPlaceholder(entry) || entry.type !== 'WEBPAGE')
          .map((entry) => (
            <Tile key={entry.id} entry={entry} kind={kind} />
          ))}
      </ul>
    </div>
  );
}

/**
 * Two sources meet here: the workspace's records from the cloud query and the items in the app
 * store. The placeholder hook merges them into the entries that Grid draws, so this component
 * keeps no state of its own.
 */
export function WorkspaceBackgrounds() {
  const [cloud] = useCloudQuery();
  const list = useAppStore((state) => state.bgState.backgrounds) as readonly LibraryItem[];
  const workspace = (cloud.data?.backgrounds as readonly WorkspaceRecord[] | undefined) ?? NO_RECORDS;
  const entries = useBackgroundDownloadPlaceholders(workspace, list);
  const retry = useRetryBackgroundDownloads();
  return <Grid kind="background" entries={entries} onRetry={() => void retry()} />;
}

/**
 * The logo counterpart of WorkspaceBackgrounds, with its own store slice, merge hook and retry
 * hook. Both hand Grid the same entry shape, so a change to tiles or alert belongs there and
 * reaches both.
 */
export function WorkspaceLogos() {
  const [cloud] = useCloudQuery();
  const list = useAppStore((state) => state.logoState.logos) as readonly LibraryItem[];
  const workspace = (cloud.data?.logos as readonly WorkspaceRecord[] | undefined) ?? NO_RECORDS;
  const entries = useLogoListWithPlaceholders(workspace, list);
  const retry = useRetryFailedLogoDownloads();
  return <Grid kind="logo" entries={entries} onRetry={() => void retry()} />;
}
