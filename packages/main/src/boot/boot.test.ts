/*
 * Boots the main process on a fake shell inside temporary folders and checks what the boot leaves
 * behind: switches, environment, stored files, scheme name, window and channel answers. Files a
 * run reads must be on disk first, because the boot reads its startup options before it returns.
 * What it sets up synchronously can be checked right away; later results need the started promise,
 * and the window also needs the inspector's ready call.
 */
import { FakeShell, fakeSystemForShell } from '@kesu/shell';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootMainProcess, developmentLimits } from './boot.ts';

describe('developmentLimits', () => {
  // A port list counts only if every part passes, so "41001,x" gives no ports at all. 99999 has
  // the allowed five digits but exceeds 65535, and "-1" fails because the fallback may contain
  // digits only.
  it.each([
    [{}, {}],
    [{ KESU_PAGE_PORTS: '41001, 41002' }, { pagePorts: [41001, 41002] }],
    [{ KESU_PAGE_PORTS: '41001,x' }, {}],
    [{ KESU_PAGE_PORTS: '99999' }, {}],
    [{ KESU_QUIT_FALLBACK_MS: '250' }, { quitFallbackMs: 250 }],
    [{ KESU_QUIT_FALLBACK_MS: '-1' }, {}],
  ])('%j → %j', (env, expected) => {
    expect(developmentLimits(env)).toEqual(expected);
  });
});

describe('bootMainProcess', () => {
  const folders: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the folders over, so the next test starts with none
    // and no folder is removed twice.
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  async function boot(options: {
    startupOptions?: object;
    env?: Record<string, string>;
    isPackaged?: boolean;
    preload?: string;
  }) {
    const root = await mkdtemp(path.join(os.tmpdir(), 'kesu-boot-'));
    folders.push(root);
    if (options.startupOptions) {
      await mkdir(path.join(root, 'Kesu'), { recursive: true });
      await writeFile(
        path.join(root, 'Kesu', 'startup-options.json'),
        JSON.stringify(options.startupOptions),
      );
    }
    const system = fakeSystemForShell({
      platform: 'linux',
      name: 'Kesu',
      version: '5.2.0',
      execPath: '/opt/kesu/kesu',
      home: root,
      userData: path.join(root, 'default-user-data'),
      env: {},
    });
    const shell = new FakeShell({
      platform: 'linux',
      system,
      isPackaged: options.isPackaged ?? false,
      paths: { home: root, userData: path.join(root, 'default-user-data') },
    });
    // A new object for each boot, since the boot writes NERIX_OPENVINO_DIR into the environment it
    // is given. The root variable also makes an unpackaged run count as end-to-end.
    const env: NodeJS.ProcessEnv = { KESU_DESKTOP_E2E_APP_DATA_ROOT: root, ...options.env };
    const lines: string[] = [];
    const booted = bootMainProcess({
      virtualCamera: false,
      shell,
      env,
      home: root,
      pageFilesFolder: path.join(root, 'pages'),
      ...(options.preload !== undefined ? { preload: options.preload } : {}),
      console: {
        log: (t: string) => lines.push(t),
        error: (t: string) => lines.push(t),
        warn: (t: string) => lines.push(t),
      },
    });
    // The started promise is handed back inside an object, so awaiting this helper does not wait
    // for start-up, and a test can look at the state before it.
    return { root, shell, system, env, booted, lines };
  }

  it('applies the GPU policy of the startup options before anything waits', async () => {
    const { system, booted } = await boot({ startupOptions: { DisableHardwareAcceleration: true } });
    expect(system.switches.isHardwareAccelerationDisabled()).toBe(true);
    expect(system.switches.record().map((entry) => entry.name)).toContain('enable-unsafe-swiftshader');
    expect(system.switches.record().map((entry) => entry.name)).not.toContain('force_high_performance_gpu');
    expect(booted.context.gpuPolicy).toEqual({
      disableHardwareAcceleration: true,
      switches: ['enable-unsafe-swiftshader'],
    });
    // Lets start-up settle before the clean-up hook removes the folder it works in.
    await booted.started;
  });

  it('starts with the defaults when the startup options are not JSON', async () => {
    // Set up by hand because the boot helper passes its options through JSON.stringify and so
    // cannot write a broken file.
    const root = await mkdtemp(path.join(os.tmpdir(), 'kesu-boot-'));
    folders.push(root);
    await mkdir(path.join(root, 'Kesu'), { recursive: true });
    await writeFile(path.join(root, 'Kesu', 'startup-options.json'), '{not json');
    const shell = new FakeShell({
      platform: 'linux',
      system: fakeSystemForShell({
        platform: 'linux',
        name: 'Kesu',
        version: '5.2.0',
        execPath: '/opt/kesu/kesu',
        home: root,
        userData: path.join(root, 'default-user-data'),
        env: {},
      }),
      paths: { home: root },
    });
    const booted = bootMainProcess({
      virtualCamera: false,
      shell,
      env: { KESU_DESKTOP_E2E_APP_DATA_ROOT: root },
      home: root,
      console: { log: () => undefined, error: () => undefined, warn: () => undefined },
    });
    expect(booted.context.gpuPolicy.switches).toEqual(['force_high_performance_gpu']);
    await booted.started;
  });

  it('points Chromium at the sign-in stand-in only in development runs', async () => {
    const env = {
      KESU_SIGNIN_ADDRESS: '127.0.0.1:4801',
      KESU_SIGNIN_HOSTS: 'sso.kesu.test',
      KESU_SIGNIN_SPKI_PIN: 'XvSSgVu9pWPVXWqgeK+YzDv0egvzfDj82Jz9f+PIHek=',
    };
    // Boots afresh for each mode and keeps just the resolver and certificate switches, as the GPU
    // policy records its own in the same list.
    const switches = async (isPackaged: boolean) => {
      const { system, booted } = await boot({ env, isPackaged });
      await booted.started;
      return system.switches
        .record()
        .filter((entry) => /host-resolver|certificate/.test(entry.name))
        .map((entry) => [entry.name, entry.value]);
    };
    expect(await switches(false)).toEqual([
      ['host-resolver-rules', 'MAP sso.kesu.test:443 127.0.0.1:4801'],
      ['ignore-certificate-errors-spki-list', env.KESU_SIGNIN_SPKI_PIN],
    ]);
    expect(await switches(true)).toEqual([]);
  });

  it('honours KESU_PROTOCOL only in development runs and only as a plain scheme name', async () => {
    expect((await boot({ env: { KESU_PROTOCOL: 'kesu-dev' } })).booted.context.scheme).toBe('kesu-dev');
    expect((await boot({ env: { KESU_PROTOCOL: 'kesu dev;rm' } })).booted.context.scheme).toBe('kesu');
    expect((await boot({ env: { KESU_PROTOCOL: 'kesu-dev' }, isPackaged: true })).booted.context.scheme).toBe(
      'kesu',
    );
  });

  it('exports the inference runtime folder, stores the port in the app-data folder and injects dev ports', async () => {
    const { root, env, booted, shell } = await boot({ env: { KESU_PAGE_PORTS: '41500,41501' } });
    expect(env.NERIX_OPENVINO_DIR).toMatch(/binaries[/\\]win[/\\]openvino$|binaries[/\\]mac[/\\]openvino$/);
    await expect(booted.started).resolves.toBe('http://127.0.0.1:41500/index.html');
    expect(shell.app.getPath('userData')).toBe(path.join(root, 'Kesu'));
    // A missing file becomes a plain text value that can be compared and polled; a file with
    // broken JSON still rejects, since the second handler covers the read alone.
    const stored = () =>
      readFile(path.join(root, 'Kesu', 'config.json'), 'utf8').then(JSON.parse, () => 'nothing stored');
    // Only a run whose page has loaded (lock and browser profile its own) stores the port.
    expect(await stored()).toBe('nothing stored');
    shell.inspector.ready();
    // Polled, since nothing here awaits the write; 41500 is the first listed port, the same as in
    // the page address.
    await expect.poll(stored).toEqual({ LAST_SERVER_PORT: 41500 });
    expect(booted.context.isEndToEnd).toBe(true);
  });

  it('fails at once when the phone page is not an HTTPS address', async () => {
    // The boot throws before it returns; inside the async helper that becomes a rejection, without
    // the started promise being involved.
    await expect(boot({ env: { KESU_PHONE_CAMERA_URL: 'http://phone.example/' } })).rejects.toThrow(
      'Phone camera URL must be HTTPS',
    );
  });

  it('takes the tray left-click action from the settings the main window reads', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'kesu-boot-tray-'));
    folders.push(root);
    await mkdir(path.join(root, 'Kesu'), { recursive: true });
    await writeFile(
      path.join(root, 'Kesu', 'app-settings.json'),
      JSON.stringify({ TrayClickAction: 'mini-panel' }),
    );
    const shell = new FakeShell({
      platform: 'linux',
      paths: { home: root, userData: path.join(root, 'user') },
    });
    const booted = bootMainProcess({
      virtualCamera: false,
      shell,
      env: { KESU_DESKTOP_E2E_APP_DATA_ROOT: root },
      home: root,
      pageFilesFolder: path.join(root, 'pages'),
      console: { log: () => undefined, error: () => undefined, warn: () => undefined },
    });
    await booted.started;
    shell.inspector.ready();
    // Waits at most 50 rounds of about 5 ms, roughly 250 ms, and stops as soon as the window
    // exists. The check after the loop turns a timeout into a plain failure.
    for (let i = 0; i < 50 && booted.main.mainWindow === null; i += 1)
      await new Promise((r) => setTimeout(r, 5));
    expect(booted.main.mainWindow).not.toBeNull();
    // Read after the window exists, because the action reaches the main process through a hook
    // given to the window builder.
    expect(booted.main.leftClickAction).toBe('mini-panel');
  });

  it('serves the window, start-up and shell channels of the main page from the one channel host', async () => {
    const { shell, booted } = await boot({ preload: '/* bridge */' });
    await booted.started;
    shell.inspector.ready();
    for (let i = 0; i < 50 && booted.main.mainWindow === null; i += 1)
      await new Promise((r) => setTimeout(r, 5));
    const window = booted.main.mainWindow;
    expect(window).not.toBeNull();
    // Calls are checked against the page origin and the windows of this run, so they are sent from
    // the main window's own page.
    const page = shell.inspector.page(window!.webContents);
    expect(page?.sendSync('dark-mode', [])).toBe(false);
    expect(page?.sendSync('get-was-autolaunched', [])).toBe(false);
    expect(page?.sendSync('app-info', [])).toMatchObject({ appVersion: '5.2.0' });
  });
});
