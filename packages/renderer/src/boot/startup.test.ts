import { describe, expect, it, vi } from 'vitest';
import type { AppInfo } from '@kesu/shared';
import { createRecordingAnalytics } from '../account/analytics.ts';
import { createAppStore, NO_BRIDGE_FACTS } from '../app/store.ts';
import type { AppSettingsRecord } from '../app/settings/index.ts';
import { detectLanguage } from '../app/language.ts';
import { runStartup, type StartupDependencies } from './startup.ts';
import type { VirtualCameraStartup } from '../app/virtualCamera.ts';

interface Setup {
  isNewInstall?: boolean;
  stored?: Partial<AppSettingsRecord>;
  systemLanguage?: string;
  osName?: string;
  camera?: Partial<VirtualCameraStartup>;
}

function setup(options: Setup = {}) {
  const { store } = createAppStore(NO_BRIDGE_FACTS);
  // One record behind both `getByKey` and `set`, so a value saved during the run is what a later
  // read returns. The case's own values are spread last and replace the defaults.
  const record: Partial<AppSettingsRecord> = { LanguageId: 'en', DarkMode: false, ...options.stored };
  const order: string[] = [];
  const lines: string[] = [];
  let clock = 0;
  const camera: VirtualCameraStartup = {
    getLensbusStatus: vi.fn(async () => ({ isSystemRestartRequired: false })),
    skipInstallationOfAlreadyInstalledLensbus: vi.fn(),
    installLensbus: vi.fn(async () => {
      order.push('install');
    }),
    checkIfIsLensbusInitialized: vi.fn(async () => true),
    isExtensionInstalled: vi.fn(() => false),
    setLastRebootTime: vi.fn(),
    ...options.camera,
  };
  const settings = {
    init: vi.fn(async () => {
      order.push('settings');
      const isNewInstall = options.isNewInstall ?? false;
      return { isNewInstall, isFirstLaunch: isNewInstall };
    }),
    getByKey: <K extends keyof AppSettingsRecord>(key: K) => record[key] as AppSettingsRecord[K] | undefined,
    set: vi.fn((partial: Partial<AppSettingsRecord>) => Object.assign(record, partial)),
  };
  const analytics = createRecordingAnalytics(() => ({
    version: '5.2.0',
    version_frontend: 'p',
    os_name: '',
    os_version: '',
  }));
  const deps: StartupDependencies = {
    log: (...values) => lines.push(values.join(' ')),
    versions: { app: '5.2.0', frontend: 'page-1', commit: 'a'.repeat(40) },
    appInfo: () => ({ osName: options.osName ?? 'Windows', osArch: 'x64' }) as Partial<AppInfo>,
    offlineOnFirstLaunch: () => false,
    settings,
    installErrorLogger: () => void order.push('error-logger'),
    analytics,
    rememberDarkMode: vi.fn(),
    // The real detection with a fixed system language, so the result does not depend on the
    // machine that runs the tests.
    detectLanguage: () => detectLanguage(options.systemLanguage ?? 'en-US'),
    switchLanguage: vi.fn(async (id: string) => void order.push(`language:${id}`)),
    store,
    virtualCamera: camera,
    // Time passes here and nowhere else. A sleep costs at least 4 ms however short the request, so
    // the 1 ms poll takes 500 rounds to reach 2000 ms, and the test does not really wait.
    sleep: async (ms) => {
      clock += Math.max(ms, 4);
    },
    now: () => clock,
  };
  const callbacks = { languageReady: vi.fn(), ready: vi.fn() };
  // `clock` is handed out as a function because the plain number would be copied at this point and
  // stay 0.
  return { deps, callbacks, store, settings, camera, analytics, order, lines, record, clock: () => clock };
}

describe('start-up sequence', () => {
  // The rows cover a region mapped to another one of the same language (de-AT to de-DE), a
  // language without an interface (sv-SE to en), two Chinese regions that must stay apart, and a
  // tag in capitals.
  it.each([
    ['de-AT', 'de-DE'],
    ['sv-SE', 'en'],
    ['pt-AO', 'pt-BR'],
    ['zh-HK', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['EN-GB', 'en'],
  ])('starts a new install on a %s system in %s and saves it', async (system, expected) => {
    const s = setup({ isNewInstall: true, systemLanguage: system });
    await runStartup(s.deps, s.callbacks);
    expect(s.settings.set).toHaveBeenCalledWith({ LanguageId: expected });
    expect(s.store.getState().languageId).toBe(expected);
    expect(s.deps.switchLanguage).toHaveBeenCalledWith(expected);
  });

  it('keeps the saved language of an existing install', async () => {
    const s = setup({ isNewInstall: false, systemLanguage: 'de-DE', stored: { LanguageId: 'ja-JP' } });
    await runStartup(s.deps, s.callbacks);
    expect(s.deps.switchLanguage).toHaveBeenCalledWith('ja-JP');
    // The saved id is used as it is, so nothing is written back, although the system language
    // differs.
    expect(s.settings.set).not.toHaveBeenCalled();
  });

  it('shows English for a stored language that is no interface language', async () => {
    const s = setup({ stored: { LanguageId: 'xx-YY' } });
    // The default mock resolves to undefined, which `runStartup` takes as "shown as asked". This
    // one answers with the id really shown, so the store has to follow it.
    s.deps = { ...s.deps, switchLanguage: async (id: string) => (id === 'xx-YY' ? 'en' : id) };
    await runStartup(s.deps, s.callbacks);
    expect(s.store.getState().languageId).toBe('en');
  });

  it('runs its steps in order and reports the launch', async () => {
    const s = setup({ stored: { DarkMode: true } });
    expect(await runStartup(s.deps, s.callbacks)).toBe('ready');
    // The install is not awaited, yet it is in the list: an async function runs up to its first
    // await at the call. Its place after the language shows that the switch is awaited first.
    expect(s.order).toEqual(['settings', 'error-logger', 'language:en', 'install']);
    expect(s.analytics.events.map((event) => event.name)).toEqual(['App Launched']);
    expect(s.deps.rememberDarkMode).toHaveBeenCalled();
    expect(s.lines.slice(0, 3)).toEqual([
      'App version: 5.2.0',
      'Frontend version: page-1',
      `Hash ${'a'.repeat(40)}`,
    ]);
    // The interface can be drawn in the right language before the camera step has finished.
    expect(s.callbacks.languageReady).toHaveBeenCalledBefore(s.callbacks.ready);
  });

  it('goes on after at most about 2 s when the camera extension never reports itself installed', async () => {
    const s = setup({ osName: 'Windows' });
    await runStartup(s.deps, s.callbacks);
    expect(s.callbacks.ready).toHaveBeenCalled();
    // With steps of 4 ms the clock ends at exactly 2000, since 1996 is still below the limit and
    // 2000 is not; the upper bound leaves a little room for another step size.
    expect(s.clock()).toBeGreaterThanOrEqual(2000);
    expect(s.clock()).toBeLessThan(2010);
  });

  it('goes on at once when the extension is installed', async () => {
    const s = setup({ camera: { isExtensionInstalled: () => true } });
    await runStartup(s.deps, s.callbacks);
    // The first check already succeeds, so the loop ends before its first sleep.
    expect(s.clock()).toBe(0);
  });

  it('does not wait for a slow analytics client or let its failure stop the start', async () => {
    const s = setup();
    // A rejected `init` stands for the failing client; were the rejection not caught, it would
    // surface as an unhandled one.
    s.deps = { ...s.deps, analytics: { init: () => Promise.reject(new Error('timeout')), track: () => {} } };
    await expect(runStartup(s.deps, s.callbacks)).resolves.toBe('ready');
  });

  it('on macOS with a restart pending shows the gate and never becomes ready', async () => {
    const s = setup({
      osName: 'MacOS',
      camera: { getLensbusStatus: async () => ({ isSystemRestartRequired: true }) },
    });
    expect(await runStartup(s.deps, s.callbacks)).toBe('permission-gate');
    expect(s.camera.skipInstallationOfAlreadyInstalledLensbus).toHaveBeenCalled();
    // The sequence returns at the gate before it gets to the install, which is skipped explicitly
    // instead.
    expect(s.camera.installLensbus).not.toHaveBeenCalled();
    expect(s.store.getState().promptPermissions).toEqual({ show: true, isSystemRestartRequired: true });
    expect(s.callbacks.ready).not.toHaveBeenCalled();
  });

  it('on macOS records the boot time when the extension needs an update', async () => {
    // Two answers for two reads: the first lets the start pass the restart check, the second is
    // read after the initialisation check has failed and asks for the update.
    const status = vi
      .fn()
      .mockResolvedValueOnce({ isSystemRestartRequired: false })
      .mockResolvedValueOnce({ isSystemRestartRequired: false, isExtensionUpdateRequired: true });
    const s = setup({
      osName: 'MacOS',
      camera: {
        getLensbusStatus: status,
        // This rejection is what leads the sequence into its second status read.
        checkIfIsLensbusInitialized: () => Promise.reject(new Error('no')),
      },
    });
    expect(await runStartup(s.deps, s.callbacks)).toBe('permission-gate');
    expect(s.camera.setLastRebootTime).toHaveBeenCalledWith();
    expect(s.store.getState().promptPermissions).toEqual({ show: true, isSystemRestartRequired: false });
  });
});
