/*
 * Mounts the Name Tag, Microphone and Camera pages on the real app store, while the core, the
 * account operations and the saved settings are replaced by recorders. A test renders through
 * `render`, acts by clicks, keys or input events, and then compares the recorded calls, the store,
 * `saved` and the DOM. Display frames don't pass by themselves: `requestAnimationFrame` only
 * queues its callback and `nextFrame` runs the queue, so a test can look at the page before and
 * after a frame. The shared variables are filled anew before each test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CloudQueryProvider,
  createDemoCloud,
  createExitCallbacks,
  demoUser,
  type NameTagDesign,
  type NameTagOperations,
} from '../../account/index.ts';
import { I18nextProvider } from 'react-i18next';
import { appStore, AppSettings, initialAppState, localisation, MicrophoneMessage } from '../../app/index.ts';
import { CoreContext, defaultCoreContext, type CoreContextValue } from '../../camera/index.ts';
import { ThemeRoot } from '../../ui/index.ts';
import { MicrophonePanel } from './MicrophonePanel.tsx';
import { NameTagPage } from './NameTagPanel.tsx';
import { createNameTagSaver, nameTagSyncKey } from './nameTagSave.ts';
import { PanelCamera } from './PanelCamera.tsx';

// React looks for this global flag when `act` is used; without it, it warns that the environment
// is not set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
/**
 * Stands in for the stored settings. The spies look the variable up at each call, so a test may
 * also assign a whole new object to it.
 */
let saved: Record<string, unknown>;
let frames: FrameRequestCallback[];

beforeEach(() => {
  // `true` replaces the state instead of merging, so no field set by an earlier test survives.
  // `initialAppState` must therefore contain the store's actions too, since the tests call them
  // afterwards.
  appStore.setState(initialAppState, true);
  saved = {};
  // The merge is shallow: a nested object such as `LastNameTag` is replaced as a whole, and
  // keeping its other fields is left to the code that writes it.
  vi.spyOn(AppSettings, 'set').mockImplementation((partial) => void Object.assign(saved, partial));
  vi.spyOn(AppSettings, 'get').mockImplementation(() => saved as never);
  frames = [];
  // `push` returns the new length, so the first handle is 1 and no request gets 0, which matches
  // real frame handles.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  // Cancelling does nothing, so a cancelled callback still runs in `nextFrame`.
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting comes first, while the stubs are still in place, so that the effects' cleanups
  // don't run against the real frames and settings.
  act(() => root.unmount());
  container.remove();
  // Clears what was put into the body outside `container`, so a menu or dialog left open can't be
  // found by the next test.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Runs the display frames asked for so far. */
function nextFrame() {
  // `splice(0)` empties the queue before a callback runs, so a frame requested from inside a
  // callback waits for the next `nextFrame`, as it would in a browser.
  const due = frames.splice(0);
  act(() => due.forEach((run) => run(0)));
}

/**
 * One entry per call: the operation's name, then its arguments as they were passed, explicit
 * `undefined` included.
 */
type Calls = [string, ...unknown[]][];

/**
 * Builds the core in three layers, the later ones winning: the default context, the recorders, the
 * test's overrides. An overridden operation no longer records by itself, so an override that
 * should show up pushes to `calls` on its own. It can use the `calls` returned by the same
 * statement, because it runs only after that assignment.
 */
function fakeCore(overrides: Partial<CoreContextValue> = {}) {
  const calls: Calls = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      // The page attaches rejection handlers to these results, so a recorder has to give back a
      // promise.
      return Promise.resolve();
    };
  // An operation missing from this list keeps its default behaviour and leaves no trace, so an
  // expectation of empty `calls` speaks only for the names here and the two recorders below.
  const names = [
    'changeCamera',
    'refreshCamera',
    'changeMaxOutputResolution',
    'changeStickyResolution',
    'changeQuality',
    'changeMaxFps',
    'changeCustomBackground',
    'changeCustomLogo',
    'changeAutoFrame',
    'changeEnhancedLighting',
    'toggleNameTag',
    'editNameTagOnScene',
    'enableSonabus',
    'changeMicrophone',
    'changeMicVolume',
  ] as const;
  const core = {
    ...defaultCoreContext(),
    ...Object.fromEntries(names.map((name) => [name, record(name)])),
    // These two give back nothing, as the page uses no result of theirs.
    handleCamPropChange: (...args: unknown[]) => void calls.push(['handleCamPropChange', ...args]),
    restoreDefaultCamProps: () => void calls.push(['restoreDefaultCamProps']),
    ...overrides,
  } as CoreContextValue;
  return { core, calls };
}

/**
 * Each call makes a new `QueryClient`, so account data cached in one test can't turn up in
 * another. Rights and designs come from `cloud`, which is why tests about them pass their own.
 */
function render(node: ReactNode, core: CoreContextValue, cloud = createDemoCloud()) {
  act(() =>
    root.render(
      <I18nextProvider i18n={localisation}>
        <QueryClientProvider client={new QueryClient()}>
          <CloudQueryProvider source={cloud}>
            <CoreContext.Provider value={core}>
              <ThemeRoot>{node}</ThemeRoot>
            </CoreContext.Provider>
          </CloudQueryProvider>
        </QueryClientProvider>
      </I18nextProvider>,
    ),
  );
}

const byId = (id: string) => document.getElementById(id);
const click = (element: Element | null | undefined) => {
  // Throws on a missing element; with a silent skip, a test that expects no calls would pass
  // without having clicked anything.
  if (!element) throw new Error('nothing to click');
  act(() => (element as HTMLElement).click());
};
/**
 * Compares the whole text and takes the first match in document order, so it is of use only where
 * that text is unique or the first one is meant.
 */
const buttonNamed = (text: string) =>
  [...document.querySelectorAll('button')].find((button) => button.textContent === text) ?? null;

/** Opens a menu from its trigger by keyboard, as Radix menus open outside a real pointer. */
async function openMenu(trigger: Element | null | undefined) {
  if (!trigger) throw new Error('no menu trigger');
  await act(async () => {
    // The key event is dispatched by hand and doesn't move the focus, so the trigger is focused
    // first, as it would be under a real key press.
    (trigger as HTMLElement).focus();
    trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  });
  // Checked at once, so a menu that stays shut fails here and not later as a missing entry.
  expect(trigger.getAttribute('aria-expanded'), 'the menu opens').toBe('true');
}
/**
 * Gives `undefined` when no entry has exactly this text. Callers that go on with `?.click()` rely
 * on their later expectations to notice that.
 */
const menuItem = (text: string) =>
  [...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent === text) as
    HTMLElement | undefined;

/** Types into a controlled field as the browser reports it: the new value and an input event. */
function type(field: HTMLInputElement, value: string) {
  // React shadows `value` on the field itself to remember the last value it saw. Writing through
  // the prototype's setter goes around that, so the input event counts as a change; with a plain
  // assignment React would find nothing new and skip `onChange`.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Only id and name matter to the tests; the other fields just complete the type.
 */
const design = (id: string, name: string): NameTagDesign => ({
  id,
  name,
  font_color: '#ffffff',
  background_color: '#222222',
  opacity: 80,
  border_left: '',
  sample_name: 'Alex Morgan',
  sample_description: 'Head of Product',
  name_font_size: 40,
  description_font_size: 24,
});

/**
 * Works like `fakeCore`: operations record their input and resolve unless a test overrides them,
 * for example with one that rejects.
 */
function fakeAccount(overrides: Partial<NameTagOperations> = {}) {
  const calls: Calls = [];
  const account: NameTagOperations = {
    updateNameTag: async (input) => void calls.push(['updateNameTag', input]),
    setDefaultNameTagDesign: async (input) => void calls.push(['setDefaultNameTagDesign', input]),
    markNameTagFieldEdited: (field, userId) => void calls.push(['markNameTagFieldEdited', field, userId]),
    ...overrides,
  };
  return { account, calls };
}

describe('NameTagPanel', () => {
  // The keys come at 0, 300 and 600 ms, and each restarts the one-second timer. Only the last
  // timer survives, so the account update is due at 1600 ms, while the picture and the local
  // settings follow at each key.
  it('three quick keys give three picture updates at once and one account update a second after the last, also when the panel closed', async () => {
    vi.useFakeTimers();
    const queue = createExitCallbacks({ isOnline: () => true });
    const saver = createNameTagSaver({ queue });
    const { core, calls } = fakeCore();
    const { account, calls: accountCalls } = fakeAccount();
    // `isEnabled` is no part of the save. It is here to show that the new texts are merged into
    // `LastNameTag` and don't replace it.
    saved = { LastNameTag: { name: '', description: 'Sales', isEnabled: true } };
    appStore.getState().changeNameTagState({ description: 'Sales' });
    render(<NameTagPage account={account} saver={saver} />, core);
    const field = byId('name-tag-name') as HTMLInputElement;
    type(field, 'A');
    await act(() => vi.advanceTimersByTimeAsync(300));
    type(field, 'Ab');
    await act(() => vi.advanceTimersByTimeAsync(300));
    type(field, 'Abe');
    expect(calls.filter(([name]) => name === 'editNameTagOnScene')).toEqual([
      ['editNameTagOnScene', { name: 'A' }, true],
      ['editNameTagOnScene', { name: 'Ab' }, true],
      ['editNameTagOnScene', { name: 'Abe' }, true],
    ]);
    expect(saved.LastNameTag).toEqual({ name: 'Abe', description: 'Sales', isEnabled: true });
    expect(accountCalls.filter(([name]) => name === 'markNameTagFieldEdited')).toEqual([
      ['markNameTagFieldEdited', 'name', 'user-demo'],
      ['markNameTagFieldEdited', 'name', 'user-demo'],
      ['markNameTagFieldEdited', 'name', 'user-demo'],
    ]);
    // The panel goes away in the middle of the wait. The update must still go out, since the timer
    // belongs to the saver and the entry to the queue.
    act(() => root.unmount());
    // An unmounted root can't be used again, and `afterEach` unmounts whatever `root` holds, so it
    // gets a new one.
    root = createRoot(container);
    // Brings the clock to 1599 ms, one short of the deadline: nothing has been sent, but the entry
    // is waiting. The single millisecond further down sets it off.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(accountCalls.filter(([name]) => name === 'updateNameTag')).toEqual([]);
    expect(queue.has(nameTagSyncKey)).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(accountCalls.filter(([name]) => name === 'updateNameTag')).toEqual([
      ['updateNameTag', { name: 'Abe', description: 'Sales' }],
    ]);
    // The entry leaves the queue after a run that succeeded; the next test shows the other case.
    expect(queue.has(nameTagSyncKey)).toBe(false);
  });

  it('a failed account save stays in the queue and goes out with the next flush', async () => {
    vi.useFakeTimers();
    const queue = createExitCallbacks({ isOnline: () => true });
    const saver = createNameTagSaver({ queue });
    // Read at each call of the override, so the same queued save fails the first time and succeeds
    // after the flag is turned.
    let fail = true;
    const sent: unknown[] = [];
    const { account } = fakeAccount({
      updateNameTag: async (input) => {
        if (fail) throw new Error('service unavailable');
        sent.push(input);
      },
    });
    // Keeps the report of the intended failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<NameTagPage account={account} saver={saver} />, fakeCore().core);
    type(byId('name-tag-description') as HTMLInputElement, 'Ops');
    // The timer fires here and the update rejects, and the entry has to stay queued.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(queue.has(nameTagSyncKey)).toBe(true);
    fail = false;
    // Nothing was typed in between, so the flush has to send the texts captured at the first save,
    // with the untouched name still empty.
    await act(() => queue.triggerAll());
    expect(sent).toEqual([{ name: '', description: 'Ops' }]);
    expect(queue.isEmpty()).toBe(true);
  });

  it('a privileged member setting B as default while A is selected makes B default and selected, on the picture too', async () => {
    const cloud = createDemoCloud(
      demoUser({ nametagDesigns: [design('d-a', 'Left Border'), design('d-b', 'Bottom Border')] }),
    );
    // A is both selected and default at the start, so a change of either field to B is visible on
    // its own.
    appStore.getState().changeNameTagState({ designName: 'Left Border', default: 'Left Border' });
    const { core, calls } = fakeCore();
    const { account, calls: accountCalls } = fakeAccount();
    render(<NameTagPage account={account} />, core, cloud);
    await act(async () => {
      const trigger = document.querySelector('[aria-label="Open design actions for Bottom Border"]');
      // The event bubbles from the actions button to whichever element listens for the right
      // click. The next test opens the same menu by keyboard.
      trigger?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    const entry = [...document.querySelectorAll('[role="menuitem"]')].find(
      (item) => item.textContent === 'Set as default',
    );
    expect(entry, 'the right click opens the design actions').toBeDefined();
    await act(async () => (entry as HTMLElement).click());
    expect(appStore.getState().nameTagState).toMatchObject({
      default: 'Bottom Border',
      designName: 'Bottom Border',
    });
    expect(calls).toContainEqual(['editNameTagOnScene', { designName: 'Bottom Border' }, true]);
    // Store and picture know a design by its name, the account by its id, so 'Bottom Border' has
    // to be turned into 'd-b' on this way only.
    expect(accountCalls).toContainEqual(['setDefaultNameTagDesign', { id: 'd-b', status: true }]);
    const card = document.querySelector('[data-design="Bottom Border"]');
    expect(card?.getAttribute('data-default')).toBe('true');
    expect(card?.getAttribute('data-selected')).toBe('true');
    expect(saved.LastNameTag).toMatchObject({ default: 'Bottom Border', designName: 'Bottom Border' });
  });

  it('a refused default change rolls back the store, the picture and the badges and says so', async () => {
    const cloud = createDemoCloud(
      demoUser({ nametagDesigns: [design('d-a', 'Left Border'), design('d-b', 'Bottom Border')] }),
    );
    appStore.getState().changeNameTagState({ designName: 'Left Border', default: 'Left Border' });
    const { core, calls } = fakeCore();
    const { account } = fakeAccount({
      // Returns a rejected promise and records nothing, so this test looks only at what the page
      // does after the refusal.
      setDefaultNameTagDesign: () => Promise.reject(new Error('Forbidden')),
    });
    render(<NameTagPage account={account} />, core, cloud);
    await openMenu(document.querySelector('[aria-label="Open design actions for Bottom Border"]'));
    await act(async () => menuItem('Set as default')?.click());
    expect(appStore.getState().nameTagState).toMatchObject({
      default: 'Left Border',
      designName: 'Left Border',
    });
    // Only the last scene edit counts: whatever was sent before the refusal, the picture has to
    // end on the old design.
    expect(calls.filter(([name]) => name === 'editNameTagOnScene').at(-1)).toEqual([
      'editNameTagOnScene',
      { designName: 'Left Border' },
      true,
    ]);
    expect(document.querySelector('[data-design="Left Border"]')?.getAttribute('data-default')).toBe('true');
    // A card that isn't the default lacks the attribute altogether; it is not set to 'false'.
    expect(document.querySelector('[data-design="Bottom Border"]')?.getAttribute('data-default')).toBeNull();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(
      'Bottom Border could not be set as the default design. Please try again.',
    );
  });

  // Each row gives the member, the rights, whether the tag is on, and whether the switch should be
  // disabled. A member without the right can't turn the tag off but can still turn it on, so the
  // first two rows differ only in the tag's state. In the third, being privileged outweighs the
  // missing right.
  it.each([
    [
      'a member who may not turn it off, tag on',
      { isPrivileged: false, isNameTagToggleAllowed: false },
      true,
      true,
    ],
    [
      'a member who may not turn it off, tag off',
      { isPrivileged: false, isNameTagToggleAllowed: false },
      false,
      false,
    ],
    ['a privileged member', { isPrivileged: true, isNameTagToggleAllowed: false }, true, false],
  ])('for %s the switch is disabled: %s', (_who, rights, isEnabled, disabled) => {
    appStore.getState().changeNameTagState({ isEnabled });
    render(
      <NameTagPage account={fakeAccount().account} />,
      fakeCore().core,
      createDemoCloud(demoUser(rights)),
    );
    const toggle = document.querySelector('[role="switch"][aria-label="Name Tag"]') as HTMLButtonElement;
    expect(toggle.disabled).toBe(disabled);
  });

  it('fields and designs the workspace manages are disabled, and only chosen cards stay bright', () => {
    const cloud = createDemoCloud(
      demoUser({
        isPrivileged: false,
        isNameTagChangeNameAndDescriptionAllowed: false,
        isNameTagChangeDesignAllowed: false,
        nametagDesigns: [
          design('d-a', 'Left Border'),
          design('d-b', 'Bottom Border'),
          design('d-c', 'Plain'),
        ],
      }),
    );
    // One design is selected, another is the default and the third is neither, which covers the
    // three cases a card can be in.
    appStore.getState().changeNameTagState({ designName: 'Left Border', default: 'Bottom Border' });
    const { core, calls } = fakeCore();
    render(<NameTagPage account={fakeAccount().account} />, core, cloud);
    expect((byId('name-tag-name') as HTMLInputElement).disabled).toBe(true);
    expect((byId('name-tag-description') as HTMLInputElement).disabled).toBe(true);
    // In card order: the selected and the default card carry no `data-dimmed`, and only "Plain"
    // does.
    expect(
      [...document.querySelectorAll('.kesu-design-card')].map((card) => card.getAttribute('data-dimmed')),
    ).toEqual([null, null, 'true']);
    // The click on a managed design has to change neither the store nor the picture, and the menu
    // of design actions is missing as well.
    click(document.querySelector('[data-design="Plain"] .kesu-design-card-button'));
    expect(appStore.getState().nameTagState.designName).toBe('Left Border');
    expect(calls).toEqual([]);
    expect(document.querySelector('[aria-label^="Open design actions"]')).toBeNull();
  });
});

describe('MicrophonePanel', () => {
  // The first label carries a bracketed part that the panel leaves out of the shown name. The
  // double cast is needed because these objects lack the methods of a real `MediaDeviceInfo`.
  const microphones = [
    { deviceId: 'mic-1', label: 'Desk Microphone (1a2b:3c4d)', kind: 'audioinput' },
    { deviceId: 'mic-2', label: 'Headset', kind: 'audioinput' },
  ] as unknown as MediaDeviceInfo[];

  it('the level bar follows the sound once per display frame and empties when forwarding stops', () => {
    // Filled when the panel subscribes, which lets the test send levels as the core would.
    let listener: ((level: number) => void) | null = null;
    const unsubscribe = vi.fn();
    const { core } = fakeCore({
      subscribeAmplitudeMonitoring: (callback) => {
        listener = callback;
        return unsubscribe;
      },
    });
    appStore
      .getState()
      .changeAudioState({ isMicCaptureEnabled: true, detectedMicrophoneDevices: microphones });
    render(<MicrophonePanel />, core);
    const fill = document.querySelector('.kesu-mic-meter-fill') as HTMLElement;
    // Two levels arrive before a frame has passed. Only one frame is requested, and it draws the
    // later level: 0.4123456789 becomes 41.2346%, rounded to four decimals.
    act(() => {
      listener?.(0.2);
      listener?.(0.4123456789);
    });
    // Still empty, as the level is drawn in the frame and not when it arrives.
    expect(fill.style.width).toBe('0%');
    expect(frames).toHaveLength(1);
    nextFrame();
    expect(fill.style.width).toBe('41.2346%');
    // Turning forwarding off ends the subscription at once, but the bar empties only with the next
    // frame.
    act(() => appStore.getState().changeAudioState({ isMicCaptureEnabled: false }));
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    nextFrame();
    expect(fill.style.width).toBe('0%');
  });

  it('stays empty and subscribes to nothing while forwarding is off', () => {
    // Returns an unsubscribe function, so a subscription made against the expectation would fail
    // the check below and not crash the cleanup.
    const subscribe = vi.fn(() => () => undefined);
    render(<MicrophonePanel />, fakeCore({ subscribeAmplitudeMonitoring: subscribe }).core);
    nextFrame();
    expect(subscribe).not.toHaveBeenCalled();
    expect((document.querySelector('.kesu-mic-meter-fill') as HTMLElement).style.width).toBe('0%');
  });

  it('with no microphone the list and the checkbox are disabled and the message is shown', () => {
    appStore.getState().changeAudioState({ errorMessage: MicrophoneMessage.NoMicrophonesDetected });
    render(<MicrophonePanel />, fakeCore().core);
    // Both controls need a device to act on, so the checkbox is locked along with the list.
    expect((byId('mic-device') as HTMLButtonElement).disabled).toBe(true);
    expect((byId('mic-always-use') as HTMLInputElement).disabled).toBe(true);
    expect(document.querySelector('.kesu-panel-error')?.textContent).toBe('No microphones are detected.');
  });

  it('shows the cleaned name, forwards the switch and remembers the preferred microphone', () => {
    appStore.getState().changeGeneralSettings({ platformOs: 'windows' });
    appStore
      .getState()
      .changeAudioState({ detectedMicrophoneDevices: microphones, activeMicDeviceId: 'mic-1' });
    const { core, calls } = fakeCore();
    render(<MicrophonePanel />, core);
    // The label is "Desk Microphone (1a2b:3c4d)"; the bracketed part is dropped for display.
    expect(byId('mic-device')?.textContent).toBe('Desk Microphone');
    click(document.querySelector('[role="switch"][aria-label="Device"]'));
    expect(calls).toContainEqual(['enableSonabus', true]);
    click(byId('mic-always-use'));
    expect(appStore.getState().audioState.preferredMicDeviceId).toBe('mic-1');
    expect(saved.PreferredMicId).toBe('mic-1');
    expect((byId('mic-always-use') as HTMLInputElement).checked).toBe(true);
    // The second click sees the preference stored by the first and clears it, in the store and in
    // the saved settings alike.
    click(byId('mic-always-use'));
    expect(appStore.getState().audioState.preferredMicDeviceId).toBeNull();
    expect(saved.PreferredMicId).toBeNull();
  });

  it('downloads the driver, waits for its install, then restarts', () => {
    const desktop = { downloadSonabusDriver: vi.fn(), restartApp: vi.fn(async () => undefined) };
    // The panel reaches the desktop side through this global; `afterEach` takes the stub away
    // again.
    vi.stubGlobal('desktop', desktop);
    appStore
      .getState()
      .changeAudioState({ errorMessage: MicrophoneMessage.SonabusNotFoundMacOfferToDownload });
    render(<MicrophonePanel />, fakeCore().core);
    // Looked up anew at each use, so the checks hold even if the button is replaced between two
    // steps.
    const driver = () => document.querySelector('.kesu-panel-wide-button') as HTMLButtonElement;
    expect(driver().textContent).toBe('Download driver');
    click(driver());
    expect(desktop.downloadSonabusDriver).toHaveBeenCalledTimes(1);
    // A progress of 0 already means a running download, so it must not be treated like no
    // download; the button is disabled from here on.
    expect(appStore.getState().audioState.virtualMicDownloadProgress).toBe(0);
    expect(driver().disabled).toBe(true);
    // The test now plays the desktop side. A finished download is not enough: the button stays
    // disabled until the install is reported too, and only then offers the restart.
    act(() =>
      appStore
        .getState()
        .changeAudioState({ virtualMicDownloadSuccess: true, virtualMicDownloadProgress: 100 }),
    );
    expect(driver().textContent).toBe('Waiting for install...');
    expect(driver().disabled).toBe(true);
    act(() => appStore.getState().changeAudioState({ virtualMicInstallSuccess: true }));
    expect(driver().textContent).toBe('Restart Kesu');
    click(driver());
    expect(desktop.restartApp).toHaveBeenCalledTimes(1);
  });
});

describe('PanelCamera', () => {
  // Without the bracketed part both labels read "USB Camera", so the names have to be told apart
  // by the end of the device id.
  const cameras = [
    { deviceId: 'cam-aaaaaa', label: 'USB Camera (046d:0825)', kind: 'videoinput' },
    { deviceId: 'cam-bbbbbb', label: 'USB Camera (046d:0826)', kind: 'videoinput' },
  ] as unknown as MediaDeviceInfo[];

  // Makes the second camera the active one, so a page that simply took the first in the list would
  // be noticed. `extra` comes last and can override these fields.
  function withCamera(extra: Record<string, unknown> = {}) {
    appStore.getState().changeGeneralSettings({
      cameraDevices: cameras,
      activeCamera: 'USB Camera (046d:0826)',
      activeCameraByDeviceId: 'cam-bbbbbb',
      ...extra,
    });
  }

  it('60 FPS re-applies background and logo on the next frame and refreshes even when one fails', async () => {
    withCamera();
    const background = { id: 'bg-1', localPath: '/bg.jpg' };
    const logo = { id: 'logo-1', localPath: '/logo.png' };
    appStore.getState().changeBgState({ lastCustomBg: background as never });
    // The logo is put on again only in 'custom' mode, so a stored logo alone would not be enough
    // for this test.
    appStore.getState().changeLogoState({ lastCustomLogo: logo as never, activeMode: 'custom' });
    const { core, calls } = fakeCore({
      // Records the call before rejecting, so the failed step still appears in the order checked
      // at the end.
      changeCustomBackground: (item) => {
        calls.push(['changeCustomBackground', item]);
        return Promise.reject(new Error('file gone'));
      },
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<PanelCamera />, core);
    click(buttonNamed('60 FPS'));
    // Lets the pending promises settle, so that the work after `changeMaxFps` gets as far as
    // asking for a frame. Until that frame runs, no other operation may have been called.
    await act(async () => undefined);
    expect(calls.map(([name]) => name)).toEqual(['changeMaxFps']);
    nextFrame();
    await act(async () => undefined);
    // The rejected background doesn't stop the logo or the final refresh.
    expect(calls).toEqual([
      ['changeMaxFps', 60],
      ['changeCustomBackground', background],
      ['changeCustomLogo', logo],
      ['refreshCamera'],
    ]);
  });

  // Both rates differ from the 30 in the store, so an accepted click would have to show up as a
  // call. The counts 1 and 3 cover the two wordings of the dialog's title.
  it.each([
    ['a frame rate', 1, 'another client', () => click(buttonNamed('60 FPS'))],
    ['a frame rate', 3, 'other clients', () => click(buttonNamed('15 FPS'))],
  ])(
    'choosing %s with %i connected shows the in-use dialog for %s and changes nothing',
    async (_what, count, client, act1) => {
      withCamera({ connectedAppsCount: count });
      const { core, calls } = fakeCore();
      render(<PanelCamera />, core);
      act1();
      // A frame and the pending promises are let through before the check, so a call made late
      // would be caught too.
      nextFrame();
      await act(async () => undefined);
      expect(document.querySelector('[role="dialog"] h2')?.textContent).toBe(
        `Kesu is currently in use by ${client}`,
      );
      expect(calls).toEqual([]);
      expect(appStore.getState().maxFps).toBe(30);
    },
  );

  it('on Windows a resolution picked while a client is connected opens the in-use dialog and keeps the resolution', async () => {
    // Windows is needed because the page leaves the resolution section out on other platforms.
    withCamera({
      platformOs: 'windows',
      connectedAppsCount: 1,
      maxOutputResolution: [1280, 720],
      maxOutputResolutions: [
        [1920, 1080],
        [1280, 720],
      ],
    });
    const { core, calls } = fakeCore();
    render(<PanelCamera />, core);
    const trigger = byId('max-resolution')?.querySelector('.kesu-dropdown-trigger');
    expect(trigger?.textContent).toBe('1280 x 720');
    await openMenu(trigger);
    // Picks a resolution other than the current 1280 x 720, so a change that got through would be
    // seen.
    const item = menuItem('1920 x 1080');
    expect(item, 'the resolutions are listed').toBeDefined();
    await act(async () => (item as HTMLElement).click());
    expect(document.querySelector('[role="dialog"] h2')?.textContent).toBe(
      'Kesu is currently in use by another client',
    );
    expect(calls).toEqual([]);
    expect(appStore.getState().maxOutputResolution).toEqual([1280, 720]);
  });

  it('shows the active camera with its id end when its name is shared, with the device choices', () => {
    withCamera();
    render(<PanelCamera />, fakeCore().core);
    // "USB Camera (046d:0826)" loses its bracketed part and then equals the other camera's name,
    // so the end of the id "cam-bbbbbb" is added.
    expect(byId('camera-device')?.textContent).toBe('USB Camera (bbbbbb)');
    expect(byId('camera-always-use')).not.toBeNull();
    expect(byId('camera-configure')).not.toBeNull();
  });

  it('picking the other camera switches to its device id, and a failed switch goes to the console', async () => {
    withCamera();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('device busy');
    const { core, calls } = fakeCore({
      changeCamera: (deviceId) => {
        calls.push(['changeCamera', deviceId]);
        return Promise.reject(failure);
      },
    });
    render(<PanelCamera />, core);
    await openMenu(byId('camera-device'));
    // The active camera is marked twice: by the asterisk in its text and by `data-current`.
    expect(
      [...document.querySelectorAll('[role="menuitem"]')].map((item) => [
        item.textContent,
        item.getAttribute('data-current'),
      ]),
    ).toEqual([
      ['USB Camera (aaaaaa)', null],
      ['USB Camera (bbbbbb) *', 'true'],
    ]);
    await act(async () => menuItem('USB Camera (aaaaaa)')?.click());
    // The id is passed on, not the shown name, which is only made up for display.
    expect(calls).toEqual([['changeCamera', 'cam-aaaaaa']]);
    expect(errors).toHaveBeenCalledWith('Camera switch failed:', failure);
  });

  it('"Always use this camera" stores the active camera and clears it again', () => {
    withCamera();
    render(<PanelCamera />, fakeCore().core);
    click(byId('camera-always-use'));
    expect(appStore.getState()).toMatchObject({
      preferredCamera: 'USB Camera (046d:0826)',
      preferredCameraByDeviceId: 'cam-bbbbbb',
    });
    expect(saved).toMatchObject({
      PreferredCameraId: 'USB Camera (046d:0826)',
      PreferredCameraIdByDeviceId: 'cam-bbbbbb',
    });
    // The box is ticked now because the first click went into the store, so this click reports
    // `false` and both saved fields are cleared.
    click(byId('camera-always-use'));
    expect(saved).toMatchObject({ PreferredCameraId: '', PreferredCameraIdByDeviceId: '' });
    expect(appStore.getState().preferredCameraByDeviceId).toBe('');
  });

  it('a sub-page takes focus, its gamma box reads fractions, and Close gives focus back to its opener', () => {
    withCamera();
    const { core, calls } = fakeCore();
    render(<PanelCamera />, core);
    const opener = byId('panel-camera-enhanced-lighting-settings') as HTMLButtonElement;
    // A click from code doesn't move the focus, and the page remembers the focused element as the
    // opener, so the button has to be focused by hand first.
    act(() => opener.focus());
    click(opener);
    const page = byId('camera-subpage-enhanced-lighting');
    expect(page?.contains(document.activeElement)).toBe(true);
    const boxes = [...(page?.querySelectorAll('.kesu-number-box') ?? [])] as HTMLInputElement[];
    // Box 0 belongs to the colour factor and box 1 to gamma. Both typed values lie between whole
    // numbers, so reading them as integers would change what is sent.
    type(boxes[1] as HTMLInputElement, '0.5');
    type(boxes[1] as HTMLInputElement, '1.5');
    expect(calls.filter(([name]) => name === 'changeEnhancedLighting')).toEqual([
      ['changeEnhancedLighting', undefined, undefined, 0.5],
      ['changeEnhancedLighting', undefined, undefined, 1.5],
    ]);
    click(buttonNamed('Close'));
    // The focus goes back in a display frame after the sub-page has closed, so without this step
    // the opener would not have it yet.
    nextFrame();
    expect(byId('camera-subpage-enhanced-lighting')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('the device sub-page shows the camera properties and sends their changes', () => {
    // Each of the three properties stands for another kind of control: a slider with an automatic
    // mode, a switch and a dropdown.
    withCamera({
      platformOs: 'windows',
      activeCameraDeviceProperties: [
        {
          property: 'camctrl:Exposure',
          min: -11,
          max: -2,
          steppingDelta: 1,
          default: -6,
          value: -5,
          flags: 1,
          capsFlags: 3,
        },
        {
          property: 'vidproc:ColorEnable',
          min: 0,
          max: 1,
          steppingDelta: 1,
          default: 1,
          value: 1,
          flags: 2,
          capsFlags: 2,
        },
        {
          property: 'vidproc:POWERLINE_FREQUENCY',
          min: 0,
          max: 2,
          steppingDelta: 1,
          default: 1,
          value: 2,
          flags: 2,
          capsFlags: 2,
        },
      ],
    });
    const { core, calls } = fakeCore();
    render(<PanelCamera />, core);
    click(byId('camera-configure'));
    expect(byId('camera-subpage-device')?.textContent).toContain('Device Properties');
    const exposure = byId('camprop-exposure');
    expect(exposure?.textContent).toContain('Automatic');
    // The flag 1 of the exposure means automatic here, and in that mode the slider can't be moved
    // by hand.
    expect((exposure?.querySelector('input[type="range"]') as HTMLInputElement).disabled).toBe(true);
    // A property the camera doesn't report gets no control at all.
    expect(byId('camprop-lowlight')).toBeNull();
    click(exposure?.querySelector('[role="switch"]'));
    click(byId('camprop-color-enable')?.querySelector('[role="switch"]'));
    expect(byId('camprop-powerline-frequency')?.querySelector('.kesu-dropdown-trigger')?.textContent).toBe(
      '60 Hz',
    );
    click(
      byId('camprop-powerline-frequency')?.querySelector(
        '[aria-label="Reset Powerline Frequency (Anti-Flicker)"]',
      ),
    );
    click(buttonNamed('Restore defaults'));
    // Switching automatic off sends the current value -5 with the flag 2, so the exposure doesn't
    // jump. The colour switch turns 1 into 0, and the reset of the frequency sends its default 1
    // in place of 2; both leave the flags `undefined`.
    expect(calls).toEqual([
      ['handleCamPropChange', 'camctrl:Exposure', -5, 2],
      ['handleCamPropChange', 'vidproc:ColorEnable', 0, undefined],
      ['handleCamPropChange', 'vidproc:POWERLINE_FREQUENCY', 1, undefined],
      ['restoreDefaultCamProps'],
    ]);
  });
});
