/*
 * Mounts the update dialogs in a DOM with the app's own store and update check, on top of a fake
 * desktop bridge. The tests move the dialogs along by changing store settings or clicking buttons,
 * then read back the dialog titles, the store and the recorded bridge calls. The store is shared
 * between the tests, so it is reset before each one. Changes are wrapped in `act`, so React has
 * rendered them before the expectations run.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nextProvider } from 'react-i18next';
import { appStore, initialAppState, localisation } from '../../app/index.ts';
import { ThemeRoot } from '../../ui/index.ts';
import { createUpdateCheck } from './check.ts';
import { pageTimers } from './events.ts';
import { UpdateDialogsView, type UpdateServices } from './UpdateDialogs.tsx';
import { useDomRoot } from '../../test-support/dom-root.ts';

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so settings left by an
  // earlier test do not survive. `initialAppState` has to hold the actions as well, since the
  // tests call `changeGeneralSettings` after this.
  appStore.setState(initialAppState, true);
});
afterEach(() => {
  // The lookups below search the whole document, so dialogs left in the body would be counted in
  // the next test.
  document.body.innerHTML = '';
});

const dom = useDomRoot();

/**
 * Renders the dialogs and returns a live list of bridge calls. Just `runUpdate` and `openExternal`
 * are recorded; the other methods give fixed answers. The bridge reports the same version as
 * `appVersion`, so the check at mount finds nothing newer and opens no dialog of its own.
 */
function render() {
  const calls: string[] = [];
  const bridge = {
    isUpdateReady: () => ({ ready: false, downloading: false }),
    checkForUpdateOnly: async () => ({ ok: true, version: '5.2.0' }),
    checkForUpdate: async () => ({ ok: true, version: '5.2.0' }),
    onUpdateStatus: () => undefined,
    onUpdateFailure: () => undefined,
    onUpdateProgress: () => undefined,
    runUpdate: () => void calls.push('runUpdate'),
    openExternal: (url: string) => void calls.push(`open ${url}`),
  } as unknown as NonNullable<UpdateServices['bridge']>;
  const services: UpdateServices = {
    bridge,
    check: createUpdateCheck({
      bridge,
      // The check reads and writes the same store the tests change, so its results and theirs meet
      // in one state.
      getState: () => appStore.getState(),
      change: (partial) => appStore.getState().changeGeneralSettings(partial),
      appVersion: () => '5.2.0',
      log: () => undefined,
    }),
    timers: pageTimers,
    appVersion: '5.2.0',
    log: () => undefined,
  };
  act(() =>
    dom.root.render(
      <I18nextProvider i18n={localisation}>
        <ThemeRoot>
          <UpdateDialogsView services={services} />
        </ThemeRoot>
      </I18nextProvider>,
    ),
  );
  return calls;
}

/**
 * Matches the full text of the button and gives undefined when there is none, which one test uses
 * to show that a button is missing.
 */
const button = (label: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === label) as
    HTMLButtonElement | undefined;
/**
 * Titles in document order; an empty list means no dialog is open.
 */
const titles = () => [...document.querySelectorAll('[role="dialog"] h2')].map((h) => h.textContent);

describe('the update prompt', () => {
  // The first row expects the process name `zoom.exe` to be shown as "Zoom", the second the
  // general wording.
  it.each([
    [
      [{ name: 'zoom.exe' }],
      'Zoom is currently using Kesu, please close the application or switch to a different camera before proceeding.',
    ],
    [
      [{ name: '' }],
      'An application is currently using Kesu, please close the application or switch to a different camera before proceeding.',
    ],
  ])('"Update now" while a client uses the camera names it and installs nothing', (apps, sentence) => {
    const calls = render();
    // The clients and the prompt are set in one change, so the prompt does not appear before the
    // client count is known.
    act(() =>
      appStore
        .getState()
        .changeGeneralSettings({ connectedApps: apps, connectedAppsCount: 1, showUpdatePrompt: true }),
    );
    expect(titles()).toEqual(['A new update is available']);
    act(() => button('Update now')!.click());
    expect(appStore.getState().showUpdatePrompt).toBe(false);
    // The prompt is replaced by the in-use dialog, not covered by it: the list holds a single
    // title.
    expect(titles()).toEqual(['Kesu is currently in use by an application']);
    expect(document.querySelector('[data-testid="update-in-use-text"]')?.textContent).toBe(sentence);
    if (apps[0]!.name)
      expect(document.querySelector('[data-testid="update-in-use-text"] strong')?.textContent).toBe('Zoom');
    expect(calls).not.toContain('runUpdate');
  });

  it('"Update now" without clients installs; "Release notes" opens the notes', () => {
    const calls = render();
    act(() => appStore.getState().changeGeneralSettings({ showUpdatePrompt: true }));
    act(() => button('Release notes')!.click());
    act(() => button('Update now')!.click());
    // The exact list also shows that opening the notes leaves the prompt up, since the second
    // click still found its button.
    expect(calls).toEqual(['open https://kesu.link/relnotes', 'runUpdate']);
    expect(titles()).toEqual([]);
  });
});

describe('status dialogs', () => {
  it('"Check for update" on the newest version: checking, then "No updates available" with the version', async () => {
    render();
    // Lets the check started at mount settle first, so that its result does not arrive between the
    // changes made by hand below.
    await act(async () => undefined);
    expect(titles()).toEqual([]);
    act(() => appStore.getState().changeGeneralSettings({ updateChecking: true }));
    expect(titles()).toEqual(['Checking for updates']);
    // Both settings change together, as one dialog gives way to the other.
    act(() => appStore.getState().changeGeneralSettings({ updateChecking: false, showUpToDate: true }));
    expect(titles()).toEqual(['No updates available']);
    expect(document.body.textContent).toContain('You are running the latest version of Kesu (5.2.0).');
    act(() => button('OK')!.click());
    expect(appStore.getState().showUpToDate).toBe(false);
  });

  it('the failure dialog shows the body as an alert and the hint; the downloading dialog ignores Escape', () => {
    render();
    // Phase and kind decide the texts expected below; the raw message with its 407 does not appear
    // in the alert.
    act(() =>
      appStore.getState().changeGeneralSettings({
        updateFailure: {
          phase: 'check',
          kind: 'blocked',
          message: 'update request blocked by proxy or policy (407)',
        },
      }),
    );
    expect(titles()).toEqual(['Your network blocked the update check']);
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(
      'A firewall or web filter on this network blocked Kesu’s update server.',
    );
    expect(document.querySelector('.kesu-update-hint')?.textContent).toBe(
      'Try again on another network, or ask your IT team to allow updates.kesu.app.',
    );
    act(() => button('Close')!.click());
    expect(appStore.getState().updateFailure).toBeNull();

    act(() => appStore.getState().changeGeneralSettings({ updateDownloading: true }));
    expect(titles()).toEqual(['Downloading update']);
    act(() => {
      // Sent to the focused element and bubbling, so a handler on the dialog or on an element
      // around it would see the key.
      (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      );
    });
    expect(titles()).toEqual(['Downloading update']);
    // There is no close button either, so the test ends this dialog through the store.
    expect(button('Close')).toBeUndefined();
    act(() => appStore.getState().changeGeneralSettings({ updateDownloading: false }));
  });

  it('runs the background check at mount', async () => {
    // One spy serves both check methods, so the test does not depend on which of them the
    // background check calls. The services are built by hand because `render` offers no way to
    // pass a spy in.
    const spy = vi.fn(async () => ({ ok: true, version: '5.2.0' }));
    const bridge = {
      isUpdateReady: () => ({ ready: false, downloading: false }),
      checkForUpdateOnly: spy,
      checkForUpdate: spy,
      onUpdateStatus: () => undefined,
      onUpdateFailure: () => undefined,
      onUpdateProgress: () => undefined,
      runUpdate: () => undefined,
      openExternal: () => undefined,
    } as unknown as NonNullable<UpdateServices['bridge']>;
    const check = createUpdateCheck({
      bridge,
      getState: () => appStore.getState(),
      change: (partial) => appStore.getState().changeGeneralSettings(partial),
      appVersion: () => '5.2.0',
      log: () => undefined,
    });
    // The async form also waits for the promises started by the mount effects, so the check has
    // been called before the spy is inspected.
    await act(async () =>
      dom.root.render(
        <I18nextProvider i18n={localisation}>
          <ThemeRoot>
            <UpdateDialogsView
              services={{ bridge, check, timers: pageTimers, appVersion: '5.2.0', log: () => undefined }}
            />
          </ThemeRoot>
        </I18nextProvider>,
      ),
    );
    expect(spy).toHaveBeenCalledWith('latest');
    // The version found equals the running one, so the background check stays silent instead of
    // reporting that there is no update.
    expect(titles()).toEqual([]);
  });
});
