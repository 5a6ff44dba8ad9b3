/**
 * Desktop Entry files (freedesktop.org): quoting of the Exec key, reading and writing of
 * key files, and the atomic write every file of ours goes through.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

export class DesktopEntryError extends Error {
  readonly code = 'DESKTOP_ENTRY';
  constructor(message: string) {
    super(message);
    this.name = 'DesktopEntryError';
  }
}

/** Whether the text holds a control character (line breaks, NUL…); tabs count when `allowTab` is false. */
export function hasControlCharacter(text: string, allowTab = false): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if ((code < 0x20 || code === 0x7f) && !(allowTab && char === '\t')) return true;
  }
  return false;
}
const NEEDS_QUOTES = /[\s"'\\><~|&;$*?#()`]/;

/** One argument as the Exec key wants it (before the key file's own escaping). */
export function quoteExecArgument(argument: string): string {
  if (hasControlCharacter(argument))
    throw new DesktopEntryError('A command argument may not hold control characters');
  const escapedPercent = argument.replaceAll('%', '%%');
  if (escapedPercent !== '' && !NEEDS_QUOTES.test(escapedPercent)) return escapedPercent;
  return `"${escapedPercent.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
}

/** The Exec value for a program and its arguments; `fieldCodes` (e.g. "%u") are appended as they are. */
export function execLine(
  program: string,
  args: readonly string[],
  fieldCodes: readonly string[] = [],
): string {
  return [program, ...args].map(quoteExecArgument).concat(fieldCodes).join(' ');
}

/** Splits an Exec value back into program and arguments; field codes other than "%%" are dropped. */
export function parseExecLine(line: string): string[] {
  const words: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i] as string;
    if (quoted) {
      if (char === '\\' && i + 1 < line.length && '"`$\\'.includes(line[i + 1] as string)) {
        current += line[i + 1];
        i += 1;
      } else if (char === '"') {
        quoted = false;
      } else current += char;
      continue;
    }
    if (char === '"') {
      quoted = true;
      started = true;
    } else if (char === ' ' || char === '\t') {
      if (started) words.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (quoted) throw new DesktopEntryError('The Exec line has an unclosed quote');
  if (started) words.push(current);
  return words.filter((word) => !/^%[a-zA-Z]$/.test(word)).map((word) => word.replaceAll('%%', '%'));
}

/** A key file's string value: backslash escapes of the format itself. */
export function escapeValue(value: string): string {
  if (hasControlCharacter(value, true)) throw new DesktopEntryError('A value may not hold line breaks');
  return value.replace(/\\/g, '\\\\').replace(/\t/g, '\\t');
}

export function unescapeValue(value: string): string {
  return value.replace(/\\([\\stnr;])/g, (_, char: string) =>
    char === 's' ? ' ' : char === 't' ? '\t' : char === 'n' ? '\n' : char === 'r' ? '\r' : char,
  );
}

export interface KeyFile {
  /** Groups in file order; each group's entries in file order, comments and blanks kept as lines. */
  readonly groups: { name: string | null; lines: string[] }[];
}

export function parseKeyFile(text: string): KeyFile {
  const groups: KeyFile['groups'] = [{ name: null, lines: [] }];
  for (const line of text.split(/\r?\n/)) {
    const header = /^\[(.+)\]\s*$/.exec(line);
    if (header) groups.push({ name: header[1] as string, lines: [] });
    else (groups.at(-1) as KeyFile['groups'][number]).lines.push(line);
  }
  return { groups };
}

export function readKey(file: KeyFile, group: string, key: string): string | null {
  const found = file.groups.find((each) => each.name === group);
  if (!found) return null;
  for (const line of found.lines) {
    const at = line.indexOf('=');
    if (at > 0 && line.slice(0, at).trim() === key) return unescapeValue(line.slice(at + 1).trim());
  }
  return null;
}

/** Sets (or with null removes) a key, keeping every other line of the file as it was. */
export function writeKey(file: KeyFile, group: string, key: string, value: string | null): void {
  let found = file.groups.find((each) => each.name === group);
  if (!found) {
    if (value === null) return;
    found = { name: group, lines: [] };
    file.groups.push(found);
  }
  const index = found.lines.findIndex((line) => {
    const at = line.indexOf('=');
    return at > 0 && line.slice(0, at).trim() === key;
  });
  if (value === null) {
    if (index >= 0) found.lines.splice(index, 1);
    return;
  }
  const line = `${key}=${escapeValue(value)}`;
  if (index >= 0) found.lines[index] = line;
  else {
    let last = found.lines.length;
    while (last > 0 && found.lines[last - 1]?.trim() === '') last -= 1;
    found.lines.splice(last, 0, line);
  }
}

export function formatKeyFile(file: KeyFile): string {
  const parts: string[] = [];
  for (const group of file.groups) {
    if (group.name !== null) parts.push(`[${group.name}]`);
    parts.push(...group.lines);
  }
  while (parts.length > 0 && parts.at(-1)?.trim() === '') parts.pop();
  return `${parts.join('\n')}\n`;
}

/** Temporary file, flush, rename: a reader sees the old file or the new one, never half of one. */
export function writeFileAtomicSync(file: string, content: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(temporary, 'w', 0o644);
    try {
      writeSync(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
