/*
 * Exercises `SettingsStore` through its public calls: startup options, app settings, the flush at
 * quit and the channel handlers. Most tests run on an in-memory file system whose `hook` sees each
 * operation and can fail it or hold it back, which makes retries, overlapping saves and a quit in
 * mid-write repeatable. Log lines are collected in an array and compared exactly, since how often
 * something is logged is part of the behaviour. The last group uses real files, where the bytes
 * moved aside must match the original.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingChannelHost } from '../channels/test-support.ts';
import { nodeFileOps } from './file-ops.ts';
import { SettingsStore } from './settings-store.ts';
import { SettingsWriteError } from './settings-write-error.ts';
import { FakeFs, fsError, gate } from './test-support/fake-fs.ts';

/**
 * Both paths exist only inside the fake file system.
 */
const SETTINGS = '/data/app-settings.json';
const STARTUP = '/data/startup-options.json';

/**
 * Builds a store over an empty fake file system. Files a test needs at the start must be put in
 * before `initializeStartupOptions` is called, since that is when the options are read.
 */
function setup(
  options: {
    describe?: (path: string) => Promise<string>;
    startupDefaults?: Readonly<Record<string, unknown>>;
  } = {},
) {
  const fs = new FakeFs();
  const lines: string[] = [];
  // Wrapped in a mock so tests can check the path it was given and how often it was asked.
  const describeFile = vi.fn(options.describe ?? (async () => 'exists=true readOnly=true'));
  const store = new SettingsStore({
    appSettingsPath: SETTINGS,
    startupOptionsPath: STARTUP,
    fileOps: fs.ops,
    log: (text) => lines.push(text),
    describeSettingsFile: describeFile,
    // Waits between retries end at once, so tests that retry take no real time.
    sleep: async () => {},
    ...(options.startupDefaults ? { startupDefaults: options.startupDefaults } : {}),
  });
  return { fs, lines, store, describeFile };
}

/**
 * Makes the next `times` asynchronous settings writes fail, or all of them by default, as Infinity
 * minus one is still Infinity. Each call replaces the previous hook and its count.
 */
function failSettingsWrites(fs: FakeFs, code: string, times = Infinity): void {
  let left = times;
  fs.hook = (call) => {
    // The prefix also matches the `.tmp` file beside the settings. Startup options and the
    // synchronous write used at quit are let through.
    if (call.op === 'writeFile' && call.path.startsWith(SETTINGS) && left > 0) {
      left -= 1;
      throw fsError(code, 'open', call.path);
    }
  };
}

describe('startup options', () => {
  it('lays the file over the defaults and writes back only the keys that were there or were set', async () => {
    const { fs, store } = setup();
    // Names one option only; the other three values in the result below must therefore come from
    // the defaults.
    fs.files.set(STARTUP, JSON.stringify({ ApiEnv: 'staging' }));
    store.initializeStartupOptions();
    expect(store.getStartupOptions()).toEqual({
      FrontendEnv: 'local',
      ApiEnv: 'staging',
      DontUseHighPerformanceSwitch: false,
      DisableHardwareAcceleration: false,
    });

    await expect(store.setStartupOptions({ DontUseHighPerformanceSwitch: true })).resolves.toBe(true);
    // `FrontendEnv` and the other defaults show up in reads but not in the file, so a default that
    // changes later still reaches users who never set that option.
    expect(JSON.parse(fs.files.get(STARTUP) ?? '')).toEqual({
      ApiEnv: 'staging',
      DontUseHighPerformanceSwitch: true,
    });
  });

  it.each([
    ['names none', {}, true],
    ['turns it off', { EnableSonabus: false }, false],
  ])(
    'a development default applies where the file %s, and is never written back',
    async (_case, file, on) => {
      // With an empty file the default of true applies; with an explicit false the file wins. In
      // both rows the saved file holds only its own keys plus `ApiEnv`, so the default leaves no
      // trace on disk.
      const { fs, store } = setup({ startupDefaults: { EnableSonabus: true } });
      fs.files.set(STARTUP, JSON.stringify(file));
      store.initializeStartupOptions();
      expect(store.getStartupOptions().EnableSonabus).toBe(on);
      await store.setStartupOptions({ ApiEnv: 'staging' });
      expect(JSON.parse(fs.files.get(STARTUP) ?? '')).toEqual({ ...file, ApiEnv: 'staging' });
    },
  );

  it('keeps both of two quick changes, and reads see them before the file is written', async () => {
    const { fs, store } = setup();
    fs.files.set(STARTUP, JSON.stringify({ Custom: 1 }));
    store.initializeStartupOptions();
    const held = gate();
    // Each write waits on the gate, so both changes are made while nothing has reached the file
    // yet.
    fs.hook = (call) => (call.op === 'writeFile' ? held.promise : undefined);

    const first = store.setStartupOptions({ DontUseHighPerformanceSwitch: true });
    const second = store.setStartupOptions({ DisableHardwareAcceleration: true });
    // Passes while the writes are still held, so reads answer from memory and not from disk.
    expect(store.getStartupOptions()).toMatchObject({
      DontUseHighPerformanceSwitch: true,
      DisableHardwareAcceleration: true,
    });
    held.open();
    await Promise.all([first, second]);
    // If the second change were built from the file instead of from the first change, one of the
    // two switches would be missing here. The unknown key `Custom` must survive as well.
    expect(JSON.parse(fs.files.get(STARTUP) ?? '')).toEqual({
      Custom: 1,
      DontUseHighPerformanceSwitch: true,
      DisableHardwareAcceleration: true,
    });
  });

  // The last two rows are valid JSON but not a record of options, so parsing without an error is
  // not enough to accept a file.
  it.each([
    ['missing', undefined],
    ['not JSON', '{"ApiEnv": "stag'],
    ['a list', '["ApiEnv"]'],
    ['null', 'null'],
  ])('starts with the defaults when the file is %s', (_label, text) => {
    const { fs, store } = setup();
    if (text !== undefined) fs.files.set(STARTUP, text);
    store.initializeStartupOptions();
    expect(store.getStartupOptions()).toEqual({
      FrontendEnv: 'local',
      ApiEnv: 'production',
      DontUseHighPerformanceSwitch: false,
      DisableHardwareAcceleration: false,
    });
  });

  it('refuses reads before the options were read', () => {
    const { store } = setup();
    expect(() => store.getStartupOptions()).toThrow('Startup options not yet initialized!');
  });

  it('logs and rejects a change that cannot be written', async () => {
    const { fs, store, lines } = setup();
    store.initializeStartupOptions();
    fs.hook = (call) => {
      if (call.op === 'writeFile') throw fsError('ENOSPC', 'write', call.path);
    };
    // The caller gets the error and the log gets one line. `retries=0` shows that a full disk is
    // reported at once and not tried again.
    await expect(store.setStartupOptions({ EnableOverlay: true })).rejects.toBeInstanceOf(SettingsWriteError);
    expect(lines).toEqual([
      'AppSettings: failed to save startup options: code=ENOSPC syscall=write atomicCode=ENOSPC atomicSyscall=write retries=0',
    ]);
  });
});

describe('app settings', () => {
  it('answers null without a file and the file text with one', async () => {
    const { fs, store } = setup();
    await expect(store.getAppSettings()).resolves.toBeNull();
    await store.setAppSettings({ BackgroundMode: 'blur' });
    await expect(store.getAppSettings()).resolves.toBe('{"BackgroundMode":"blur"}');
    // No temporary file may be left over after a successful save.
    expect(fs.files.has(`${SETTINGS}.tmp`)).toBe(false);
  });

  it('logs the first save that needed retries, once per run', async () => {
    const { fs, store, lines } = setup();
    // Two busy errors and then a success give the "2 retry(s)" in the log. The second save below
    // needs a retry too, yet adds no line.
    failSettingsWrites(fs, 'EBUSY', 2);
    await expect(store.setAppSettings({ a: 1 })).resolves.toBeUndefined();
    failSettingsWrites(fs, 'EBUSY', 1);
    await store.setAppSettings({ a: 2 });
    expect(lines).toEqual(['AppSettings: settings saved after 2 retry(s)']);
  });

  it('reports the first failure with the file description, counts failures and reports the recovery', async () => {
    // Holds the file description back, so the test can look at the time between the failure and
    // its log line.
    const described = gate();
    const { fs, store, lines, describeFile } = setup({
      describe: async () => {
        await described.promise;
        return 'exists=true readOnly=true owner=other';
      },
    });
    failSettingsWrites(fs, 'ENOSPC');
    // The caller learns of the failure at once, before the description is ready.
    await expect(store.setAppSettings({ a: 1 })).rejects.toMatchObject({ code: 'ENOSPC', retries: 0 });
    // The line waits for the description it ends with, though the caller has already been told.
    expect(lines).toEqual([]);
    // Fails while the first report is still waiting: it adds no line of its own but is counted,
    // hence the 2 in the recovery message.
    await expect(store.setAppSettings({ a: 2 })).rejects.toBeInstanceOf(SettingsWriteError);
    described.open();
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toBe(
      'AppSettings: failed to save settings: code=ENOSPC syscall=open atomicCode=ENOSPC atomicSyscall=open retries=0 ' +
        'exists=true readOnly=true owner=other',
    );
    expect(describeFile).toHaveBeenCalledWith(SETTINGS);

    // From here on writes succeed again; the next save ends the streak and reports it.
    fs.hook = () => {};
    await store.setAppSettings({ a: 3 });
    expect(lines[1]).toBe('AppSettings: saved after 2 failed attempt(s)');

    // A later failure streak is reported again, without a second description.
    failSettingsWrites(fs, 'ENOSPC');
    await expect(store.setAppSettings({ a: 4 })).rejects.toBeInstanceOf(SettingsWriteError);
    expect(lines[2]).toBe(
      'AppSettings: failed to save settings: code=ENOSPC syscall=open atomicCode=ENOSPC atomicSyscall=open retries=0',
    );
    // The description is asked for once per store, so the second streak's line above ends after
    // `retries=0`.
    expect(describeFile).toHaveBeenCalledTimes(1);
    expect(fs.files.has(SETTINGS)).toBe(true);
    // The failed save of { a: 4 } must leave the last good record in place.
    expect(fs.files.get(SETTINGS)).toBe('{"a":3}');
  });

  it('flushes a pending save at quit and never throws', () => {
    const { fs, store, lines } = setup();
    // The asynchronous write never finishes, so only the synchronous flush can bring the record to
    // the file.
    fs.hook = (call) => (call.op === 'writeFile' ? new Promise(() => {}) : undefined);
    void store.setAppSettings({ a: 1 });
    store.flushPendingSettingsSync();
    expect(fs.files.get(SETTINGS)).toBe('{"a":1}');
    expect(lines).toEqual(['AppSettings: saved pending settings on quit']);

    void store.setAppSettings({ a: 2 });
    // Now the synchronous write fails as well, while asynchronous ones keep hanging. The flush
    // runs during quit, so it has to log the error and not throw it.
    fs.hook = (call) => {
      if (call.op === 'writeFileSync') throw fsError('EROFS', 'open', call.path);
      if (call.op === 'writeFile') return new Promise(() => {});
    };
    expect(() => store.flushPendingSettingsSync()).not.toThrow();
    expect(lines[1]).toMatch(/^AppSettings: failed to save settings on quit: code=EROFS/);
    // The failed flush leaves the record of the first one untouched.
    expect(fs.files.get(SETTINGS)).toBe('{"a":1}');
  });

  it('writes a startup option changed just before quit', () => {
    const { fs, store } = setup();
    store.initializeStartupOptions();
    fs.hook = (call) => (call.op === 'writeFile' ? new Promise(() => {}) : undefined);
    void store.setStartupOptions({ DisableHardwareAcceleration: true });
    store.flushPendingSettingsSync();
    // The same flush covers startup options. There was no file before, so only the changed key is
    // written and none of the defaults.
    expect(JSON.parse(fs.files.get(STARTUP) ?? '')).toEqual({ DisableHardwareAcceleration: true });
  });
});

describe('registerHandler', () => {
  // Gives the recording host together with a short way to call a registered channel by name, as
  // the page would.
  function host() {
    const channels = new RecordingChannelHost();
    const call = (name: string, ...args: unknown[]) => channels.call(name, ...args);
    return { channels, call };
  }

  it('saves, then runs the after-save step only after a successful save', async () => {
    const { fs, store } = setup();
    store.initializeStartupOptions();
    const { channels, call } = host();
    const afterSave = vi.fn();
    store.registerHandler(channels, afterSave);

    await call('set-app-settings', { LastNameTag: 'Ada' });
    expect(afterSave).toHaveBeenCalledWith({ LastNameTag: 'Ada' });
    await expect(call('get-app-settings')).resolves.toBe('{"LastNameTag":"Ada"}');
    // Not awaited: this channel answers with the options themselves, while the app settings
    // channels answer with promises.
    expect(call('get-startup-options')).toMatchObject({ ApiEnv: 'production' });

    failSettingsWrites(fs, 'ENOSPC');
    await expect(call('set-app-settings', { LastNameTag: 'Bo' })).rejects.toBeInstanceOf(SettingsWriteError);
    // Still the one call from the successful save, so a failed save does not trigger the step.
    expect(afterSave).toHaveBeenCalledTimes(1);
  });

  // `typeof` calls null and a list objects too, so these values need a check beyond that. An empty
  // `fs.calls` proves the refusal comes before any file is touched.
  it.each([[null], ['text'], [[1, 2]]])('refuses %j as a settings record without writing', async (value) => {
    const { fs, store } = setup();
    const { channels, call } = host();
    store.registerHandler(channels, () => {});
    await expect(call('set-app-settings', value)).rejects.toBeInstanceOf(TypeError);
    expect(fs.calls).toEqual([]);
  });
});

describe('a settings file the page cannot be given', () => {
  // This group works on real folders and removes them after each test.
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // Like `setup`, but over a real folder and the real file operations. The clock is fixed so that
  // the name of the file moved aside can be predicted.
  function onDisk() {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kesu-settings-aside-'));
    folders.push(folder);
    const lines: string[] = [];
    const settingsPath = path.join(folder, 'app-settings.json');
    const store = new SettingsStore({
      appSettingsPath: settingsPath,
      startupOptionsPath: path.join(folder, 'startup-options.json'),
      fileOps: nodeFileOps,
      log: (text) => lines.push(text),
      describeSettingsFile: async () => '',
      now: () => new Date('2026-12-28T07:45:00.123Z'),
    });
    return { folder, settingsPath, store, lines };
  }

  // Pseudo-random bytes from a fixed start value, so a failing run can be repeated with the same
  // content.
  const randomBytes = (size: number) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0, x = 7; i < size; i += 1) {
      // `>>> 0` brings the product back into the unsigned 32-bit range after each step. The top
      // byte is used below because the low bits of such a generator repeat after short cycles.
      // From 7 the first state is 3429651764, whose top byte is 204.
      x = (x * 1103515245 + 12345) >>> 0;
      bytes[i] = x >>> 24;
    }
    return bytes;
  };

  // The second row is well-formed JSON of 9,437,192 bytes (9 << 20 letters plus 8 around them), so
  // only its size can be the reason to refuse it. The patterns check that each file is refused for
  // its own reason.
  it.each<[string, Buffer, RegExp]>([
    ['5,000,000 bytes that are not UTF-8', randomBytes(5_000_000), /not UTF-8/],
    ['a file larger than any settings record', Buffer.from(`{"a":"${'x'.repeat(9 << 20)}"}`), /more than/],
  ])('moves %s aside byte for byte and answers none', async (_what, content, why) => {
    const { folder, settingsPath, store, lines } = onDisk();
    writeFileSync(settingsPath, content);
    expect(await store.getAppSettings()).toBeNull();
    expect(existsSync(settingsPath)).toBe(false);
    // The time stamp's colons and dot become dashes, as Windows allows no colon in a file name:
    // 07:45:00.123Z turns into 07-45-00-123Z.
    const aside = path.join(folder, 'app-settings.json.corrupt-2026-12-28T07-45-00-123Z');
    // Compared as raw bytes, since decoding content that is not UTF-8 would replace the bad bytes
    // and could hide a difference.
    expect(readFileSync(aside).equals(content)).toBe(true);
    expect(lines).toEqual([expect.stringMatching(why)]);
    expect(lines[0]).toContain(aside);
  });

  it('hands UTF-8 text on as it is, even when it is not JSON, and leaves it in place', async () => {
    const { settingsPath, store, lines } = onDisk();
    // A byte order mark followed by JSON that breaks off: valid as UTF-8, useless to a parser. The
    // store must neither strip the mark nor judge the JSON; that is left to the receiver of the
    // text.
    writeFileSync(settingsPath, '\uFEFF{"DarkMode": tr');
    expect(await store.getAppSettings()).toBe('\uFEFF{"DarkMode": tr');
    expect(readFileSync(settingsPath, 'utf8')).toBe('\uFEFF{"DarkMode": tr');
    expect(lines).toEqual([]);
  });
});
