/** The page's channels about the application and the system it runs on. */
import { execFileSync, execFile } from 'node:child_process';
import { connect } from 'node:net';
import {
  appChannels,
  type AppInfo,
  type AppPaths,
  type CpuInfo,
  type MediaKind,
  type OsName,
} from '@kesu/shared';
import type { ChannelHost } from './host.ts';

/** System-settings pages the application opens on macOS, besides web and mail addresses. */
export const SYSTEM_SETTINGS_ADDRESSES: readonly string[] = [
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
  'x-apple.systempreferences:com.apple.preference.security',
  'x-apple.systempreferences:com.apple.LoginItems-Settings.extension',
];

/**
 * Decides whether an address may be handed to the system. Web addresses need a host, mail
 * addresses pass by their scheme, and the listed settings pages pass on macOS; all else, including
 * values that are not strings, is refused.
 */
export function isOpenableExternally(url: unknown, platform: string): url is string {
  if (typeof url !== 'string') return false;
  // Compared as whole strings, so a listed address with anything added does not match and falls
  // through to the scheme check, which refuses it.
  if (platform === 'darwin' && SYSTEM_SETTINGS_ADDRESSES.includes(url)) return true;
  try {
    const parsed = new URL(url);
    // A mail address has no host part, so the host is required of the web schemes alone.
    return (
      ['http:', 'https:', 'mailto:'].includes(parsed.protocol) &&
      (parsed.protocol === 'mailto:' || parsed.hostname !== '')
    );
  } catch {
    return false;
  }
}

export function osNameOf(platform: string): OsName {
  return platform === 'darwin' ? 'MacOS' : platform === 'win32' ? 'Windows' : 'Linux';
}

/** The boot time out of "sysctl kern.boottime": the text after its first "} ", trimmed. */
export function parseBootTime(output: string): string | null {
  // For "{ sec = 1735280000, usec = 0 } Fri Dec 27" the search finds the closing brace, and
  // skipping two characters leaves "Fri Dec 27".
  const at = output.indexOf('} ');
  if (at === -1) return null;
  const text = output.slice(at + 2).trim();
  return text === '' ? null : text;
}

/** Host, host with port, or an address; the port of the scheme when none is given. */
export function reachabilityTarget(target: unknown): { host: string; port: number } | null {
  if (typeof target !== 'string' || target.trim() === '') return null;
  const text = target.trim();
  try {
    // The "://" is required so that "kesu.example:8080" is not taken for an address whose scheme
    // is "kesu.example".
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
      const url = new URL(text);
      const port = url.port ? Number(url.port) : url.protocol === 'http:' ? 80 : 443;
      // URL keeps the brackets of an IPv6 host, while a socket connection wants the bare address:
      // "[::1]" becomes "::1".
      return url.hostname ? { host: url.hostname.replace(/^\[|\]$/g, ''), port } : null;
    }
    // Either a bracketed address or a name without colons, then an optional port. A bare "::1"
    // does not match and gives null, because its colons could not be told from a port's.
    const match = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(text);
    if (!match) return null;
    const port = match[2] ? Number(match[2]) : 443;
    // Five digits can exceed the port range, and "host:0" gets this far too; both are refused
    // here.
    if (port < 1 || port > 65535) return null;
    return { host: (match[1] as string).replace(/^\[|\]$/g, ''), port };
  } catch {
    return null;
  }
}

export const REACHABILITY_TIMEOUT_MS = 5_000;

/**
 * Answers true once a TCP connection opens, without sending anything over it. A target that cannot
 * be read gives false without touching the network.
 */
export function isReachable(target: unknown, timeoutMs = REACHABILITY_TIMEOUT_MS): Promise<boolean> {
  const where = reachabilityTarget(target);
  if (!where) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = connect({ host: where.host, port: where.port });
    // Whichever event comes first settles the answer; resolving again later has no effect.
    // Destroying the socket frees it in all three cases.
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    // A socket timeout merely notifies and leaves the socket open, so done has to close it.
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export interface SystemFacts {
  arch(): string;
  release(): string;
  cpus(): CpuInfo[];
}

export interface SystemChannelOptions {
  readonly platform: 'win32' | 'darwin' | 'linux';
  readonly version: string;
  readonly rootPath: string;
  readonly paths: AppPaths;
  readonly isMsi: boolean;
  readonly exePath: string;
  readonly isPackaged: boolean;
  readonly system: SystemFacts;
  readonly mediaAccessStatus: (kind: MediaKind) => string;
  readonly openExternal: (url: string) => Promise<void>;
  readonly showItemInFolder: (path: string) => Promise<void>;
  readonly systemExtensionsList: () => Promise<string | null>;
  readonly log: (line: string) => void;
  readonly console: Pick<Console, 'error'>;
  /** Runs a short system command and answers its standard output. */
  readonly runSync?: (command: string, args: readonly string[]) => string;
  readonly run?: (command: string, args: readonly string[]) => Promise<string>;
  readonly reachable?: (target: unknown) => Promise<boolean>;
}

/**
 * Blocks the process while the command runs, hence the two-second limit. A failed start, a
 * non-zero exit or the timeout throws.
 */
const runSyncDefault = (command: string, args: readonly string[]) =>
  execFileSync(command, [...args], { encoding: 'utf8', timeout: 2_000, stdio: ['ignore', 'pipe', 'ignore'] });

const runDefault = (command: string, args: readonly string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile(command, [...args], { encoding: 'utf8', timeout: 5_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );

/**
 * Gathers the facts afresh on each call; the channel below is what keeps them. Off macOS the
 * macOsVersion field is absent, while on macOS it is there and null when the command fails or
 * prints nothing.
 */
export function appInfo(options: SystemChannelOptions): AppInfo {
  const info: AppInfo = {
    KESUNA_ROOT_PATH: options.rootPath,
    osName: osNameOf(options.platform),
    osArch: options.system.arch(),
    osVersion: options.system.release(),
    appVersion: options.version,
    buildEnvironment: 'production',
    isMsi: options.isMsi,
  };
  if (options.platform !== 'darwin') return info;
  let macOsVersion: string | null;
  try {
    // The "||" turns empty output into null as well, which "??" would not.
    macOsVersion = (options.runSync ?? runSyncDefault)('sw_vers', ['-productVersion']).trim() || null;
  } catch {
    macOsVersion = null;
  }
  return { ...info, macOsVersion };
}

/**
 * Ties each channel definition to an option or a function above. Nothing is asked of the system
 * during registration; the commands run when a page calls.
 */
export function registerSystemChannels(host: ChannelHost, options: SystemChannelOptions): void {
  const run = options.run ?? runDefault;
  const c = appChannels.definitions;
  // A synchronous read blocks the page: the facts are gathered once, at the first read.
  let info: AppInfo | null = null;
  // A failed version lookup is kept too: the info object is then set, with macOsVersion null, so
  // the command is not tried again.
  host.handle(c.appInfo, () => (info ??= appInfo(options)));
  host.handle(c.appPaths, () => options.paths);
  host.handle(c.platform, () => options.platform);
  host.handle(c.exePath, () => options.exePath);
  host.handle(c.isPackaged, () => options.isPackaged);
  host.handle(c.osInfo, () => options.system.cpus());
  host.handle(c.osVersion, () => options.system.release());
  // The definition refuses any kind but "camera", "microphone" and "screen".
  host.handle(c.permissionStatus, (kind) => options.mediaAccessStatus(kind));
  // Elsewhere than on macOS no command is run. A failing command rejects this request and is left
  // to the host to answer.
  host.handle(c.lastRebootTime, async () => {
    if (options.platform !== 'darwin') return null;
    return parseBootTime(await run('sysctl', ['kern.boottime']));
  });
  host.handle(c.systemExtensionsCtl, () => options.systemExtensionsList());
  host.handle(c.isReachable, (target) => (options.reachable ?? isReachable)(target));
  host.handle(c.openExternal, (url) => {
    if (!isOpenableExternally(url, options.platform)) {
      options.log('Channels: refused to open an address of this kind externally');
      return;
    }
    // The page does not wait for the opening, so a failure has to be caught here; otherwise it
    // would become an unhandled rejection.
    options.openExternal(url).catch((error: unknown) => {
      options.log(`Channels: opening an address failed: ${(error as Error)?.message ?? String(error)}`);
    });
  });
  // The definition refuses a request without a path; the page is answered false.
  host.handle(c.showItemInFolder, async ({ path: target }) => {
    try {
      // Awaited inside the try so that a later failure reaches the catch and becomes false;
      // returning the promise itself would let it pass by.
      await options.showItemInFolder(target);
      return true;
    } catch (error) {
      options.console.error(`Error showing item in folder ${target}:`, error);
      return false;
    }
  });
}
