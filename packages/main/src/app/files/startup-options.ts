/** The startup options: a few switches read once when the main module loads, changed for the next start. */
import type { StartupOptions } from '@kesu/shared';

export const STARTUP_OPTIONS_FILE = 'startup-options.json';

export const DEFAULT_STARTUP_OPTIONS: StartupOptions = Object.freeze({
  FrontendEnv: 'local',
  ApiEnv: 'production',
  DontUseHighPerformanceSwitch: false,
  DisableHardwareAcceleration: false,
});

export type StartupOptionsRecord = Readonly<Record<string, unknown>>;

/**
 * The keys of a startup-options file. A file that is not a JSON object counts as empty: this runs before
 * anything can report an error, and the application must still start.
 */
export function parseStartupOptionsFile(text: string): StartupOptionsRecord {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export function effectiveStartupOptions(fileRecord: StartupOptionsRecord): StartupOptions {
  return { ...DEFAULT_STARTUP_OPTIONS, ...fileRecord };
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
