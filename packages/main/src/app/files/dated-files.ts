/**
 * Log and calibration files are named "<prefix>_YYYYMMDD_HHMMSS.txt" in local time; one clean-up rule
 * keeps the newest few of a folder.
 */
import path from 'node:path';

export interface DatedEntry {
  readonly name: string;
  readonly time: Date;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** "<prefix>_YYYYMMDD_HHMMSS.txt" for the local date and time of `at`. */
export function datedFileName(prefix: string, at: Date): string {
  const date = `${pad(at.getFullYear(), 4)}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `${prefix}_${date}_${time}.txt`;
}

const DIGITS = /^\d+$/;

/** The local date-time a dated name carries, or null when the name has no readable date and time. */
export function parseDatedFileName(name: string): Date | null {
  const pieces = name.replace('.txt', '').split('_');
  const date = pieces[1];
  const time = pieces[2];
  if (date === undefined || time === undefined) return null;
  if (date.length !== 8 || time.length !== 6 || !DIGITS.test(date) || !DIGITS.test(time)) return null;
  const at = new Date(
    Number(date.slice(0, 4)),
    Number(date.slice(4, 6)) - 1,
    Number(date.slice(6, 8)),
    Number(time.slice(0, 2)),
    Number(time.slice(2, 4)),
    Number(time.slice(4, 6)),
  );
  return Number.isNaN(at.getTime()) ? null : at;
}

export interface PruneOptions {
  readonly readdir: (folder: string) => Promise<string[]>;
  readonly unlink: (path: string) => Promise<void>;
  /** Where unreadable names and failed deletions are reported. */
  readonly warn: (...args: unknown[]) => void;
  /** A file that stays whatever its date says (the log file just opened, when the clock went back). */
  readonly keepName?: string;
}

/**
 * Deletes every dated file after the newest `keep`; names without a readable date are reported and
 * left alone. Answers every parsed entry, newest first.
 */
export async function pruneDatedFiles(
  folder: string,
  keep: number,
  options: PruneOptions,
): Promise<DatedEntry[]> {
  const entries: DatedEntry[] = [];
  for (const name of await options.readdir(folder)) {
    const time = parseDatedFileName(name);
    if (time === null) {
      options.warn(`Invalid filename: ${name}`);
      continue;
    }
    entries.push({ name, time });
  }
  entries.sort(
    (a, b) => b.time.getTime() - a.time.getTime() || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0),
  );

  const kept = new Set<string>();
  if (options.keepName !== undefined && entries.some((e) => e.name === options.keepName) && keep > 0) {
    kept.add(options.keepName);
  }
  for (const entry of entries) {
    if (kept.size >= keep) break;
    kept.add(entry.name);
  }
  for (const entry of entries) {
    if (kept.has(entry.name)) continue;
    try {
      await options.unlink(path.join(folder, entry.name));
    } catch (error) {
      options.warn(`Could not delete ${entry.name}:`, (error as { code?: unknown }).code ?? error);
    }
  }
  return entries;
}
