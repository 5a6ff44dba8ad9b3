/** The installer's deployment config: written by the installer only, read here and never written. */
import { appChannels, type MsiConfig } from '@kesu/shared';
import { isPlainRecord } from './startup-options.ts';
import type { ChannelHost } from './handlers.ts';

export const MSI_CONFIG_FILE = 'msi-config.json';

/** The parsed object, or {} when the file is missing, unreadable or not a JSON object. */
export async function readMsiConfig(
  path: string,
  readFile: (path: string) => Promise<string>,
): Promise<MsiConfig> {
  try {
    const value: unknown = JSON.parse(await readFile(path));
    return isPlainRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export function registerMsiConfigHandler(
  channels: ChannelHost,
  path: string,
  readFile: (path: string) => Promise<string>,
): void {
  channels.handle(appChannels.definitions.msiConfig, () => readMsiConfig(path, readFile));
}
