/**
 * A development run may give Chromium a recording as its camera: `KESU_FAKE_CAMERA` names a Y4M file,
 * which then plays in a loop as the only camera (Chromium's fake capture device; its microphone
 * becomes a fake one as well). Without it, or in an installed application, the machine's own cameras
 * are used.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

export interface FakeCameraSwitch {
  readonly name: string;
  readonly value: string | null;
}

export const FAKE_CAMERA_VARIABLE = 'KESU_FAKE_CAMERA';

export function fakeCameraSwitches(
  env: Readonly<Record<string, string | undefined>>,
  isDevelopment: boolean,
  warn: (text: string) => void,
): FakeCameraSwitch[] {
  const named = env[FAKE_CAMERA_VARIABLE]?.trim();
  if (!named || !isDevelopment) return [];
  const file = path.resolve(named);
  if (path.extname(file).toLowerCase() !== '.y4m' || !existsSync(file) || !statSync(file).isFile()) {
    warn(`${FAKE_CAMERA_VARIABLE} names no Y4M file; the machine's cameras are used`);
    return [];
  }
  return [
    { name: 'use-fake-device-for-media-stream', value: null },
    { name: 'use-file-for-fake-video-capture', value: file },
  ];
}
