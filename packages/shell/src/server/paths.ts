/** Safe resolution of a requested name to a file inside one folder. */
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

/** A name of one path segment as the page sent it (still percent-encoded), decoded; null when refused. */
export function decodeSegment(raw: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (name === '' || name === '.' || name === '..') return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f/\\]/.test(name)) return null;
  if (path.isAbsolute(name) || /^[a-zA-Z]:/.test(name)) return null;
  return name;
}

/** Decodes a relative path of several segments ("a/b.js"); null when any segment is refused. */
export function decodeRelative(raw: string): string[] | null {
  const parts = raw.split('/');
  const names: string[] = [];
  for (const part of parts) {
    const name = decodeSegment(part);
    if (name === null) return null;
    names.push(name);
  }
  return names;
}

export type Resolved =
  | { readonly kind: 'file'; readonly file: string; readonly size: number; readonly mtimeMs: number }
  | { readonly kind: 'missing' }
  | { readonly kind: 'outside' };

/**
 * The real path of `names` under `folder`, refused when links lead outside the folder's own real path.
 * Only regular files are answered.
 */
export async function resolveInside(folder: string, names: readonly string[]): Promise<Resolved> {
  let base: string;
  try {
    base = await realpath(folder);
  } catch {
    return { kind: 'missing' };
  }
  const joined = path.join(base, ...names);
  let real: string;
  try {
    real = await realpath(joined);
  } catch {
    return { kind: 'missing' };
  }
  if (real !== base && !real.startsWith(base + path.sep)) return { kind: 'outside' };
  try {
    const info = await stat(real);
    if (!info.isFile()) return { kind: 'missing' };
    return { kind: 'file', file: real, size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    return { kind: 'missing' };
  }
}

export type ByteRange = { readonly start: number; readonly end: number };

/**
 * One range of a "Range: bytes=…" header against a file of `size` bytes: null for no (or an unusable)
 * header, which serves the whole file; "unsatisfiable" for a range past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
