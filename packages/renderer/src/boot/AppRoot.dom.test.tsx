/*
 * Renders the real AppRoot in a DOM with a fake bridge and follows it from start-up to quitting.
 * Each test builds its own store, exit queue and quit controller through setup, renders, and then
 * drives the page by bridge events, window events or button clicks. Results are read from the
 * container, the store, the bridge's mock calls and the collected log lines.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createExitCallbacks } from '../account/exitCallbacks.ts';
import { createRecordingAnalytics } from '../account/analytics.ts';
import { createAppStore, NO_BRIDGE_FACTS } from '../app/store.ts';
import { AppRoot, DEFAULT_SLOTS, type AppRootDependencies } from './AppRoot.tsx';
import type { RootBridge } from './bridge.ts';
import { createQuitController } from './quit.ts';
import { noVirtualCamera } from '../app/virtualCamera.ts';
import { useDomRoot } from '../test-support/dom-root.ts';

type Listener = (value?: unknown) => void;

/**
 * Stands in for the window bridge: commands are mocks, and each subscription stores its callback
 * under a name that emit can fire later.
 */
function fakeBridge() {
  const listeners = new Map<string, Listener>();
  // One listener is kept per name, so a second subscription to the same event replaces the first.
  // The returned function unsubscribes, as the root's cleanup expects.
  const on = (name: string) => (callback: Listener) => {
    listeners.set(name, callback);
    return () => listeners.delete(name);
  };
  const bridge = {
    isDarkMode: () => false,
    getAppInfo: () => ({ osName: 'Windows', osArch: 'x64' }),
    logToFile: vi.fn(),
    hideToTray: vi.fn(),
    close: vi.fn(),
    setMinimized: vi.fn(),
    onQuitRequested: on('quit-requested'),
    isFocused: vi.fn(() => true),
    onMaximized: on('maximized'),
    onRestore: on('restore'),
    onMinimized: on('minimized'),
    onHiddenInTray: on('hidden-in-tray'),
  } as unknown as RootBridge & Record<string, ReturnType<typeof vi.fn>>;
  // A name without a listener is ignored, so a misspelt event does nothing and shows up only as a
  // failed expectation.
  const emit = (name: string, value?: unknown) => listeners.get(name)?.(value);
  return { bridge, emit };
}

const dom = useDomRoot();

/**
 * Overrides are spread last and replace whole members: a test that changes settings.init must
 * supply getByKey and set as well.
 */
function setup(overrides: Partial<AppRootDependencies> = {}) {
  const { store } = createAppStore(NO_BRIDGE_FACTS);
  const { bridge, emit } = fakeBridge();
  const queue = createExitCallbacks();
  // The controller and the dependencies share one queue and one bridge, so a save added by a test
  // is seen both by the unload handler and by the quit it starts.
  const quit = createQuitController(() => bridge, queue);
  const lines: string[] = [];
  const deps: AppRootDependencies = {
    ...DEFAULT_SLOTS,
    bridge,
    store,
    settings: {
      init: async () => ({ isNewInstall: false, isFirstLaunch: false }),
      getByKey: () => undefined,
      set: () => {},
    },
    analytics: createRecordingAnalytics(() => ({
      version: '',
      version_frontend: '',
      os_name: '',
      os_version: '',
    })),
    exitCallbacks: queue,
    quit,
    virtualCamera: { ...noVirtualCamera, isExtensionInstalled: () => true },
    // Both loggers write to one array with their values joined by spaces, which is why tests can
    // look for a complete sentence.
    log: (...values) => lines.push(values.join(' ')),
    logWindowState: (...values) => lines.push(values.join(' ')),
    versions: { app: '5.2.0', frontend: 'p', commit: 'c' },
    appInfo: () => ({ osName: 'Windows' }),
    offlineOnFirstLaunch: () => false,
    installErrorLogger: () => {},
    rememberDarkMode: () => {},
    detectLanguage: () => 'en',
    switchLanguage: async () => {},
    sleep: async () => {},
    now: () => 0,
    listCameras: async () => [],
    mediaDevices: null,
    graphql: {
      endpoints: { production: 'https://p.test', staging: 'https://s.test' },
      isStaging: false,
      getToken: async () => null,
    },
    loadPostApp: async () => ({ default: () => <p data-testid="post-app">main interface</p> }),
    reload: vi.fn(),
    ...overrides,
  };
  return { deps, store, bridge, emit, queue, lines };
}

/**
 * Two rounds are needed: the first mounts the root and starts its effects, the second gives the
 * start-up and the lazy import time to settle.
 */
async function render(deps: AppRootDependencies): Promise<void> {
  await act(async () => {
    dom.root.render(<AppRoot deps={deps} />);
  });
  // A zero-delay timer fires after the promise callbacks already queued; waiting inside act also
  // applies the state updates they cause.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function unload(): Event {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // in every test.
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event;
}

describe('AppRoot', () => {
  it('mounts the main interface inside the slots once the start-up is done', async () => {
    const s = setup();
    await render(s.deps);
    expect(dom.container.querySelector('[data-testid="post-app"]')?.textContent).toBe('main interface');
  });

  it('shows a way out instead of the loading screen when the start-up fails', async () => {
    const s = setup({
      settings: {
        // The rejection has to pass through runStartup to the root's catch, which logs it and
        // switches to the failure screen.
        init: () => Promise.reject(new Error('bridge gone')),
        getByKey: () => undefined,
        set: () => {},
      },
    });
    await render(s.deps);
    expect(dom.container.querySelector('[data-screen="start-failed"]')).not.toBeNull();
    expect(s.lines).toContain('Start-up failed: bridge gone');
    act(() => (dom.container.querySelector('button') as HTMLButtonElement).click());
    expect(s.deps.reload).toHaveBeenCalled();
  });

  it('minimises instead of unloading while a client uses the virtual camera', async () => {
    const s = setup();
    await render(s.deps);
    // Set after rendering: the unload handler reads the store at the moment of the event, so no
    // new render is needed.
    s.store.setState({ connectedAppsCount: 1 });
    expect(unload().defaultPrevented).toBe(true);
    expect(s.bridge.setMinimized).toHaveBeenCalledWith(true);
    expect(s.bridge.close).not.toHaveBeenCalled();
  });

  it('quits through its own handler when cloud saves are pending at unload', async () => {
    const s = setup();
    await render(s.deps);
    // With no connected application, a waiting save is what sends the handler into its second
    // branch.
    s.queue.add('name-tag', async () => {});
    expect(unload().defaultPrevented).toBe(true);
    // The unload handler does not wait for the quit it starts, so the test lets the queued work
    // run before it looks at the bridge.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(s.bridge.hideToTray).toHaveBeenCalled();
    expect(s.bridge.close).toHaveBeenCalledTimes(1);
    // Once quitting, the page may unload.
    expect(unload().defaultPrevented).toBe(false);
  });

  it('lets the page unload when nothing holds it', async () => {
    const s = setup();
    await render(s.deps);
    expect(unload().defaultPrevented).toBe(false);
  });

  it('quits when the main process asks, and mirrors the window state into the store', async () => {
    const s = setup();
    await render(s.deps);
    act(() => s.emit('maximized', true));
    // This event carries no value, yet isMinimized must become true; the maximized event passes
    // its state along.
    act(() => s.emit('minimized'));
    expect(s.store.getState()).toMatchObject({ isMaximized: true, isMinimized: true });
    act(() => s.emit('hidden-in-tray', true));
    expect(s.store.getState().isHiddenInTray).toBe(true);
    expect(s.lines).toContain('System tray hide status is now true');
    // Focus clears both the tray and the minimised flag, although no restore event was sent.
    act(() => window.dispatchEvent(new Event('focus')));
    expect(s.store.getState()).toMatchObject({ isHiddenInTray: false, isMinimized: false });
    // The quit request ends in the same quitApp as the unload path, and close must be called once.
    await act(async () => s.emit('quit-requested'));
    expect(s.bridge.close).toHaveBeenCalledTimes(1);
  });

  it('continues from the restart gate to the main interface', async () => {
    const setLastRebootTime = vi.fn();
    const s = setup({
      appInfo: () => ({ osName: 'MacOS' }),
      virtualCamera: {
        ...noVirtualCamera,
        // A required restart, together with the MacOS name above, brings up the gate in place of
        // the main interface.
        getLensbusStatus: async () => ({ isSystemRestartRequired: true }),
        setLastRebootTime,
      },
    });
    await render(s.deps);
    expect(dom.container.querySelector('[data-screen="permission-gate"]')).not.toBeNull();
    expect(dom.container.querySelector('[data-testid="post-app"]')).toBeNull();
    // The click is awaited inside act because continuing changes the store and the ready state and
    // then loads the lazy interface.
    await act(async () => (dom.container.querySelector('button') as HTMLButtonElement).click());
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(setLastRebootTime).toHaveBeenCalledWith(true);
    // The prompt must be cleared in the store as well as passed on screen, since the gate's
    // visibility is read from there.
    expect(s.store.getState().promptPermissions).toEqual({ show: false, isSystemRestartRequired: false });
    expect(dom.container.querySelector('[data-testid="post-app"]')).not.toBeNull();
  });
});
