/*
 * Checks which Chromium switches come from the fake camera and microphone variables, using small
 * real files in a temporary folder. The files are written while the module loads, shared by the
 * cases without being changed, and removed at the end. Accepted files must give an exact, ordered
 * switch list; refused ones must give an empty list and, in a development run, a warning through
 * the callback.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fakeCameraSwitches } from './fake-camera.ts';

/**
 * Created at load time and not in a hook, because the case tables below need these paths while the
 * tests are being collected, before hooks run.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'kesu-fake-camera-'));
const recording = path.join(folder, 'camera.y4m');
// A header line with no frames is enough for these cases to expect acceptance.
writeFileSync(recording, 'YUV4MPEG2 W2 H2 F30:1 Ip A1:1 C420jpeg\n');
const speech = path.join(folder, 'speech.wav');
writeFileSync(speech, 'RIFF');
const picture = path.join(folder, 'camera.png');
// Serves as the wrong file for both variables: it exists and can be read, but its content is
// neither a Y4M nor a WAV recording.
writeFileSync(picture, 'not a recording');

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('a recording as the camera of a development run', () => {
  it('gives Chromium its fake capture device playing the file', () => {
    // A null value marks a switch that is passed by name alone.
    expect(fakeCameraSwitches({ KESU_FAKE_CAMERA: recording }, true, () => undefined)).toEqual([
      { name: 'use-fake-device-for-media-stream', value: null },
      { name: 'use-file-for-fake-video-capture', value: recording },
    ]);
  });

  // With both files the fake device switch still appears once, ahead of video and then audio. In
  // the last row the bad microphone costs its own switch and leaves the camera's in place.
  it.each<[string, Record<string, string>, { name: string; value: string | null }[]]>([
    [
      'a spoken recording as the microphone',
      { KESU_FAKE_MICROPHONE: speech },
      [
        { name: 'use-fake-device-for-media-stream', value: null },
        { name: 'use-file-for-fake-audio-capture', value: speech },
      ],
    ],
    [
      'both',
      { KESU_FAKE_CAMERA: recording, KESU_FAKE_MICROPHONE: speech },
      [
        { name: 'use-fake-device-for-media-stream', value: null },
        { name: 'use-file-for-fake-video-capture', value: recording },
        { name: 'use-file-for-fake-audio-capture', value: speech },
      ],
    ],
    [
      'a camera and a microphone that is no WAV file',
      { KESU_FAKE_CAMERA: recording, KESU_FAKE_MICROPHONE: picture },
      [
        { name: 'use-fake-device-for-media-stream', value: null },
        { name: 'use-file-for-fake-video-capture', value: recording },
      ],
    ],
  ])('gives Chromium %s', (_case, env, switches) => {
    expect(fakeCameraSwitches(env, true, () => undefined)).toEqual(switches);
  });

  // The last column says whether a warning is expected. A set but unusable file must be reported
  // in a development run, while an unset variable or an installed application stays silent.
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['no setting', {}, true, false],
    ['an installed application', { KESU_FAKE_CAMERA: recording }, false, false],
    ['a file that is not a Y4M recording', { KESU_FAKE_CAMERA: picture }, true, true],
    ['a missing file', { KESU_FAKE_CAMERA: path.join(folder, 'gone.y4m') }, true, true],
    ['a folder', { KESU_FAKE_CAMERA: folder }, true, true],
    ['a microphone file that is not WAV', { KESU_FAKE_MICROPHONE: picture }, true, true],
    ['a microphone in an installed application', { KESU_FAKE_MICROPHONE: speech }, false, false],
  ])('uses the machine cameras for %s', (_case, env, isDevelopment, warns) => {
    const warnings: string[] = [];
    expect(fakeCameraSwitches(env, isDevelopment, (text) => warnings.push(text))).toEqual([]);
    // Looks at whether something was reported, leaving wording and number of warnings free to
    // change.
    expect(warnings.length > 0).toBe(warns);
  });
});
