/*
 * Runs the settings manager against a real store and a bridge of mocks that notes what is saved,
 * written aside and logged. Tests build a `harness` from a stored text and other system answers,
 * usually call `init`, and then look at the record, the store and the notes. Saves are debounced,
 * so they show up only after `settle` has moved the fake clock. The first groups cover what `init`
 * makes of stored data; the last covers later changes and their saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInfo, MsiConfig } from '@kesu/shared';
import { createAppStore, NO_BRIDGE_FACTS, type StartupFacts } from '../store.ts';
import { AppSettingsManager, type CameraLike, type SettingsBridge } from './appSettings.ts';
import type { AppSettingsRecord } from './record.ts';

/**
 * The running build: a stored `LastAppVersion` of 5.2.0 counts as the same version, any other as a
 * first launch.
 */
const RUNNING = { appVersion: '5.2.0', frontendVersion: 'page-42' };
const WINDOWS: Partial<StartupFacts> = { osName: 'Windows', osArch: 'x64', platformOs: 'windows' };

interface Harness {
  manager: AppSettingsManager;
  bridge: SettingsBridge;
  store: ReturnType<typeof createAppStore>['store'];
  saved: Record<string, unknown>[];
  written: { name: string; content: string }[];
  lines: string[];
  /**
   * One list for both the copy set aside and the save, so a test can check which came first.
   */
  order: string[];
}

interface Options {
  stored?: string | null;
  msi?: unknown;
  launchOnStartup?: boolean;
  cameras?: CameraLike[];
  facts?: Partial<StartupFacts>;
}

/**
 * Builds a manager that has not been initialised. A missing `stored` reads as null, which the
 * manager takes as no stored record, and the notes are live arrays that the mocks keep filling.
 */
function harness(options: Options = {}): Harness {
  // Later spreads win: a test's own facts replace the Windows ones, which replace those of a page
  // without a bridge.
  const facts = { ...NO_BRIDGE_FACTS, ...WINDOWS, ...options.facts };
  const { store, initialSnapshot } = createAppStore(facts);
  const saved: Record<string, unknown>[] = [];
  const written: { name: string; content: string }[] = [];
  const lines: string[] = [];
  const order: string[] = [];
  const bridge: SettingsBridge = {
    getAppSettings: vi.fn(async () => options.stored ?? null),
    setAppSettings: vi.fn(async (record: Record<string, unknown>) => {
      order.push('save');
      // The JSON round trip keeps the record as it stood at this call, in the form a file would
      // hold, so later changes to the live object cannot alter the note.
      saved.push(JSON.parse(JSON.stringify(record)) as Record<string, unknown>);
    }),
    // A deployment config may hold anything; the manager checks what it reads.
    getMsiConfig: vi.fn(async () => (options.msi ?? {}) as MsiConfig),
    getLaunchOnStartup: vi.fn(() => options.launchOnStartup ?? false),
    setLaunchOnStartup: vi.fn(),
    getAppInfo: vi.fn(() => ({ osName: facts.osName, osArch: facts.osArch, appVersion: '5.2.0' }) as AppInfo),
    writeFileOnProgramdata: vi.fn(async (name: string, content: string | Uint8Array) => {
      order.push('keep-aside');
      written.push({ name, content: String(content) });
    }),
  };
  const manager = new AppSettingsManager({
    bridge,
    store,
    snapshot: initialSnapshot,
    versions: RUNNING,
    listCameras: async () => options.cameras ?? [],
    // Joins the values with spaces, so two arguments such as 'Failed to get app settings' and
    // 'EACCES' are checked as one line.
    log: (...values) => lines.push(values.join(' ')),
    console: { error: () => {} },
    now: () => new Date('2026-12-28T03:04:05.678Z'),
  });
  return { manager, bridge, store, saved, written, lines, order };
}

const storedText = (record: Partial<AppSettingsRecord> & Record<string, unknown>): string =>
  JSON.stringify(record);

/** Runs the debounce out and lets the save's promise settle. */
async function settle(ms = 50): Promise<void> {
  // The async variant also lets promise callbacks run, which the notes on failed and recovered
  // saves depend on.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // No timers are passed to the manager, and its default ones look up the global `setTimeout` at
  // each call, so they get the fake one.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the settings', () => {
  it('starts a first install from the defaults, turns launch at login on and saves the defaults', async () => {
    const h = harness({ stored: null });
    const result = await h.manager.init();
    // There is no stored record, so both answers are true and launch at login is switched on even
    // though the system reports false.
    expect(result).toEqual({ isNewInstall: true, isFirstLaunch: true });
    expect(h.bridge.setLaunchOnStartup).toHaveBeenCalledWith(true);
    await settle();
    expect(h.saved).toHaveLength(1);
    const saved = h.saved[0] as unknown as AppSettingsRecord;
    expect(saved).toEqual({ ...JSON.parse(JSON.stringify(h.manager.defaults())), LaunchOnStartup: true });
    expect(saved.LastAppVersion).toBe('5.2.0');
    expect(saved.LastFrontendVersion).toBe('page-42');
    expect(h.store.getState()).toMatchObject({
      isNewInstall: true,
      isFirstLaunch: true,
      isLaunchOnMachineStartup: true,
    });
  });

  it.each([
    ['cut-off JSON', '{"DarkMode": tru'],
    ['a list', '[1, 2]'],
    ['a bare text', '"settings"'],
    ['null', 'null'],
  ])('keeps a corrupt file (%s) aside before the defaults replace it', async (_name, text) => {
    // Each of these texts is either broken JSON or valid JSON that is no record; both count as
    // corrupt, not as missing.
    const h = harness({ stored: text });
    const result = await h.manager.init();
    expect(result.isNewInstall).toBe(true);
    // The time goes into the name with hyphens: 03:04:05.678 becomes 03-04-05-678, as Windows file
    // names may not hold colons.
    expect(h.written).toEqual([
      { name: 'app-settings.json.corrupt-2026-12-28T03-04-05-678Z', content: text },
    ]);
    expect(h.lines.some((line) => line.startsWith('Failed to get app settings'))).toBe(true);
    await settle();
    // The copy must come first: the save replaces the unreadable text with the defaults.
    expect(h.order).toEqual(['keep-aside', 'save']);
    expect(h.saved[0]?.BackgroundMode).toBe('blur');
  });

  it('treats a failing read as a new install without writing any copy', async () => {
    const h = harness();
    // A rejected read yields no text, so there is nothing to keep a copy of.
    vi.mocked(h.bridge.getAppSettings).mockRejectedValue(new Error('EACCES'));
    expect(await h.manager.init()).toEqual({ isNewInstall: true, isFirstLaunch: true });
    expect(h.written).toEqual([]);
    expect(h.lines).toContain('Failed to get app settings EACCES');
  });

  it('fills the keys an older version did not know and keeps the stored ones', async () => {
    const h = harness({
      stored: storedText({
        LastAppVersion: '5.1.0',
        BackgroundMode: 'custom',
        LanguageId: 'de-DE',
        LaunchOnStartup: false,
        Extra: 1,
      }),
    });
    // 5.1.0 is not the running 5.2.0, so this is a first launch of the version, but not a new
    // install.
    expect(await h.manager.init()).toEqual({ isNewInstall: false, isFirstLaunch: true });
    await settle();
    const saved = h.saved[0] as Record<string, unknown>;
    for (const key of Object.keys(h.manager.defaults())) expect(saved).toHaveProperty(key);
    expect(saved).toMatchObject({
      BackgroundMode: 'custom',
      LanguageId: 'de-DE',
      LastAppVersion: '5.2.0',
      LastFrontendVersion: 'page-42',
      PowerSavingDelayMs: 4000,
      Extra: 1,
    });
    expect(h.bridge.setLaunchOnStartup).not.toHaveBeenCalled();
    expect(h.store.getState().bgState.activeMode).toBe('custom');
    expect(h.store.getState().languageId).toBe('de-DE');
  });

  it('counts a start of the same version as neither new nor first', async () => {
    const h = harness({ stored: storedText({ LastAppVersion: '5.2.0', LaunchOnStartup: false }) });
    expect(await h.manager.init()).toEqual({ isNewInstall: false, isFirstLaunch: false });
  });

  it('lets the system answer for launch at login win over the stored value', async () => {
    const h = harness({ stored: storedText({ LaunchOnStartup: false }), launchOnStartup: true });
    await h.manager.init();
    // The stored false differs from the system's true; the manager adopts true and passes that
    // same value back to the system.
    expect(h.bridge.setLaunchOnStartup).toHaveBeenCalledWith(true);
    expect(h.manager.getByKey('LaunchOnStartup')).toBe(true);
    expect(h.store.getState().isLaunchOnMachineStartup).toBe(true);
  });
});

describe('repairs on load', () => {
  // By area 1920×1080 is 2,073,600 pixels, 1280×720 is 921,600 and 640×360 is 230,400. One invalid
  // entry discards the whole stored list, not just that entry.
  it.each([
    [
      'unsorted list is sorted by area',
      [
        [640, 360],
        [1920, 1080],
        [1280, 720],
      ],
      [
        [1920, 1080],
        [1280, 720],
        [640, 360],
      ],
    ],
    [
      'an entry of width 0 brings back the platform list',
      [
        [0, 720],
        [1280, 720],
      ],
      [
        [1920, 1080],
        [1280, 720],
        [640, 480],
        [640, 360],
      ],
    ],
    [
      'an empty list brings back the platform list',
      [],
      [
        [1920, 1080],
        [1280, 720],
        [640, 480],
        [640, 360],
      ],
    ],
  ])('MaxOutputResolutions: %s', async (_name, stored, expected) => {
    const h = harness({
      stored: storedText({ MaxOutputResolutions: stored as never, LaunchOnStartup: false }),
    });
    await h.manager.init();
    expect(h.manager.getByKey('MaxOutputResolutions')).toEqual(expected);
    expect(h.store.getState().maxOutputResolutions).toEqual(expected);
  });

  // No list is stored here, so the platform's list decides what is offered: 1024×768 is not in it
  // and falls back to 1280×720.
  it.each([
    ['a resolution the list does not offer', [1024, 768], [1280, 720]],
    ['a text', '1920x1080', [1280, 720]],
    ['a zero side', [0, 0], [1280, 720]],
    ['an offered resolution', [1920, 1080], [1920, 1080]],
  ])('MaxOutputResolution: %s', async (_name, stored, expected) => {
    const h = harness({
      stored: storedText({ MaxOutputResolution: stored as never, LaunchOnStartup: false }),
    });
    await h.manager.init();
    expect(h.manager.getByKey('MaxOutputResolution')).toEqual(expected);
    expect(h.store.getState().maxOutputResolution).toEqual(expected);
    await settle();
    expect(h.saved[0]?.MaxOutputResolution).toEqual(expected);
  });

  // The rows that spread this session spoil one member each, so a failing row points at one check.
  const validSession = {
    id: 'user_1',
    workspaceId: 'org_1',
    email: 'a@b.c',
    backgrounds: [],
    isPrivileged: true,
  };
  it.each([
    ['a text', 'user_1', null],
    ['a record without a workspace', { id: 'user_1' }, null],
    ['an empty user id', { ...validSession, id: '' }, null],
    ['backgrounds that are not a list', { ...validSession, backgrounds: {} }, null],
    ['a right that is not a flag', { ...validSession, isPrivileged: 'yes' }, null],
    ['a well-formed session', validSession, validSession],
  ])('UserSession: %s', async (_name, stored, expected) => {
    const h = harness({ stored: storedText({ UserSession: stored as never, LaunchOnStartup: false }) });
    await h.manager.init();
    expect(h.manager.getByKey('UserSession')).toEqual(expected);
    // The repaired value must reach the file too, or the malformed session would be read again at
    // the next start.
    await settle();
    expect(h.saved[0]?.UserSession).toEqual(expected);
  });

  it('replaces values of the wrong kind by their defaults, fills partial records, and saves the repair', async () => {
    const defaults = harness().manager.defaults();
    // JSON has no NaN: the zoom is stored as null and is then replaced as a value of the wrong
    // kind.
    const h = harness({
      stored: storedText({
        DarkMode: 'yes',
        MaxFps: 'abc',
        LanguageId: 42,
        Devices: null,
        AutoFramingZoom: Number.NaN,
        ColorLibrary: 'red',
        LastNameTag: { name: 'Ada' },
        LiveSubtitles: { isEnabled: true, captionPosition: 'top' },
        Overlay: 'on',
        CameraId: 'cam-1',
        UnknownKey: 'carried',
        LaunchOnStartup: false,
      } as never),
    });
    await h.manager.init();
    const record = h.manager.get();
    expect(record.DarkMode).toBe(defaults.DarkMode);
    expect(record.MaxFps).toBe(30);
    expect(record.LanguageId).toBe('en');
    expect(record.Devices).toEqual({ mainDevices: [], helperDevices: [] });
    expect(record.AutoFramingZoom).toBe(30);
    expect(record.ColorLibrary).toEqual([]);
    // A name tag with missing members is filled up, not replaced, and so it is absent from the
    // logged list below.
    expect(record.LastNameTag).toEqual({ ...defaults.LastNameTag, name: 'Ada' });
    expect(record.LiveSubtitles).toEqual({
      ...defaults.LiveSubtitles,
      isEnabled: true,
      captionPosition: defaults.LiveSubtitles.captionPosition,
    });
    expect(record.Overlay).toEqual(defaults.Overlay);
    expect(record.CameraId).toBe('cam-1');
    expect((record as unknown as Record<string, unknown>).UnknownKey).toBe('carried');
    expect(h.lines).toContain(
      'Settings of the wrong kind replaced by their defaults: DarkMode, MaxFps, LanguageId, ' +
        'AutoFramingZoom, ColorLibrary, Overlay, LiveSubtitles.captionPosition, Devices',
    );
    await settle();
    expect(h.saved[0]).toMatchObject({ MaxFps: 30, LanguageId: 'en', Devices: defaults.Devices });
  });

  it('gives the store "application" for an unknown tray action and keeps the stored text', async () => {
    const h = harness({ stored: storedText({ TrayClickAction: 'tray-menu', LaunchOnStartup: false }) });
    await h.manager.init();
    expect(h.store.getState().trayClickAction).toBe('application');
    expect(h.manager.getByKey('TrayClickAction')).toBe('tray-menu');
  });

  it('migrates the preferred camera to its device id and clears a camera that is gone', async () => {
    const h = harness({
      stored: storedText({
        PreferredCameraId: 'Desk Cam',
        CameraId: 'Old Cam',
        CameraIdByDeviceId: 'gone',
        LaunchOnStartup: false,
      }),
      cameras: [{ deviceId: 'dev-7', label: 'Desk Cam' }],
    });
    // The old preferred value is a label: 'Desk Cam' matches the listed camera and gives 'dev-7'.
    // The id 'gone' matches none, so both fields of the active camera are emptied.
    await h.manager.init();
    expect(h.manager.get()).toMatchObject({
      PreferredCameraIdByDeviceId: 'dev-7',
      CameraId: '',
      CameraIdByDeviceId: '',
    });
    expect(h.store.getState()).toMatchObject({ preferredCameraByDeviceId: 'dev-7', activeCamera: '' });
    expect(h.store.getState().cameraDevices).toHaveLength(1);
  });

  it('applies a deployment config once per change of its text', async () => {
    // 90.7 seconds are cut to 90 whole seconds, giving 90,000 ms.
    const msi = { SleepTimerSec: 90.7, CustomFormats: [['zoom.exe', [640, 480], null]] };
    const first = harness({ stored: storedText({ LaunchOnStartup: false }), msi });
    await first.manager.init();
    expect(first.manager.get()).toMatchObject({
      PowerSavingDelayMs: 90000,
      CustomAppResolutionAndFormat: [['zoom.exe', [640, 480]]],
      LastAppliedMsiConfig: msi,
    });
    expect(first.lines).toContain('Applied MSI sleep timer: 90.7 sec → 90000 ms');
    await settle();

    // The user changes the delay; the unchanged config must not undo it at the next start.
    const next = harness({ stored: JSON.stringify({ ...first.saved[0], PowerSavingDelayMs: 12000 }), msi });
    // The record saved by the first run carries `LastAppliedMsiConfig`. It matches the config
    // here, so 12000 survives; applied again, the config would set 90000.
    await next.manager.init();
    expect(next.manager.getByKey('PowerSavingDelayMs')).toBe(12000);
    expect(next.lines).toContain('MSI config unchanged, skipping');
  });

  it('ignores a sleep timer under one second but marks the config as applied', async () => {
    const h = harness({ stored: storedText({ LaunchOnStartup: false }), msi: { SleepTimerSec: 0.5 } });
    await h.manager.init();
    expect(h.manager.getByKey('PowerSavingDelayMs')).toBe(4000);
    // Recording the config even though its timer was ignored means the same text is skipped at the
    // next start.
    expect(h.manager.getByKey('LastAppliedMsiConfig')).toEqual({ SleepTimerSec: 0.5 });
  });

  it('goes on without an unreadable deployment config', async () => {
    const h = harness({ stored: storedText({ LaunchOnStartup: false }), msi: 'not a record' });
    await h.manager.init();
    expect(h.lines.some((line) => line.startsWith('Failed to read MSI config:'))).toBe(true);
    expect(h.manager.getByKey('LastAppliedMsiConfig')).toBeNull();
  });
});

describe('changes and saves', () => {
  async function ready(options: Options = {}): Promise<Harness> {
    const h = harness({
      stored: storedText({ LastAppVersion: '5.2.0', LaunchOnStartup: false }),
      ...options,
    });
    await h.manager.init();
    await settle();
    // Drops the save that `init` itself causes. Setting the length empties the same arrays the
    // mocks push to; new arrays on the harness would stay empty.
    h.saved.length = 0;
    h.order.length = 0;
    return h;
  }

  it('refuses reads and unforced changes before init', () => {
    const h = harness();
    expect(() => h.manager.get()).toThrow('AppSettings not initialized...');
    expect(() => h.manager.getByKey('DarkMode')).toThrow('AppSettings not initialized...');
    expect(() => h.manager.set({ DarkMode: true })).toThrow('AppSettings not initialized...');
  });

  it('writes three changes within 50 ms once, with the last record, 50 ms after the last change', async () => {
    const h = await ready();
    // The changes fall at 0, 20 and 40 ms and each restarts the 50 ms wait, so nothing is saved at
    // 89 ms and one save comes at 90 ms.
    h.manager.set({ MaxFps: 15 });
    await settle(20);
    h.manager.set({ MaxFps: 24 });
    await settle(20);
    h.manager.set({ OriginalBlurLevel: 40 });
    await settle(49);
    expect(h.saved).toHaveLength(0);
    await settle(1);
    expect(h.saved).toHaveLength(1);
    expect(h.saved[0]).toMatchObject({ MaxFps: 24, OriginalBlurLevel: 40 });
    await settle(200);
    expect(h.saved).toHaveLength(1);
  });

  it('flushes a change made just before the page unloads', async () => {
    const h = await ready();
    const page = new EventTarget();
    const stop = h.manager.flushOnUnload(page);
    h.manager.set({ LanguageId: 'ja-JP' });
    await settle(10);
    // Only 10 ms have passed, so the save can come only from the unload event.
    page.dispatchEvent(new Event('pagehide'));
    await Promise.resolve();
    expect(h.saved).toEqual([expect.objectContaining({ LanguageId: 'ja-JP' })]);
    // Past the end of the debounce, the count stays at one: the flushed record is not sent twice.
    await settle(100);
    expect(h.saved).toHaveLength(1);
    stop();
  });

  it('keeps only the allowed members of the name tag and the captions', async () => {
    const h = await ready();
    // `size` is allowed although the defaults need not contain it; `colour` is in neither.
    const tag = { ...h.manager.getByKey('LastNameTag', true), size: 12, colour: 'red' };
    const captions = { ...h.manager.getByKey('LiveSubtitles', true), stray: true };
    h.manager.set({ LastNameTag: tag as never, LiveSubtitles: captions as never });
    expect(h.manager.getByKey('LastNameTag')).toHaveProperty('size', 12);
    expect(h.manager.getByKey('LastNameTag')).not.toHaveProperty('colour');
    expect(h.manager.getByKey('LiveSubtitles')).not.toHaveProperty('stray');
    await settle();
    expect(h.saved[0]?.LastNameTag).toHaveProperty('size', 12);
    expect(h.saved[0]?.LastNameTag).not.toHaveProperty('colour');
  });

  it('logs the first of a run of failed saves and then the recovery', async () => {
    const h = await ready();
    const save = vi.mocked(h.bridge.setAppSettings);
    // Each rejection replaces the mock's own function for one call, so those calls note nothing in
    // `saved`.
    for (let i = 0; i < 3; i += 1) save.mockRejectedValueOnce(new Error('disk full'));
    for (let i = 0; i < 4; i += 1) {
      h.manager.set({ MaxFps: 10 + i });
      // Waiting inside the loop gives each change its own save: 10, 11 and 12 fail and 13
      // succeeds.
      await settle();
    }
    expect(h.lines.filter((line) => line.startsWith('Failed to save app settings:'))).toEqual([
      'Failed to save app settings: disk full',
    ]);
    expect(h.lines).toContain('Saved app settings after 3 failed attempt(s)');
    expect(h.saved).toEqual([expect.objectContaining({ MaxFps: 13 })]);
  });

  it('gives a deep copy only when asked', async () => {
    const h = await ready();
    const copy = h.manager.getByKey('Overlay', true);
    expect(copy).toEqual(h.manager.getByKey('Overlay'));
    expect(copy).not.toBe(h.manager.getByKey('Overlay'));
    // An absent value cannot be copied through JSON: `JSON.stringify` gives undefined, parsing
    // that throws, and the manager answers undefined.
    expect(h.manager.getByKey('ProbeResult', true)).toBeUndefined();
  });
});
