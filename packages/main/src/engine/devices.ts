/** Processing devices of the speech runtime: which are offered, how they are named, which one is chosen. */
import type { RuntimeDevice, SubtitleDevice, SubtitleDeviceRequest } from '@kesu/shared';

/** TOPS from the DEVICE_GOPS property, such as "{u8: 12000, i8: 8000}"; 0 when missing or unreadable. */
export function asrDeviceTops(device: RuntimeDevice): number {
  const text = device.properties?.DEVICE_GOPS;
  if (!text) return 0;
  try {
    // The property is not strict JSON because its keys may lack quotes, so they are added first:
    // {u8: 12000} becomes {"u8": 12000}. A key that is already quoted is left alone, since a quote
    // stands between it and the colon.
    const parsed = JSON.parse(text.replace(/([A-Za-z0-9_]+)\s*:/g, '"$1":')) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return 0;
    const record = parsed as Record<string, unknown>;
    const value = (key: string): number => (typeof record[key] === 'number' ? (record[key] as number) : 0);
    // The ratings are in GOPS, so dividing by 1000 gives TOPS: 12000 and 8000 give 12. A missing
    // or non-numeric key counts as 0.
    return Math.max(value('u8'), value('i8')) / 1000;
  } catch {
    return 0;
  }
}

const isOpenvino = (device: RuntimeDevice): boolean => device.runtime === 'Openvino';
const isIntelOf = (device: RuntimeDevice, hardware: string): boolean =>
  isOpenvino(device) && device.vendor === 'Intel' && device.hardware === hardware;

export function isOfferedAsrDevice(device: RuntimeDevice): boolean {
  return (
    (isOpenvino(device) && device.hardware === 'Cpu') || isIntelOf(device, 'Npu') || isIntelOf(device, 'Gpu')
  );
}

/**
 * Returns the position of the accepted device with the highest rating, or undefined if none is
 * accepted. Starting at -1 lets an unrated device with 0 TOPS win, and the strict comparison keeps
 * the first of equals.
 */
function best(
  devices: readonly RuntimeDevice[],
  accept: (device: RuntimeDevice, tops: number) => boolean,
): number | undefined {
  let chosen: number | undefined;
  let chosenTops = -1;
  devices.forEach((device, index) => {
    const tops = asrDeviceTops(device);
    if (accept(device, tops) && tops > chosenTops) {
      chosen = index;
      chosenTops = tops;
    }
  });
  return chosen;
}

export interface DeviceChoiceLog {
  warn(text: string): void;
}

/**
 * The result is a position in the list as passed in, not in the offered list. It is 0 when nothing
 * suits, even for an empty list, so a 0 alone does not prove that there is a usable device.
 */
export function chooseAsrDevice(
  devices: readonly RuntimeDevice[],
  type: unknown,
  log: DeviceChoiceLog = console,
): number {
  const npu = best(devices, (device) => isIntelOf(device, 'Npu'));
  // A GPU needs at least 7.5 TOPS: 8000 GOPS passes, 7000 does not, and a GPU without a rating
  // counts as 0. An NPU has no such limit.
  const gpu = best(devices, (device, tops) => isIntelOf(device, 'Gpu') && tops >= 7.5);
  const cpuIndex = devices.findIndex((device) => isOpenvino(device) && device.hardware === 'Cpu');
  // Not found has to become undefined, because the ?? chains below would keep a -1 as a valid
  // answer.
  const cpu = cpuIndex === -1 ? undefined : cpuIndex;
  switch (type) {
    case 'cpu':
      return cpu ?? 0;
    case 'npu':
      if (npu === undefined && gpu === undefined) {
        log.warn("ASR: requested 'npu' but no compatible NPU or GPU found, falling back to CPU");
      } else if (npu === undefined) {
        log.warn("ASR: requested 'npu' but no NPU found, falling back to GPU");
      }
      return npu ?? gpu ?? cpu ?? 0;
    case 'gpu':
      if (gpu === undefined)
        log.warn("ASR: requested 'gpu' but no compatible GPU found, falling back to CPU");
      return gpu ?? cpu ?? 0;
    // Any other value, undefined included, means automatic choice: NPU, then GPU, then CPU,
    // without a warning.
    default:
      return npu ?? gpu ?? cpu ?? 0;
  }
}

/**
 * A CPU listed under Intel may be another make, so its full name and description decide. Whole
 * words are matched, AMD first, and if neither is found the vendor stays empty. Other devices keep
 * the vendor they report.
 */
export function asrDeviceVendor(device: RuntimeDevice): string {
  if (isOpenvino(device) && device.hardware === 'Cpu' && device.vendor === 'Intel') {
    const text = `${device.properties?.FULL_DEVICE_NAME ?? ''} ${device.description ?? ''}`;
    if (/\bamd\b/i.test(text)) return 'AMD';
    if (/\bintel\b/i.test(text)) return 'Intel';
    return '';
  }
  return device.vendor ?? '';
}

const HARDWARE_WORDS: Readonly<Record<string, string>> = { Npu: 'NPU', Gpu: 'GPU', Cpu: 'CPU' };

export function asrDeviceLabel(device: RuntimeDevice): string {
  const vendor = asrDeviceVendor(device);
  const hardware = HARDWARE_WORDS[device.hardware] ?? device.hardware;
  // Only the second and later devices get a number, counted from 1 for the reader: device number 1
  // becomes " 2".
  const number = device.deviceNumber > 0 ? ` ${device.deviceNumber + 1}` : '';
  return `${vendor ? `${vendor} ` : ''}${hardware}${number}`;
}

export function offeredAsrDevices(devices: readonly RuntimeDevice[]): SubtitleDevice[] {
  const offered: SubtitleDevice[] = [];
  devices.forEach((device, index) => {
    if (!isOfferedAsrDevice(device)) return;
    // The index is the position in the full list, so it stays valid there even when devices before
    // it were skipped.
    offered.push({
      index,
      runtime: device.runtime,
      vendor: device.vendor,
      hardware: device.hardware,
      deviceNumber: device.deviceNumber,
      label: asrDeviceLabel(device),
    });
  });
  return offered;
}

/**
 * Searches only the offered devices, so one that is present but not offered gives undefined. The
 * vendor compared is the reported one, not the corrected one in the label: a CPU labelled "AMD
 * CPU" can still have to be requested as Intel.
 */
export function matchRequestedAsrDevice(
  devices: readonly RuntimeDevice[],
  requested: SubtitleDeviceRequest,
): number | undefined {
  return offeredAsrDevices(devices).find(
    (device) =>
      device.runtime === requested.runtime &&
      device.vendor === requested.vendor &&
      device.hardware === requested.hardware &&
      device.deviceNumber === requested.deviceNumber,
  )?.index;
}
