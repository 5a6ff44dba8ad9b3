import { act, useRef, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudQueryContext, demoUser, type CloudQueryResult } from '../../account/index.ts';
import { appStore, createLocalisation, initialAppState } from '../../app/index.ts';
import { CoreContext, defaultCoreContext, type CoreContextValue } from '../../camera/index.ts';
import { StockSearchContext, type LibraryFile, type StockSearches } from '../../library/index.ts';
import { ThemeRoot } from '../../ui/index.ts';
import { cameraChoices, OnboardingWizard } from './OnboardingWizard.tsx';
import { OnboardingServicesProvider, type OnboardingServices } from './services.tsx';

// React expects this flag wherever `act` is used, and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const i18n = createLocalisation();
let container: HTMLElement;
let root: Root;

beforeEach(() => {
  // Installed before anything is rendered, so that timers the wizard starts are the fake ones.
  vi.useFakeTimers();
  appStore.setState(initialAppState, true);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounts first, while the container is still in the document and the fake timers are active,
  // so that cleanups run against the DOM they expect.
  act(() => root.unmount());
  container.remove();
  // Also clears content that portals put outside the container, which the next test's
  // document-wide searches would otherwise find.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * A library background as the store holds it; tests override `default` where it matters.
 */
const item = (id: string) => ({
  id,
  localPath: `/lib/Backgrounds/${id}.jpg`,
  url: '',
  type: 'IMAGE' as const,
  isPersonal: false,
  default: false,
});

const texts = { loading: 'Loading camera...', none: 'No camera found...' };
const cam = (deviceId: string, label: string) => ({ deviceId, label });

describe('the camera list', () => {
  // In the first row both webcams shorten to "HD Webcam", so each gets the end of its device id:
  // "aaaa-111111" gives "HD Webcam (111111)". "Desk Cam" is unique and stays as it is. Inactive
  // entries end in a space and the active one in " *", while the button's label has neither.
  // Without an active camera the label tells "loading" from "none" by whether the list is empty.
  it.each([
    [
      'two cameras of one short label carry the device-id tail; the active one ends in " *"',
      [
        cam('aaaa-111111', 'HD Webcam (046d:0825)'),
        cam('bbbb-222222', 'HD Webcam (046d:0826)'),
        cam('c-333333', 'Desk Cam'),
      ],
      'bbbb-222222',
      {
        label: 'HD Webcam (222222)',
        items: ['HD Webcam (111111) ', 'HD Webcam (222222) *', 'Desk Cam '],
      },
    ],
    [
      'no active camera yet',
      [cam('c-333333', 'Desk Cam')],
      '',
      { label: 'Loading camera...', items: ['Desk Cam '] },
    ],
    ['no camera at all', [], '', { label: 'No camera found...', items: [] }],
  ])('%s', (_name, devices, active, expected) => {
    const choice = cameraChoices(devices, active, texts);
    // Reduces the entries to their names, so the comparison ignores their other fields.
    expect({ label: choice.label, items: choice.items.map((item) => item.name) }).toEqual(expected);
  });
});

/**
 * Overrides are spread last and so win over the defaults. `track` is a new mock at each call, so
 * no calls carry over between tests.
 */
function fakeServices(overrides: Partial<OnboardingServices> = {}): OnboardingServices {
  return {
    // Resolving to undefined stands for a failed download, so by default no preinstalled
    // background arrives.
    downloadBackground: () => Promise.resolve(undefined),
    fileHash: () => Promise.resolve('0123456789abcdef'),
    createBackgroundItem: (id, path) =>
      Promise.resolve({ id, localPath: path, url: '', type: 'IMAGE', isPersonal: true, default: false }),
    track: vi.fn(),
    // A fixed time and the fixed hash above make the ids predictable: the preinstalled background
    // becomes "1700000000000-0123456789abcdef", and a picked photo "desk-1700000000000".
    now: () => 1_700_000_000_000,
    preinstalledUrl: () => 'http://page.test/preinstalled-bg-1.jpg',
    log: () => undefined,
    ...overrides,
  };
}

/** The main window's part the wizard borrows from: a placement holding a React-owned preview root. */
function MainWindow({
  wizard,
  showRoot,
  children,
}: {
  wizard: boolean;
  /**
   * Off makes React remove the preview root, which works only if the element is back under the
   * parent where React placed it.
   */
  showRoot: boolean;
  children?: ReactNode;
}) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const placementRef = useRef<HTMLDivElement | null>(null);
  // Finishing removes the wizard for good while the window around it stays mounted.
  const [finished, setFinished] = useState(false);
  return (
    <>
      <div id="main-video-placement" ref={placementRef}>
        {showRoot ? (
          <div id="mixer-root-el" ref={rootRef}>
            <video id="mixer-video-feed" />
          </div>
        ) : null}
        {children}
      </div>
      {wizard && !finished ? (
        <div className="kesu-onboarding-layer">
          <OnboardingWizard
            isBgLoaded
            videoMixerRootRef={rootRef}
            mainVideoParentElRef={placementRef}
            onFinish={() => setFinished(true)}
          />
        </div>
      ) : null}
    </>
  );
}

/**
 * A second call updates the same root, which is how tests take the wizard away without remounting
 * the window. `core` replaces only the named members of the default context.
 */
function render(node: ReactNode, services: OnboardingServices, core: Partial<CoreContextValue> = {}) {
  act(() =>
    root.render(
      <I18nextProvider i18n={i18n}>
        <CoreContext.Provider value={{ ...defaultCoreContext(), ...core }}>
          <OnboardingServicesProvider value={services}>
            <ThemeRoot>{node}</ThemeRoot>
          </OnboardingServicesProvider>
        </CoreContext.Provider>
      </I18nextProvider>,
    ),
  );
}

/**
 * The parent's id tells who holds the preview at the moment; undefined means there is no preview
 * root in the document.
 */
const mixerParent = () => document.getElementById('mixer-root-el')?.parentElement?.id;
/**
 * Undefined, not null, once the wizard is gone, because the optional chain stops at the missing
 * element.
 */
const stepShown = () => container.querySelector('[data-screen="onboarding"]')?.getAttribute('data-step');
/**
 * Compares only the beginning, so "Next step" also finds "Next step (5)" during the countdown. It
 * searches the whole document, since drawers and dialogs can be portalled outside the container.
 */
const button = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim().startsWith(text)) as
    HTMLButtonElement | undefined;
/**
 * Advancing by zero lets resolved promises continue and due timers fire, without moving the
 * countdown on.
 */
const settle = async () => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
};
/**
 * The asynchronous variant lets promises run between timers, so a timer set as a result of an
 * earlier one still fires within the span.
 */
const seconds = async (n: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(n * 1000);
  });
};

describe('the wizard in the main window', () => {
  it('sends "App Camera Changed" and changes the camera on a choice', async () => {
    // The store must know the cameras before the render, since the button is expected to read
    // "Front" after the first settling.
    appStore.setState({
      cameraDevices: [cam('front-1', 'Front'), cam('desk-2', 'Desk')] as unknown as MediaDeviceInfo[],
      activeCameraByDeviceId: 'front-1',
    });
    const services = fakeServices();
    const changeCamera = vi.fn(() => Promise.resolve());
    render(<MainWindow wizard showRoot />, services, { changeCamera });
    await settle();
    expect(stepShown()).toBe('Select Camera');
    const trigger = document.getElementById('onboarding-camera') as HTMLButtonElement;
    expect(trigger.textContent).toBe('Front');
    // Opens the menu from the keyboard: focus, then Enter on the focused button.
    act(() => trigger.focus());
    act(() => {
      trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    // Searched in the whole document, because the menu need not be inside the container.
    const entries = [...document.querySelectorAll('[role="menuitem"]')] as HTMLElement[];
    expect(entries.map((entry) => entry.textContent)).toEqual(['Front *', 'Desk ']);
    act(() => entries[1]?.click());
    expect(services.track).toHaveBeenCalledWith('App Camera Changed');
    expect(changeCamera).toHaveBeenCalledWith('desk-2');
  });

  it('shows the live preview in each step and hands it back to the main window for the last', async () => {
    const changeCustomBackground = vi.fn(() => Promise.resolve());
    const services = fakeServices({
      // A successful download, unlike the default, so the preinstalled background is applied and
      // the Replace tile ends up highlighted.
      downloadBackground: () => Promise.resolve({ url: 'u', path: '/lib/room.jpg', filename: 'room.jpg' }),
    });
    render(<MainWindow wizard showRoot />, services, { changeCustomBackground });
    await settle();
    expect([stepShown(), mixerParent()]).toEqual(['Select Camera', 'onboarding-mixer-step-1']);
    // The button starts locked with the seconds left in its text, so a click before the five
    // seconds have passed would do nothing.
    expect(button('Next step (5)')?.disabled).toBe(true);
    await seconds(5);
    act(() => button('Next step')?.click());
    expect([stepShown(), mixerParent()]).toEqual(['Choose Background', 'onboarding-mixer-floating']);
    expect(changeCustomBackground).toHaveBeenCalledWith(
      expect.objectContaining({ id: '1700000000000-0123456789abcdef' }),
    );
    // The downloaded background is in the library by now, besides having been handed to the core.
    expect(appStore.getState().bgState.backgrounds.map((item) => item.id)).toEqual([
      '1700000000000-0123456789abcdef',
    ]);
    expect(container.querySelector('[data-mode="replace"]')?.getAttribute('aria-pressed')).toBe('true');
    act(() => button('Optimize Kesu')?.click());
    // The background and tips steps share one floating holder, so the preview stays where it is
    // between them.
    expect([stepShown(), mixerParent()]).toEqual(['Optimize Kesu', 'onboarding-mixer-floating']);
    act(() => button('Test Kesu')?.click());
    // The preview returns on entering the last step, before "Finish" is clicked.
    expect([stepShown(), mixerParent()]).toEqual(['Test Kesu', 'main-video-placement']);
    act(() => button('Finish')?.click());
    expect(stepShown()).toBeUndefined();
    expect(mixerParent()).toBe('main-video-placement');
  });

  // A default background, whether still only in the workspace's records or already in the library,
  // makes the background step unnecessary: the badge then says 3 and "Next step" goes straight to
  // "Optimize Kesu". With no default, or one whose id is among those being deleted, the course is
  // camera, background, tips and test, which makes 4.
  it.each([
    // the workspace's records, the library's items, the ids being deleted, steps after the camera
    ['a workspace default still downloading', [{ id: 'office', is_default: true }], [], [], 3],
    ['a workspace default in the library', [], [{ id: 'office', default: true }], [], 3],
    ['no default', [{ id: 'office', is_default: false }], [], [], 4],
    ['the default being deleted', [{ id: 'office', is_default: true }], [], ['office'], 4],
  ])('with %s, the course has the steps it needs', async (_name, workspace, library, deleting, steps) => {
    appStore.setState({
      bgState: {
        ...initialAppState.bgState,
        backgrounds: library.map((entry) => ({ ...item(entry.id), default: entry.default })),
        deletedBgIds: deleting,
      },
    });
    // The wizard reads the user from the context, so one result with only `data` is enough here;
    // the cast covers the absent fields.
    const cloud = [{ data: demoUser({ backgrounds: workspace }) }] as unknown as CloudQueryResult;
    render(
      <CloudQueryContext.Provider value={cloud}>
        <MainWindow wizard showRoot />
      </CloudQueryContext.Provider>,
      fakeServices(),
    );
    await settle();
    expect(stepShown()).toBe('Select Camera');
    expect(container.querySelector('.kesu-onboarding-badge[data-tone="pink"]')?.textContent).toBe(
      `Step 1 of ${steps}`,
    );
    await seconds(5);
    act(() => button('Next step')?.click());
    expect(stepShown()).toBe(steps === 3 ? 'Optimize Kesu' : 'Choose Background');
  });

  // The number is how often "Next step" is clicked before the wizard is removed. The two steps
  // keep the preview in different holders, so both ways back are tried.
  it.each([
    ['on the camera step', 0],
    ['on the background step', 1],
  ])(
    'unmounted %s, puts the preview root back so the main window can go on rendering it',
    async (_name, nexts) => {
      const services = fakeServices();
      render(<MainWindow wizard showRoot />, services);
      await settle();
      await seconds(5);
      for (let i = 0; i < nexts; i++) act(() => button('Next step')?.click());
      // Makes sure the preview really was moved away; otherwise the checks below would prove
      // nothing.
      expect(mixerParent()).not.toBe('main-video-placement');
      // Only the wizard goes; the window keeps its state and its refs, so the same preview element
      // has to come back.
      render(<MainWindow wizard={false} showRoot />, services);
      expect(mixerParent()).toBe('main-video-placement');
      const placement = document.getElementById('main-video-placement')!;
      expect(placement.lastElementChild?.id).toBe('mixer-root-el');
      // The main window drops and re-creates its root: a root left elsewhere would fail here.
      expect(() => render(<MainWindow wizard={false} showRoot={false} />, services)).not.toThrow();
      render(<MainWindow wizard={false} showRoot />, services);
      expect(mixerParent()).toBe('main-video-placement');
    },
  );

  // The number is the position of the step holding the opener: 2 takes one click to reach, 4 takes
  // three.
  it.each([
    ['the search drawer', '[data-mode="replace"]', '#onboarding-mask-white-blur', 2],
    ['the help dialog', '.kesu-onboarding-tip-link:not([data-empty])', '.kesu-onboarding-help', 4],
  ])('gives focus back to the opener when %s closes on Escape', async (_name, opener, shown, steps) => {
    render(<MainWindow wizard showRoot />, fakeServices());
    await settle();
    await seconds(5);
    const buttons = ['Next step', 'Optimize Kesu', 'Test Kesu'];
    // With 4, the loop clicks "Next step", "Optimize Kesu" and "Test Kesu" in turn; with 2, only
    // the first.
    for (let i = 0; i < steps - 1; i++) act(() => button(buttons[i]!)?.click());
    const start = document.querySelector(opener) as HTMLElement;
    act(() => start.focus());
    act(() => start.click());
    await settle();
    expect(document.querySelector(shown)).not.toBeNull();
    // Focus must have moved into the opened layer, or the final check would hold without any focus
    // being returned.
    expect(document.activeElement).not.toBe(start);
    act(() => {
      // Sent from the focused element and bubbling, as a real key press would be.
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      );
    });
    await settle();
    expect(document.querySelector(shown)).toBeNull();
    // Compares the start of the markup and not the element itself, so an opener re-created in the
    // meantime also passes.
    expect(document.activeElement?.outerHTML.slice(0, 80)).toBe(
      document.querySelector(opener)?.outerHTML.slice(0, 80),
    );
  });

  it('applies a picked photo once downloaded, holds "Use Background" meanwhile, and puts the photo first on "Optimize Kesu"', async () => {
    // Only the first photo's description contains the words the picker searches for on opening, so
    // the beach photo is there to show that a search was really made.
    const found = [
      {
        id: 'desk',
        slug: 'office desk background',
        urls: { raw: 'https://img.test/desk-full', small: 'data:,' },
      },
      { id: 'beach', slug: 'beach', urls: { raw: 'https://img.test/beach-full', small: 'data:,' } },
    ];
    // The other sources reject, so a photo on screen can only have come from the Unsplash search.
    const none = () => Promise.reject(new Error('not searched here'));
    const photos: StockSearches = {
      searchPexelsPhotos: none,
      searchPexelsVideos: none,
      // Photos whose description holds every word of the query.
      searchUnsplashPhotos: (_page, query) =>
        Promise.resolve({
          results: found.filter((photo) =>
            query
              .toLowerCase()
              .split(/\s+/)
              .filter(Boolean)
              .every((word) => photo.slug.includes(word)),
          ),
        }),
    };
    // Keeps each download's resolver under its URL, which lets the test decide when, and with
    // what, a download ends.
    const downloads = new Map<string, (file: LibraryFile | undefined) => void>();
    const services = fakeServices({
      downloadBackground: (url) => new Promise((resolve) => downloads.set(url, resolve)),
    });
    const changeCustomBackground = vi.fn(() => Promise.resolve());
    const changeBackgroundMode = vi.fn(() => Promise.resolve());
    render(
      <StockSearchContext.Provider value={photos}>
        <MainWindow wizard showRoot />
      </StockSearchContext.Provider>,
      services,
      { changeCustomBackground, changeBackgroundMode },
    );
    await settle();
    downloads.get('http://page.test/preinstalled-bg-1.jpg')?.(undefined);
    await seconds(5);
    act(() => button('Next step')?.click());
    // The preinstalled background failed to download: no tile is highlighted.
    expect([...container.querySelectorAll('[aria-pressed="true"][data-mode]')]).toEqual([]);
    act(() => (container.querySelector('[data-mode="replace"]') as HTMLElement).click());
    await settle();
    const use = () => button('Use Background')!;
    // Disabled because nothing has been picked yet.
    expect(use().disabled).toBe(true);
    const shown = [...document.querySelectorAll('.kesu-stock-photo')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(shown).toEqual(['office desk background']);
    act(() => (document.querySelector('.kesu-stock-photo') as HTMLElement).click());
    // Now a photo is picked, but its download is still open, so the second condition holds the
    // button.
    expect(use().disabled).toBe(true);
    // Answers the download and lets the promises that follow it finish within one `act`, so the
    // state is complete before the checks.
    await act(async () => {
      downloads.get('https://img.test/desk-full')?.({
        url: 'u',
        path: '/lib/desk.jpg',
        filename: 'desk.jpg',
      });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(use().disabled).toBe(false);
    expect(changeCustomBackground).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'desk-1700000000000' }),
    );
    expect(container.querySelector('[data-mode="replace"]')?.getAttribute('aria-pressed')).toBe('true');
    act(() => use().click());
    expect(document.getElementById('onboarding-mask-white-blur')).toBeNull();
    // The picked photo is applied but not yet in the library: closing the drawer does not add it,
    // and leaving the step does.
    expect(appStore.getState().bgState.backgrounds).toEqual([]);
    act(() => button('Optimize Kesu')?.click());
    expect(appStore.getState().bgState.backgrounds.map((item) => item.id)).toEqual(['desk-1700000000000']);
    // Replacing goes through `changeCustomBackground` alone, without a separate change of mode.
    expect(changeBackgroundMode).not.toHaveBeenCalled();
  });
});
