/**
 * The stock pickers: a search box over a grid of results in columns, searched at once for
 * "office background". Only the latest search fills the grid; a failed search is tried once more,
 * then the grid stays as it was.
 */
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';
import { Play, Search, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../ui/index.ts';
import {
  DEFAULT_STOCK_QUERY,
  httpStockSearches,
  pickPexelsVideoLink,
  splitColumns,
  uniqueById,
  type PexelsPhoto,
  type PexelsVideo,
  type StockSearches,
  type UnsplashPhoto,
} from './search.ts';
import { stockSettings } from './settings.ts';
import './pickers.css';

/**
 * Without a provider the pickers use the HTTP searches, built once when the module loads; the
 * tests put their own searches in through a provider.
 */
export const StockSearchContext = createContext<StockSearches>(httpStockSearches(stockSettings));

/** Runs `search` for the text, once more on failure; answers null when both failed. */
async function withOneRetry<T>(search: () => Promise<T>): Promise<T | null> {
  try {
    // The `await` matters: returning the bare promise would let a rejection leave the function
    // without passing through the `catch`, and there would be no second attempt.
    return await search();
  } catch {
    try {
      return await search();
    } catch {
      // Null marks a search that failed twice, which the caller can tell apart from a successful
      // one with an empty list.
      return null;
    }
  }
}

/**
 * Holds the text of the box and the columns on show. The text starts empty although the first
 * search uses the default query, so the box shows its placeholder above the first results.
 * `search` looks for the text of the current render.
 */
function useStockGrid<T extends { readonly id: string | number }>(
  search: (query: string) => Promise<readonly T[] | undefined>,
  columns: number,
) {
  const [query, setQuery] = useState('');
  const [grid, setGrid] = useState<T[][]>([]);
  // The number of the newest search. A ref keeps it between renders, and changing it causes no
  // render.
  const latest = useRef(0);
  // Each run takes a number that covers both its attempts. If "beach" gets 2 and "canteen" gets 3,
  // an answer to "beach" finds 3 in `latest` and is dropped, whichever of the two answers first.
  const run = (text: string) => {
    const number = ++latest.current;
    void withOneRetry(() => search(text)).then((list) => {
      // Null after two failures and an undefined list both leave the old grid in place. An empty
      // array is truthy, so a search that finds nothing does clear the grid.
      if (number !== latest.current || !list) return;
      // Duplicates go before the split: afterwards the same entry could sit in two columns, and
      // two equal ids in one column would clash as React keys.
      setGrid(splitColumns(uniqueById(list), columns));
    });
  };
  // The empty dependency list limits this to the mount. New `search` functions come with each
  // render of the pickers, so depending on them would start a search every time.
  useEffect(() => {
    run(DEFAULT_STOCK_QUERY);
    // The picker searches once when it is shown.
  }, []);
  return { query, setQuery, grid, search: () => run(query) };
}

function SearchBox({
  query,
  onQuery,
  onSearch,
}: {
  readonly query: string;
  readonly onQuery: (text: string) => void;
  readonly onSearch: () => void;
}) {
  const { t } = useTranslation();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    onSearch();
  };
  return (
    <form className="kesu-stock-search" role="search" onSubmit={submit}>
      <input
        type="search"
        className="kesu-text-input"
        value={query}
        placeholder={t('eg. office, beach, canteen')}
        aria-label={t('Search')}
        data-stock-query=""
        onChange={(event) => onQuery(event.target.value)}
      />
      <Button type="submit" variant="secondary">
        <Search size={14} aria-hidden="true" />
        {t('Search')}
      </Button>
    </form>
  );
}

/**
 * Only lays out columns that are already split; `columns` goes to the stylesheet as an attribute
 * and does not regroup anything. An index will do as the column key, while entries need an id that
 * is unique within their column.
 */
function Grid<T extends { readonly id: string | number }>({
  grid,
  columns,
  tile,
}: {
  readonly grid: readonly (readonly T[])[];
  readonly columns: number;
  readonly tile: (entry: T) => ReactNode;
}) {
  return (
    <div className="kesu-stock-columns" data-columns={columns} data-stock-grid="">
      {grid.map((column, index) => (
        <ul key={index} className="kesu-stock-column">
          {column.map((entry) => (
            <li key={entry.id}>{tile(entry)}</li>
          ))}
        </ul>
      ))}
    </div>
  );
}

/** Brings the clicked picture to the top of the visible area on the next frame. */
function scrollIntoViewSoon(element: HTMLElement): void {
  // Environments without layout, such as jsdom, may lack `scrollIntoView`, hence the optional
  // call.
  requestAnimationFrame(() =>
    element.scrollIntoView?.({ behavior: 'smooth', block: 'start', inline: 'nearest' }),
  );
}

/** What a photo tile shows and hands on when clicked. */
interface PhotoTile {
  readonly thumb: string;
  readonly alt: string;
  readonly url: string;
  /** The tile's own label (the Unsplash description); none for a photo with a caption. */
  readonly label?: string;
  /**
   * Undefined means no caption at all; an empty string still draws the caption, with no name after
   * "Photo by".
   */
  readonly photographer?: string;
}

/** A photo picker: clicking a tile selects it, hands on its id as text and its file's address. */
function PhotoPicker<T extends { readonly id: string | number }>({
  picker,
  columns,
  search,
  tileOf,
  onSelect,
}: {
  readonly picker: string;
  readonly columns: number;
  readonly search: (query: string) => Promise<readonly T[] | undefined>;
  readonly tileOf: (entry: T) => PhotoTile;
  readonly onSelect: (id: string, url: string) => void;
}) {
  const grid = useStockGrid<T>(search, columns);
  // Kept when a new search fills the grid, so a photo that turns up again with the same id is
  // still shown as pressed.
  const [selected, setSelected] = useState<string | number | null>(null);
  return (
    <div className="kesu-stock-picker" data-stock-picker={picker}>
      <SearchBox query={grid.query} onQuery={grid.setQuery} onSearch={grid.search} />
      <Grid
        grid={grid.grid}
        columns={columns}
        tile={(entry) => {
          // Whether a label exists decides two things: the tile's accessible name and the extra
          // `kesu-stock-photo` class.
          const tile = tileOf(entry);
          return (
            <button
              type="button"
              className={tile.label === undefined ? 'kesu-stock-tile' : 'kesu-stock-tile kesu-stock-photo'}
              data-stock-id={entry.id}
              aria-pressed={selected === entry.id}
              aria-label={tile.label}
              onClick={(event) => {
                setSelected(entry.id);
                onSelect(String(entry.id), tile.url);
                // `currentTarget` is read here, during the event, because it is reset once the
                // handlers have run; the scroll on the next frame needs the element itself.
                scrollIntoViewSoon(event.currentTarget);
              }}
            >
              <img src={tile.thumb} alt={tile.alt} draggable={false} />
              {tile.photographer !== undefined ? (
                <span className="kesu-stock-caption">
                  {'Photo by'} {tile.photographer}
                </span>
              ) : null}
            </button>
          );
        }}
      />
    </div>
  );
}

export interface UnsplashPhotoPickerProps {
  readonly onSelectUnsplash: (id: string, url: string) => void;
  readonly isFromOnboarding?: boolean;
}

/**
 * Maps Unsplash results to tiles: the small picture is shown and the raw address handed on. The
 * slug labels the tile, with the id in its place when there is none. Each search asks for page 1
 * only.
 */
export function UnsplashPhotoPicker({
  onSelectUnsplash,
  isFromOnboarding = false,
}: UnsplashPhotoPickerProps) {
  const searches = useContext(StockSearchContext);
  return (
    <PhotoPicker<UnsplashPhoto>
      picker="unsplash"
      columns={isFromOnboarding ? 2 : 3}
      search={async (text) => (await searches.searchUnsplashPhotos(1, text)).results}
      tileOf={(photo) => ({
        thumb: photo.urls.small,
        alt: photo.slug ?? '',
        url: photo.urls.raw,
        label: photo.slug ?? photo.id,
      })}
      onSelect={onSelectUnsplash}
    />
  );
}

export interface PexelsPhotoPickerProps {
  readonly onSelectPexels: (id: string, url: string) => void;
  readonly isFromOnboarding?: boolean;
}

/**
 * The tiles get no label, so their accessible name comes from the picture's alternative text and
 * the caption. A missing photographer becomes an empty string, which keeps the caption.
 */
export function PexelsPhotoPicker({ onSelectPexels, isFromOnboarding = false }: PexelsPhotoPickerProps) {
  const searches = useContext(StockSearchContext);
  return (
    <PhotoPicker<PexelsPhoto>
      picker="pexels"
      columns={isFromOnboarding ? 2 : 3}
      search={async (text) => (await searches.searchPexelsPhotos(1, text)).photos}
      tileOf={(photo) => ({
        thumb: photo.src.small,
        alt: photo.alt ?? '',
        url: photo.src.original,
        photographer: photo.photographer ?? '',
      })}
      onSelect={onSelectPexels}
    />
  );
}

export interface PexelsVideoPickerProps {
  readonly onSelectPexelsVideo: (id: string, url: string, videographer: string) => void;
  readonly isFromOnboarding?: boolean;
}

/**
 * Uses the shared grid and search box but not `PhotoPicker`, since a click on a tile opens a
 * preview here and the choice is made inside it.
 */
export function PexelsVideoPicker({ onSelectPexelsVideo, isFromOnboarding = false }: PexelsVideoPickerProps) {
  const { t } = useTranslation();
  const searches = useContext(StockSearchContext);
  const columns = isFromOnboarding ? 2 : 3;
  const { query, setQuery, grid, search } = useStockGrid<PexelsVideo>(
    async (text) => (await searches.searchPexelsVideos(1, text)).videos,
    columns,
  );
  // Changes only when a video is used, so opening and closing a preview leaves the marked tile as
  // it was.
  const [selected, setSelected] = useState(0);
  // Holds the whole video and not its id, so the dialog does not depend on the video still being
  // in the grid.
  const [preview, setPreview] = useState<PexelsVideo | null>(null);
  const name = (video: PexelsVideo) => video.user?.name ?? '';
  return (
    <div className="kesu-stock-picker" data-stock-picker="pexelsvideo">
      <SearchBox query={query} onQuery={setQuery} onSearch={search} />
      <Grid
        grid={grid}
        columns={columns}
        tile={(video) => (
          <button
            type="button"
            className="kesu-stock-tile"
            data-stock-id={video.id}
            aria-pressed={selected === video.id}
            onClick={() => setPreview(video)}
          >
            <img src={video.image} alt={`Pexels video by ${name(video)}`} draggable={false} />
            <Play className="kesu-stock-play" size={28} aria-hidden="true" />
            <span className="kesu-stock-caption">
              {'Video by '}
              {name(video)}
            </span>
          </button>
        )}
      />
      {preview ? (
        <div className="kesu-stock-preview" data-stock-preview="">
          <div className="kesu-stock-preview-backdrop" onClick={() => setPreview(null)} />
          <div className="kesu-stock-preview-box" role="dialog" aria-modal="true">
            <button
              type="button"
              className="kesu-stock-preview-close"
              aria-label={t('Close')}
              onClick={() => setPreview(null)}
            >
              <X size={16} aria-hidden="true" />
            </button>
            <video src={pickPexelsVideoLink(preview)} autoPlay loop controls playsInline muted />
            <div className="kesu-stock-preview-bar">
              <span>
                {'Video by '}
                <strong>{name(preview)}</strong> {'on Pexels'}
              </span>
              <Button
                data-stock-use-video=""
                onClick={() => {
                  // All values come from the `preview` of this render, so closing it afterwards
                  // cannot empty them. The link is picked by the same function as the player's
                  // source, so the video handed on is the one just shown.
                  setSelected(preview.id);
                  onSelectPexelsVideo(String(preview.id), pickPexelsVideoLink(preview), name(preview));
                  setPreview(null);
                }}
              >
                {t('Use this video')}
              </Button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
