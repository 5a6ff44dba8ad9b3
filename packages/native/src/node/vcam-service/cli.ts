/**
 * The command lines of the client tools (`npm run vcam`, `npm run vmic`). Options: --data DIR (the
 * application's data folder), --path EXE (the executable the tool names to the service), --size WxH and
 * --format NV12|YUY2|ARGB32 (what the camera tools ask for).
 */
import { open, writeFile, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { recordMicrophone, recordY4m, snapshot, watch, type CameraClientChoice } from './tools.ts';

export const VCAM_USAGE =
  'usage: npm run vcam -- snapshot OUT.png | record N OUT.y4m | watch  [--data DIR] [--path EXE] [--size WxH] [--format F]';
export const VMIC_USAGE = 'usage: npm run vmic -- record SECONDS OUT.wav  [--data DIR] [--path EXE]';

export type PlatformName = 'win32' | 'darwin' | 'linux';

/** The application's data folder by the rules of the main process, for a tool run without --data. */
export function defaultDataDir(
  platform: PlatformName,
  env: Record<string, string | undefined>,
  home = homedir(),
): string {
  if (platform === 'win32') {
    // A run that behaves as Windows on another system keeps that system's own paths.
    const base = env.APPDATA || home;
    const join = /^[a-z]:|\\/i.test(base) ? path.win32.join : path.posix.join;
    return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Kesu');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Kesu');
  const xdg = env.XDG_DATA_HOME;
  return path.posix.join(
    xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.local', 'share'),
    'Kesu',
  );
}

export interface ToolArgs {
  readonly choice: CameraClientChoice;
  readonly rest: string[];
}

export function parseToolArgs(argv: string[], fallbackDataDir: () => string): ToolArgs {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      path: { type: 'string' },
      size: { type: 'string' },
      format: { type: 'string' },
    },
  });
  let width: number | undefined;
  let height: number | undefined;
  if (values.size !== undefined) {
    const match = /^(\d+)x(\d+)$/.exec(values.size);
    if (!match) throw new Error(`--size takes WIDTHxHEIGHT, not ${values.size}`);
    width = Number(match[1]);
    height = Number(match[2]);
  }
  return {
    choice: {
      dataDir: values.data ?? fallbackDataDir(),
      path: values.path,
      width,
      height,
      format: values.format?.toUpperCase(),
    },
    rest: positionals,
  };
}

export interface ToolIo {
  readonly print: (line: string) => void;
  /** Resolves when the user asks a long-running tool to stop. */
  readonly stopped: () => Promise<void>;
  readonly dataDir: () => string;
}

export async function runVcam(argv: string[], io: ToolIo): Promise<void> {
  const { choice, rest } = parseToolArgs(argv, io.dataDir);
  const [command, ...args] = rest;
  switch (command) {
    case 'snapshot': {
      const out = args[0];
      if (!out) throw new Error(VCAM_USAGE);
      const { png, picture } = await snapshot(choice);
      await writeFile(out, png);
      io.print(`vcam: wrote a ${picture.width}x${picture.height} ${picture.format} frame to ${out}`);
      return;
    }
    case 'record': {
      const frames = Number(args[0]);
      const out = args[1];
      if (!out || !Number.isInteger(frames) || frames < 1) throw new Error(VCAM_USAGE);
      // The file is made with the first bytes, so a camera that cannot be reached leaves nothing.
      const target: { file: FileHandle | null } = { file: null };
      try {
        const done = await recordY4m(choice, frames, async (chunk) => {
          target.file ??= await open(out, 'w');
          await target.file.write(chunk);
        });
        io.print(`vcam: wrote ${done.frames} frames of ${done.width}x${done.height} to ${out}`);
      } finally {
        await target.file?.close();
      }
      return;
    }
    case 'watch': {
      const preview = await watch(choice);
      io.print(`vcam: preview at ${preview.url}`);
      io.print('vcam: press Ctrl+C to stop');
      await io.stopped();
      await preview.close();
      return;
    }
    default:
      throw new Error(VCAM_USAGE);
  }
}

export async function runVmic(argv: string[], io: ToolIo): Promise<void> {
  const { choice, rest } = parseToolArgs(argv, io.dataDir);
  const [command, seconds, out] = rest;
  if (command !== 'record' || !out || !(Number(seconds) > 0)) throw new Error(VMIC_USAGE);
  const wav = await recordMicrophone({ dataDir: choice.dataDir, path: choice.path }, Number(seconds));
  await writeFile(out, wav);
  io.print(`vmic: wrote ${Number(seconds)} s to ${out}`);
}
