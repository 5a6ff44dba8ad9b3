/**
 * The stock-photo search: a field with a Search button (Enter searches too) over a grid of results,
 * loaded at once for "office background". The photos come from the `StockPhotoSource` in context;
 * the page has none that answers, so the grid stays empty there.
 */
import { createContext, useContext, useEffect, useRef, useState, type FormEvent } from 'react';
import { Search } from 'lucide-react';
import { Button } from '../../ui/index.ts';
import { useTranslation } from 'react-i18next';
import './stockPhotos.css';

export interface StockPhoto {
  readonly id: string;
  /** The full-size picture, the one a pick downloads. */
  readonly url: string;
  readonly thumb: string;
  readonly description?: string;
}

export interface StockPhotoSource {
  search(query: string): Promise<readonly StockPhoto[]>;
}

export const DEFAULT_STOCK_QUERY = 'office background';

/** Answers the photos whose description holds every word of the query; all of them for an empty one. */
export function memoryStockPhotoSource(photos: readonly StockPhoto[]): StockPhotoSource {
  return {
    search: (query) => {
      const words = query.toLowerCase().split(/\s+/).filter(Boolean);
      return Promise.resolve(
        photos.filter((photo) => {
          const text = (photo.description ?? '').toLowerCase();
          return words.every((word) => text.includes(word));
        }),
      );
    },
  };
}

const noStockPhotos: StockPhotoSource = { search: () => Promise.resolve([]) };

export const StockPhotoSourceContext = createContext<StockPhotoSource>(noStockPhotos);

export interface UnsplashPhotoPickerProps {
  readonly onSelectUnsplash: (id: string, url: string) => void;
  readonly isFromOnboarding?: boolean;
}

type Results =
  { readonly state: 'loading' } | { readonly state: 'done'; readonly photos: readonly StockPhoto[] };

export function UnsplashPhotoPicker({
  onSelectUnsplash,
  isFromOnboarding = false,
}: UnsplashPhotoPickerProps) {
  const { t } = useTranslation();
  const source = useContext(StockPhotoSourceContext);
  const [query, setQuery] = useState(DEFAULT_STOCK_QUERY);
  const [results, setResults] = useState<Results>({ state: 'loading' });
  const [selected, setSelected] = useState<string | null>(null);
  const searchNumber = useRef(0);

  const search = (text: string) => {
    const number = ++searchNumber.current;
    setResults({ state: 'loading' });
    source.search(text).then(
      (photos) => {
        if (number === searchNumber.current) setResults({ state: 'done', photos });
      },
      () => {
        if (number === searchNumber.current) setResults({ state: 'done', photos: [] });
      },
    );
  };

  useEffect(() => {
    search(DEFAULT_STOCK_QUERY);
    // The first search runs once, with the source of the first render.
  }, []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    search(query);
  };

  return (
    <div className="kesu-stock-picker" data-columns={isFromOnboarding ? 2 : 3}>
      <form className="kesu-stock-search" role="search" onSubmit={submit}>
        <input
          type="search"
          className="kesu-text-input"
          value={query}
          aria-label={t('Search photos')}
          onChange={(event) => setQuery(event.target.value)}
        />
        <Button type="submit" variant="secondary">
          <Search size={14} aria-hidden="true" />
          {t('Search')}
        </Button>
      </form>
      {results.state === 'loading' ? (
        <p className="kesu-muted" role="status">
          {t('Loading...')}
        </p>
      ) : results.photos.length === 0 ? (
        <p className="kesu-muted" role="status">
          {t('No photos found')}
        </p>
      ) : (
        <ul className="kesu-stock-grid">
          {results.photos.map((photo) => (
            <li key={photo.id}>
              <button
                type="button"
                className="kesu-stock-photo"
                aria-pressed={selected === photo.id}
                aria-label={photo.description ?? photo.id}
                onClick={() => {
                  setSelected(photo.id);
                  onSelectUnsplash(photo.id, photo.url);
                }}
              >
                <img src={photo.thumb} alt="" draggable={false} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
