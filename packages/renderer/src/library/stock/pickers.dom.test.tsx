/*
 * Mounts the three stock pickers with fake searches in context and checks the grid, the selection
 * and the values handed to the callbacks. Unsplash searches stay open in a `pending` list until
 * the test settles them, whereas Pexels searches answer by themselves. After an answer a test must
 * call `flush` before it reads the page, because the result passes through several promise steps
 * and a React update.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PexelsPhotoPicker, PexelsVideoPicker, StockSearchContext, UnsplashPhotoPicker } from './pickers.tsx';
import type { PexelsVideo, StockSearches, UnsplashPhoto } from './search.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // Clicking a photo tile schedules a scroll on the next frame; the timer stands in only where the
  // environment has no `requestAnimationFrame`.
  globalThis.requestAnimationFrame ??= (callback) => setTimeout(callback, 0) as unknown as number;
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const photo = (id: string): UnsplashPhoto => ({
  id,
  slug: id,
  urls: { raw: `raw/${id}`, small: `small/${id}` },
});

/**
 * One search that has been asked and not yet answered. Settling it with an `Error` rejects its
 * promise, anything else resolves it.
 */
interface Pending {
  query: string;
  settle(answer: { results?: UnsplashPhoto[] } | Error): void;
}

/**
 * Builds the searches for the context. The Pexels photo search rejects unless a test overrides it,
 * and the video search answers at once with `videos`.
 */
function searches(pending: Pending[], videos: PexelsVideo[] = []): StockSearches {
  const none = () => Promise.reject(new Error('not here'));
  return {
    searchPexelsPhotos: none,
    searchPexelsVideos: () => Promise.resolve({ videos }),
    searchUnsplashPhotos: (_page, query) =>
      new Promise((resolve, reject) =>
        pending.push({
          query,
          settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)),
        }),
      ),
  };
}

/**
 * Waits for a timer, which fires only after the queued microtasks have run, so a whole chain of
 * answer, retry and state change completes inside `act`.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The ids on the page grouped by column, so the tests check the order and the split together.
 */
const columns = () =>
  [...container.querySelectorAll('.kesu-stock-column')].map((column) =>
    [...column.querySelectorAll('[data-stock-id]')].map((tile) => tile.getAttribute('data-stock-id')),
  );

/**
 * Typing and submitting need separate `act` calls: the submit handler searches for the query of
 * the last render, so the new text has to be rendered before the form is submitted.
 */
async function search(text: string) {
  const input = container.querySelector('[data-stock-query]') as HTMLInputElement;
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await act(async () => (container.querySelector('form') as HTMLFormElement).requestSubmit());
}

describe('the stock pickers', () => {
  it('search "office background" first and let only the latest search fill the grid', async () => {
    const pending: Pending[] = [];
    act(() =>
      root.render(
        <StockSearchContext.Provider value={searches(pending)}>
          <UnsplashPhotoPicker onSelectUnsplash={() => undefined} isFromOnboarding />
        </StockSearchContext.Provider>,
      ),
    );
    expect(pending.map((p) => p.query)).toEqual(['office background']);
    pending[0]!.settle({ results: [photo('a'), photo('b'), photo('a'), photo('c')] });
    await flush();
    // The second `a` is dropped, which leaves a, b and c. Two columns then take a and b, and c, so
    // the first column is filled before the next one starts.
    expect(columns()).toEqual([['a', 'b'], ['c']]);
    await search('beach');
    await search('canteen');
    expect(pending.map((p) => p.query)).toEqual(['office background', 'beach', 'canteen']);
    // The newest search answers first and the older one afterwards; the late `old` must not
    // replace `new`.
    pending[2]!.settle({ results: [photo('new')] });
    await flush();
    pending[1]!.settle({ results: [photo('old')] });
    await flush();
    // A single photo makes a single column, not one column and an empty one.
    expect(columns()).toEqual([['new']]);
  });

  it('mark and report the photo clicked with its full-size address, two columns in the onboarding', async () => {
    const pending: Pending[] = [];
    const chosen: [string, string][] = [];
    act(() =>
      root.render(
        <StockSearchContext.Provider value={searches(pending)}>
          <UnsplashPhotoPicker onSelectUnsplash={(id, url) => chosen.push([id, url])} isFromOnboarding />
        </StockSearchContext.Provider>,
      ),
    );
    pending[0]!.settle({ results: [photo('desk'), photo('studio')] });
    await flush();
    expect(columns()).toEqual([['desk'], ['studio']]);
    // Queried anew on each call, so the check after the click reads the tiles as they are on the
    // page then.
    const tiles = () => [...container.querySelectorAll<HTMLButtonElement>('[data-stock-id]')];
    act(() => tiles()[1]!.click());
    expect(chosen).toEqual([['studio', 'raw/studio']]);
    expect(tiles().map((tile) => tile.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
  });

  it('try a failed search once more, then keep the grid', async () => {
    const pending: Pending[] = [];
    act(() =>
      root.render(
        <StockSearchContext.Provider value={searches(pending)}>
          <UnsplashPhotoPicker onSelectUnsplash={() => undefined} />
        </StockSearchContext.Provider>,
      ),
    );
    pending[0]!.settle({ results: [photo('kept')] });
    await flush();
    await search('x');
    // `pending[1]` is the first attempt for `x`. Its failure makes the picker ask again, which
    // adds `pending[2]` with the same query.
    pending[1]!.settle(new Error('503'));
    await flush();
    expect(pending.map((p) => p.query)).toEqual(['office background', 'x', 'x']);
    pending[2]!.settle(new Error('503'));
    await flush();
    // Both attempts failed, so the photo from the first search is still there.
    expect(columns()).toEqual([['kept']]);
  });

  it('choose a Pexels video only through "Use this video", with its sd link and videographer', async () => {
    const chosen: string[][] = [];
    const video: PexelsVideo = {
      id: 7,
      image: 'img/7',
      user: { name: 'Vera' },
      video_files: [
        { quality: 'hd', link: 'hd/7' },
        { quality: 'sd', link: 'sd/7' },
      ],
    };
    act(() =>
      root.render(
        <StockSearchContext.Provider value={searches([], [video])}>
          <PexelsVideoPicker onSelectPexelsVideo={(...args) => void chosen.push(args)} />
        </StockSearchContext.Provider>,
      ),
    );
    await flush();
    // Clicking the tile only opens the preview, so nothing has been chosen yet.
    await act(async () => (container.querySelector('[data-stock-id="7"]') as HTMLElement).click());
    expect(chosen).toEqual([]);
    // The sd file is taken although the hd file comes first in the list.
    expect(container.querySelector('[data-stock-preview] video')?.getAttribute('src')).toBe('sd/7');
    await act(async () => (container.querySelector('[data-stock-use-video]') as HTMLElement).click());
    expect(chosen).toEqual([['7', 'sd/7', 'Vera']]);
    // Using the video also closes the preview.
    expect(container.querySelector('[data-stock-preview]')).toBeNull();
  });

  it('hand on a Pexels photo as its id in text and its original file, with the photographer shown', async () => {
    const chosen: string[][] = [];
    const photos: StockSearches = {
      ...searches([]),
      // Placed after the spread so that it replaces the rejecting search from `searches`.
      searchPexelsPhotos: () =>
        Promise.resolve({
          photos: [{ id: 42, alt: 'desk', photographer: 'Ann', src: { small: 's/42', original: 'o/42' } }],
        }),
    };
    act(() =>
      root.render(
        <StockSearchContext.Provider value={photos}>
          <PexelsPhotoPicker onSelectPexels={(...args) => void chosen.push(args)} />
        </StockSearchContext.Provider>,
      ),
    );
    await flush();
    const tile = container.querySelector('[data-stock-id="42"]') as HTMLElement;
    expect(tile.textContent).toBe('Photo by Ann');
    await act(async () => tile.click());
    // The numeric id 42 arrives as the text '42', with the original file and not the small one
    // shown in the tile.
    expect(chosen).toEqual([['42', 'o/42']]);
    expect(tile.getAttribute('aria-pressed')).toBe('true');
  });
});
