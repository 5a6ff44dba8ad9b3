/** Camera and microphone lists and their labels. */
import { appStore } from './appStore.ts';
import type { PlatformOs } from './store.ts';

/** Labels under which the application's own virtual cameras appear to the system. */
export const OWN_CAMERA_LABELS: readonly string[] = ['Kesu Camera', 'Kesuna Camera', 'Bravon Kesu'];
/** Text that the virtual microphone's label contains. */
export const OWN_MICROPHONE_LABEL = 'Kesu Microphone';

type DeviceLike = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>;

export interface DeviceSource {
  enumerateDevices(): Promise<DeviceLike[]>;
}

const defaultSource = (): DeviceSource => navigator.mediaDevices;

const HARDWARE_ID = /[A-Za-z0-9]{4}:[A-Za-z0-9]{4}/;

/** Cameras labelled with a hardware id first, then by locale-aware label order. */
export function compareCameraLabels(a: string, b: string): number {
  const aId = HARDWARE_ID.test(a);
  const bId = HARDWARE_ID.test(b);
  if (aId !== bId) return aId ? -1 : 1;
  return a.localeCompare(b);
}

export async function listCameras<D extends DeviceLike = MediaDeviceInfo>(
  excludeOwn = true,
  source: DeviceSource = defaultSource(),
): Promise<D[]> {
  const devices = (await source.enumerateDevices()) as D[];
  return devices
    .filter((device) => device.kind === 'videoinput')
    .filter((device) => !excludeOwn || !OWN_CAMERA_LABELS.includes(device.label))
    .sort((a, b) => compareCameraLabels(a.label, b.label));
}

/** Audio inputs without the pseudo devices "communications" and "Stereo Mix". */
export async function listMicrophones<D extends DeviceLike = MediaDeviceInfo>(
  source: DeviceSource = defaultSource(),
): Promise<D[]> {
  const devices = (await source.enumerateDevices()) as D[];
  return devices.filter(
    (device) =>
      device.kind === 'audioinput' &&
      device.deviceId !== 'communications' &&
      !device.label.startsWith('Stereo Mix'),
  );
}

export interface VirtualMicrophoneSplit<D> {
  readonly list: D[];
  readonly wasSonabusFound: boolean;
  readonly wasAnyMicFound: boolean;
}

/** Removes the application's virtual microphone from `list` itself. */
export function splitVirtualMicrophone<D extends DeviceLike>(list: D[]): VirtualMicrophoneSplit<D> {
  const isOwn = (device: D): boolean => device.label.includes(OWN_MICROPHONE_LABEL);
  const wasAnyMicFound = list.some((device) => device.deviceId !== 'default' && !isOwn(device));
  const index = list.findIndex((device) => device.deviceId !== 'default' && isOwn(device));
  if (index >= 0) list.splice(index, 1);
  return { list, wasSonabusFound: index >= 0, wasAnyMicFound };
}

const PARENTHESISED_ID = / \([0-9a-f]{4}:[0-9a-f]{4}\)/;
const WRAPPER = 'Microphone (';

/** A microphone name without its hardware id and its "Microphone (...)" wrapper; unchanged on macOS. */
export function createDeviceNameCleaner(platform: () => PlatformOs): (name: string) => string {
  const cache = new Map<string, string>();
  return (name) => {
    const os = platform();
    const key = `${os}\u0000${name}`;
    const known = cache.get(key);
    if (known !== undefined) return known;
    let clean = name;
    if (os !== 'mac') {
      clean = clean.replace(PARENTHESISED_ID, '');
      if (clean.startsWith(WRAPPER)) clean = clean.slice(WRAPPER.length, -1);
    }
    cache.set(key, clean);
    return clean;
  };
}

/** A camera label for lists; with `plain` false, the end of the device id tells equal cameras apart. */
export function formatCameraLabel(label: string, deviceId: string, plain = true): string {
  if (!label || !deviceId) return '';
  const base = label.includes(' (') && label.includes(')') ? label.slice(0, label.indexOf(' (')) : label;
  return plain ? base : `${base} (${deviceId.slice(-6)})`;
}

/** Microphone names of this page, remembered for its life: device lists are rendered often. */
export const cleanDeviceName: (name: string) => string = createDeviceNameCleaner(
  () => appStore.getState().platformOs,
);
