/*
 * Registers the application as the handler of a URL scheme, answers whether it still is, and
 * undoes the registration. On Linux the state lives in files, one desktop entry per scheme plus
 * the shared mimeapps.list, which are read afresh on each call so that changes by other programs
 * count. The simulated systems offer the same operations on a map in memory. Both compare the
 * executable and the arguments, so a different command line does not count as registered.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { ShellPlatform, UrlSchemeRegistry } from '../api-system.ts';
import {
  execLine,
  formatKeyFile,
  parseExecLine,
  parseKeyFile,
  readKey,
  writeFileAtomicSync,
  writeKey,
} from './desktop-entry.ts';
import { checkAppId, unquotedPath, type XdgFolders } from './xdg.ts';

/** RFC 3986 scheme names; anything else never reaches a file name or a file. */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]{0,63}$/;

/**
 * Allows 1 to 64 characters: one letter, then up to 63 more from the set.
 */
export function isValidScheme(scheme: string): boolean {
  return SCHEME.test(scheme);
}

export interface UrlSchemeOptions {
  readonly appName: string;
  readonly executablePath: string;
  readonly onError?: (message: string, error: unknown) => void;
}

const ENTRY = 'Desktop Entry';
const DEFAULTS = 'Default Applications';
const ADDED = 'Added Associations';

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** Removes one desktop id from a ";"-separated list value; null when nothing is left. */
function withoutId(value: string | null, id: string): string | null {
  if (value === null) return null;
  // Splitting "a;b;" leaves an empty last piece, which is dropped here; the closing ";" is put
  // back below, so removing a gives "b;".
  const rest = value.split(';').filter((each) => each !== '' && each !== id);
  return rest.length === 0 ? null : `${rest.join(';')};`;
}

/**
 * The default handler of a URL scheme on Linux: a desktop entry
 * `<dataHome>/applications/<appId>-url-<scheme>.desktop` that handles `x-scheme-handler/<scheme>`,
 * made the default in `<configHome>/mimeapps.list`. Other lines of mimeapps.list stay as they are.
 */
export class XdgUrlSchemes implements UrlSchemeRegistry {
  readonly mimeAppsFile: string;

  constructor(
    private readonly folders: XdgFolders,
    private readonly options: UrlSchemeOptions & { readonly appId: string },
  ) {
    // The id becomes part of each desktop id and file name built below, so it is checked once up
    // front.
    checkAppId(options.appId);
    this.mimeAppsFile = path.join(folders.configHome, 'mimeapps.list');
  }

  desktopId(scheme: string): string {
    return `${this.options.appId}-url-${scheme.toLowerCase()}.desktop`;
  }

  desktopFile(scheme: string): string {
    return path.join(this.folders.dataHome, 'applications', this.desktopId(scheme));
  }

  #readMimeApps(): ReturnType<typeof parseKeyFile> {
    try {
      return parseKeyFile(readFileSync(this.mimeAppsFile, 'utf8'));
    } catch (error) {
      // A list that does not exist yet reads as empty. Other errors go on to the caller, or a file
      // that could not be read would be replaced by a nearly empty one.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return parseKeyFile('');
      throw error;
    }
  }

  setAsDefaultProtocolClient(scheme: string, program?: string, args: readonly string[] = []): boolean {
    if (!isValidScheme(scheme)) return false;
    const mime = `x-scheme-handler/${scheme.toLowerCase()}`;
    const id = this.desktopId(scheme);
    try {
      const entry = parseKeyFile('');
      writeKey(entry, ENTRY, 'Type', 'Application');
      writeKey(entry, ENTRY, 'Version', '1.0');
      writeKey(entry, ENTRY, 'Name', this.options.appName);
      // The desktop replaces %u with the address being opened. parseExecLine drops such codes, so
      // this one does not disturb the comparison in isDefaultProtocolClient.
      writeKey(
        entry,
        ENTRY,
        'Exec',
        execLine(unquotedPath(program ?? this.options.executablePath), args, ['%u']),
      );
      writeKey(entry, ENTRY, 'Terminal', 'false');
      // Keeps the entry out of application menus, as it exists only for links.
      writeKey(entry, ENTRY, 'NoDisplay', 'true');
      writeKey(entry, ENTRY, 'MimeType', `${mime};`);
      // Written before the list names it, so a failure in between leaves an unused entry, not a
      // default that points to a missing file.
      writeFileAtomicSync(this.desktopFile(scheme), formatKeyFile(entry));

      const mimeApps = this.#readMimeApps();
      writeKey(mimeApps, DEFAULTS, mime, id);
      // Taking the id out before putting it in front keeps a repeated registration from listing it
      // twice: "other.desktop;" becomes the id followed by "other.desktop;".
      const added = withoutId(readKey(mimeApps, ADDED, mime), id);
      writeKey(mimeApps, ADDED, mime, added ? `${id};${added}` : `${id};`);
      writeFileAtomicSync(this.mimeAppsFile, formatKeyFile(mimeApps));
      return true;
    } catch (error) {
      this.options.onError?.(`Registering the ${scheme} scheme failed`, error);
      return false;
    }
  }

  isDefaultProtocolClient(scheme: string, program?: string, args: readonly string[] = []): boolean {
    if (!isValidScheme(scheme)) return false;
    const mime = `x-scheme-handler/${scheme.toLowerCase()}`;
    try {
      // The list must name this entry and the entry must hold the expected command; either one
      // alone is not enough.
      if (readKey(this.#readMimeApps(), DEFAULTS, mime) !== this.desktopId(scheme)) return false;
      const file = this.desktopFile(scheme);
      if (!existsSync(file)) return false;
      const exec = readKey(parseKeyFile(readFileSync(file, 'utf8')), ENTRY, 'Exec');
      if (!exec) return false;
      const [registered, ...registeredArgs] = parseExecLine(exec);
      return (
        registered === unquotedPath(program ?? this.options.executablePath) && sameArgs(registeredArgs, args)
      );
    } catch {
      // Files that cannot be read count as not registered, and onError is not called.
      return false;
    }
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    if (!isValidScheme(scheme)) return false;
    const mime = `x-scheme-handler/${scheme.toLowerCase()}`;
    const id = this.desktopId(scheme);
    try {
      const mimeApps = this.#readMimeApps();
      // The default is removed only while it is still this entry, so another application's choice
      // survives.
      if (readKey(mimeApps, DEFAULTS, mime) === id) writeKey(mimeApps, DEFAULTS, mime, null);
      writeKey(mimeApps, ADDED, mime, withoutId(readKey(mimeApps, ADDED, mime), id));
      // Without this check, removing a scheme that was never registered would create an empty
      // list.
      if (existsSync(this.mimeAppsFile)) writeFileAtomicSync(this.mimeAppsFile, formatKeyFile(mimeApps));
      // Deleted after the list has stopped naming it; force makes an already missing entry no
      // error.
      rmSync(this.desktopFile(scheme), { force: true });
      return true;
    } catch (error) {
      this.options.onError?.(`Removing the ${scheme} scheme registration failed`, error);
      return false;
    }
  }
}

/** The simulated systems' registration: which executable and arguments own each scheme. */
export class ModelUrlSchemes implements UrlSchemeRegistry {
  /**
   * Keyed by the lower-case scheme, so KESU and kesu share one handler.
   */
  readonly #handlers = new Map<string, { path: string; args: readonly string[] }>();

  constructor(
    readonly platform: Exclude<ShellPlatform, 'linux'>,
    private readonly options: UrlSchemeOptions,
  ) {}

  setAsDefaultProtocolClient(scheme: string, program?: string, args: readonly string[] = []): boolean {
    if (!isValidScheme(scheme)) return false;
    // Replaces any earlier handler of the scheme. The arguments are copied, so later changes to
    // the caller's array have no effect here.
    this.#handlers.set(scheme.toLowerCase(), {
      path: unquotedPath(program ?? this.options.executablePath),
      args: [...args],
    });
    return true;
  }

  isDefaultProtocolClient(scheme: string, program?: string, args: readonly string[] = []): boolean {
    const handler = this.#handlers.get(scheme.toLowerCase());
    return (
      handler !== undefined &&
      handler.path === unquotedPath(program ?? this.options.executablePath) &&
      sameArgs(handler.args, args)
    );
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    if (!isValidScheme(scheme)) return false;
    // Deleting an absent key does nothing, so the answer is true even when nothing was registered.
    this.#handlers.delete(scheme.toLowerCase());
    return true;
  }

  /** Another application taking the scheme over, as an installer might. */
  takeOver(scheme: string, program: string): void {
    this.#handlers.set(scheme.toLowerCase(), { path: program, args: [] });
  }
}
