/**
 * A short description of the settings file, logged with the first failed save of a run: does it exist,
 * is it read-only, who owns it, and on Windows whether the user is elevated and the file's attributes.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import type { PlatformName } from './paths.ts';

export const SETTINGS_PROBE_TIMEOUT_MS = 5_000;
/**
 * Used both in the script text and in the child's environment, so the two cannot drift apart.
 */
export const SETTINGS_PROBE_PATH_VAR = 'KESU_SETTINGS_PROBE_PATH';

/**
 * An absent optional field means the fact could not be learned, which is different from false; the
 * text form leaves such fields out.
 */
export interface SettingsFileDescription {
  exists: boolean;
  readOnly?: boolean;
  owner?: 'current-user' | 'administrators' | 'system' | 'other';
  elevated?: boolean;
  attributes?: string[];
}

/**
 * `exists` and `readOnly` come from the file status alone. Leaving them out of this type keeps the
 * probe from overwriting them when the two are merged.
 */
export type SettingsProbeResult = Omit<SettingsFileDescription, 'exists' | 'readOnly'>;

/**
 * These two ids are the same on every Windows system, whereas the account names they stand for
 * change with the display language.
 */
const ADMINISTRATORS_SID = 'S-1-5-32-544';
const SYSTEM_SID = 'S-1-5-18';

/** Reads the probe's one line: owner SID | current user SID | True/False | attributes. */
export function parseSettingsProbe(output: string): SettingsProbeResult {
  const fields = output.trim().split('|');
  // With a field too few or too many, no value can be matched to its place, so nothing is taken.
  // Output cut off by the time limit, such as 'S-1-5-18|' with its two fields, ends here.
  if (fields.length !== 4) return {};
  const [ownerSid = '', userSid = '', elevated = '', attributes = ''] = fields.map((f) => f.trim());
  const result: SettingsProbeResult = {};
  // An empty owner means the script could not read it, so the key is left out and not called
  // "other". The current user is compared first: a process running as the system account sees its
  // own file as "current-user", not "system".
  if (ownerSid !== '') {
    result.owner =
      userSid !== '' && ownerSid === userSid
        ? 'current-user'
        : ownerSid === ADMINISTRATORS_SID
          ? 'administrators'
          : ownerSid === SYSTEM_SID
            ? 'system'
            : 'other';
  }
  // .NET prints booleans as exactly 'True' and 'False'; other text, including the empty field of a
  // failed check, leaves the key unset.
  if (elevated === 'True') result.elevated = true;
  else if (elevated === 'False') result.elevated = false;
  // Windows lists flags with a comma and a space, so 'ReadOnly, Archive' becomes ['ReadOnly',
  // 'Archive'].
  if (attributes !== '') result.attributes = attributes.split(',').map((a) => a.trim());
  return result;
}

/**
 * Fixes the order in the log text, whatever order the description's keys were set in.
 */
const FIELD_ORDER = ['exists', 'readOnly', 'owner', 'elevated', 'attributes'] as const;

export function formatSettingsFileDescription(description: SettingsFileDescription): string {
  const parts: string[] = [];
  for (const key of FIELD_ORDER) {
    const value = description[key];
    // Tests for undefined, not for falsy, so a false is still printed: { exists: true, readOnly:
    // false } gives 'exists=true readOnly=false'.
    if (value === undefined) continue;
    parts.push(`${key}=${Array.isArray(value) ? value.join(',') : String(value)}`);
  }
  return parts.join(' ');
}

/**
 * The probe script. The file's path reaches it only through its environment, so no path can change
 * what the command does.
 */
export const SETTINGS_PROBE_SCRIPT = [
  `$p = $env:${SETTINGS_PROBE_PATH_VAR}`,
  "$o = ''; $u = ''; $e = ''; $a = ''",
  'try { $o = (Get-Acl -LiteralPath $p).GetOwner([System.Security.Principal.SecurityIdentifier]).Value } catch {}',
  'try { $id = [System.Security.Principal.WindowsIdentity]::GetCurrent(); $u = $id.User.Value; ' +
    '$e = ([System.Security.Principal.WindowsPrincipal]$id).IsInRole(' +
    '[System.Security.Principal.WindowsBuiltInRole]::Administrator).ToString() } catch {}',
  'try { $a = (Get-Item -LiteralPath $p -Force).Attributes.ToString() } catch {}',
  'Write-Output ($o + "|" + $u + "|" + $e + "|" + $a)',
].join('; ');

/**
 * Just the part of a child process the runner touches, so a simple emitter can take its place.
 */
export interface ProbeChild {
  readonly stdout: NodeJS.ReadableStream | null;
  kill(): boolean;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type ProbeSpawn = (
  command: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; windowsHide: boolean; stdio: ['ignore', 'pipe', 'ignore'] },
) => ProbeChild;

export interface WindowsProbeOptions {
  readonly spawn?: ProbeSpawn;
  readonly env: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

/** Runs the probe hidden, without a profile; answers whatever it printed by its end or the time limit. */
export function runWindowsSettingsProbe(path: string, options: WindowsProbeOptions): Promise<string> {
  // Node's `spawn` is heavily overloaded; the cast narrows it to the single call shape used here.
  const spawn = options.spawn ?? (nodeSpawn as unknown as ProbeSpawn);
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  return new Promise((resolve) => {
    let output = '';
    let done = false;
    // An object, because `finish` is defined before the timer exists and may run without one when
    // `spawn` throws. `clearTimeout` accepts undefined.
    const timer: { handle?: unknown } = {};
    const finish = (): void => {
      // An error, the close and the time limit can each arrive, and more than one may: a killed
      // child still closes later. The first to come settles the answer.
      if (done) return;
      done = true;
      clearTimer(timer.handle);
      resolve(output);
    };
    let child: ProbeChild;
    try {
      child = spawn(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', SETTINGS_PROBE_SCRIPT],
        {
          env: { ...options.env, [SETTINGS_PROBE_PATH_VAR]: path },
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
    } catch {
      // Nothing was printed, so this resolves with an empty string. The promise has no rejecting
      // path; callers see a failed start as missing detail.
      finish();
      return;
    }
    child.stdout?.on('data', (chunk: Buffer | string) => {
      output += chunk.toString();
    });
    // A program that is not found is usually reported through this event and not by a throw from
    // `spawn`, and without a listener the event would be raised as an uncaught error. 'close'
    // comes after the output streams have ended, so the text is complete by then.
    child.on('error', finish);
    child.on('close', finish);
    timer.handle = setTimer(() => {
      try {
        child.kill();
      } catch {
        // Already gone.
      }
      // Answers without waiting for the killed child to close, so a child that lingers cannot hold
      // up the caller.
      finish();
    }, options.timeoutMs ?? SETTINGS_PROBE_TIMEOUT_MS);
  });
}

export interface FileStatus {
  readonly mode: number;
  readonly uid: number;
}

export interface DescribeOptions {
  readonly platform: PlatformName;
  readonly stat: (path: string) => Promise<FileStatus>;
  /** The process's user id; absent where the system has none. */
  readonly currentUid?: number | undefined;
  /**
   * Consulted on Windows only; when left out, the description there holds just the status facts.
   */
  readonly runProbe?: (path: string) => Promise<string>;
}

export async function describeSettingsFile(
  path: string,
  options: DescribeOptions,
): Promise<SettingsFileDescription> {
  let status: FileStatus;
  try {
    status = await options.stat(path);
  } catch {
    // Without a status there is neither a mode nor an owner to report, and the probe is not
    // started.
    return { exists: false };
  }
  // Read-only here means that the owner's write bit is missing: 0o100444 & 0o200 is 0, while
  // 0o100644 & 0o200 is 0o200.
  const description: SettingsFileDescription = {
    exists: true,
    readOnly: (status.mode & 0o200) === 0,
  };
  if (options.platform !== 'win32') {
    // Without a user id to compare with, the owner is left out and not guessed as "other".
    if (options.currentUid !== undefined) {
      description.owner = status.uid === options.currentUid ? 'current-user' : 'other';
    }
    return description;
  }
  // Stays empty when there is no probe or it fails. Empty text parses to an empty result, so the
  // merge below then changes nothing.
  let output = '';
  try {
    output = options.runProbe ? await options.runProbe(path) : '';
  } catch {
    // The probe only adds detail; without it the description is shorter.
  }
  return { ...description, ...parseSettingsProbe(output) };
}

export interface SettingsFileDescriberOptions {
  readonly platform: PlatformName;
  readonly env: NodeJS.ProcessEnv;
  readonly stat?: (path: string) => Promise<FileStatus>;
  readonly currentUid?: number | undefined;
  readonly runProbe?: (path: string) => Promise<string>;
}

/** The text form of `describeSettingsFile`, with the system's own status call and Windows probe. */
export function settingsFileDescriber(
  options: SettingsFileDescriberOptions,
): (path: string) => Promise<string> {
  const stat = options.stat ?? ((path: string) => fsp.stat(path));
  // Tells "not given" from "given as undefined": only a missing key falls back to the process's
  // own id, so a caller can state that there is none. A plain `??` would treat both alike.
  const currentUid = 'currentUid' in options ? options.currentUid : process.getuid?.();
  const runProbe =
    options.runProbe ?? ((path: string) => runWindowsSettingsProbe(path, { env: options.env }));
  return async (path) =>
    formatSettingsFileDescription(
      await describeSettingsFile(path, { platform: options.platform, stat, currentUid, runProbe }),
    );
}
