/*
 * Stores launch-at-login entries in two ways behind one interface: an autostart file on Linux,
 * read again on each query, and an in-memory map for win32 and darwin. A query compares the wanted
 * program path, and where they count the arguments, with the stored entries. Whether this run
 * began at login is a separate flag, given at construction or set later; saving or removing an
 * entry never changes it.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type {
  LaunchItem,
  LoginItemQuery,
  LoginItems,
  LoginItemSettings,
  LoginItemSettingsInput,
  ShellPlatform,
} from '../api-system.ts';
import {
  execLine,
  formatKeyFile,
  parseExecLine,
  parseKeyFile,
  readKey,
  writeFileAtomicSync,
  writeKey,
} from './desktop-entry.ts';
import { LoginItemError } from './errors.ts';
import { checkAppId, unquotedPath, type XdgFolders } from './xdg.ts';

export interface LoginItemsOptions {
  readonly appName: string;
  /** The running executable: the default path of an entry. */
  readonly executablePath: string;
  /** Whether this run was started at login (the system tells it on start). */
  readonly openedAtLogin?: boolean;
}

/**
 * Order and count both matter: ['--a', '--b'] does not equal ['--b', '--a'], and the length test
 * keeps a shorter list from matching the start of a longer one.
 */
function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

const GROUP = 'Desktop Entry';

/** Launch at login on Linux: an XDG autostart entry, `<configHome>/autostart/<appId>.desktop`. */
export class XdgLoginItems implements LoginItems {
  #openedAtLogin: boolean;
  readonly file: string;

  constructor(
    private readonly folders: XdgFolders,
    private readonly options: LoginItemsOptions & { readonly appId: string },
  ) {
    // The id becomes a file name, so it goes through checkAppId before the path is built.
    this.file = path.join(folders.configHome, 'autostart', `${checkAppId(options.appId)}.desktop`);
    this.#openedAtLogin = options.openedAtLogin ?? false;
  }

  setOpenedAtLogin(opened: boolean): void {
    this.#openedAtLogin = opened;
  }

  /**
   * Switching on builds the entry without reading the existing file, so keys added there by hand
   * are not carried over. A failure in any step, including building the Exec line, reaches the
   * caller as a LoginItemError with the original error as its cause.
   */
  setLoginItemSettings(settings: LoginItemSettingsInput): void {
    try {
      if (!settings.openAtLogin) {
        // With force a missing file is no error, so switching off twice works.
        rmSync(this.file, { force: true });
        return;
      }
      const program = unquotedPath(settings.path ?? this.options.executablePath);
      const entry = parseKeyFile('');
      writeKey(entry, GROUP, 'Type', 'Application');
      writeKey(entry, GROUP, 'Version', '1.0');
      writeKey(entry, GROUP, 'Name', settings.name ?? this.options.appName);
      writeKey(entry, GROUP, 'Exec', execLine(program, settings.args ?? []));
      writeKey(entry, GROUP, 'Terminal', 'false');
      writeKey(entry, GROUP, 'X-GNOME-Autostart-enabled', 'true');
      writeFileAtomicSync(this.file, formatKeyFile(entry));
    } catch (error) {
      throw new LoginItemError(`The login item could not be written: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  /**
   * Answers null for a missing or unreadable file, a missing Exec value, or an Exec line that
   * cannot be split or names no program, so a query then reports no item instead of failing.
   */
  #read(): LaunchItem | null {
    if (!existsSync(this.file)) return null;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return null;
    }
    const entry = parseKeyFile(text);
    const exec = readKey(entry, GROUP, 'Exec');
    if (!exec) return null;
    let words: string[];
    try {
      words = parseExecLine(exec);
    } catch {
      return null;
    }
    const [program, ...args] = words;
    if (!program) return null;
    // Either key can switch the entry off. When both are absent the entry counts as enabled.
    const enabled =
      readKey(entry, GROUP, 'Hidden') !== 'true' &&
      readKey(entry, GROUP, 'X-GNOME-Autostart-enabled') !== 'false';
    return { name: readKey(entry, GROUP, 'Name') ?? this.options.appName, path: program, args, enabled };
  }

  getLoginItemSettings(query: LoginItemQuery = {}): LoginItemSettings {
    const item = this.#read();
    const wantedPath = unquotedPath(query.path ?? this.options.executablePath);
    // Arguments count here but not for executableWillLaunchAtLogin below. If the entry runs the
    // wanted program with ['--hidden'] and the query gives no args, openAtLogin is false while
    // executableWillLaunchAtLogin is true. A disabled entry makes both false, yet still appears in
    // launchItems.
    const matches =
      item !== null && item.enabled && item.path === wantedPath && sameArgs(item.args, query.args ?? []);
    return {
      openAtLogin: matches,
      wasOpenedAtLogin: this.#openedAtLogin,
      executableWillLaunchAtLogin: item !== null && item.enabled && item.path === wantedPath,
      launchItems: item ? [item] : [],
    };
  }
}

/**
 * Launch at login on the simulated systems: Windows keeps named launch items (path and
 * arguments, enabled flag), macOS one open-at-login flag per executable.
 */
export class ModelLoginItems implements LoginItems {
  readonly #items = new Map<string, LaunchItem>();
  #openedAtLogin: boolean;

  constructor(
    private readonly platform: Exclude<ShellPlatform, 'linux'>,
    private readonly options: LoginItemsOptions,
  ) {
    this.#openedAtLogin = options.openedAtLogin ?? false;
  }

  setOpenedAtLogin(opened: boolean): void {
    this.#openedAtLogin = opened;
  }

  /**
   * On win32 the name identifies an item, so saving the same name with another path replaces it.
   * On darwin the unquoted path does, so one program has one entry whatever its name.
   */
  #key(settingsPath: string, name: string): string {
    return this.platform === 'win32' ? name : unquotedPath(settingsPath);
  }

  setLoginItemSettings(settings: LoginItemSettingsInput): void {
    const itemPath = settings.path ?? this.options.executablePath;
    const name = settings.name ?? this.options.appName;
    const key = this.#key(itemPath, name);
    if (!settings.openAtLogin) {
      this.#items.delete(key);
      return;
    }
    // The arguments are copied, so later changes to the caller's array do not reach the stored
    // item. Saving an item again also enables it after disableByUser.
    this.#items.set(key, { name, path: itemPath, args: [...(settings.args ?? [])], enabled: true });
  }

  getLoginItemSettings(query: LoginItemQuery = {}): LoginItemSettings {
    const wantedPath = unquotedPath(query.path ?? this.options.executablePath);
    const items = [...this.#items.values()];
    // Paths are stored as given, so both sides are unquoted before they are compared.
    const samePath = items.filter((item) => unquotedPath(item.path) === wantedPath && item.enabled);
    // On win32 an enabled item must also have the same arguments; on darwin an enabled entry for
    // the path is enough.
    const openAtLogin =
      this.platform === 'win32'
        ? samePath.some((item) => sameArgs(item.args, query.args ?? []))
        : samePath.length > 0;
    // The at-login flag is reported only on darwin and the item list only on win32, where it
    // includes disabled items.
    return {
      openAtLogin,
      wasOpenedAtLogin: this.platform === 'darwin' && this.#openedAtLogin,
      executableWillLaunchAtLogin: samePath.length > 0,
      launchItems: this.platform === 'win32' ? items : [],
    };
  }

  /** A user switching the item off in the system's settings: Windows keeps it, disabled. */
  disableByUser(name: string): void {
    const item = this.#items.get(name);
    // A new object replaces the old one, so items already handed out by getLoginItemSettings keep
    // the flag they were read with.
    if (item) this.#items.set(name, { ...item, enabled: false });
  }
}
