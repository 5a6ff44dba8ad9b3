/*
 * Exercises the shell's services for system features: opening addresses and files, command-line
 * switches, per-platform folders, cookies and a simulated session. Outside effects such as the
 * program runner, the clock and the folder lookup are passed in as functions, so a test can script
 * an answer and inspect what was asked. Real disk use stays within one temporary folder shared by
 * the whole run, while service objects are built inside the test that uses them. Those objects
 * carry state, so many tests are a sequence in which an earlier call sets up what a later line
 * expects.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ShellPlatform } from '../api-system.ts';
import { CookieJar } from './cookie-jar.ts';
import { checkExternalUrl, RecordingOpener, XdgOpener, type ProgramRunner } from './external.ts';
import { FakeSession } from './session-fake.ts';
import { SwitchBoard } from './switches.ts';
import { SOFTWARE_GPU, SystemInfoModel, type UserDirLookup } from './system-info.ts';
import { filterMatches } from './web-request.ts';

/**
 * Assigned in beforeAll, so it may be read only inside tests and hooks; the it.each tables are
 * built earlier, during collection, when it is still undefined.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kesu-services-'));
});
// Runs once at the end, so a file that one test leaves here stays visible to the tests after it.
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('opening things with the system', () => {
  // The last two rows do not parse as absolute URLs. The --help row matters because an accepted
  // address becomes a program argument, where a leading dash could be read as an option.
  it.each([
    ['https://kesu.example/help?x=1', true],
    ['http://127.0.0.1:8089/', true],
    ['mailto:support@kesu.example', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['kesu://auth?customToken=x', false],
    ['--help', false],
    ['not a url', false],
  ])('%s may be opened externally: %s', (url, allowed) => {
    if (allowed) expect(checkExternalUrl(url).href).toBeTruthy();
    else expect(() => checkExternalUrl(url)).toThrow();
  });

  // A settings scheme is accepted only on its own system: ms-settings: passes for win32 and is
  // refused for linux, although the string is the same.
  it.each<[ShellPlatform, string, boolean]>([
    ['darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera', true],
    ['win32', 'x-apple.systempreferences:com.apple.preference.security', false],
    ['win32', 'ms-settings:privacy-webcam', true],
    ['linux', 'ms-settings:privacy-webcam', false],
  ])('on %s the settings address %s may be opened: %s', async (platform, url, allowed) => {
    const recorder = new RecordingOpener(platform);
    // Both checks are awaited; otherwise the test could finish before the promise is settled and a
    // failure would be missed.
    if (allowed) await expect(recorder.openExternal(url)).resolves.toBeUndefined();
    else await expect(recorder.openExternal(url)).rejects.toThrow(/not opened externally/);
  });

  it('runs xdg-open with the address as one argument and reports its failure', async () => {
    const runs: [string, readonly string[]][] = [];
    // The runner reads this variable when it is called, so assigning it between calls scripts the
    // exit code of the next run.
    let code: number | null = 0;
    const run: ProgramRunner = async (program, args) => {
      runs.push([program, args]);
      return code;
    };
    const opener = new XdgOpener(run);
    // URL parsing encodes the space, so the program receives /a%20b: the normalised address is
    // handed on, not the caller's text.
    await opener.openExternal('https://kesu.example/a b');
    code = null; // still running: counts as opened
    await opener.openExternal('mailto:x@kesu.example');
    code = 4;
    await expect(opener.openExternal('https://kesu.example/')).rejects.toThrow(/failed with code 4/);
    await expect(opener.openExternal('file:///etc/passwd')).rejects.toThrow(/not opened externally/);
    // Four addresses were requested but three runs are recorded: the file: address is refused
    // before the runner is called, while the run that ended with code 4 had already been started.
    expect(runs).toEqual([
      ['xdg-open', ['https://kesu.example/a%20b']],
      ['xdg-open', ['mailto:x@kesu.example']],
      ['xdg-open', ['https://kesu.example/']],
    ]);
  });

  it('shows an item by opening its folder and opens paths as absolute paths', async () => {
    const file = path.join(root, 'snap.png');
    writeFileSync(file, 'x');
    const run = vi.fn<ProgramRunner>(async () => 0);
    const opener = new XdgOpener(run);
    await opener.showItemInFolder(file);
    expect(await opener.openPath(file)).toBe('');
    // Showing an item passes the folder that holds it, while openPath passes the file itself.
    expect(run.mock.calls.map(([, args]) => args)).toEqual([[root], [file]]);
    // The runner answers 0 whatever it is given, so both failures come from the opener's own look
    // at the path. openPath reports the missing file as a returned message, showItemInFolder as a
    // rejection.
    expect(await opener.openPath(path.join(root, 'missing.png'))).toMatch(/No such file/);
    await expect(opener.showItemInFolder(path.join(root, 'missing.png'))).rejects.toThrow(/No such file/);
  });

  it('says so when xdg-open is missing', async () => {
    const opener = new XdgOpener(async () => {
      // Has the shape of Node's error for a program that cannot be found; the opener must turn it
      // into a message about the missing installation.
      throw Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' });
    });
    await expect(opener.openExternal('https://kesu.example/')).rejects.toThrow(/not installed/);
  });

  it('records calls in place of the system, with the same address rule', async () => {
    const recorder = new RecordingOpener();
    await recorder.openExternal('https://kesu.example/');
    await recorder.showItemInFolder('/x/y.png');
    await expect(recorder.openExternal('ftp://kesu.example/')).rejects.toThrow();
    // Once this is set, openPath answers its text. The expected list shows that neither this
    // failed call nor the refused ftp address is recorded.
    recorder.failure = 'no file manager';
    expect(await recorder.openPath('/x')).toBe('no file manager');
    expect(recorder.calls).toEqual([
      { kind: 'openExternal', url: 'https://kesu.example/' },
      { kind: 'showItemInFolder', path: '/x/y.png' },
    ]);
  });
});

describe('SwitchBoard', () => {
  it('puts start-up switches on the command line and records late ones as not applied', () => {
    const switches = new SwitchBoard();
    switches.appendSwitch('disable-http-cache');
    switches.appendSwitch('enable-features', 'SharedArrayBuffer');
    switches.appendSwitch('force_high_performance_gpu');
    // Comes out of start() as --disable-gpu, in its place in the call order like any appended
    // switch.
    switches.disableHardwareAcceleration();
    // A second value for the same switch is joined to the first with a comma and keeps the first
    // one's position, so start() yields one enable-features argument ahead of the switches
    // appended in between.
    switches.appendSwitch('enable-features', 'WebCodecs');
    expect(switches.start()).toEqual([
      '--disable-http-cache',
      '--enable-features=SharedArrayBuffer,WebCodecs',
      '--force_high_performance_gpu',
      '--disable-gpu',
    ]);
    // start() has fixed the command line, so this switch can no longer take effect: hasSwitch
    // answers false, and record() keeps it with applied set to false.
    switches.appendSwitch('enable-unsafe-swiftshader');
    expect(switches.hasSwitch('enable-unsafe-swiftshader')).toBe(false);
    expect(switches.record().at(-1)).toEqual({
      name: 'enable-unsafe-swiftshader',
      value: null,
      applied: false,
    });
    expect(switches.isHardwareAccelerationDisabled()).toBe(true);
    expect(switches.getSwitchValue('enable-features')).toBe('SharedArrayBuffer,WebCodecs');
  });

  // The first two names are refused because the shell sets them itself. The line break in the last
  // value would otherwise carry a second switch along.
  it.each([
    ['headless', undefined, /sets --headless itself/],
    ['user-data-dir', '/tmp/x', /itself/],
    ['bad name!', undefined, /not a switch name/],
    ['lang', 'en\n--no-sandbox', /control characters/],
  ])('refuses --%s', (name, value, message) => {
    expect(() => new SwitchBoard().appendSwitch(name, value)).toThrow(message);
  });
});

describe('SystemInfoModel paths', () => {
  // Only the platform, the folder lookup and the environment vary, so each expected path follows
  // from these three. The darwin and win32 rows use the same POSIX-style home.
  function info(platform: ShellPlatform, userDir: UserDirLookup, env: Record<string, string> = {}) {
    return new SystemInfoModel({
      platform,
      appName: 'Kesu',
      appVersion: '5.2.0',
      home: '/home/ana',
      tempDir: '/tmp',
      executablePath: '/opt/kesu/kesu',
      env,
      chromeVersion: () => '156.0',
      gpuInfo: async () => SOFTWARE_GPU,
      userDir,
    });
  }

  // xdg-user-dir answers the home folder for a directory that is not configured, so that answer
  // counts as none. It and null both lead to /home/ana/Pictures.
  it.each<[string, UserDirLookup, string]>([
    ['the folder xdg-user-dir names', () => '/data/Bilder', '/data/Bilder'],
    ['~/Pictures when xdg-user-dir answers the home folder', () => '/home/ana', '/home/ana/Pictures'],
    ['~/Pictures when xdg-user-dir is missing', () => null, '/home/ana/Pictures'],
  ])('pictures is %s', (_name, lookup, expected) => {
    expect(info('linux', lookup).getPath('pictures')).toBe(expected);
  });

  // A relative XDG_CONFIG_HOME is ignored, as the XDG base directory rules ask, and gives the same
  // result as an unset one.
  it.each<[ShellPlatform, Record<string, string>, string]>([
    ['linux', {}, '/home/ana/.config/Kesu'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Kesu'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/ana/.config/Kesu'],
    ['darwin', {}, '/home/ana/Library/Application Support/Kesu'],
    ['win32', { APPDATA: '/roaming' }, '/roaming/Kesu'],
  ])('userData on %s with %j is %s', (platform, env, expected) => {
    expect(info(platform, () => null, env).getPath('userData')).toBe(expected);
  });

  it('moves a folder only to an absolute path and reports versions and display', () => {
    const model = info('linux', () => null, { DISPLAY: ':0' });
    // An explicit path wins over the one derived from the environment. The relative path tried
    // below is refused, since its meaning would change with the working directory.
    model.setPath('userData', '/e2e/root');
    expect(model.getPath('userData')).toBe('/e2e/root');
    expect(() => model.setPath('userData', 'rel')).toThrow(/absolute/);
    expect(model.getVersions()).toMatchObject({ app: '5.2.0', chrome: '156.0', node: process.versions.node });
    expect(model.hasDisplay()).toBe(true);
    expect(info('linux', () => null).hasDisplay()).toBe(false);
  });
});

describe('CookieJar', () => {
  it('answers the cookies a URL would carry by domain, path and security', async () => {
    // The clock stands at 1000, so the cookie with expirationDate 999 has already expired and
    // appears in none of the answers, while cookies without a date stay.
    const jar = new CookieJar(() => 1000);
    await jar.set({ url: 'https://app.kesu.example/', name: 'host', value: '1' });
    await jar.set({ url: 'https://app.kesu.example/', name: 'dom', value: '2', domain: 'kesu.example' });
    await jar.set({ url: 'https://app.kesu.example/', name: 'deep', value: '3', path: '/api' });
    await jar.set({ url: 'https://app.kesu.example/', name: 'sec', value: '4', secure: true });
    await jar.set({ url: 'https://app.kesu.example/', name: 'old', value: '5', expirationDate: 999 });
    // Sorted, so the expectations do not depend on the order in which the jar answers.
    const names = async (url: string) => (await jar.get({ url })).map((cookie) => cookie.name).sort();
    expect(await names('https://app.kesu.example/api/x')).toEqual(['deep', 'dom', 'host', 'sec']);
    // Only dom names a domain, which widens it to the subdomains of kesu.example; the others stay
    // with app.kesu.example.
    expect(await names('https://www.kesu.example/apiary')).toEqual(['dom']);
    // Plain http leaves out sec, and the path / leaves out deep, which is limited to /api.
    expect(await names('http://app.kesu.example/')).toEqual(['dom', 'host']);
    // The same name, host and path replace the stored cookie, so one value is left instead of two.
    await jar.set({ url: 'https://app.kesu.example/', name: 'host', value: 'new' });
    expect((await jar.get({ name: 'host' })).map((cookie) => cookie.value)).toEqual(['new']);
    await jar.remove('https://app.kesu.example/', 'dom');
    expect(await names('https://app.kesu.example/')).toEqual(['host', 'sec']);
  });

  // A semicolon would end the value inside a cookie header, and browsers likewise demand Secure
  // for SameSite=None.
  it.each([
    [{ url: 'https://a.example/', domain: 'b.example', name: 'x' }, /does not cover/],
    [{ url: 'file:///x', name: 'x' }, /http and https/],
    [{ url: 'https://a.example/', name: 'x', value: 'a;b' }, /may not hold/],
    [{ url: 'https://a.example/', name: 'x', sameSite: 'no_restriction' as const }, /must be secure/],
  ])('refuses %j', async (details, message) => {
    await expect(new CookieJar().set(details)).rejects.toThrow(message);
  });
});

describe('FakeSession', () => {
  // The third row checks the end of the host: the pattern wants a slash right after kesu.example,
  // but .evil follows. The fourth differs from its pattern in the scheme alone.
  it.each([
    [null, 'https://any.example/x', true],
    [{ urls: ['*://*.kesu.example/*'] }, 'https://api.kesu.example/graphql', true],
    [{ urls: ['*://*.kesu.example/*'] }, 'https://kesu.example.evil/graphql', false],
    [{ urls: ['https://api.kesu.example/*'] }, 'http://api.kesu.example/x', false],
  ])('filter %j matches %s: %s', (filter, url, expected) => {
    expect(filterMatches(filter, url)).toBe(expected);
  });

  it('runs requests and responses through the hooks', async () => {
    const session = new FakeSession('persist:kesuna', { userData: root, downloadsDir: root });
    // The listener returns the complete header set. Spreading the incoming headers first lets the
    // new Origin override the old one.
    await session.webRequest.onBeforeSendHeaders(
      { urls: ['https://api.kesu.example/*'] },
      ({ requestHeaders }) => ({
        requestHeaders: { ...requestHeaders, Origin: 'https://app.kesu.example' },
      }),
    );
    const details = {
      id: '1',
      method: 'POST',
      resourceType: 'xhr' as const,
      requestHeaders: { Origin: 'http://127.0.0.1:8089' },
    };
    expect(
      await session.webRequest.runRequest({ ...details, url: 'https://api.kesu.example/graphql' }),
    ).toEqual({
      Origin: 'https://app.kesu.example',
    });
    // An address outside the filter does not reach the listener, so its headers come back
    // unchanged.
    expect(await session.webRequest.runRequest({ ...details, url: 'https://other.example/' })).toEqual({
      Origin: 'http://127.0.0.1:8089',
    });
    // A null listener removes the hook, and the request that was rewritten above now keeps its own
    // Origin.
    await session.webRequest.onBeforeSendHeaders(null, null);
    expect(
      await session.webRequest.runRequest({ ...details, url: 'https://api.kesu.example/graphql' }),
    ).toEqual({
      Origin: 'http://127.0.0.1:8089',
    });
  });

  it('drives a download through progress to its end and refuses a new path afterwards', async () => {
    const session = new FakeSession('persist:kesuna', { userData: root, downloadsDir: root });
    const seen: string[] = [];
    // Registered ahead of downloadURL, because the item is offered to listeners while that call
    // runs.
    session.on('will-download', (item) => item.setSavePath(path.join(root, 'driver.zip')));
    const item = await session.downloadURL('https://cdn.kesu.example/driver.zip');
    item.on('updated', () => seen.push(`${item.getReceivedBytes()}/${item.getTotalBytes()}`));
    item.on('done', (state) => seen.push(state));
    // The test plays the network's part here. The listeners above must already be attached, or
    // seen would miss the 10/100 step.
    session.downloads[0]?.progress(10, 100);
    item.cancel();
    expect(await item.whenDone()).toBe('cancelled');
    expect(seen).toEqual(['10/100', 'cancelled']);
    expect(item.getSavePath()).toBe(path.join(root, 'driver.zip'));
    expect(() => item.setSavePath('/elsewhere')).toThrow(/ended/);
  });

  it('clears the cookies of one origin only', async () => {
    const session = new FakeSession('temp', { userData: root, downloadsDir: root });
    await session.cookies.set({ url: 'https://a.example/', name: 'a', value: '1' });
    await session.cookies.set({ url: 'https://b.example/', name: 'b', value: '1' });
    await session.clearStorageData({ origin: 'https://a.example', storages: ['cookies'] });
    expect((await session.cookies.get({})).map((cookie) => cookie.name)).toEqual(['b']);
  });
});
