/*
 * Pins down how a camera format is granted to a program, how the program's name is taken from its
 * path, and which resolution leads the camera's list. The grants are tried against the default
 * configuration and against a copy with one entry for a named program. Requests that cannot be met
 * are expected to fall back to a default, not to fail.
 */
import { describe, expect, it } from 'vitest';
import { cameraResolutions, executableName, negotiate } from './negotiate.ts';
import { defaultOutputConfiguration, type OutputConfiguration } from '../../common/vcam-protocol.ts';

const base = defaultOutputConfiguration();
const withEntry: OutputConfiguration = {
  ...base,
  Processes: [
    { Name: 'Zoom.exe', Resolutions: [[640, 480]], FormatDefault: 'YUY2', Formats: ['YUY2', 'NV12'] },
  ],
};

describe('negotiate', () => {
  // The entry is named Zoom.exe while the paths say zoom.exe and ZOOM.EXE, so matching must ignore
  // case. In the last case both configurations would give 640x480; only NV12 instead of the
  // entry's default YUY2 shows that zoom.exe.bak did not match.
  it.each([
    [
      'an offered size and format',
      base,
      { path: '/usr/bin/app', width: 640, height: 360, format: 'YUY2' },
      [640, 360, 'YUY2'],
    ],
    ['no request', base, { path: '/usr/bin/app' }, [1280, 720, 'NV12']],
    [
      'a size not offered',
      base,
      { path: '/usr/bin/app', width: 800, height: 600, format: 'NV12' },
      [1280, 720, 'NV12'],
    ],
    [
      'a format not offered',
      base,
      { path: '/usr/bin/app', width: 640, height: 360, format: 'MJPG' },
      [640, 360, 'NV12'],
    ],
    [
      'an entry whose sizes replace the offer',
      withEntry,
      { path: 'C:\\Apps\\zoom.exe', width: 1280, height: 720 },
      [640, 480, 'YUY2'],
    ],
    [
      'an entry granting a format it lists',
      withEntry,
      { path: 'C:\\Apps\\ZOOM.EXE', format: 'NV12' },
      [640, 480, 'NV12'],
    ],
    [
      'another program beside an entry',
      withEntry,
      { path: '/usr/bin/zoom.exe.bak', width: 640, height: 480 },
      [640, 480, 'NV12'],
    ],
  ] as const)('grants %s', (_case, config, request, [width, height, format]) => {
    expect(negotiate(config, request)).toEqual({ width, height, format, rate: [30, 1] });
  });
});

describe('executableName', () => {
  // Both separators must work whatever system the test runs on, and a name ends at the first NUL,
  // so the bytes after it are dropped.
  it.each([
    ['C:\\Program Files\\App\\app.exe', 'app.exe'],
    ['/Applications/Zoom.app/Contents/MacOS/zoom.us', 'zoom.us'],
    ['C:\\Teams\\ms-teams.exe\0garbage', 'ms-teams.exe'],
    ['plain', 'plain'],
  ])('%s is %s', (path, name) => expect(executableName(path)).toBe(name));
});

describe('cameraResolutions', () => {
  it.each([
    ['no client', [], [1280, 720]],
    [
      'demanding clients over idle larger ones',
      [
        { width: 1920, height: 1080, demanding: false },
        { width: 640, height: 360, demanding: true },
      ],
      [640, 360],
    ],
    [
      'the largest demanding client',
      [
        { width: 640, height: 360, demanding: true },
        { width: 1920, height: 1080, demanding: true },
      ],
      [1920, 1080],
    ],
    ['idle clients when none demands', [{ width: 640, height: 480, demanding: false }], [640, 480]],
  ])('runs at the size of %s', (_case, clients, first) => {
    const list = cameraResolutions(base, clients);
    expect(list[0]).toEqual(first);
    // The leading size must not appear a second time further down the list, even when the
    // configuration offers it too.
    expect(list.filter((r) => r[0] === first[0] && r[1] === first[1])).toHaveLength(1);
  });
});
