/**
 * The system's audio inputs as the microphone refresh sees them. The stand-in virtual microphone is no
 * device of the system, so while its worker reports the device reachable it is listed as the input the
 * real driver would add, and a change of that presence counts as a device change.
 */
import { VIRTUAL_MICROPHONE_DEVICE_LABEL } from '@kesu/shared';
import type { DeviceEvents } from './virtual-microphone.ts';

export const STAND_IN_MICROPHONE_ID = 'kesu-virtual-microphone';

type DeviceLike = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'> & { groupId?: string };

/** How long a list waits for the worker's first word on the device before it answers without it. */
export const FIRST_REPORT_WAIT_MS = 5_000;

export class StandInMicrophoneDevices implements DeviceEvents {
  private present = false;
  private reported = false;
  private readonly firstReport: Promise<void>;
  private settleFirstReport: () => void = () => undefined;
  private readonly listeners = new Set<() => void>();
  private readonly system: DeviceEvents | null;
  private readonly waitMs: number;

  constructor(system: DeviceEvents | null, waitMs = FIRST_REPORT_WAIT_MS) {
    this.system = system;
    this.waitMs = waitMs;
    this.firstReport = new Promise((resolve) => (this.settleFirstReport = resolve));
  }

  setPresent(present: boolean): void {
    this.reported = true;
    this.settleFirstReport();
    if (present === this.present) return;
    this.present = present;
    for (const listener of [...this.listeners]) listener();
  }

  async enumerateDevices(): Promise<DeviceLike[]> {
    // A real driver's device is there when the page starts; the stand-in's is known once its link answers.
    if (!this.reported) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        this.firstReport,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, this.waitMs))),
      ]);
      clearTimeout(timer);
    }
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
