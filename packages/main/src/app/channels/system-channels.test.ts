import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { CheckedChannelHost } from './host.ts';
import { registerStartupOptionChannels } from './startup-option-channels.ts';
import {
  isOpenableExternally,
  isReachable,
  parseBootTime,
  reachabilityTarget,
  registerSystemChannels,
  type SystemChannelOptions,
} from './system-channels.ts';
import { APP_ORIGIN, RecordingIpc, sender } from './test-support.ts';

/**
 * Builds a Windows setup by default. The overrides are spread last, so they win over the defaults,
 * and a test for macOS needs to name the platform and little else.
 */
function setup(overrides: Partial<SystemChannelOptions> = {}) {
  const recording = new RecordingIpc();
  const host = new CheckedChannelHost({
    ipc: recording.ipc,
    log: () => undefined,
    policy: { appOrigin: () => APP_ORIGIN, windowOf: () => 'main' },
  });
  const opened: string[] = [];
  const errors: unknown[][] = [];
  const options: SystemChannelOptions = {
    platform: 'win32',
    version: '5.2.0',
    rootPath: 'C:\\Program Files',
    paths: { APP_DATA_PATH: 'A', PROGRAM_DATA_PATH: 'A', NERIX_CACHE_PATH: 'C', NERIX_MODEL_PATH: 'M' },
    isMsi: false,
    exePath: 'C:\\Program Files\\Kesu\\Kesu.exe',
    isPackaged: true,
    system: { arch: () => 'x64', release: () => '10.0.22631', cpus: () => [] },
    mediaAccessStatus: () => 'granted',
    // The void drops the number that push returns, so the promise resolves to undefined as the
    // option's type asks.
    openExternal: async (url) => void opened.push(url),
    showItemInFolder: async () => undefined,
    systemExtensionsList: async () => null,
    log: () => undefined,
    console: { error: (...args: unknown[]) => void errors.push(args) },
    // Throws unless overridden, which is how a macOS setup without its own runSync ends up with a
    // null product version.
    runSync: () => {
      throw new Error('no sw_vers here');
    },
    // The text after "} " is what the boot time channel should answer, here "Fri Dec 27 06:13:20
    // 2024".
    run: async () => 'kern.boottime: { sec = 1735280000, usec = 0 } Fri Dec 27 06:13:20 2024\n',
    ...overrides,
  };
  registerSystemChannels(host, options);
  const main = sender();
  return {
    host,
    opened,
    errors,
    invoke: (channel: string, ...args: unknown[]) => recording.invoke(channel, main, ...args),
    sync: (channel: string) => recording.sendSync(channel, main),
    // The recording IPC takes the arguments of a send as one array, unlike those of invoke, which
    // are spread.
    send: (channel: string, ...args: unknown[]) => recording.send(channel, main, args),
  };
}

describe('system channels', () => {
  it('answers the application info, with the product version on macOS only', () => {
    // An exact comparison: a macOsVersion of null in the Windows answer would fail here, because
    // the field must be left out.
    expect(setup().sync('app-info')).toEqual({
      KESUNA_ROOT_PATH: 'C:\\Program Files',
      osName: 'Windows',
      osArch: 'x64',
      osVersion: '10.0.22631',
      appVersion: '5.2.0',
      buildEnvironment: 'production',
      isMsi: false,
    });
    expect(setup({ platform: 'darwin', runSync: () => '15.2\n' }).sync('app-info')).toMatchObject({
      osName: 'MacOS',
      macOsVersion: '15.2',
    });
    // The default runSync throws, and the answer carries null instead of failing as a whole.
    expect(setup({ platform: 'darwin' }).sync('app-info')).toMatchObject({ macOsVersion: null });
    expect(setup({ platform: 'linux' }).sync('app-info')).toMatchObject({ osName: 'Linux' });
  });

  it('asks the system for the product version once and answers later reads from memory', () => {
    const runSync = vi.fn(() => '15.2\n');
    const host = setup({ platform: 'darwin', runSync });
    expect(host.sync('app-info')).toMatchObject({ macOsVersion: '15.2' });
    expect(host.sync('app-info')).toMatchObject({ macOsVersion: '15.2' });
    // Two reads but one command: the second answer comes from the facts kept by the registration.
    expect(runSync).toHaveBeenCalledOnce();
  });

  it('reads the boot time on macOS and answers null elsewhere and on failure', async () => {
    expect(await setup({ platform: 'darwin' }).invoke('get-last-reboot-time')).toBe(
      'Fri Dec 27 06:13:20 2024',
    );
    expect(await setup().invoke('get-last-reboot-time')).toBeNull();
    // The channel's own function does not catch a failed command, so the null expected below
    // depends on how the host answers a failed request.
    const failing = setup({ platform: 'darwin', run: () => Promise.reject(new Error('no sysctl')) });
    expect(await failing.invoke('get-last-reboot-time')).toBeNull();
    expect(parseBootTime('no braces here')).toBeNull();
  });

  it.each([
    ['https://kesu.example/help', 'win32', true],
    ['http://kesu.example', 'linux', true],
    ['mailto:support@kesu.example', 'win32', true],
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera', 'darwin', true],
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera', 'win32', false],
    ['x-apple.systempreferences:com.apple.Other', 'darwin', false],
    ['file:///etc/passwd', 'linux', false],
    ['javascript:alert(1)', 'win32', false],
    ['ms-settings:privacy', 'win32', false],
    ['https://', 'linux', false],
    [42, 'linux', false],
  ])('opens %j externally on %s: %s', (url, platform, allowed) => {
    expect(isOpenableExternally(url, platform)).toBe(allowed);
  });

  it('hands only openable addresses to the system', async () => {
    const { send, opened } = setup();
    send('open-external', 'file:///etc/passwd');
    send('open-external', 'https://kesu.example/help');
    // A send has no reply to wait for, so the test gives pending promise callbacks one turn before
    // it looks.
    await Promise.resolve();
    expect(opened).toEqual(['https://kesu.example/help']);
  });

  it('reports a failed reveal as false with the console line', async () => {
    const { invoke, errors } = setup({
      showItemInFolder: () => Promise.reject(new Error('no file manager')),
    });
    expect(await invoke('show-item-in-folder', { path: '/x/y.png' })).toBe(false);
    // The first index picks the first console call and the second its first argument, the message;
    // the error itself follows as a separate argument.
    expect(errors[0]?.[0]).toBe('Error showing item in folder /x/y.png:');
  });

  // The rows cover the default ports (443 without a scheme, 80 for http), brackets taken off IPv6
  // hosts, and refusals: 99999 has the allowed five digits but lies above 65535.
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['kesu.example', { host: 'kesu.example', port: 443 }],
    ['http://kesu.example/x?y', { host: 'kesu.example', port: 80 }],
    ['https://[::1]:9000/', { host: '::1', port: 9000 }],
    ['[::1]:22', { host: '::1', port: 22 }],
    ['host:99999', null],
    ['', null],
    [null, null],
  ])('reachability target of %j', (target, expected) => {
    expect(reachabilityTarget(target)).toEqual(expected);
  });

  it('finds a listening local port reachable and a closed one not', async () => {
    // Port 0 lets the system choose a free port, so the test cannot collide with a service already
    // running.
    const server = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    expect(await isReachable(`127.0.0.1:${port}`)).toBe(true);
    // Waiting for the close matters: the same port is tried again right after and must refuse the
    // connection by then.
    await new Promise((resolve) => server.close(resolve));
    expect(await isReachable(`127.0.0.1:${port}`)).toBe(false);
  });
});

describe('startup option channels', () => {
  it('reads the GPU choices and writes only the next start', async () => {
    const recording = new RecordingIpc();
    const host = new CheckedChannelHost({
      ipc: recording.ipc,
      log: () => undefined,
      policy: { appOrigin: () => APP_ORIGIN, windowOf: () => 'main' },
    });
    // DontUseHighPerformanceSwitch is left out on purpose of the first read: an absent value is
    // not true, so the high performance GPU counts as forced.
    let options: Record<string, unknown> = {
      FrontendEnv: 'local',
      ApiEnv: 'production',
      DisableHardwareAcceleration: false,
    };
    // Merges the changes into the shared variable, so the reads further down see what was written.
    const set = vi.fn(async (changes: Record<string, unknown>) => {
      options = { ...options, ...changes };
      return true as const;
    });
    registerStartupOptionChannels(host, {
      getStartupOptions: () => options as never,
      setStartupOptions: set,
    });
    const main = sender();
    expect(recording.sendSync('get-force-hpgpu', main)).toBe(true);
    // The page says "force", the store keeps "don't use", so false arrives there as true and the
    // next read gives false.
    expect(await recording.invoke('set-force-hpgpu', main, false)).toBe(true);
    expect(set).toHaveBeenLastCalledWith({ DontUseHighPerformanceSwitch: true });
    expect(recording.sendSync('get-force-hpgpu', main)).toBe(false);
    // A text is no yes or no. Whether it is refused on the way or stored, the read must stay
    // false, since that read accepts nothing but a real true.
    await recording.invoke('set-disable-hw-accel', main, 'yes');
    expect(recording.sendSync('get-disable-hw-accel', main)).toBe(false);
    await recording.invoke('set-disable-hw-accel', main, true);
    expect(recording.sendSync('get-disable-hw-accel', main)).toBe(true);
  });
});
