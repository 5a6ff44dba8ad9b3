/** Memory figures of the application's processes and the log lines of the speech engine's life. */
import { readFileSync, readdirSync } from 'node:fs';
import type { SubtitleStartResult } from '@kesu/shared';

/**
 * Whole megabytes, rounded from the kilobytes of the metrics; `privateMB` is undefined when a
 * counted process did not tell its private size.
 */
export interface ProcessMemory {
  readonly workingSetMB: number;
  readonly privateMB: number | undefined;
}

export interface ProcessMetric {
  readonly pid: number;
  /** Kilobytes. */
  readonly workingSetSize: number;
  /** Kilobytes; absent where the system does not tell. */
  readonly privateBytes?: number;
}

/** The per-process metrics: this process and every process below it. */
export type ProcessMetricsSource = () => readonly ProcessMetric[];

/**
 * Adds up the processes of the source, or just the one with `pid`. No matching process and a
 * source that throws both give undefined, which the formatters print as "unknown", so a failed
 * reading cannot break the caller.
 */
export function readAppMemory(metrics: ProcessMetricsSource, pid?: number): ProcessMemory | undefined {
  try {
    const all = metrics();
    const kept = pid === undefined ? all : all.filter((metric) => metric.pid === pid);
    if (kept.length === 0) return undefined;
    const workingSet = kept.reduce((sum, metric) => sum + metric.workingSetSize, 0);
    // One process without a private figure makes the whole sum unknown, because a partial sum
    // would look like a real but smaller total: 2048 kB plus an absent figure gives undefined, not
    // 2 MB.
    const privateKnown = kept.every((metric) => metric.privateBytes !== undefined);
    const privateBytes = kept.reduce((sum, metric) => sum + (metric.privateBytes ?? 0), 0);
    return {
      workingSetMB: Math.round(workingSet / 1024),
      privateMB: privateKnown ? Math.round(privateBytes / 1024) : undefined,
    };
  } catch {
    return undefined;
  }
}

/** Linux: resident set (VmRSS) and private memory (RssAnon) of this process and its descendants. */
export function procMetrics(root: number = process.pid): ProcessMetric[] {
  // The parent of each process is collected first, since /proc lists the processes flat and tells
  // the parent, not the children.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one: "12 (a b) S 7 ..." leaves "S 7 ...", whose second field,
      // 7, is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), parent);
    } catch {
      // The process ended meanwhile.
    }
  }
  const tree = new Set([root]);
  // A child can be listed before its parent, so the passes repeat until one adds nothing.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  const metrics: ProcessMetric[] = [];
  for (const pid of tree) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      // Reads one line such as "VmRSS:   2048 kB" as 2048; a missing line gives undefined.
      const field = (name: string): number | undefined => {
        const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
        return match ? Number(match[1]) : undefined;
      };
      const rss = field('VmRSS');
      // Kernel threads and ended but unreaped processes have no VmRSS line and are left out.
      if (rss === undefined) continue;
      const anon = field('RssAnon');
      // The key is left out rather than set to 0, so that `readAppMemory` reports the private sum
      // as unknown.
      metrics.push({ pid, workingSetSize: rss, ...(anon !== undefined ? { privateBytes: anon } : {}) });
    } catch {
      // The process ended meanwhile.
    }
  }
  return metrics;
}

/**
 * Gives "120 MB working set / 80 MB private", or just the first half when the private size is
 * unknown.
 */
export function formatEngineMemory(memory: ProcessMemory | undefined): string {
  if (!memory) return 'unknown';
  return `${memory.workingSetMB} MB working set${memory.privateMB !== undefined ? ` / ${memory.privateMB} MB private` : ''}`;
}

export function formatMemoryChange(
  label: string,
  before: number | undefined,
  after: number | undefined,
): string {
  const show = (value: number | undefined): string => (value === undefined ? 'unknown' : `${value} MB`);
  // Needs both readings; growth counts as nothing freed, so 300 to 350 reads "freed 0 MB".
  const freed =
    before !== undefined && after !== undefined ? ` (freed ${Math.max(0, before - after)} MB)` : '';
  return `${label} ${show(before)} -> ${show(after)}${freed}`;
}

export function formatStartDevice(result: SubtitleStartResult): string {
  const device = result.device;
  return device ? `${device.label} (${device.runtime}, ${device.selectedBy}-selected)` : 'unknown device';
}

/**
 * The round trip is the caller's measure and the timings come with the result; their difference is
 * shown as process/IPC. With 1500 ms round trip and a total of 1200 ms that is 300 ms, held at 0
 * if the total is larger.
 */
export function formatEngineReadyLog(
  result: SubtitleStartResult,
  roundTripMs: number,
  engine: ProcessMemory | undefined,
  total: ProcessMemory | undefined,
): string {
  let timings = '';
  const t = result.timings;
  if (t) {
    const parts = [
      ...(t.initializeMs !== undefined ? [`initialize ${t.initializeMs} ms`] : []),
      ...(t.deviceListMs !== undefined ? [`devices ${t.deviceListMs} ms`] : []),
      ...(t.createPipelineMs !== undefined ? [`model load ${t.createPipelineMs} ms`] : []),
      `start ${t.startMs} ms`,
      `process/IPC ${Math.max(0, roundTripMs - t.totalMs)} ms`,
    ];
    timings = ` (${t.warm ? 'warm' : 'cold'}: ${parts.join(', ')})`;
  }
  return (
    `[Live Subtitles] Engine ready in ${roundTripMs} ms on ${formatStartDevice(result)}${timings}; ` +
    `engine process ${formatEngineMemory(engine)}; Kesu total ${formatEngineMemory(total)}`
  );
}

export function formatEngineReleaseLog(
  cause: string | undefined,
  lifetimeS: number,
  before: ProcessMemory | undefined,
  after: ProcessMemory | undefined,
): string {
  let line =
    `[Live Subtitles] Engine released (${cause ?? 'released'}) after ${lifetimeS} s: ` +
    formatMemoryChange('Kesu working set', before?.workingSetMB, after?.workingSetMB);
  // One known side is enough to add the private part; the other side then reads "unknown" and no
  // freed figure follows.
  if (before?.privateMB !== undefined || after?.privateMB !== undefined) {
    line += `; ${formatMemoryChange('private', before?.privateMB, after?.privateMB)}`;
  }
  return line;
}
