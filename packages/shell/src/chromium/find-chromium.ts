/** The machine's Chromium: `KESU_CHROMIUM`, else the first Chromium-family browser on PATH. */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * Order counts only within one directory: findChromium finishes a directory before the next, so
 * google-chrome in an earlier PATH entry beats chromium in a later one.
 */
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
  readonly code = 'ENOCHROMIUM';
}

function isExecutable(file: string): boolean {
  try {
    // accessSync reports failure by throwing, so an absent file and a missing permission both end
    // up as false.
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: Readonly<Record<string, string | undefined>>): string {
  const named = env.KESU_CHROMIUM;
  // An empty value counts as unset. A non-empty one is final: if it isn't executable, the search
  // fails instead of falling back to PATH.
  if (named) {
    if (!isExecutable(named))
      throw new ChromiumNotFoundError(`KESU_CHROMIUM names ${named}, which is not executable`);
    return named;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An unset PATH splits into one empty entry; joining that would test a bare name against the
    // working directory.
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new ChromiumNotFoundError('No Chromium found: install the "chromium" package or set KESU_CHROMIUM');
}

/** No background traffic to hosts that cannot be reached, no first-run pages. */
export const QUIET_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
];
