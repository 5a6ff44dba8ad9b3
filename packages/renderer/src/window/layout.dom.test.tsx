/*
 * Mounts parts of the main window in a DOM under fake services and a demo cloud, and checks what
 * they show as the app store, the cloud and the query cache change. The tests share one
 * `appStore`, which is reset before each of them, and one React root, so a second `render` in a
 * test updates the tree that is already mounted. Store changes and renders go through `act`, so
 * that effects have run before the DOM is read. The cases cover the preview's placeholder, the
 * sidebar, and the background flag the onboarding waits for.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, useRef, type ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { CloudQueryProvider, createDemoCloud, demoUser, type DemoCloud } from '../account/index.ts';
import { I18nextProvider } from 'react-i18next';
import { appStore, createLocalisation, initialAppState, SidePanel, variables } from '../app/index.ts';
import { nullPreviewOperations } from '../camera/index.ts';
import { ThemeRoot } from '../ui/index.ts';
import { useIsOnboardingBgLoaded } from './MainScreen.tsx';
import { PreviewArea } from './PreviewArea.tsx';
import { WindowServicesProvider, type WindowServices } from './services.tsx';
import { Sidebar } from './Sidebar.tsx';
import { useDomRoot } from '../test-support/dom-root.ts';

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so no field set by an earlier
  // test survives.
  appStore.setState(initialAppState, true);
});

const dom = useDomRoot();

const i18n = createLocalisation();
// The preview's boxes report their adjustments through the window's analytics.
const services = {
  preview: nullPreviewOperations,
  track: () => undefined,
  // Looks up the global `setTimeout` at each call, so a timer replaced during a test would be used
  // as well. The cast below the object hides that other services are absent: a component reading
  // one gets undefined.
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
} as unknown as WindowServices;

/**
 * The default cloud and query client are created at each call, so two renders share a cache only
 * when the test passes the same client. The providers keep their order and types, which lets a
 * repeated call update the mounted tree.
 */
function render(node: ReactNode, cloud: DemoCloud = createDemoCloud(), client = new QueryClient()) {
  act(() =>
    dom.root.render(
      <I18nextProvider i18n={i18n}>
        <QueryClientProvider client={client}>
          <CloudQueryProvider source={cloud}>
            <WindowServicesProvider services={services}>
              <ThemeRoot>{node}</ThemeRoot>
            </WindowServicesProvider>
          </CloudQueryProvider>
        </QueryClientProvider>
      </I18nextProvider>,
    ),
  );
}

/**
 * Supplies the three element refs `PreviewArea` needs from its parent, and leaves only the two
 * varying props to the tests.
 */
function Preview({ isCalibrating, hasCamera }: { isCalibrating: boolean; hasCamera: boolean }) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const rawRef = useRef<HTMLVideoElement | null>(null);
  return (
    <PreviewArea
      isMain
      isCalibrating={isCalibrating}
      hasCamera={hasCamera}
      videoMixerRootElRef={rootRef}
      mixerVideoElRef={videoRef}
      rawFeedVideoElRef={rawRef}
    />
  );
}

/**
 * Gives null when no placeholder is mounted, so that "no placeholder" differs from one with empty
 * text.
 */
const placeholder = () => dom.container.querySelector('.kesu-preview-placeholder')?.textContent ?? null;
const video = () => dom.container.querySelector('#mixer-video-feed') as HTMLVideoElement;

describe('preview placeholder', () => {
  // The rows fix the precedence of the texts: calibrating beats a failed stream, which beats the
  // loader's texts. With calibrating, failed and loader all true the text is "Calibrating
  // camera..."; take away calibrating and the failure shows; take away the failure and `hasCamera`
  // decides between "Initializing camera..." and "No camera found...". With the loader off, only
  // calibrating and failure still show a text.
  it.each([
    // calibrating, camera listed, stream failed, loader, shown text
    [true, true, true, true, 'Calibrating camera...'],
    [false, true, true, true, 'Failed to initialize Desk Cam...'],
    [false, true, false, true, 'Initializing camera...'],
    [false, false, false, true, 'No camera found...'],
    [true, false, false, false, 'Calibrating camera...'],
    [false, true, true, false, 'Failed to initialize Desk Cam...'],
    [false, true, false, false, null],
  ])(
    'calibrating %s, camera %s, failed %s, loader %s: %s',
    (isCalibrating, hasCamera, hasError, loader, text) => {
      appStore.setState({
        showCameraLoader: loader,
        lastStreamStatus: { ...initialAppState.lastStreamStatus, hasError, cameraNameWithError: 'Desk Cam' },
      });
      render(<Preview isCalibrating={isCalibrating} hasCamera={hasCamera} />);
      expect(placeholder()).toBe(text);
      // The feed is hidden exactly when a text is shown, so the last row, with null, is the one
      // where it is visible.
      expect(video().hidden).toBe(text !== null);
      expect((dom.container.querySelector('#camera-output') as HTMLVideoElement).hidden).toBe(true);
      // The feed must sit inside the mixer root even while hidden, since that root is the element
      // handed out through `videoMixerRootElRef`.
      expect(dom.container.querySelector('#mixer-root-el #mixer-video-feed')).not.toBeNull();
    },
  );
});

describe('sidebar', () => {
  it('registers itself as the editors host and clears it when it goes', () => {
    render(<Sidebar />);
    expect(appStore.getState().elSidebar?.id).toBe('sidebar-wrapper');
    // Rendering null unmounts the sidebar but keeps the root, so the cleanup runs while the test
    // can still read the store.
    act(() => dom.root.render(null));
    expect(appStore.getState().elSidebar).toBeNull();
  });

  it('returns to the Background panel when the workspace changes', async () => {
    const cloud = createDemoCloud(demoUser(), { beforeSwitch: async () => undefined });
    render(<Sidebar />, cloud);
    // Moves to the Camera panel first: if Background were already active, the last check would
    // pass without the switch doing anything.
    act(() => appStore.getState().changeGeneralSettings({ activePanel: SidePanel.Camera }));
    expect(dom.container.querySelector('#panel-camera')).not.toBeNull();
    // The awaited `act` covers the asynchronous switch and the effects that follow it.
    await act(() => cloud.changeWorkspace('org-studio'));
    expect(appStore.getState().activePanel).toBe(SidePanel.Background);
  });

  it('shows nothing for a panel whose feature is off', () => {
    // `isPanelAvailable` allows Subtitle on Windows only, so "mac" turns the feature off.
    appStore.setState({ activePanel: SidePanel.Subtitle, platformOs: 'mac' });
    render(<Sidebar />);
    // Selects the panel again after mounting, so the check holds even if mounting changed
    // `activePanel`.
    act(() => appStore.setState({ activePanel: SidePanel.Subtitle }));
    expect(dom.container.querySelector('[data-panel]')).toBeNull();
  });

  it('locks the panel while a loop recording runs', () => {
    render(<Sidebar />);
    // The element is fetched once and checked before and after, which shows the lock is put on the
    // mounted panel and not on a new one.
    const panel = dom.container.querySelector('.kesu-sidebar-panel') as HTMLElement;
    expect(panel.inert).toBe(false);
    act(() => appStore.setState({ loopRecordingActive: true }));
    expect(panel.inert).toBe(true);
    expect(panel.getAttribute('aria-disabled')).toBe('true');
    expect(dom.container.querySelector('[role="status"]')?.textContent).toBe(
      'Resume the camera before changing effects',
    );
  });
});

describe('the account as loaded for the onboarding', () => {
  // Serves both as the user's backgrounds and as part of the query key, so the two agree by
  // construction.
  const WORKSPACE = [{ id: 'bg-office', url: 'https://files.test/office.jpg', is_default: true }];

  function Probe() {
    return <output>{String(useIsOnboardingBgLoaded())}</output>;
  }
  const shown = () => dom.container.querySelector('output')?.textContent;

  // Each row puts the cache into one state before the probe mounts. Only an answer gives "true",
  // and an empty list counts as an answer. The fetching row uses a promise that never settles,
  // which keeps the query in that state.
  it.each([
    // the rebuild of the library from the workspace's list: not started, waiting, fetching, answered
    ['not in the cache yet', () => undefined, 'false'],
    [
      'waiting for the saved list',
      (client: QueryClient) => client.getQueryCache().build(client, { queryKey: key() }),
      'false',
    ],
    [
      'being fetched',
      (client: QueryClient) =>
        void client.prefetchQuery({ queryKey: key(), queryFn: () => new Promise(() => {}) }),
      'false',
    ],
    ['answered', (client: QueryClient) => client.setQueryData(key(), []), 'true'],
  ])('the library rebuild %s: %s', (_name, prepare, expected) => {
    const client = new QueryClient();
    act(() => {
      prepare(client);
    });
    render(<Probe />, createDemoCloud(demoUser({ backgrounds: WORKSPACE })), client);
    expect(shown()).toBe(expected);
  });

  // Builds a new array at each call, yet finds the same query, because React Query compares keys
  // by their content. As a function declaration it is hoisted, so the table above can refer to it.
  function key() {
    return [variables.QUERY_FETCH_WORKSPACE_BACKGROUNDS, WORKSPACE];
  }

  it('follows the rebuild as it answers, and waits for no list outside a workspace', () => {
    const client = new QueryClient();
    render(<Probe />, createDemoCloud(demoUser({ backgrounds: WORKSPACE })), client);
    expect(shown()).toBe('false');
    // No new `render` here: the text may change only because the hook itself is subscribed to the
    // query.
    act(() => client.setQueryData(key(), []));
    expect(shown()).toBe('true');

    // Each of these renders gets an empty cache. A user without a workspace has nothing to wait
    // for and is ready at once, while a missing user is not ready.
    render(<Probe />, createDemoCloud(demoUser({ workspaceId: '', backgrounds: [] })), new QueryClient());
    expect(shown()).toBe('true');
    render(<Probe />, createDemoCloud(null), new QueryClient());
    expect(shown()).toBe('false');
  });
});
