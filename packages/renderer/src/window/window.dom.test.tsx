/*
 * Mounts the toolbar and title bar in a live DOM, drives them with key, pointer and click events,
 * and checks the visible result against the service calls made. A test builds fake services that
 * log into an array, sets the shared app store, and then renders through the query, cloud,
 * services and theme providers. Store values go in before rendering so that the first render
 * already sees them. Menus and dialogs are looked up in the whole document, while triggers and
 * title bar parts are looked up in the test's container.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudQueryProvider, createDemoCloud, demoUser, type DemoCloud } from '../account/index.ts';
import { appStore, initialAppState } from '../app/index.ts';
import { nullPreviewOperations } from '../camera/index.ts';
import { ThemeRoot } from '../ui/index.ts';
import type { WindowServices } from './services.tsx';
import { WindowServicesProvider } from './services.tsx';
import { TitleBar } from './TitleBar.tsx';
import { Toolbar } from './Toolbar.tsx';

// React reads this global to decide whether act() is supported here; without it, act() logs
// warnings about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Rebuilt for each test. One test also swaps in a second root, and the teardown unmounts whichever
 * root is current.
 */
let container: HTMLElement;
let root: Root;
beforeEach(() => {
  // The second argument replaces the state instead of merging into it, so a flag such as isMsi or
  // connectedAppsCount set by one test does not reach the next.
  appStore.setState(initialAppState, true);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // An open dialog is closed as a user would, so the kit's page-wide layer stack is empty again.
  act(() => {
    // The event starts at the focused element and bubbles, so handlers on the dialog and on the
    // document both get it. It has to come before the unmount, while the dialog is still there to
    // react.
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
  });
  act(() => root.unmount());
  container.remove();
  // Clears whatever was attached to the body outside the container, since the lookups below search
  // the whole document.
  document.body.innerHTML = '';
});

/**
 * Returns the services together with the log they write to. Overrides are spread shallowly:
 * passing a new desktop or cloudSaves replaces that whole object, which is why tests that change
 * one method spread the existing object themselves.
 */
function fakeServices(overrides: Partial<WindowServices> = {}) {
  const calls: string[] = [];
  const services: WindowServices = {
    desktop: {
      // In these fakes, void discards the new length that push returns, so they return undefined.
      setMinimized: () => void calls.push('setMinimized'),
      setMaximized: (flag: boolean) => void calls.push(`setMaximized ${flag}`),
      hideToTray: (options: { hasClient?: boolean }) => void calls.push(`hideToTray ${options.hasClient}`),
      isReachable: async () => true,
      openExternal: (url: string) => void calls.push(`open ${url}`),
      showControlPanel: () => void calls.push('showControlPanel'),
    } as unknown as WindowServices['desktop'],
    // Logs the same text as the desktop method of that name, so the log shows that the panel was
    // asked for but not by which route. The same holds for openUrl and openExternal.
    showControlPanel: () => void calls.push('showControlPanel'),
    openUrl: (url) => void calls.push(`open ${url}`),
    preview: nullPreviewOperations,
    requestUpdateCheck: (manual) => void calls.push(`update check ${manual}`),
    track: (name) => void calls.push(`track ${name}`),
    versions: { app: '5.2.0', frontend: '5.2.0+x', commit: '0123456789abcdef' },
    cloudSaves: {
      // Accepts a listener but does not notify it, and returns an unsubscribe function that does
      // nothing. The status therefore stays fixed for the whole test.
      subscribe: () => () => undefined,
      getStatus: () => 'idle',
      retryFailed: async () => undefined,
      flushBeforeContinue: async () => true,
      triggerAllBeforeContinue: async () => undefined,
    },
    clearSession: () => void calls.push('clear session'),
    finishOnboarding: () => void calls.push('finish onboarding'),
    // Uses the real clock, so tests that depend on a delay have to let real time pass.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    ...overrides,
  };
  return { services, calls };
}

/**
 * Renders into the current root with a fresh QueryClient, so no cached query result carries over
 * between renders. The default demo cloud is also created anew for each call; pass one in when the
 * test needs to inspect it afterwards.
 */
function render(node: ReactNode, services: WindowServices, cloud: DemoCloud = createDemoCloud()) {
  const client = new QueryClient();
  act(() =>
    root.render(
      <QueryClientProvider client={client}>
        <CloudQueryProvider source={cloud}>
          <WindowServicesProvider services={services}>
            <ThemeRoot>{node}</ThemeRoot>
          </WindowServicesProvider>
        </CloudQueryProvider>
      </QueryClientProvider>,
    ),
  );
}

/**
 * Tries the keyboard first and falls back to a pointer press if the trigger still reports itself
 * closed. The check in between matters because a second press on an open menu could close it
 * again. The final expectation makes a menu that stays shut fail here, not later as a missing
 * item.
 */
async function openMenu(trigger: Element) {
  await act(async () => {
    (trigger as HTMLElement).focus();
    trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  });
  if (trigger.getAttribute('aria-expanded') !== 'true') {
    await act(async () => {
      trigger.dispatchEvent(new PointerEvent('pointerdown', { button: 0, bubbles: true, cancelable: true }));
    });
  }
  expect(trigger.getAttribute('aria-expanded'), 'menu did not open').toBe('true');
}

/**
 * textContent joins nested texts without a space, so a workspace "Studio North" with the role
 * "Member" reads "Studio NorthMember".
 */
const menuTexts = (role = 'menuitem') =>
  [...document.querySelectorAll(`[role="${role}"]`)].map((item) => item.textContent ?? '');

/**
 * Matches the complete text and gives undefined when nothing fits, which click() then turns into a
 * failed expectation.
 */
const byText = (text: string, role = 'menuitem') =>
  [...document.querySelectorAll(`[role="${role}"]`)].find((item) => item.textContent === text) as
    HTMLElement | undefined;

async function click(element: Element | undefined | null) {
  expect(element).toBeTruthy();
  await act(async () => (element as HTMLElement).click());
}

/**
 * Gives null when no dialog is open, so a null title is how a test shows that no error dialog
 * appeared.
 */
const dialogTitle = () => document.querySelector('[role="dialog"] h2')?.textContent ?? null;

describe('account menu', () => {
  it('offers "Check for update" except on an MSI installation', async () => {
    const { services, calls } = fakeServices();
    render(<Toolbar />, services);
    await openMenu(container.querySelector('#account-menu-trigger')!);
    expect(menuTexts()).toContain('Check for update');
    await click(byText('Check for update'));
    expect(calls).toEqual(['update check true']);

    // An unmounted React root cannot render again, so the second half needs a new root on the same
    // container.
    act(() => root.unmount());
    root = createRoot(container);
    appStore.setState({ isMsi: true });
    render(<Toolbar />, services);
    await openMenu(container.querySelector('#account-menu-trigger')!);
    // Comparing the full list shows that the update entry is gone and that the other entries and
    // their order are intact.
    expect(menuTexts()).toEqual([
      'demo@kesu.appKesu Demo',
      'Settings',
      'Account Settings',
      'Help Center',
      'Give Feedback',
      'About Kesu',
      'Sign out',
    ]);
  });

  it('shows "Unable to Log Out" while a client uses the camera and leaves the session alone', async () => {
    const { services, calls } = fakeServices();
    appStore.setState({ connectedAppsCount: 1 });
    render(<Toolbar />, services);
    await openMenu(container.querySelector('#account-menu-trigger')!);
    await click(byText('Sign out'));
    expect(dialogTitle()).toBe('Unable to Log Out');
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain(
      'Please close all applications currently using Kesu, then try again.',
    );
    // An empty log proves that clearSession was not called; the counter lives in the store, not in
    // the fakes, so it is checked separately.
    expect(calls).toEqual([]);
    expect(appStore.getState().triggerSignOut).toBe(0);
  });

  it('shows a failed sign-out instead of only logging it', async () => {
    const { services } = fakeServices({
      clearSession: () => {
        throw new Error('settings not loaded');
      },
    });
    // Silences the error output this test provokes on purpose.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<Toolbar />, services);
    await openMenu(container.querySelector('#account-menu-trigger')!);
    await click(byText('Sign out'));
    // Real time has to pass here: the flow tested in window.test.ts waits 50 ms before clearing
    // the session, and 80 ms leaves some margin.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 80)));
    expect(dialogTitle()).toBe('Sign out failed');
    expect(appStore.getState().triggerSignOut).toBe(0);
    consoleError.mockRestore();
  });

  it('signs out once the saves went out: the counter rises', async () => {
    const { services, calls } = fakeServices();
    render(<Toolbar />, services);
    await openMenu(container.querySelector('#account-menu-trigger')!);
    await click(byText('Sign out'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 80)));
    expect(calls).toEqual(['clear session']);
    expect(appStore.getState().triggerSignOut).toBe(1);
  });
});

describe('workspace switcher', () => {
  // Each row breaks one step. In the first the change itself would succeed, so the dialog must
  // come from the reachability check; in the second the service answers and the change rejects.
  it.each([
    ['the service is unreachable', async () => false, async () => undefined],
    ['the change fails', async () => true, async () => Promise.reject(new Error('offline'))],
  ])('opens "Workspace change failed" when %s', async (_name, isReachable, change) => {
    const { services } = fakeServices();
    const desktop = { ...services.desktop, isReachable } as WindowServices['desktop'];
    const cloud = createDemoCloud(demoUser(), { beforeSwitch: change });
    render(<TitleBar showWorkspace />, { ...services, desktop }, cloud);
    await openMenu(container.querySelector('#workspace-switcher-trigger')!);
    await click(byText('Studio NorthMember', 'menuitemcheckbox'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(dialogTitle()).toBe('Workspace change failed');
    // The cloud still holds the old workspace, so a failed change leaves the user where they were.
    expect(cloud.getUser()?.organization?.name).toBe('Kesu Demo');
  });

  it('switches to another workspace and does nothing for the one already open', async () => {
    const { services } = fakeServices();
    const isReachable = vi.fn(async () => true);
    const desktop = { ...services.desktop, isReachable } as WindowServices['desktop'];
    const beforeSwitch = vi.fn(async () => undefined);
    const cloud = createDemoCloud(demoUser(), { beforeSwitch });
    render(<TitleBar showWorkspace />, { ...services, desktop }, cloud);
    const trigger = container.querySelector('#workspace-switcher-trigger')!;
    await openMenu(trigger);
    expect(menuTexts('menuitemcheckbox')).toEqual(['Kesu DemoOwner', 'Studio NorthMember']);
    await click(byText('Kesu DemoOwner', 'menuitemcheckbox'));
    // Choosing the open workspace stops before the reachability check, not just before the switch.
    expect(isReachable).not.toHaveBeenCalled();
    expect(beforeSwitch).not.toHaveBeenCalled();
    await openMenu(trigger);
    await click(byText('Studio NorthMember', 'menuitemcheckbox'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(cloud.getUser()?.organization?.name).toBe('Studio North');
    // The trigger was looked up before the switch, so its label has to change in place.
    expect(trigger.textContent).toBe('Studio North');
    expect(dialogTitle()).toBeNull();
  });

  it('reads "My Workspace" for a user without memberships and lists nothing', async () => {
    const { services } = fakeServices();
    const cloud = createDemoCloud(demoUser({ organization: null, organizations: [] }));
    render(<TitleBar showWorkspace />, services, cloud);
    const trigger = container.querySelector('#workspace-switcher-trigger')!;
    expect(trigger.textContent).toBe('My Workspace');
    // openMenu also asserts that the menu opens, so an empty list here means an open menu without
    // workspaces.
    await openMenu(trigger);
    expect(menuTexts('menuitemcheckbox')).toEqual([]);
  });
});

describe('title bar', () => {
  // The last two columns are the expected button labels and the close call. In the second row the
  // window is maximised with 2 clients, so the clicks must log "setMaximized false" and then
  // "hideToTray true". The mac row expects no buttons, and its null skips the clicks.
  it.each([
    ['windows', false, 0, ['Minimize window', 'Maximize window', 'Close to tray'], 'hideToTray false'],
    ['windows', true, 2, ['Minimize window', 'Restore window', 'Close to tray'], 'hideToTray true'],
    ['mac', false, 0, [], null],
  ] as const)(
    'on %s (maximised %s, %i clients)',
    async (platformOs, isMaximized, clients, labels, closeCall) => {
      const { services, calls } = fakeServices();
      appStore.setState({ platformOs, isMaximized, connectedAppsCount: clients });
      render(<TitleBar showWorkspace={false} />, services);
      const bar = container.querySelector('#titlebar')!;
      const buttons = [...bar.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'));
      expect(buttons).toEqual(labels);
      if (closeCall) {
        await click(container.querySelector('#titlebar-maximize'));
        await click(container.querySelector('#titlebar-close'));
        expect(calls).toEqual([`setMaximized ${!isMaximized}`, closeCall]);
      }
    },
  );

  it('shows the cloud-save chip of the queue and retries from it', async () => {
    const retryFailed = vi.fn(async () => undefined);
    const { services } = fakeServices();
    render(<TitleBar showWorkspace={false} />, {
      ...services,
      cloudSaves: { ...services.cloudSaves, getStatus: () => 'refused', retryFailed },
    });
    expect(container.querySelector('[role="status"]')?.textContent).toBe('Not saved');
    await click(container.querySelector('#titlebar-sync-retry'));
    // Expects no arguments at all, so passing the click event on to retryFailed would fail.
    expect(retryFailed).toHaveBeenCalledWith();
  });
});
