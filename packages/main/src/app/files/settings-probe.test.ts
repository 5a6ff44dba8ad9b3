/*
 * Follows the description of the settings file from the probe's raw line, through parsing and
 * merging with the file status, to the text that is logged. Status calls and probes are passed in
 * as plain functions, so the Windows cases run on any system. The runner of the PowerShell process
 * gets a fake child and fake timers, which let a test decide when output, the end of the process
 * and the time limit arrive.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SETTINGS_PROBE_PATH_VAR,
  describeSettingsFile,
  formatSettingsFileDescription,
  parseSettingsProbe,
  runWindowsSettingsProbe,
  type ProbeSpawn,
} from './settings-probe.ts';

const USER = 'S-1-5-21-1-2-3-1001';

describe('parseSettingsProbe', () => {
  // An empty or unknown field leaves its key out and does not spoil the others, but a line without
  // exactly four fields gives nothing at all. '|||' has four empty fields and 'a|b|c' only three,
  // so both end up as an empty result by different ways.
  it.each([
    [`${USER}|${USER}|False|Archive`, { owner: 'current-user', elevated: false, attributes: ['Archive'] }],
    [
      ` S-1-5-32-544|${USER}|True|ReadOnly, Archive \r\n`,
      { owner: 'administrators', elevated: true, attributes: ['ReadOnly', 'Archive'] },
    ],
    [`S-1-5-18|${USER}||`, { owner: 'system' }],
    [`S-1-5-21-9|${USER}|maybe|`, { owner: 'other' }],
    // Without the current user's id, an owner cannot be the current user.
    [`${USER}||True|`, { owner: 'other', elevated: true }],
    ['|||', {}],
    ['', {}],
    ['a|b|c', {}],
    ['a|b|c|d|e', {}],
  ])('reads %j', (output, expected) => {
    expect(parseSettingsProbe(output)).toEqual(expected);
  });
});

describe('describeSettingsFile', () => {
  it('describes a missing file as not existing', async () => {
    const description = await describeSettingsFile('/data/app-settings.json', {
      platform: 'darwin',
      stat: async () => {
        throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      },
      currentUid: 501,
    });
    expect(formatSettingsFileDescription(description)).toBe('exists=false');
  });

  // 0o100444 & 0o200 is 0, so the owner may not write and the file is read-only; 0o100644 keeps
  // that bit. User 0 differs from the current 501 and is therefore "other".
  it.each([
    [0o100444, 501, 'exists=true readOnly=true owner=current-user'],
    [0o100644, 0, 'exists=true readOnly=false owner=other'],
  ])('reads mode %o and owner %i elsewhere than Windows', async (mode, uid, expected) => {
    const description = await describeSettingsFile('/data/app-settings.json', {
      platform: 'darwin',
      stat: async () => ({ mode, uid }),
      currentUid: 501,
    });
    expect(formatSettingsFileDescription(description)).toBe(expected);
  });

  it('lays the Windows probe over the status and survives a failing probe', async () => {
    // The owner write bit is set, so `readOnly` stays false even though the probe lists a ReadOnly
    // attribute: the two come from separate sources and neither corrects the other.
    const stat = async () => ({ mode: 0o100666, uid: 0 });
    const probed = await describeSettingsFile('C:\\ProgramData\\Kesu\\app-settings.json', {
      platform: 'win32',
      stat,
      runProbe: async () => `S-1-5-32-544|${USER}|False|ReadOnly,Archive`,
    });
    expect(formatSettingsFileDescription(probed)).toBe(
      'exists=true readOnly=false owner=administrators elevated=false attributes=ReadOnly,Archive',
    );
    const failed = await describeSettingsFile('C:\\x', {
      platform: 'win32',
      stat,
      // A rejected probe counts as empty output, which leaves just the two facts taken from the
      // status.
      runProbe: async () => {
        throw new Error('no shell');
      },
    });
    expect(formatSettingsFileDescription(failed)).toBe('exists=true readOnly=false');
  });
});

describe('runWindowsSettingsProbe', () => {
  // Must be in place before the runner is called, because it arms its time limit at once; the five
  // seconds then pass without real waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // An emitter with a stream and a `kill` is all the runner uses of a child process. The mocked
  // `spawn` keeps its arguments for later checks.
  function fakeChild() {
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), kill: vi.fn(() => true) });
    const spawn = vi.fn<ProbeSpawn>(() => child);
    return { child, spawn };
  }

  it('hands the path over only through the environment', async () => {
    const { child, spawn } = fakeChild();
    // The quote and the `$(...)` would be read as PowerShell code if the path were pasted into the
    // command text.
    const path = "C:\\Users\\o'neil\\$(Remove-Item x)\\app-settings.json";
    const result = runWindowsSettingsProbe(path, { spawn, env: { PATH: 'C:\\Windows' } });
    child.stdout.write(`${USER}|${USER}|False|Archive\r\n`);
    child.emit('close');
    await expect(result).resolves.toBe(`${USER}|${USER}|False|Archive\r\n`);

    const [command, args, options] = spawn.mock.calls[0] ?? [];
    expect(command).toBe('powershell.exe');
    expect(args).toEqual(expect.arrayContaining(['-NoProfile', '-NonInteractive', '-Command']));
    expect(args?.join(' ')).not.toContain("o'neil");
    expect(options?.env[SETTINGS_PROBE_PATH_VAR]).toBe(path);
    expect(options?.env.PATH).toBe('C:\\Windows');
    expect(options?.windowsHide).toBe(true);
  });

  it('stops the probe at 5,000 ms and answers what it printed so far', async () => {
    const { child, spawn } = fakeChild();
    let answer: string | undefined;
    void runWindowsSettingsProbe('C:\\x', { spawn, env: {} }).then((text) => (answer = text));
    child.stdout.write('S-1-5-18|');
    await vi.advanceTimersByTimeAsync(4_999);
    // One millisecond before the limit nothing may have been answered; the next one must both kill
    // the child and hand over the partial text.
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(child.kill).toHaveBeenCalled();
    expect(answer).toBe('S-1-5-18|');
  });

  it('answers nothing when the shell cannot be started', async () => {
    // Here `spawn` itself throws, so there is no child to listen to and the answer has to come
    // from the runner's catch block.
    const spawn = vi.fn<ProbeSpawn>(() => {
      throw Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' });
    });
    await expect(runWindowsSettingsProbe('C:\\x', { spawn, env: {} })).resolves.toBe('');
  });
});
