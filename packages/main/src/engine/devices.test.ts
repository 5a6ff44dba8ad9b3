/*
 * Checks how speech devices are rated, chosen, labelled and offered, and how language tags are
 * filtered out of transcript text. The cases are tables of plain input and expected output, with
 * device records built by two small helpers, so no real hardware is involved. Device choices are
 * compared as positions in the list passed in, which makes the order of each list part of the
 * case. The tag filter keeps text between calls, so its cases feed several pieces to one filter in
 * order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RuntimeDevice } from '@kesu/shared';
import {
  asrDeviceLabel,
  asrDeviceTops,
  chooseAsrDevice,
  matchRequestedAsrDevice,
  offeredAsrDevices,
} from './devices.ts';
import { createLocaleTagFilter } from './tag-filter.ts';

/**
 * Builds an Intel OpenVINO device with number 0 and no properties, hence no rating. The extra
 * fields are spread last and so override these defaults.
 */
const device = (hardware: string, extra: Partial<RuntimeDevice> = {}): RuntimeDevice => ({
  runtime: 'Openvino',
  vendor: 'Intel',
  hardware,
  deviceNumber: 0,
  ...extra,
});
const gops = (text: string): Partial<RuntimeDevice> => ({ properties: { DEVICE_GOPS: text } });

describe('asrDeviceTops', () => {
  // The higher of u8 and i8 counts, in thousands, and other keys such as f16 are ignored however
  // large they are. The array case does parse, but it has neither key and so ends at 0.
  it.each([
    ['{u8: 12000, i8: 8000}', 12],
    ['{i8: 9000}', 9],
    ['{"u8": 500, f16: 100000}', 0.5],
    ['', 0],
    ['not json', 0],
    ['[1, 2]', 0],
  ])('%s gives %s', (text, tops) => {
    expect(asrDeviceTops(device('Gpu', gops(text)))).toBe(tops);
  });

  it('is 0 without the property', () => {
    expect(asrDeviceTops(device('Gpu'))).toBe(0);
  });
});

describe('chooseAsrDevice', () => {
  const cpu = device('Cpu');
  const npuA = device('Npu', gops('{u8: 11000}'));
  // Rated the same as npuA, so that only the order in the list can decide between the two.
  const npuB = device('Npu', { ...gops('{u8: 11000}'), deviceNumber: 1 });
  // The strong and the weak GPU, at 8 and 7 TOPS, lie on either side of the 7.5 limit.
  const gpuStrong = device('Gpu', gops('{u8: 8000}'));
  const gpuWeak = device('Gpu', gops('{u8: 7000}'));
  const gpuUnrated = device('Gpu');
  const amdGpu = device('Gpu', { ...gops('{u8: 50000}'), vendor: 'AMD' });

  // Each row holds the name, the devices, the requested type, the expected index and a part of the
  // expected warning. A null in the last place means that no warning may be given at all.
  it.each<[string, RuntimeDevice[], string, number, string | null]>([
    ['automatic prefers the NPU', [cpu, gpuStrong, npuA], 'auto', 2, null],
    ['equal NPUs: the first listed', [cpu, npuA, npuB], 'auto', 1, null],
    ['automatic takes a strong Intel GPU without an NPU', [cpu, gpuStrong], 'auto', 1, null],
    ['a GPU below 7.5 TOPS is not chosen', [gpuWeak, cpu], 'auto', 1, null],
    [
      'a GPU without GOPS is not chosen',
      [gpuUnrated, cpu],
      'gpu',
      1,
      "requested 'gpu' but no compatible GPU",
    ],
    ['only Intel GPUs count', [amdGpu, cpu], 'auto', 1, null],
    ['cpu asked', [npuA, cpu], 'cpu', 1, null],
    ['cpu asked, none there', [npuA], 'cpu', 0, null],
    ['npu on a CPU-only machine', [cpu], 'npu', 0, "requested 'npu' but no compatible NPU or GPU found"],
    [
      'npu falls back to the GPU',
      [cpu, gpuStrong],
      'npu',
      1,
      "requested 'npu' but no NPU found, falling back to GPU",
    ],
    ['an empty list gives 0', [], 'auto', 0, null],
  ])('%s', (_name, devices, type, index, warning) => {
    const warn = vi.fn();
    expect(chooseAsrDevice(devices, type, { warn })).toBe(index);
    if (warning) expect(warn).toHaveBeenCalledWith(expect.stringContaining(warning));
    else expect(warn).not.toHaveBeenCalled();
  });
});

describe('device labels and the offered list', () => {
  // Device numbers start at 0, so number 1 is shown as 2. The "Lambda" case guards the whole-word
  // match: the name contains the letters "amd" but must not be labelled AMD, and since no Intel is
  // named either, the label has no vendor.
  it.each<[string, RuntimeDevice, string]>([
    ['Intel NPU', device('Npu'), 'Intel NPU'],
    ['second Intel GPU', device('Gpu', { deviceNumber: 1 }), 'Intel GPU 2'],
    [
      'AMD processor under the Intel vendor',
      device('Cpu', { properties: { FULL_DEVICE_NAME: 'AMD EPYC' } }),
      'AMD CPU',
    ],
    [
      'Intel processor',
      device('Cpu', { properties: { FULL_DEVICE_NAME: 'Intel(R) Core(TM) i7' } }),
      'Intel CPU',
    ],
    ['"amd" only inside a word', device('Cpu', { properties: { FULL_DEVICE_NAME: 'Lambda Chip' } }), 'CPU'],
    ['another vendor CPU', device('Cpu', { vendor: 'ARM' }), 'ARM CPU'],
    ['unknown hardware word', device('Vpu', { vendor: '' }), 'Vpu'],
  ])('%s', (_name, item, label) => {
    expect(asrDeviceLabel(item)).toBe(label);
  });

  it('offers OpenVINO CPUs of any vendor and Intel NPUs and GPUs, at their full-list positions', () => {
    // Positions 0 and 2 must drop out, the first as a GPU that is not from Intel, the other for
    // its runtime. The two that remain must keep positions 1 and 3 instead of being renumbered.
    const list = [
      device('Gpu', { vendor: 'AMD' }),
      device('Cpu', { vendor: 'ARM' }),
      { ...device('Cpu'), runtime: 'Other' },
      device('Npu'),
    ];
    expect(offeredAsrDevices(list).map((item) => [item.index, item.label])).toEqual([
      [1, 'ARM CPU'],
      [3, 'Intel NPU'],
    ]);
    expect(
      matchRequestedAsrDevice(list, {
        runtime: 'Openvino',
        vendor: 'Intel',
        hardware: 'Npu',
        deviceNumber: 0,
      }),
    ).toBe(3);
    // This device is in the list, but it is not one of those offered, so asking for it by its
    // exact fields finds nothing.
    expect(
      matchRequestedAsrDevice(list, { runtime: 'Openvino', vendor: 'AMD', hardware: 'Gpu', deviceNumber: 0 }),
    ).toBeUndefined();
  });
});

describe('createLocaleTagFilter', () => {
  // An expected undefined means the filter gave no text for that piece. Text that might still turn
  // into a tag is held back and comes out with a later piece, as "<b" does after "a <".
  it.each<[string, (string | undefined)[], (string | undefined)[]]>([
    ['plain text passes', ['hello world'], ['hello world']],
    ['a whole tag is removed', ['<en-US>hello'], ['hello']],
    ['a piece that is only a tag gives nothing', ['<ja-JP>'], [undefined]],
    ['a tag split over two pieces', ['say <en-', 'US> more'], ['say ', ' more']],
    ['a lone "<" waits for the next piece', ['a <', 'b'], ['a ', '<b']],
    ['an empty piece gives nothing', ['', undefined], [undefined, undefined]],
    ['a tag-like text that is no tag passes once it cannot be one', ['<en-GB>'], ['<en-GB>']],
  ])('%s', (_name, pieces, outputs) => {
    // Each case needs a fresh filter, or text held back in one case would leak into the next.
    const filter = createLocaleTagFilter();
    expect(pieces.map((piece) => filter(piece))).toEqual(outputs);
  });
});
