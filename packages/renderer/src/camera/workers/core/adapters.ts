/** Inference devices as the page sees them: labels, lists, the automatic pair and the initial quality. */
import type {
  AdapterPair,
  DevicesSpeed,
  FormattedDevices,
  InferenceDevice,
  SegmentationQuality,
} from '@kesu/shared';

/** The numbers the runtime gives each kind of inference device. */
export const Acceleration = {
  cpu: 0,
  nvidiaOpencl: 1,
  amdOpencl: 3,
  intelOpencl: 5,
  nvidiaCuda: 6,
  mkldnn: 8,
  cldnn: 9,
  coreMl: 13,
  intelDirectML: 14,
  amdDirectML: 15,
  nvidiaDirectML: 16,
  npu: 19,
} as const;

/** Every device bit but bit 30. */
export const DEVICE_MASK = 0xbfffffff;

export const ADAPTER_SORT_ORDER: readonly number[] = [
  Acceleration.coreMl,
  Acceleration.npu,
  Acceleration.nvidiaDirectML,
  Acceleration.amdDirectML,
  Acceleration.intelOpencl,
  Acceleration.mkldnn,
  Acceleration.cpu,
];

export const AUTO_PRIMARY_ORDER: readonly number[] = [
  Acceleration.npu,
  Acceleration.nvidiaDirectML,
  Acceleration.amdDirectML,
  Acceleration.intelOpencl,
  Acceleration.mkldnn,
  Acceleration.coreMl,
  Acceleration.cpu,
];

/** The helper kind that goes with a primary kind; other primaries run alone. */
export const AUTO_HELPER_MAP: ReadonlyMap<number, number> = new Map([
  [Acceleration.nvidiaDirectML, Acceleration.nvidiaOpencl],
  [Acceleration.amdDirectML, Acceleration.amdOpencl],
  [Acceleration.intelOpencl, Acceleration.intelOpencl],
]);

/** Speed of a preferred device that the probe has not measured. */
export const UNMEASURED_SPEED = 9999;

/** A device as the runtime lists it. */
export interface RuntimeDevice {
  readonly hash: string;
  readonly acceleration: number;
  readonly description: string;
  readonly isPreferred: boolean;
  readonly isHelper: boolean;
  readonly speed?: number;
  readonly [field: string]: unknown;
}

/** Words of vendors and marketing that say nothing about which device it is. */
const NOISE: readonly RegExp[] = [
  /intel\(r\)/gi,
  /intel/gi,
  /amd/gi,
  /[a-z0-9]+[-']core/gi,
  /processor/gi,
  /series/gi,
  /nvidia/gi,
  /directml:/gi,
  /geforce/gi,
  /core\(tm\)/gi,
  /@/g,
  /\d{1,2}\.\d{1,2}ghz/gi,
  /cpu/gi,
  /radeon(\(tm\))?/gi,
  /\(tm\)/gi,
  /graphics/gi,
  /apu/gi,
  /with/gi,
];

export function cleanAdapterName(name: string): string {
  let cleaned = name;
  for (const pattern of NOISE) cleaned = cleaned.replace(pattern, '');
  cleaned = cleaned.trim();
  return cleaned === '' ? name.trim() : cleaned;
}

export function adapterLabel(
  device: Pick<RuntimeDevice, 'acceleration' | 'description'>,
  processorName: string,
): string {
  let label: string;
  if (device.acceleration === Acceleration.cpu || device.acceleration === Acceleration.mkldnn) {
    label = `(CPU) ${cleanAdapterName(processorName)}`;
  } else if (device.acceleration === Acceleration.npu) {
    label = '(NPU) OpenVINO';
  } else {
    label = `(GPU) ${cleanAdapterName(device.description)}`;
  }
  label = label.trim();
  return label.endsWith(' (0)') ? label.slice(0, -' (0)'.length) : label;
}

function sortByAdapterOrder(devices: InferenceDevice[]): InferenceDevice[] {
  const rank = (d: InferenceDevice) => {
    const at = ADAPTER_SORT_ORDER.indexOf(d.acceleration);
    return at < 0 ? ADAPTER_SORT_ORDER.length : at;
  };
  return devices
    .map((device, index) => ({ device, index }))
    .sort((a, b) => rank(a.device) - rank(b.device) || a.index - b.index)
    .map((entry) => entry.device);
}

/** The runtime's devices with ids, labels and probe speeds, split into main and helper lists. */
export function formatDevices(
  devices: readonly RuntimeDevice[],
  devicesSpeed: DevicesSpeed,
  processorName: string,
): FormattedDevices {
  const formatted = devices.map((device): InferenceDevice => {
    const measured = devicesSpeed[String(device.acceleration)]?.speed;
    const speed = device.isPreferred ? (measured ?? UNMEASURED_SPEED) : (device.speed ?? UNMEASURED_SPEED);
    return {
      ...device,
      id: device.hash,
      description: adapterLabel(device, processorName),
      speed,
    };
  });
  return {
    mainDevices: sortByAdapterOrder(formatted.filter((d) => d.isPreferred)),
    helperDevices: sortByAdapterOrder(formatted.filter((d) => d.isHelper)),
  };
}

export class NoInferenceDeviceError extends Error {
  override readonly name = 'NoInferenceDeviceError';
  constructor() {
    super('The segmentation runtime lists no inference device');
  }
}

/** The automatic primary and its helper; fails when the runtime lists no preferred device. */
export function automaticAdapters(devices: FormattedDevices): AdapterPair & { primary: InferenceDevice } {
  let primary: InferenceDevice | undefined;
  for (const acceleration of AUTO_PRIMARY_ORDER) {
    primary = devices.mainDevices.find((d) => d.acceleration === acceleration);
    if (primary) break;
  }
  primary ??= devices.mainDevices[0];
  if (!primary) throw new NoInferenceDeviceError();
  const helperKind = AUTO_HELPER_MAP.get(primary.acceleration);
  const helper =
    helperKind === undefined ? undefined : devices.helperDevices.find((d) => d.acceleration === helperKind);
  return { primary, primaryAdapterId: primary.id, helperAdapterId: helper?.id ?? '' };
}

/** Quality after a calibration: the fastest devices (lower speed) run the larger networks. */
export function initialQuality(device: Pick<InferenceDevice, 'speed'>, isNpu: boolean): SegmentationQuality {
  if (isNpu) return 'Highest';
  if (device.speed < 7) return 'Highest';
  if (device.speed < 12) return 'High';
  return 'Standard';
}
