/**
 * Turns the stored forms of a local file (an absolute path, a file URL, a `backgrounds://` or `logos://`
 * URL) into the page server's media route, which the page can load. Stored data keeps its forms; only
 * loads go through here. Every path segment is percent-encoded, so "#", "?" and "%" in a name stay part
 * of the name. The route serves only files that lie directly in one of its folders.
 */
import { findDesktop, type MediaRoutes } from './bridge.ts';

export type MediaRouteErrorCode = 'ENOMEDIAROUTE' | 'EOUTSIDEFOLDERS' | 'EBADPATH';

export class MediaRouteError extends Error {
  override readonly name = 'MediaRouteError';
  constructor(
    message: string,
    readonly code: MediaRouteErrorCode,
  ) {
    super(message);
  }
}

/** Library URL schemes and the route folder each one names. */
const LIBRARY_SCHEMES: Readonly<Record<string, string>> = { backgrounds: 'backgrounds', logos: 'logos' };

/** Forms the page loads as they are. */
const PASS_THROUGH = /^(?:https?:|data:|blob:)/i;

const isWindowsPath = (path: string): boolean => /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');

function normalise(path: string): string {
  return path.replace(/\\/g, '/').replace(/\/+$/, '');
}

/** The route serves files that lie directly in one of its folders: one name, percent-encoded. */
function encodeName(relative: string): string {
  const segments = relative.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) throw new MediaRouteError('The path names a folder, not a file', 'EBADPATH');
  for (const segment of segments) {
    if (segment === '.' || segment === '..') {
      throw new MediaRouteError('The path leaves its folder', 'EBADPATH');
    }
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f]/.test(segment)) {
      throw new MediaRouteError('The file name holds a control character', 'EBADPATH');
    }
  }
  if (segments.length > 1) {
    throw new MediaRouteError("The file is outside the application's folders", 'EOUTSIDEFOLDERS');
  }
  return encodeURIComponent(segments[0]!);
}

function routeUrl(routes: MediaRoutes, folder: string, relative: string): string {
  return `${routes.base.replace(/\/+$/, '')}/${encodeURIComponent(folder)}/${encodeName(relative)}`;
}

/**
 * The path of a file URL as `toFileUrl` writes it: taken as it stands, not decoded. "file:///C:/x"
 * carries a drive path, "file:////home/x" and "file:///home/x" a POSIX path.
 */
function fileUrlPath(url: string): string {
  const prefix = /^file:\/\/\//i.exec(url);
  if (!prefix) throw new MediaRouteError('The file address names no local path', 'EBADPATH');
  const rest = url.slice(prefix[0].length);
  if (isWindowsPath(rest) || rest.startsWith('/')) return rest;
  return '/' + rest;
}

function resolvePath(path: string, routes: MediaRoutes): string {
  const target = normalise(path);
  const foldCase = isWindowsPath(path);
  const comparable = foldCase ? target.toLowerCase() : target;
  let best: { folder: string; root: string } | null = null;
  for (const [folder, rootPath] of Object.entries(routes.folders)) {
    const root = normalise(rootPath);
    const rootComparable = foldCase ? root.toLowerCase() : root;
    if (!comparable.startsWith(rootComparable + '/')) continue;
    if (!best || root.length > best.root.length) best = { folder, root };
  }
  if (!best) throw new MediaRouteError("The file is outside the application's folders", 'EOUTSIDEFOLDERS');
  return routeUrl(routes, best.folder, target.slice(best.root.length + 1));
}

/** The media route of this run as the bridge gives it, or null. */
export function currentMediaRoutes(scope: object = globalThis): MediaRoutes | null {
  return findDesktop(scope)?.mediaRoutes ?? null;
}

/** The address from which the page loads a stored file reference. */
export function resolveMediaUrl(stored: string, routes: MediaRoutes | null = currentMediaRoutes()): string {
  if (PASS_THROUGH.test(stored)) return stored;
  if (!routes) throw new MediaRouteError('This page has no media route', 'ENOMEDIAROUTE');
  const base = routes.base.replace(/\/+$/, '');
  if (stored.startsWith(base + '/')) return stored;

  const scheme = /^([a-z]+):\/\//i.exec(stored);
  if (scheme) {
    const name = scheme[1]!.toLowerCase();
    if (name === 'file') return resolvePath(fileUrlPath(stored), routes);
    const folder = LIBRARY_SCHEMES[name];
    if (!folder) throw new MediaRouteError(`The address scheme ${name} names no local file`, 'EBADPATH');
    if (!Object.hasOwn(routes.folders, folder)) {
      throw new MediaRouteError(`The media route serves no ${folder} folder`, 'EOUTSIDEFOLDERS');
    }
    let relative: string;
    try {
      relative = decodeURIComponent(stored.slice(scheme[0].length));
    } catch {
      throw new MediaRouteError('The address holds a broken escape', 'EBADPATH');
    }
    return routeUrl(routes, folder, normalise(relative));
  }
  if (stored.startsWith('/') || isWindowsPath(stored)) return resolvePath(stored, routes);
  throw new MediaRouteError('The path is not absolute', 'EBADPATH');
}
