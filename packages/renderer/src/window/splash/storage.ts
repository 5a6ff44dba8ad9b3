/**
 * Where the custom splash pictures live. On macOS the letterboxed JPEG is a file in the data folder,
 * and `CustomSplashImageBase64Mac` holds its name, so the settings file stays small; a data URL that
 * an older version stored there is moved into the file once. On Windows the converted bitmap's path
 * is stored and the preview loads it through the page server's media route.
 */
import { AppSettings, findDesktop, resolveMediaUrl, type Desktop } from '../../app/index.ts';

export const MAC_SPLASH_FILE = 'custom_splash_mac.jpg';

export type SplashStorageBridge = Pick<Desktop, 'writeFileOnProgramdata' | 'readFile' | 'mediaRoutes'>;

export const isDataUrl = (value: string): boolean => value.startsWith('data:');

function bytesOfDataUrl(url: string): Uint8Array {
  const comma = url.indexOf(',');
  const binary = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function dataUrlOfBytes(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

function dataFolder(bridge: SplashStorageBridge): string {
  const folder = bridge.mediaRoutes?.folders.data;
  if (!folder) throw new Error('The data folder is not known to this page');
  return folder;
}

function joinPath(folder: string, name: string): string {
  const separator = /^[A-Za-z]:[\\/]|^\\\\/.test(folder) ? '\\' : '/';
  return folder.replace(/[\\/]+$/, '') + separator + name;
}

/** Writes the picture into the data folder and answers the name to store. */
export async function saveMacSplash(
  dataUrl: string,
  bridge: SplashStorageBridge | null = findDesktop(),
): Promise<string> {
  if (!bridge) throw new Error('The desktop bridge is not available');
  const failure = await bridge.writeFileOnProgramdata(MAC_SPLASH_FILE, bytesOfDataUrl(dataUrl));
  if (failure instanceof Error) throw failure;
  return MAC_SPLASH_FILE;
}

/**
 * The stored picture as a data URL, or null when there is none or it cannot be read. A data URL still
 * stored in the setting is written to the file and the setting then names the file.
 */
export async function loadMacSplash(
  stored: string | null,
  bridge: SplashStorageBridge | null = findDesktop(),
  settings: Pick<typeof AppSettings, 'set'> = AppSettings,
): Promise<string | null> {
  if (!stored || !bridge) return null;
  if (isDataUrl(stored)) {
    try {
      settings.set({ CustomSplashImageBase64Mac: await saveMacSplash(stored, bridge) });
    } catch (error) {
      console.error('Splash: the stored picture could not be moved into the data folder:', error);
    }
    return stored;
  }
  if (stored !== MAC_SPLASH_FILE) return null;
  try {
    return dataUrlOfBytes(await bridge.readFile(joinPath(dataFolder(bridge), stored)));
  } catch (error) {
    console.error('Splash: the stored picture could not be read:', error);
    return null;
  }
}

/** The Windows preview's address: the bitmap through the media route, with the version to force a new load. */
export function windowsPreviewUrl(path: string, version: number): string {
  return `${resolveMediaUrl(path)}?v=${version}`;
}
