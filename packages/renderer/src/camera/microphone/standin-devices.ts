/**
 * The system's audio inputs as the microphone refresh sees them. The stand-in virtual microphone is no
 * device of the system, so while its worker reports the device reachable it is listed as the input the
 * real driver would add, and a change of that presence counts as a device change.
 */
import { VIRTUAL_MICROPHONE_DEVICE_LABEL } from '@kesu/shared';
import type { DeviceEvents } from './virtual-microphone.ts';

export const STAND_IN_MICROPHONE_ID = 'kesu-virtual-microphone';

type DeviceLike = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'> & { groupId?: string };

export class StandInMicrophoneDevices implements DeviceEvents {
  private present = false;
  private readonly listeners = new Set<() => void>();
  private readonly system: DeviceEvents | null;

  constructor(system: DeviceEvents | null) {
    this.system = system;
  }

  setPresent(present: boolean): void {
    if (present === this.present) return;
    this.present = present;
    for (const listener of [...this.listeners]) listener();
  }

  async enumerateDevices(): Promise<DeviceLike[]> {
    const devices: DeviceLike[] = [...((await this.system?.enumerateDevices()) ?? [])];
    if (
      this.present &&
      !devices.some((d) => d.kind === 'audioinput' && d.label.includes(VIRTUAL_MICROPHONE_DEVICE_LABEL))
    ) {
      devices.push({
        deviceId: STAND_IN_MICROPHONE_ID,
        kind: 'audioinput',
        label: VIRTUAL_MICROPHONE_DEVICE_LABEL,
        groupId: '',
      });
    }
    return devices;
  }

  addEventListener(type: 'devicechange', listener: () => void): void {
    this.listeners.add(listener);
    this.system?.addEventListener(type, listener);
  }

  removeEventListener(type: 'devicechange', listener: () => void): void {
    this.listeners.delete(listener);
    this.system?.removeEventListener(type, listener);
  }
}
