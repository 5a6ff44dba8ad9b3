/*
 * Renders the picker into a real DOM container with a photo source under the test's control, and
 * checks what ends up on the page. `heldSource` records each search and leaves its promise open,
 * so a test decides when and in which order the answers arrive. Each test gets a fresh container
 * and root, while the localisation is shared.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalisation } from '../../app/index.ts';
import {
  DEFAULT_STOCK_QUERY,
  StockPhotoSourceContext,
  UnsplashPhotoPicker,
  type StockPhoto,
  type StockPhotoSource,
} from './UnsplashPhotoPicker.tsx';

// Tells React that this environment supports `act`; without it React warns about updates made in
// the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const i18n = createLocalisation();
let container: HTMLElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
// Unmounting inside `act` lets React finish its cleanup before the container leaves the document.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const photo = (id: string): StockPhoto => ({
  id,
  url: `https://img.test/${id}`,
  thumb: 'data:,',
  description: id,
});

/** A source whose searches answer only when the test says so, in any order. */
function heldSource() {
  // Filled in the order of the calls, so `asked[0]` is the search made on mount and `asked[1]` the
  // one after it.
  const asked: { query: string; answer: (photos: readonly StockPhoto[]) => void }[] = [];
  const source: StockPhotoSource = {
    search: (query) => new Promise((resolve) => asked.push({ query, answer: resolve })),
  };
  return { source, asked };
}

function render(source: StockPhotoSource, onSelect = vi.fn(), isFromOnboarding = false) {
  act(() =>
    root.render(
      <I18nextProvider i18n={i18n}>
        <StockPhotoSourceContext.Provider value={source}>
          <UnsplashPhotoPicker onSelectUnsplash={onSelect} isFromOnboarding={isFromOnboarding} />
        </StockPhotoSourceContext.Provider>
      </I18nextProvider>,
    ),
  );
  return onSelect;
}

const shown = () =>
  [...container.querySelectorAll('.kesu-stock-photo')].map((b) => b.getAttribute('aria-label'));

describe('UnsplashPhotoPicker', () => {
  it('searches "office background" at once, again on Enter, and shows only the newest search', async () => {
    const { source, asked } = heldSource();
    render(source);
    expect(asked.map((a) => a.query)).toEqual([DEFAULT_STOCK_QUERY]);
    const input = container.querySelector('input') as HTMLInputElement;
    // React tracks the value through a property on the element itself. Assigning `input.value`
    // would update that record too, and React would then ignore the input event as no change; the
    // prototype's setter goes round it.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    act(() => {
      setter?.call(input, 'beach');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // `requestSubmit` fires a submit event as Enter would, while `submit()` would skip the
    // handler. It has its own `act` so that the typed text is rendered first.
    act(() => {
      input.form?.requestSubmit();
    });
    expect(asked.map((a) => a.query)).toEqual([DEFAULT_STOCK_QUERY, 'beach']);
    await act(async () => asked[1]!.answer([photo('sand')]));
    // The first search answers late: its photos do not replace the newer ones.
    await act(async () => asked[0]!.answer([photo('desk')]));
    expect(shown()).toEqual(['sand']);
  });

  it('marks and reports the photo clicked with its full-size address, in two columns for the onboarding', async () => {
    const { source, asked } = heldSource();
    const onSelect = render(source, vi.fn(), true);
    await act(async () => asked[0]!.answer([photo('desk'), photo('studio')]));
    expect(container.querySelector('[data-columns]')?.getAttribute('data-columns')).toBe('2');
    const second = container.querySelectorAll('.kesu-stock-photo')[1] as HTMLButtonElement;
    act(() => second.click());
    expect(onSelect).toHaveBeenCalledWith('studio', 'https://img.test/studio');
    expect(
      [...container.querySelectorAll('.kesu-stock-photo')].map((b) => b.getAttribute('aria-pressed')),
    ).toEqual(['false', 'true']);
  });

  it('says when nothing was found, also when the source fails', async () => {
    render({ search: () => Promise.reject(new Error('offline')) });
    // The rejection settles in a microtask, after the synchronous `act` of `render` has ended;
    // this asynchronous one lets the resulting state reach the page.
    await act(async () => undefined);
    expect(container.querySelector('[role="status"]')?.textContent).toBe('No photos found');
  });
});
