/** Finds and launches the machine's Chromium for browser tests; never a browser build of its own. */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `KESU_CHROMIUM`, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.KESU_CHROMIUM;
  if (named) {
    if (!isExecutable(named)) throw new Error(`KESU_CHROMIUM names ${named}, which is not executable`);
    return named;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set KESU_CHROMIUM');
}

/** Flags this machine needs: no background traffic to hosts that cannot be reached. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
];

export interface BrowserOptions {
  /** Fake camera and microphone, with prompts answered; a y4m file feeds the camera when given. */
  readonly fakeMedia?: boolean | { readonly videoFile?: string; readonly audioFile?: string };
  /** Headful only when asked and a display exists. */
  readonly headful?: boolean;
  readonly args?: readonly string[];
}

export function chromiumArgs(options: BrowserOptions = {}): string[] {
  const args = [...QUIET_FLAGS];
  if (options.fakeMedia) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
    if (typeof options.fakeMedia === 'object') {
      if (options.fakeMedia.videoFile)
        args.push(`--use-file-for-fake-video-capture=${options.fakeMedia.videoFile}`);
      if (options.fakeMedia.audioFile)
        args.push(`--use-file-for-fake-audio-capture=${options.fakeMedia.audioFile}`);
    }
  }
  args.push(...(options.args ?? []));
  return args;
}

function launchOptions(options: BrowserOptions): LaunchOptions {
  const headful = options.headful === true && Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  return {
    executablePath: findChromium(),
    headless: !headful,
    // The sandbox cannot start as root; every other user keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: chromiumArgs(options),
  };
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch(launchOptions(options));
}

/** A persistent profile in `userDataDir`, as the application's windows use. */
export async function launchProfile(
  userDataDir: string,
  options: BrowserOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, launchOptions(options));
}
