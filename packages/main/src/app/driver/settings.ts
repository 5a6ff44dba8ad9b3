/** The driver archive the application installs on macOS: its address and checksum are build settings. */
import type { DriverInstallSettings } from './sonabus-driver.ts';

export const DEFAULT_DRIVER_URL = 'https://downloads.kesu.app/mac/mic-driver.tar.gz';

/** Null when no checksum is configured: without one the archive is never installed. */
export function driverSettingsFrom(
  env: Readonly<Record<string, string | undefined>>,
): DriverInstallSettings | null {
  const sha256 = env.KESU_SONABUS_DRIVER_SHA256?.trim().toLowerCase();
  if (!sha256 || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  return { url: env.KESU_SONABUS_DRIVER_URL?.trim() || DEFAULT_DRIVER_URL, sha256 };
}
