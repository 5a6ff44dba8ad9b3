import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { ExternalOpenCall, ExternalOpener, ShellPlatform } from '../api-system.ts';
import { ExternalOpenError } from './errors.ts';

/** Only web and mail addresses leave the application through the system's handler… */
export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** …and, on their own system, the addresses of the system's settings panes (camera privacy and the like). */
export const SETTINGS_SCHEMES: Readonly<Record<ShellPlatform, readonly string[]>> = {
  darwin: ['x-apple.systempreferences:'],
  win32: ['ms-settings:'],
  linux: [],
};

/** How long a started `xdg-open` may take to report a failure before it counts as started. */
export const OPENER_FAILURE_WINDOW_MS = 3000;

export function checkExternalUrl(url: string, platform: ShellPlatform = 'linux'): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ExternalOpenError('Not an address that can be opened');
  }
  if (!EXTERNAL_SCHEMES.includes(parsed.protocol) && !SETTINGS_SCHEMES[platform].includes(parsed.protocol)) {
    throw new ExternalOpenError(`Addresses of the kind "${parsed.protocol}" are not opened externally`);
  }
  return parsed;
}

/** Starts a program (no shell in between) and settles with its exit code, or null when still running. */
export type ProgramRunner = (
  program: string,
  args: readonly string[],
  waitMs: number,
) => Promise<number | null>;

export const runProgram: ProgramRunner = (program, args, waitMs) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { stdio: 'ignore', detached: true });
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      child.unref();
      resolve(null);
    }, waitMs);
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(code ?? 1);
    });
  });

async function existing(target: string): Promise<string> {
  const absolute = path.resolve(target);
  try {
    await stat(absolute);
  } catch {
    throw new ExternalOpenError(`No such file or folder: ${path.basename(absolute)}`);
  }
  return absolute;
}

/** Opens with the desktop's own handler through `xdg-open`. */
export class XdgOpener implements ExternalOpener {
  constructor(
    private readonly run: ProgramRunner = runProgram,
    private readonly program = 'xdg-open',
    private readonly waitMs = OPENER_FAILURE_WINDOW_MS,
  ) {}

  async #open(target: string): Promise<void> {
    let code: number | null;
    try {
      code = await this.run(this.program, [target], this.waitMs);
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      throw new ExternalOpenError(
        missing ? `${this.program} is not installed` : `${this.program} could not be started`,
        { cause: error },
      );
    }
    if (code !== null && code !== 0) throw new ExternalOpenError(`${this.program} failed with code ${code}`);
  }

  async openExternal(url: string): Promise<void> {
    await this.#open(checkExternalUrl(url).href);
  }

  async showItemInFolder(target: string): Promise<void> {
    await this.#open(path.dirname(await existing(target)));
  }

  async openPath(target: string): Promise<string> {
    try {
      await this.#open(await existing(target));
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  }
}

/** Keeps what would have been opened; the same address rule as the real opener of the system. */
export class RecordingOpener implements ExternalOpener {
  readonly calls: ExternalOpenCall[] = [];
  /** When set, every call fails with this text. */
  failure: string | null = null;

  constructor(private readonly platform: ShellPlatform = 'linux') {}

  async openExternal(url: string): Promise<void> {
    const parsed = checkExternalUrl(url, this.platform);
    if (this.failure) throw new ExternalOpenError(this.failure);
    this.calls.push({ kind: 'openExternal', url: parsed.href });
  }

  async showItemInFolder(target: string): Promise<void> {
    if (this.failure) throw new ExternalOpenError(this.failure);
    this.calls.push({ kind: 'showItemInFolder', path: target });
  }

  async openPath(target: string): Promise<string> {
    if (this.failure) return this.failure;
    this.calls.push({ kind: 'openPath', path: target });
    return '';
  }
}
