/*
 * Runs the device lists and label helpers on invented devices instead of the real system. The list
 * functions take a source object whose enumerateDevices answers with a fixed array, so kind, label
 * and id are under the test's control. The label helpers are called directly with text, and the
 * name cleaner gets its platform from a callback, which keeps the page's store out of these cases.
 */
import { describe, expect, it } from 'vitest';
import {
  createDeviceNameCleaner,
  formatCameraLabel,
  listCameras,
  listMicrophones,
  splitVirtualMicrophone,
} from './devices.ts';

type Kind = 'videoinput' | 'audioinput' | 'audiooutput';
/**
 * The id defaults to the label, so cases that depend on an id such as 'default' or
 * 'communications' must pass it explicitly.
 */
const device = (kind: Kind, label: string, deviceId = label) => ({ kind, label, deviceId });
const source = (...devices: ReturnType<typeof device>[]) => ({ enumerateDevices: async () => devices });

describe('listCameras', () => {
  const system = source(
    device('videoinput', 'Zeta Cam'),
    device('audioinput', 'Mic'),
    device('videoinput', 'Kesu Camera'),
    device('videoinput', 'alpha cam'),
    device('videoinput', 'Webcam (046d:0825)'),
    device('videoinput', 'Bravon Kesu'),
    device('videoinput', 'Kesu Camera 2'),
  );

  // Own cameras are matched by their whole label, so 'Kesu Camera 2' stays. After the one with a
  // hardware id, the order is locale-aware: 'alpha cam' comes before 'Kesu Camera 2', although by
  // character code the capital K would come first.
  it('puts cameras with a hardware id first and leaves out the own cameras', async () => {
    const labels = (await listCameras(true, system)).map((d) => d.label);
    expect(labels).toEqual(['Webcam (046d:0825)', 'alpha cam', 'Kesu Camera 2', 'Zeta Cam']);
  });

  it('keeps the own cameras when told to', async () => {
    const labels = (await listCameras(false, system)).map((d) => d.label);
    expect(labels).toContain('Kesu Camera');
    expect(labels).toContain('Bravon Kesu');
    expect(labels[0]).toBe('Webcam (046d:0825)');
  });
});

describe('microphones', () => {
  // 'Stereo Mix' is excluded only at the start of a label, which is why 'My Stereo Mix' remains.
  // The 'default' entry is kept too.
  it('lists audio inputs without the pseudo devices', async () => {
    const list = await listMicrophones(
      source(
        device('audioinput', 'Default', 'default'),
        device('audioinput', 'Communications', 'communications'),
        device('audioinput', 'Stereo Mix (Realtek)'),
        device('audioinput', 'My Stereo Mix'),
        device('audiooutput', 'Speakers'),
      ),
    );
    expect(list.map((d) => d.label)).toEqual(['Default', 'My Stereo Mix']);
  });

  // The entry with the id 'default' is neither removed nor counted as a microphone, even when its
  // label names the virtual one. With only 'default' and 'k', 'k' is removed and counts as found,
  // but no other microphone is left, so the last flag is false.
  it.each([
    [
      'virtual microphone among others',
      [
        ['default', 'Default - Kesu Microphone'],
        ['k', 'Kesu Microphone (Virtual)'],
        ['u', 'USB Mic'],
      ],
      ['default', 'u'],
      true,
      true,
    ],
    [
      'only the virtual microphone',
      [
        ['default', 'Default'],
        ['k', 'Kesu Microphone'],
      ],
      ['default'],
      true,
      false,
    ],
    ['no virtual microphone', [['u', 'USB Mic']], ['u'], false, true],
    ['nothing but the default entry', [['default', 'Default - Kesu Microphone']], ['default'], false, false],
  ])('%s', (_name, entries, left, sonabus, any) => {
    const list = entries.map(([id, label]) => device('audioinput', label!, id));
    const result = splitVirtualMicrophone(list);
    // The same array must come back, because the entry is spliced out of the caller's list; a copy
    // would leave the caller's list unchanged.
    expect(result.list).toBe(list);
    expect(list.map((d) => d.deviceId)).toEqual(left);
    expect(result.wasSonabusFound).toBe(sonabus);
    expect(result.wasAnyMicFound).toBe(any);
  });
});

describe('cleanDeviceName', () => {
  // The hardware id goes first, leaving 'Microphone (USB Audio Device)'. Cutting the 12 characters
  // of the wrapper and the last one then gives 'USB Audio Device'.
  it.each([
    ['windows', 'Microphone (USB Audio Device) (0d8c:0014)', 'USB Audio Device'],
    ['windows', 'Microphone (USB Audio Device) (0D8C:0014)', 'USB Audio Device) (0D8C:0014'],
    ['windows', 'Headset (046d:0a44)', 'Headset'],
    ['windows', 'Line In', 'Line In'],
    ['mac', 'Microphone (USB Audio Device) (0d8c:0014)', 'Microphone (USB Audio Device) (0d8c:0014)'],
  ] as const)('on %s, %j gives %j', (os, name, clean) => {
    expect(createDeviceNameCleaner(() => os)(name)).toBe(clean);
  });

  it('remembers its answers', () => {
    let asked = 0;
    const clean = createDeviceNameCleaner(() => {
      asked++;
      return 'windows';
    });
    expect(clean('Microphone (A)')).toBe('A');
    expect(clean('Microphone (A)')).toBe('A');
    // The platform is part of the cache key, so it is read on both calls; a cache hit saves only
    // the cleaning.
    expect(asked).toBe(2);
  });
});

describe('formatCameraLabel', () => {
  // The suffix is the last six characters of the id: 'ffffa1b2c3' gives 'a1b2c3'. A label is cut
  // at ' (' only if it also holds a ')', and an empty label or id gives empty text.
  it.each([
    ['HD Webcam (046d:0825)', 'ffffa1b2c3', true, 'HD Webcam'],
    ['HD Webcam (046d:0825)', 'ffffa1b2c3', false, 'HD Webcam (a1b2c3)'],
    ['FaceTime HD Camera', 'ffffa1b2c3', false, 'FaceTime HD Camera (a1b2c3)'],
    ['Cam (front', 'abcdef123', true, 'Cam (front'],
    ['', 'abc', true, ''],
    ['Cam', '', false, ''],
  ])('%j with %j, plain %s, gives %j', (label, id, plain, text) => {
    expect(formatCameraLabel(label, id, plain)).toBe(text);
  });
});
