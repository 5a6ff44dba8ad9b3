/**
 * A development run may give Chromium a recording as its camera: `KESU_FAKE_CAMERA` names a Y4M file,
 * which then plays in a loop as the only camera (Chromium's fake capture device; its microphone
 * becomes a fake one as well). `KESU_FAKE_MICROPHONE` names a WAV file that plays in a loop as that
 * fake microphone. Without them, or in an installed application, the machine's own devices are used.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

export interface FakeCameraSwitch {
  readonly name: string;
  readonly value: string | null;
}

export const FAKE_CAMERA_VARIABLE = 'KESU_FAKE_CAMERA';
export const FAKE_MICROPHONE_VARIABLE = 'KESU_FAKE_MICROPHONE';

const FAKE_DEVICE: FakeCameraSwitch = { name: 'use-fake-device-for-media-stream', value: null };

/** The named file when it is a file of that extension; else a warning and none. */
function namedFile(
  env: Readonly<Record<string, string | undefined>>,
  variable: string,
  extension: string,
  kind: string,
  warn: (text: string) => void,
): string | null {
  const named = env[variable]?.trim();
  if (!named) return null;
  const file = path.resolve(named);
  if (path.extname(file).toLowerCase() !== extension || !existsSync(file) || !statSync(file).isFile()) {
    warn(`${variable} names no ${kind} file; the machine's devices are used`);
    return null;
  }
  return file;
}

export function fakeCameraSwitches(
  env: Readonly<Record<string, string | undefined>>,
  isDevelopment: boolean,
  warn: (text: string) => void,
): FakeCameraSwitch[] {
  if (!isDevelopment) return [];
  const camera = namedFile(env, FAKE_CAMERA_VARIABLE, '.y4m', 'Y4M', warn);
  const microphone = namedFile(env, FAKE_MICROPHONE_VARIABLE, '.wav', 'WAV', warn);
  if (!camera && !microphone) return [];
  return [
    FAKE_DEVICE,
    ...(camera ? [{ name: 'use-file-for-fake-video-capture', value: camera }] : []),
    ...(microphone ? [{ name: 'use-file-for-fake-audio-capture', value: microphone }] : []),
  ];
}
