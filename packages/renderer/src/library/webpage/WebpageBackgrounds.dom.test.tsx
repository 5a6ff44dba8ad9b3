/*
 * Runs the web-page background hook with its section and dialogs in a DOM, against the app's own
 * store and a set of fake services. A small Panel component renders them and hands its controller
 * to the tests, which open dialogs through it, then type and click in the document as a user
 * would. Results are read from the rendered rows, the store and the calls the fakes recorded. The
 * store is shared by the tests and reset before each one, so a test that needs entries puts them
 * in before it renders.
 */
import { act } from 'react';
import { I18nextProvider } from 'react-i18next';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_VIDEO_SITE } from '@kesu/shared';
import { appStore, initialAppState, localisation, useAppStore } from '../../app/index.ts';
import type { LibraryItem } from '../items/items.ts';
import {
  useWebpageBackgrounds,
  type WebpageBackgroundServices,
  type WebpageBackgroundsController,
} from './useWebpageBackgrounds.ts';
import { WebpageDialogs, WebpageSection } from './WebpageBackgrounds.tsx';
import { useDomRoot } from '../../test-support/dom-root.ts';

/**
 * Set again on every render of Panel, so a test has to call show first and should read it afresh
 * instead of keeping a copy.
 */
let controller: WebpageBackgroundsController;

function fakeServices(overrides: Partial<WebpageBackgroundServices> = {}) {
  return {
    site: DEFAULT_VIDEO_SITE,
    changeCustomBackgroundWebpage: vi.fn(async (_url: string, id: string) => {
      appStore.getState().changeBgState({ activeMode: 'webpage', activeBgId: id });
    }),
    changeBackgroundMode: vi.fn(),
    fetchTitle: vi.fn(async () => 'Rain on a window'),
    google: {
      isLoggedIn: vi.fn(async () => false),
      openAuthWindow: vi.fn(),
      logout: vi.fn(async () => undefined),
    },
    track: vi.fn(),
    log: vi.fn(),
    ...overrides,
  };
}

function Panel({ services }: { readonly services: WebpageBackgroundServices }) {
  controller = useWebpageBackgrounds(services);
  const entries = useAppStore((s) => s.bgState.backgrounds).filter((item) => item.type === 'WEBPAGE');
  return (
    <>
      <WebpageSection entries={entries as unknown as LibraryItem[]} controller={controller} />
      <WebpageDialogs controller={controller} />
    </>
  );
}

async function show(services: WebpageBackgroundServices) {
  await act(async () =>
    dom.root.render(
      <I18nextProvider i18n={localisation}>
        <Panel services={services} />
      </I18nextProvider>,
    ),
  );
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * Searches only inside the dialog and matches the exact label. With no dialog open the result is
 * undefined despite the assertion, and using it fails the test.
 */
const addButton = () =>
  [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'Add Background')!;
/**
 * One string per row in page order, with a star for the active one, so a single comparison checks
 * order, text and selection. An active row titled A reads as "A *".
 */
const rows = () =>
  [...dom.container.querySelectorAll<HTMLElement>('.kesu-webpage-row')].map(
    (row) => `${row.querySelector('.kesu-webpage-text')!.textContent}${row.dataset.active ? ' *' : ''}`,
  );

async function type(text: string) {
  const field = dialog()!.querySelector('input')!;
  await act(async () => {
    // React keeps track of values assigned through the element itself and would ignore the input
    // event as no change. Calling the prototype's setter goes past that tracking, so the change
    // handler runs. The new text replaces whatever the field held.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The title is empty unless given, in which case the row shows the address.
 */
const entry = (id: string, url: string, title = '') =>
  ({ id, url, title, type: 'WEBPAGE', isPersonal: true, default: false, localPath: '' }) as LibraryItem;

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so nothing from an earlier
  // test stays.
  appStore.setState(initialAppState, true);
});

/**
 * The helpers above use dom only when called, which happens inside tests, after this line has run.
 */
const dom = useDomRoot();

describe('the address dialogs', () => {
  it.each([
    ['webpage', 'ftp://example.com/file', false, true],
    ['webpage', 'https://example.com/', true, false],
    ['webpage', '   ', false, false],
    ['youtube', 'https://example.com/', false, true],
    ['youtube', 'https://www.youtube.com/@kesu', true, false],
  ] as const)('%s dialog with "%s": add enabled %s, error line %s', async (kind, text, enabled, error) => {
    await show(fakeServices());
    await act(async () => controller.open(kind));
    await type(text);
    expect(addButton().disabled).toBe(!enabled);
    expect(dialog()!.querySelector('[role="alert"]') !== null).toBe(error);
  });

  it('a channel address shows the sign-in card without a thumbnail; a video address shows its thumbnail', async () => {
    await show(fakeServices());
    await act(async () => controller.open('youtube'));
    await type('https://www.youtube.com/@kesu');
    expect(dialog()!.textContent).toContain('Sign in for ad-free playback (optional)');
    expect(dialog()!.querySelector('img')).toBeNull();
    // Typed into the same open dialog, so this also checks that the thumbnail appears when a
    // channel address gives way to a video. The id abc123 from the short address ends up in the
    // image address.
    await type('https://youtu.be/abc123');
    expect(dialog()!.querySelector('img')!.getAttribute('src')).toBe(
      'https://i.ytimg.com/vi/abc123/mqdefault.jpg',
    );
  });
});

describe('adding web pages', () => {
  it('a new video gets its title, goes first, is applied and reported, and the same video again re-applies it', async () => {
    // An entry is there beforehand so that the position of the new one can be checked: it must
    // come before this row.
    appStore.getState().changeBgState({ backgrounds: [entry('webpage-1', 'https://example.com/')] });
    const services = fakeServices();
    await show(services);
    await act(async () => controller.open('youtube'));
    // The surrounding spaces must be gone in the address that is applied further down.
    await type('  https://www.youtube.com/watch?v=abc123  ');
    await act(async () => addButton().click());
    expect(dialog()).toBeNull();
    expect(services.fetchTitle).toHaveBeenCalledWith('abc123');
    expect(rows()).toEqual(['Rain on a window *', 'https://example.com/']);
    // New entries go first, so index 0 is the one just added; its id is needed to prove that the
    // second add reuses it.
    const added = appStore.getState().bgState.backgrounds[0]!;
    expect(services.changeCustomBackgroundWebpage).toHaveBeenCalledWith(
      'https://www.youtube.com/watch?v=abc123',
      added.id,
    );
    expect(services.track).toHaveBeenCalledWith('Background YouTube');

    await act(async () => controller.open('webpage'));
    // The short form of the same video, entered in the other dialog. It has to be matched by video
    // and not by text: the list stays at two, the stored watch address is applied again with the
    // old id, and no second title is fetched.
    await type('https://youtu.be/abc123');
    await act(async () => addButton().click());
    expect(appStore.getState().bgState.backgrounds).toHaveLength(2);
    expect(services.changeCustomBackgroundWebpage).toHaveBeenLastCalledWith(
      'https://www.youtube.com/watch?v=abc123',
      added.id,
    );
    // The reported name follows the dialog that was used, not the kind of address.
    expect(services.track).toHaveBeenLastCalledWith('Background Webpage');
    expect(services.fetchTitle).toHaveBeenCalledTimes(1);
  });

  it('a failed title leaves the row showing its address; a second press while the title comes adds once', async () => {
    // Holds the promise's resolve function, so the test decides when the title arrives and can
    // press the button again before that.
    let answer: (title: string | null) => void = () => undefined;
    const services = fakeServices({
      fetchTitle: vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve))),
    });
    await show(services);
    await act(async () => controller.open('youtube'));
    await type('https://youtu.be/xyz');
    // Both presses come before the title is answered. One row and one title request show that the
    // second press was ignored.
    await act(async () => {
      addButton().click();
      addButton().click();
    });
    await act(async () => answer(null));
    expect(rows()).toEqual(['https://youtu.be/xyz *']);
    expect(services.fetchTitle).toHaveBeenCalledTimes(1);
  });

  it('a superseded application still leaves the entry and clears the spinner', async () => {
    // This replaces the fake that writes to the store, so the row expected below carries no star
    // although the entry was added.
    const services = fakeServices({
      changeCustomBackgroundWebpage: vi.fn(() => Promise.reject(new Error('Selection changed'))),
    });
    await show(services);
    await act(async () => controller.open('webpage'));
    await type('https://example.com/');
    await act(async () => addButton().click());
    expect(rows()).toEqual(['https://example.com/']);
    expect(dom.container.querySelector('[data-icon="spinner"]')).toBeNull();
    // The second argument is the error turned into text, so its name comes before the message.
    expect(services.log).toHaveBeenCalledWith('Webpage background not applied:', 'Error: Selection changed');
  });
});

describe('web-page rows', () => {
  it('deleting the active page falls back to "remove"; deleting another only removes it', async () => {
    appStore.getState().changeBgState({
      backgrounds: [entry('webpage-1', 'https://a.test/'), entry('webpage-2', 'https://b.test/')],
      activeMode: 'webpage',
      activeBgId: 'webpage-2',
    });
    const services = fakeServices();
    await show(services);
    // Queried again on each call, because the rows change after a deletion. Index 0 is therefore
    // webpage-1 the first time and webpage-2 the second.
    const deleteButtons = () =>
      dom.container.querySelectorAll<HTMLButtonElement>('[aria-label="Delete Webpage Background"]');
    const remove = (index: number) => act(async () => deleteButtons()[index]!.click());
    await remove(0);
    expect(services.changeBackgroundMode).not.toHaveBeenCalled();
    await remove(0);
    expect(services.changeBackgroundMode).toHaveBeenCalledWith('remove');
    expect(appStore.getState().bgState.backgrounds).toEqual([]);
  });

  it('a click applies the row, which waits disabled with a spinner until the page shows', async () => {
    appStore.getState().changeBgState({ backgrounds: [entry('webpage-1', 'https://a.test/', 'A')] });
    // Keeps the application pending until the test calls it, so the waiting state of the row can
    // be observed.
    let done: () => void = () => undefined;
    const services = fakeServices({
      changeCustomBackgroundWebpage: vi.fn(() => new Promise<void>((resolve) => (done = resolve))),
    });
    await show(services);
    const button = dom.container.querySelector<HTMLButtonElement>('.kesu-webpage-apply')!;
    await act(async () => button.click());
    expect(button.disabled).toBe(true);
    expect(dom.container.querySelector('[data-icon="spinner"]')).not.toBeNull();
    await act(async () => done());
    // Checked on the same element as before, so the row must be updated in place and not replaced.
    expect(button.disabled).toBe(false);
    expect(services.changeCustomBackgroundWebpage).toHaveBeenCalledWith('https://a.test/', 'webpage-1');
  });
});

describe('the Google sign-in state', () => {
  it('is asked while a video address is pending, again on focus, and not for a plain page', async () => {
    const isLoggedIn = vi.fn(async () => true);
    // The whole google group is replaced, with a sign-in check that answers true every time it is
    // asked.
    const services = fakeServices({
      google: { isLoggedIn, openAuthWindow: vi.fn(), logout: vi.fn(async () => 1) },
    });
    await show(services);
    await act(async () => controller.open('webpage'));
    await type('https://example.com/');
    // The focus event has to cause no question here, since the pending address is not a video.
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(isLoggedIn).not.toHaveBeenCalled();
    await type('https://youtu.be/abc');
    // Typing the video address is enough to ask, without any focus event; the focus further down
    // makes it two.
    expect(isLoggedIn).toHaveBeenCalledTimes(1);
    expect(dialog()!.textContent).toContain('Signed in with Google');
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(isLoggedIn).toHaveBeenCalledTimes(2);
    const signOut = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === 'Sign out')!;
    await act(async () => signOut.click());
    expect(services.google.logout).toHaveBeenCalled();
    // The fake would still answer true, so the signed-out text must come from the logout itself
    // and not from another question.
    expect(dialog()!.textContent).toContain('Sign in with Google');
    await act(async () => controller.close('webpage'));
    await act(async () => window.dispatchEvent(new Event('focus')));
    // Still two, so neither signing out nor the focus after the dialog was closed has asked again.
    expect(isLoggedIn).toHaveBeenCalledTimes(2);
  });
});
