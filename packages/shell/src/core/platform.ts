import type { Platform } from '../api.ts';

const PLATFORMS: readonly Platform[] = ['win32', 'darwin', 'linux'];

/**
 * The system the run behaves as: `KESU_PLATFORM` when it names win32, darwin or linux, else the host's
 * own system, where anything other than Windows and macOS counts as linux.
 */
export function resolvePlatform(env: Readonly<Record<string, string | undefined>>, host: string): Platform {
  const named = env.KESU_PLATFORM;
  if (named !== undefined && named !== '') {
    if (!(PLATFORMS as readonly string[]).includes(named)) {
      throw new Error(`KESU_PLATFORM must be one of ${PLATFORMS.join(', ')}; it is "${named}"`);
    }
    return named as Platform;
  }
  return host === 'win32' || host === 'darwin' ? host : 'linux';
}
