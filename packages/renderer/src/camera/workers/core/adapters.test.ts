/*
 * Checks how runtime devices become the labelled, ordered lists, and how an adapter pair and a
 * starting quality are chosen from them. Small fake devices stand for the runtime's answer. The
 * list tests call `formatDevices` directly, and the selection tests pass its result on to
 * `automaticAdapters`, so a change in sorting can also show up as a different choice. Labels, the
 * device mask and the quality limits are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  Acceleration,
  adapterLabel,
  automaticAdapters,
  DEVICE_MASK,
  formatDevices,
  initialQuality,
  NoInferenceDeviceError,
  type RuntimeDevice,
} from './adapters.ts';

/**
 * Builds a preferred, non-helper device; `extra` is spread last and overrides any default. The
 * hash doubles as the id the tests look for.
 */
const device = (hash: string, acceleration: number, extra: Partial<RuntimeDevice> = {}): RuntimeDevice => ({
  hash,
  acceleration,
  description: `device ${hash}`,
  isPreferred: true,
  isHelper: false,
  speed: 42,
  ...extra,
});

describe('adapter labels', () => {
  it.each([
    [Acceleration.cpu, '', 'Intel(R) Core(TM) i5-750 CPU 2.67GHz', '(CPU) i5-750'],
    [Acceleration.mkldnn, '', 'AMD Ryzen 7 5800H with Radeon Graphics', '(CPU) Ryzen 7 5800H'],
    [Acceleration.cpu, '', 'Intel(R) Core(TM) i7-8650U Quad-Core Processor @ 1.90GHz', '(CPU) i7-8650U'],
    [Acceleration.nvidiaDirectML, 'NVIDIA GeForce GTX 960', '', '(GPU) GTX 960'],
    [Acceleration.amdDirectML, 'AMD Radeon(TM) Graphics', '', '(GPU) AMD Radeon(TM) Graphics'],
    [Acceleration.intelOpencl, 'DirectML: Intel(R) UHD Graphics 620 (0)', '', '(GPU) UHD  620'],
    [Acceleration.npu, 'Intel(R) AI Boost', '', '(NPU) OpenVINO'],
  ])('acceleration %i, %s / %s: %s', (acceleration, description, processor, label) => {
    // CPU rows take their text from the processor name and GPU rows from the description, while
    // the NPU row expects a fixed text. The double space in "UHD  620" is expected: the word
    // between the two spaces is dropped and both spaces stay.
    expect(adapterLabel({ acceleration, description }, processor)).toBe(label);
  });
});

describe('device lists', () => {
  it('sorts main and helper devices by the adapter order, keeping the runtime order among the rest', () => {
    const devices = [
      device('cpu', Acceleration.cpu),
      device('cuda', Acceleration.nvidiaCuda),
      device('nv', Acceleration.nvidiaDirectML),
      device('cl-nv', Acceleration.nvidiaOpencl, { isPreferred: false, isHelper: true }),
      device('npu', Acceleration.npu),
      device('cldnn', Acceleration.cldnn),
      device('coreml', Acceleration.coreMl),
      device('intel', Acceleration.intelOpencl, { isHelper: true }),
    ];
    const { mainDevices, helperDevices } = formatDevices(devices, {}, 'Test CPU');
    // The CPU is first in the input but fifth here, while "cuda" and "cldnn" have no rank of their
    // own and keep their input order at the end. "intel" is both preferred and a helper, so it
    // appears in both lists.
    expect(mainDevices.map((d) => d.id)).toEqual(['coreml', 'npu', 'nv', 'intel', 'cpu', 'cuda', 'cldnn']);
    expect(helperDevices.map((d) => d.id)).toEqual(['intel', 'cl-nv']);
  });

  it('gives preferred devices the probe speed or 9999, and leaves the others their own', () => {
    const devices = [
      device('cpu', Acceleration.cpu),
      device('nv', Acceleration.nvidiaDirectML),
      device('helper', Acceleration.nvidiaOpencl, { isPreferred: false, isHelper: true, speed: 17 }),
    ];
    // Probe results are keyed by acceleration, not by device. The CPU has no entry, so it must
    // show 9999 and not the 42 that `device` gave it.
    const speeds = { [Acceleration.nvidiaDirectML]: { acceleration: 16, label: 'GPU', speed: 6.5 } };
    const { mainDevices, helperDevices } = formatDevices(devices, speeds, 'Test CPU');
    expect(mainDevices.map((d) => [d.id, d.speed])).toEqual([
      ['nv', 6.5],
      ['cpu', 9999],
    ]);
    expect(helperDevices[0]?.speed).toBe(17);
    expect(mainDevices[0]?.hash).toBe('nv');
  });
});

describe('automatic adapters', () => {
  // Formats with no probe results, so the choice in these cases rests on device kinds and order,
  // not on measured speeds.
  const list = (...devices: RuntimeDevice[]) => formatDevices(devices, {}, 'cpu');
  it.each([
    ['an NPU first', [device('cpu', 0), device('npu', 19), device('nv', 16)], 'npu', ''],
    [
      'an NVIDIA DirectML primary with its OpenCL helper',
      [device('nv', 16), device('ocl', 1, { isPreferred: false, isHelper: true })],
      'nv',
      'ocl',
    ],
    [
      'an Intel OpenCL primary helped by Intel OpenCL',
      [device('i', 5), device('ih', 5, { isPreferred: false, isHelper: true })],
      'i',
      'ih',
    ],
    [
      'CoreML, never helped',
      [device('cm', 13), device('ocl', 1, { isPreferred: false, isHelper: true })],
      'cm',
      '',
    ],
    [
      'the CPU, never helped',
      [device('c', 0), device('h', 5, { isPreferred: false, isHelper: true })],
      'c',
      '',
    ],
    ['the first main device when no kind matches', [device('x', 9), device('y', 6)], 'x', ''],
    ['AMD without its helper kind', [device('amd', 15)], 'amd', ''],
  ])('chooses %s', (_name, devices, primary, helper) => {
    // Input order does not decide while a known kind is present: the NPU wins although the CPU is
    // listed before it. The CoreML and CPU rows do list a helper device, which must be left out,
    // whereas the AMD row has none to offer.
    const pair = automaticAdapters(list(...devices));
    expect([pair.primaryAdapterId, pair.helperAdapterId]).toEqual([primary, helper]);
  });

  it('fails when the runtime lists no preferred device', () => {
    // The single device is a helper and not preferred, so there is no main device to pick, and the
    // choice throws instead of promoting the helper.
    expect(() => automaticAdapters(list(device('h', 1, { isPreferred: false, isHelper: true })))).toThrow(
      NoInferenceDeviceError,
    );
  });

  it('asks for every device bit but bit 30', () => {
    // All 32 bits set is 4,294,967,295; taking away 2^30 = 1,073,741,824 leaves this number. It is
    // compared as a positive value, not as a signed 32-bit one.
    expect(DEVICE_MASK).toBe(3_221_225_471);
    // Division reads bit 30 without the signed conversion of bitwise operators: the quotient is
    // just under 3, its floor is 2, and 2 % 2 is 0.
    expect(Math.floor(DEVICE_MASK / 2 ** 30) % 2).toBe(0);
  });
});

describe('initial quality after a calibration', () => {
  it.each([
    [6.99, false, 'Highest'],
    [7, false, 'High'],
    [11.99, false, 'High'],
    [12, false, 'Standard'],
    [9999, false, 'Standard'],
    [9999, true, 'Highest'],
  ])('speed %d (NPU %s) gives %s', (speed, isNpu, quality) => {
    // A lower speed figure means a faster device. The limits 7 and 12 themselves belong to the
    // lower quality, and an NPU gets the highest one whatever its figure, even at the 9999 of a
    // device without a probe result.
    expect(initialQuality({ speed }, isNpu)).toBe(quality);
  });
});
