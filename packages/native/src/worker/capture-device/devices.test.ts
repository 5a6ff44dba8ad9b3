/*
 * Checks the capture-device module through its public calls, with a fresh module in each test so
 * that values set in one cannot reach another. The tests take a device id from the list answer,
 * then read or write that device's controls and compare the answers. Refused input is expected as
 * an answer with result false, not as an exception. The cases rest on the built-in simulated
 * devices, above all the two that share the name USB Camera.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureDeviceModule, FLAGS_AUTO, FLAGS_MANUAL } from './index.ts';

/**
 * Picks the first of the two devices with this name, since find stops at the first match.
 */
function usbCamera(module = createCaptureDeviceModule()): {
  module: ReturnType<typeof createCaptureDeviceModule>;
  id: string;
} {
  const devices = module.getVideoCaptureDevices(0).devices!;
  return { module, id: devices.find((d) => d.name === 'USB Camera')!.id };
}

describe('capture-device module', () => {
  it('lists devices, with the programs using them only in mode 1', () => {
    const { module, id } = usbCamera();
    module.setDeviceProcesses(id, [{ path: 'C:\\Program Files\\Kesu\\Kesu.exe', active: true }]);
    const plain = module.getVideoCaptureDevices(0);
    const detailed = module.getVideoCaptureDevices(1);
    expect(plain.result).toBe(true);
    expect(plain.devices!.every((d) => d.processes.length === 0)).toBe(true);
    expect(detailed.devices!.find((d) => d.id === id)!.processes).toEqual([
      { path: 'C:\\Program Files\\Kesu\\Kesu.exe', active: true },
    ]);
    expect(module.getVideoCaptureDevices(7).result).toBe(false);
  });

  it('answers properties in the Windows naming with ranges, defaults and flags', () => {
    const { module, id } = usbCamera();
    const { properties } = module.getVideoCaptureDeviceProperties(id);
    expect(properties.find((p) => p.property === 'camctrl:Zoom')).toEqual({
      property: 'camctrl:Zoom',
      min: 100,
      max: 500,
      steppingDelta: 1,
      default: 100,
      value: 100,
      flags: FLAGS_MANUAL,
      capsFlags: 2,
    });
    // Focus can run automatically as well as manually, so it starts in auto, while Zoom starts in
    // manual.
    expect(properties.find((p) => p.property === 'camctrl:Focus')).toMatchObject({
      flags: FLAGS_AUTO,
      capsFlags: 3,
    });
  });

  it('keeps set values per device and snaps them to the stepping grid', () => {
    const { module, id } = usbCamera();
    // The twin is the second match. Both are built from the same control list, so its zoom still
    // reading 100 at the end shows that values are held per device.
    const other = module.getVideoCaptureDevices(0).devices!.filter((d) => d.name === 'USB Camera')[1]!.id;
    const answer = module.setVideoCaptureDeviceProperties(id, [
      { property: 'camctrl:Zoom', value: 300, flags: FLAGS_MANUAL },
      { property: 'camctrl:Focus', value: 42, flags: FLAGS_MANUAL },
    ]);
    expect(answer).toEqual({ result: true, description: '' });
    const value = (device: string, name: string): unknown =>
      module.getVideoCaptureDeviceProperties(device).properties.find((p) => p.property === name);
    expect(value(id, 'camctrl:Zoom')).toMatchObject({ value: 300, flags: FLAGS_MANUAL });
    // Focus runs from 0 in steps of 5: 42 / 5 = 8.4 rounds to 8 steps, which gives 40.
    expect(value(id, 'camctrl:Focus')).toMatchObject({ value: 40, flags: FLAGS_MANUAL });
    expect(value(other, 'camctrl:Zoom')).toMatchObject({ value: 100 });
  });

  it.each([
    ['a value above the range', { property: 'camctrl:Zoom', value: 501, flags: FLAGS_MANUAL }],
    ['auto on a manual-only control', { property: 'camctrl:Zoom', value: 100, flags: FLAGS_AUTO }],
    ['a property the camera lacks', { property: 'vidproc:Hue', value: 0, flags: FLAGS_MANUAL }],
    ['unknown flags', { property: 'camctrl:Zoom', value: 200, flags: 4 }],
    ['a value that is not a number', { property: 'camctrl:Zoom', value: Number.NaN, flags: FLAGS_MANUAL }],
  ])('refuses %s and changes nothing of the list', (_case, bad) => {
    const { module, id } = usbCamera();
    // The valid Pan write stands before the bad one: if writes were applied while the list is
    // still being checked, Pan would read 10 instead of its default 0.
    const answer = module.setVideoCaptureDeviceProperties(id, [
      { property: 'camctrl:Pan', value: 10, flags: FLAGS_MANUAL },
      bad,
    ]);
    expect(answer.result).toBe(false);
    // Only the end is matched, because the text begins with the name of the refused property and
    // the code depends on the reason.
    expect(answer.description).toMatch(/\(0x8007\d{4}\)$/);
    const pan = module
      .getVideoCaptureDeviceProperties(id)
      .properties.find((p) => p.property === 'camctrl:Pan');
    expect(pan?.value).toBe(0);
  });

  it('fails for an unknown device id as a device would', () => {
    const module = createCaptureDeviceModule();
    expect(module.getVideoCaptureDeviceProperties('\\\\?\\usb#nothing')).toEqual({
      result: false,
      description: 'The system cannot find the device specified. (0x80070490)',
      properties: [],
    });
    expect(module.setVideoCaptureDeviceProperties('nope', []).result).toBe(false);
  });
});
