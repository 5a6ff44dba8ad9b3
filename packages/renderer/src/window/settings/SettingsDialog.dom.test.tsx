/*
 * Drives the whole settings dialog in a DOM and checks what it shows, what it puts in the app
 * store and which operations it asks for. The store is the real one, reset before each test; saved
 * settings, the core operations and the GPU bridge are replaced by fakes that record or delay. A
 * test usually sets the platform, renders, opens the dialog through the store, selects a tab and
 * then clicks. Requests finish later than the click, so a test has to let promises or timers run
 * inside act before it looks at the result.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, AppSettings, initialAppState, variables } from '../../app/index.ts';
import { ThemeRoot } from '../../ui/index.ts';
import { SettingsCoreContext, type SettingsCoreOperations } from './core.ts';
import { createGpuOptions, type GpuBridge, type GpuOptions } from './gpu.ts';
import { SettingsDialog } from './SettingsDialog.tsx';
import { SettingsTab } from './rules.ts';
import { useDomRoot } from '../../test-support/dom-root.ts';

/**
 * The partial settings passed to AppSettings.set, in call order; a new array for every test.
 */
let saved: Record<string, unknown>[];

beforeEach(() => {
  // The true replaces the whole state instead of merging, so nothing a former test added survives.
  // initialAppState therefore has to contain the store's actions too, since the tests call them
  // afterwards.
  appStore.setState(initialAppState, true);
  saved = [];
  vi.spyOn(AppSettings, 'set').mockImplementation(
    (partial) => void saved.push(partial as Record<string, unknown>),
  );
  // Makes every key look as if nothing had been saved for it.
  vi.spyOn(AppSettings, 'getByKey').mockImplementation(() => undefined);
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  // One test installs fake timers; without this, later tests that wait on a real setTimeout would
  // hang.
  vi.useRealTimers();
});

const dom = useDomRoot();

/**
 * Core operations that resolve at once and log themselves as [name, ...arguments], so one
 * comparison covers both the order and the arguments. An operation given in overrides replaces the
 * recording one and leaves no trace in calls.
 */
function fakeCore(overrides: Partial<SettingsCoreOperations> = {}) {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const core: SettingsCoreOperations = {
    changeAdapters: record('changeAdapters'),
    changePrimaryAdapter: record('changePrimaryAdapter'),
    changeHelperAdapter: record('changeHelperAdapter'),
    performCalibration: record('performCalibration'),
    addCustomAppResolutionAndFormat: record('addCustomAppResolutionAndFormat'),
    deleteCustomAppResolutionAndFormat: record('deleteCustomAppResolutionAndFormat'),
    setOfflineImageMac: record('setOfflineImageMac'),
    setOfflineImageWin: record('setOfflineImageWin'),
    ...overrides,
  };
  return { core, calls };
}

/** A main process whose startup options change after a delay, or refuse the change. */
function gpuBridge(options: { delayMs?: number; fail?: boolean } = {}) {
  // The first flag is the negation of what the page shows: false here means that the preference
  // for the powerful card is on.
  const stored = { DontUseHighPerformanceSwitch: false, DisableHardwareAcceleration: false };
  // Runs work when the timer fires, not at the call, so the stored value stays old during the
  // delay. With fail set, work never runs and stored remains unchanged.
  const later = <T,>(work: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(
        () => (options.fail ? reject(new Error('disk full')) : resolve(work())),
        options.delayMs ?? 0,
      ),
    );
  const bridge = {
    getForceHighPerformanceGPU: () => !stored.DontUseHighPerformanceSwitch,
    getDisableHardwareAcceleration: () => stored.DisableHardwareAcceleration,
    // Stores the negation and resolves to true through the comma expression: force false sets the
    // flag to true, and the getter above then returns false.
    setForceHighPerformanceGPU: (force: boolean) =>
      later(() => ((stored.DontUseHighPerformanceSwitch = !force), true)),
    // Anything other than a strict true counts as off.
    setDisableHardwareAcceleration: (disable: unknown) =>
      later(() => ((stored.DisableHardwareAcceleration = disable === true), true)),
    restartApp: vi.fn(async () => undefined),
  } as unknown as GpuBridge;
  // stored is the live object, so a test can check what reached the bridge without going through
  // the page.
  return { bridge, stored };
}

/**
 * Mounts the tree without opening the dialog. The default arguments are evaluated on each call, so
 * tests do not share a core or a bridge.
 */
function render(
  core: SettingsCoreOperations = fakeCore().core,
  gpu: GpuOptions = createGpuOptions(gpuBridge().bridge),
) {
  act(() =>
    dom.root.render(
      <SettingsCoreContext.Provider value={core}>
        <ThemeRoot>
          <SettingsDialog gpu={gpu} />
        </ThemeRoot>
      </SettingsCoreContext.Provider>,
    ),
  );
}

/**
 * Sets the same store flag that the dialog clears when it closes.
 */
const open = () => act(() => appStore.getState().changeGeneralSettings({ isShowSettings: true }));
const click = (element: Element | null) => {
  // Fails here with a clear message when a lookup found nothing, instead of letting a test go on
  // without its click.
  if (!element) throw new Error('nothing to click');
  act(() => (element as HTMLElement).click());
};
const byId = (id: string) => document.getElementById(id);
/** Tabs change on the pointer's press, as in the browser. */
const selectTab = (id: string) => {
  const tab = byId(id);
  if (!tab) throw new Error(`no tab ${id}`);
  act(() => {
    // Radix tabs react to a press of the main button, so click() alone would not select one. The
    // event must bubble because React listens at its root, not on the tab.
    tab.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 }));
  });
};
/**
 * Comparable with SettingsTab values, because each tab button uses its value as its element id.
 */
const activeTab = () => document.querySelector('[role="tab"][aria-selected="true"]')?.id;
const switchNamed = (name: string) =>
  document.querySelector(`[role="switch"][aria-label="${name}"]`) as HTMLButtonElement | null;
const text = () => document.body.textContent ?? '';

describe('SettingsDialog', () => {
  // Covers both halves of the reset: the first opening, and a reopening after Language was left
  // active.
  it('opens on General every time, also after it was closed on another tab', () => {
    appStore.getState().changeGeneralSettings({ platformOs: 'windows' });
    render();
    open();
    expect(activeTab()).toBe(SettingsTab.General);
    expect(byId('general-settings')).not.toBeNull();
    selectTab(SettingsTab.Language);
    expect(activeTab()).toBe(SettingsTab.Language);
    // The page of an inactive tab is not in the document at all, so its id tells which page is
    // shown.
    expect(byId('general-settings')).toBeNull();
    click([...document.querySelectorAll('button')].find((b) => b.textContent === 'Close') ?? null);
    expect(appStore.getState().isShowSettings).toBe(false);
    open();
    expect(activeTab()).toBe(SettingsTab.General);
  });

  // Sets no platform, so it relies on the initial state not being Windows.
  it('has no Resolution & Format tab on macOS and the GPU page shows one switch', () => {
    render();
    open();
    expect(byId(SettingsTab.ResolutionAndFormat)).toBeNull();
    selectTab(SettingsTab.Graphics);
    expect(document.querySelectorAll('#gpu-settings [role="switch"]')).toHaveLength(1);
  });

  it('labels a sleep timer that is none of the choices with its seconds', () => {
    // 45000 ms divided by 1000 gives the 45 of the expected label.
    appStore.getState().changeGeneralSettings({ powerSavingDelayMs: 45000 });
    render();
    open();
    expect(byId('sleep-timer')?.textContent).toBe('45 seconds');
  });

  it('stores and applies dark mode at once', () => {
    render();
    open();
    click(switchNamed('Dark mode'));
    expect(appStore.getState().isDarkMode).toBe(true);
    // Dark mode has three effects to check: the store flag, the saved setting and the class on the
    // root element. The second click shows that the class is taken away again.
    expect(saved).toContainEqual({ DarkMode: true });
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    click(switchNamed('Dark mode'));
    expect(document.documentElement.classList.contains('dark')).toBe(false);
  });
});

describe('the GPU page', () => {
  it('shows the stored value after a return, with the relaunch note, until it is switched back', async () => {
    // Installed before the click, so that the 300 ms of the bridge run on the fake clock.
    vi.useFakeTimers();
    const { bridge, stored } = gpuBridge({ delayMs: 300 });
    const gpu = createGpuOptions(bridge);
    render(fakeCore().core, gpu);
    open();
    selectTab(SettingsTab.Graphics);
    // A function, because changing tabs replaces the page's elements and a kept reference would
    // point at a removed switch.
    const prefer = () => switchNamed('Prefer the more powerful graphics card')!;
    expect(prefer().getAttribute('aria-checked')).toBe('true');
    click(prefer());
    // The request is still pending here, which is the time in which busy disables the switch.
    expect(prefer().disabled).toBe(true);
    // The async form also lets the promise continuations run, and act applies the state changes
    // they cause before the checks.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(stored.DontUseHighPerformanceSwitch).toBe(true);
    expect(prefer().getAttribute('aria-checked')).toBe('false');
    expect(byId('gpu-relaunch')).not.toBeNull();

    // Leaving and returning mounts the page anew, so the value below comes from options.stored()
    // and not from the state of the first visit.
    selectTab(SettingsTab.General);
    selectTab(SettingsTab.Graphics);
    expect(prefer().getAttribute('aria-checked')).toBe('false');
    expect(byId('gpu-relaunch-note')?.textContent).toBe('These changes apply after Kesu relaunches.');
    // restartApp is a mock, so the page survives the click and the test can go on.
    click(byId('gpu-relaunch'));
    expect(bridge.restartApp).toHaveBeenCalledTimes(1);

    // Switching back makes the stored value equal to that of this run again, so the relaunch
    // button has to disappear without a restart.
    click(prefer());
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(prefer().getAttribute('aria-checked')).toBe('true');
    expect(byId('gpu-relaunch')).toBeNull();
  });

  it('keeps the switch and shows the error line when the request fails', async () => {
    appStore.getState().changeGeneralSettings({ platformOs: 'windows' });
    const { bridge } = gpuBridge({ fail: true });
    render(fakeCore().core, createGpuOptions(bridge));
    open();
    selectTab(SettingsTab.Graphics);
    click(switchNamed('Disable hardware acceleration'));
    // Real time: the bridge rejects after a 0 ms timer, so 5 ms are enough for the failure to
    // reach the page.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    // Still the starting value, since apply merges a change after success alone. For the same
    // reason there is nothing to relaunch for.
    expect(switchNamed('Disable hardware acceleration')?.getAttribute('aria-checked')).toBe('false');
    expect(text()).toContain("Couldn't save this setting. Please try again.");
    expect(byId('gpu-relaunch')).toBeNull();
  });

  it('dims the card preference while hardware acceleration is stored as off', async () => {
    appStore.getState().changeGeneralSettings({ platformOs: 'windows' });
    render();
    open();
    selectTab(SettingsTab.Graphics);
    click(switchNamed('Disable hardware acceleration'));
    // Lets the request finish; the preference is dimmed by the stored value, not by busy, which is
    // over by then.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(switchNamed('Prefer the more powerful graphics card')?.disabled).toBe(true);
    expect(text()).toContain('Not available while hardware acceleration is off.');
  });
});

describe('calibration', () => {
  it('is disabled while it runs; a failure keeps the dialog open with an error line', async () => {
    appStore.getState().changeGeneralSettings({ platformOs: 'windows' });
    // The executor below assigns it when the button is clicked, which the compiler cannot see;
    // hence the exclamation mark. It lets the test choose the moment of failure and check the
    // running state first.
    let fail!: (error: Error) => void;
    const { core } = fakeCore({
      performCalibration: () => new Promise<void>((_, reject) => (fail = reject)),
    });
    render(core);
    open();
    selectTab(SettingsTab.Performance);
    const button = () => byId('settings-start-calibration') as HTMLButtonElement;
    click(button());
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('Calibrating...');
    // The async act waits for the catch branch to set its state before the error line is looked
    // for.
    await act(async () => fail(new Error('probe worker gone')));
    expect(appStore.getState().isShowSettings).toBe(true);
    expect(text()).toContain('Calibration failed. Please try again.');
    expect(button().disabled).toBe(false);
  });

  it('closes the dialog when it succeeds', async () => {
    appStore.getState().changeGeneralSettings({ platformOs: 'windows' });
    const { core, calls } = fakeCore();
    render(core);
    open();
    selectTab(SettingsTab.Performance);
    click(byId('settings-start-calibration'));
    // Nothing to do but let the resolved calibration continue to closePrompt.
    await act(async () => undefined);
    expect(calls).toEqual([['performCalibration']]);
    expect(appStore.getState().isShowSettings).toBe(false);
  });
});

describe('Resolution & Format', () => {
  // Enters text the way React notices it in a controlled input.
  function typeProcess(name: string) {
    const input = document.querySelector('input[placeholder="firefox.exe"]') as HTMLInputElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      // React puts its own value setter on the element to remember the last value. Going through
      // the prototype's setter leaves that memory old, so the input event counts as a change and
      // onChange runs.
      setter.call(input, name);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    return input;
  }
  // Cell texts of the listed overrides, without the draft row. The delete button holds just an
  // icon, so the first cell reads as the bare name.
  const rows = () =>
    [...document.querySelectorAll('.kesu-overrides tbody tr:not(.kesu-override-new)')].map((row) =>
      [...row.querySelectorAll('td')].map((cell) => cell.textContent),
    );

  it('adds, refuses a listed name in other letters, deletes and resets', () => {
    appStore.getState().changeGeneralSettings({ platformOs: 'windows' });
    // Puts the defaults straight into the store, which neither saves anything nor calls the core,
    // so the first record of each comes from the click on "Add new".
    appStore.getState().changeSettings({
      customAppResolutionAndFormat: variables.DEFAULT_CUSTOM_APP_RESOLUTION_AND_FORMAT_WINDOWS,
    });
    const { core, calls } = fakeCore();
    render(core);
    open();
    selectTab(SettingsTab.ResolutionAndFormat);
    expect(rows()).toEqual([
      ['ms-teams.exe', '1280 x 720', 'Auto'],
      ['TellerEnterprise.exe', '1280 x 720', 'YUY2'],
    ]);
    typeProcess('zoom.exe');
    click([...document.querySelectorAll('button')].find((b) => b.textContent === 'Add new') ?? null);
    // Resolution and format were not touched, so the row carries the draft's starting values.
    expect(rows().at(-1)).toEqual(['zoom.exe', '1280 x 720', 'Auto']);
    expect((document.querySelector('input[placeholder="firefox.exe"]') as HTMLInputElement).value).toBe('');
    // Auto is saved as a row without a third element, while a chosen format such as YUY2 is
    // written out.
    expect(saved.at(-1)).toEqual({
      CustomAppResolutionAndFormat: [
        ['ms-teams.exe', [1280, 720]],
        ['TellerEnterprise.exe', [1280, 720], 'YUY2'],
        ['zoom.exe', [1280, 720]],
      ],
    });
    expect(calls).toEqual([['addCustomAppResolutionAndFormat']]);

    // Same name as a listed row apart from its letter case: the table stays at 3 rows and the core
    // at 1 call.
    typeProcess('MS-TEAMS.EXE');
    click([...document.querySelectorAll('button')].find((b) => b.textContent === 'Add new') ?? null);
    expect(rows()).toHaveLength(3);
    expect(calls).toHaveLength(1);

    click(document.querySelector('[aria-label="Delete resolution and format override for ms-teams.exe"]'));
    expect(rows().map(([name]) => name)).toEqual(['TellerEnterprise.exe', 'zoom.exe']);
    expect(calls.at(-1)).toEqual(['deleteCustomAppResolutionAndFormat', ['ms-teams.exe']]);

    click([...document.querySelectorAll('button')].find((b) => b.textContent === 'Reset to default') ?? null);
    expect(rows().map(([name]) => name)).toEqual(['ms-teams.exe', 'TellerEnterprise.exe']);
    // Just zoom.exe is reported, as it is in the list but not in the defaults; ms-teams.exe,
    // deleted above, comes back and is no removal.
    expect(calls.at(-1)).toEqual(['deleteCustomAppResolutionAndFormat', ['zoom.exe']]);
    expect(appStore.getState().customAppResolutionAndFormat).toHaveLength(2);
  });
});
