/** Rules about the process's own arguments: launch at login, second starts and the scheme registration. */

export type SystemName = 'win32' | 'darwin' | 'linux';

/** The argument a start at login carries (the login item is registered with it). */
export const AUTO_LAUNCH_ARGUMENT = 'minimized';

/** The argument of a second start that the running instance ignores outside macOS. */
export const IGNORED_SECOND_START_ARGUMENT = '/cam';

/** The arguments of the scheme registration: the app path when running as the development default app. */
export function protocolClientArgs(options: { isDefaultApp: boolean; appPath: string }): string[] {
  return options.isDefaultApp ? [options.appPath] : [];
}

/**
 * Whether this start came from the login item. macOS reports it itself; elsewhere the login item
 * passes "minimized".
 */
export function isAutoLaunched(options: {
  platform: SystemName;
  argv: readonly string[];
  wasOpenedAtLogin: boolean;
}): boolean {
  if (options.platform === 'darwin') return options.wasOpenedAtLogin;
  return options.argv.some((arg) => arg === AUTO_LAUNCH_ARGUMENT);
}

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  readonly name: string;
  readonly path: string;
  readonly args: readonly string[];
}

export function loginItemSettings(open: boolean, executablePath: string): LoginItemSettings {
  return { openAtLogin: open, name: 'Kesu', path: `"${executablePath}"`, args: [AUTO_LAUNCH_ARGUMENT] };
}

/**
 * The arguments a user or the system actually gave a process: the argument list without the executable
 * (and the app path of a development run) and without the browser engine's own "--" switches.
 */
export function realArguments(argv: readonly string[], leadingEntries: number): string[] {
  return argv.slice(leadingEntries).filter((arg) => arg.length > 0 && !arg.startsWith('--'));
}

export type SecondStart =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'no-argument' }
  | { readonly kind: 'argument'; readonly argument: string };

/**
 * What a second start hands the running instance: nothing for "/cam" outside macOS, otherwise its last
 * real argument. A start without one hands over nothing, so the executable's own path never reaches
 * the page as a file to open.
 */
export function secondStartArgument(
  argv: readonly string[],
  options: { platform: SystemName; leadingEntries: number },
): SecondStart {
  const args = realArguments(argv, options.leadingEntries);
  if (options.platform !== 'darwin' && args[0] === IGNORED_SECOND_START_ARGUMENT) return { kind: 'ignored' };
  const last = args.at(-1);
  return last === undefined ? { kind: 'no-argument' } : { kind: 'argument', argument: last };
}

/** The process arguments worth logging at start-up: switches, never links (which may carry tokens). */
export function loggableSwitches(argv: readonly string[]): string[] {
  return argv.filter((arg) => arg.startsWith('--') && !arg.includes('://'));
}
