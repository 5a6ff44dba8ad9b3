/**
 * The capture-device utility: the cameras of the machine and their controls, in the naming the
 * Windows camera controls use ("camctrl:" camera-control and "vidproc:" video-processing properties).
 * Here the devices are simulated; each keeps the values set on it for the life of the module.
 */

export const FLAGS_AUTO = 1;
/**
 * A control is in exactly one of the two modes; the setter compares with each by equality, so a
 * combined value such as 3 is refused as a flag.
 */
export const FLAGS_MANUAL = 2;
export const CAPS_NONE = 0;
export const CAPS_MANUAL = 2;
/**
 * Only this exact value permits auto. The checks compare by equality and do not test bits, so a
 * control with another caps value starts in manual and refuses auto.
 */
export const CAPS_AUTO_AND_MANUAL = 3;

export interface CameraProperty {
  property: string;
  min: number;
  max: number;
  steppingDelta: number;
  default: number;
  value: number;
  flags: number;
  capsFlags: number;
}

/**
 * One requested change. In auto mode the value is ignored and need not be valid; in manual mode it
 * must be a finite number within the control's range.
 */
export interface PropertyWrite {
  property: string;
  value: number;
  flags: number;
}

export interface DeviceProcess {
  path: string;
  active: boolean;
}

/**
 * The fixed description of a device. Current value and flags are left out of the properties
 * because the module keeps them in its own state. Ids must be unique, as they are the keys of that
 * state, and so must property names within one device.
 */
export interface SimulatedDevice {
  readonly id: string;
  readonly name: string;
  readonly properties: readonly Omit<CameraProperty, 'value' | 'flags'>[];
  readonly processes?: readonly DeviceProcess[];
}

function control(
  property: string,
  min: number,
  max: number,
  steppingDelta: number,
  def: number,
  capsFlags = CAPS_MANUAL,
): Omit<CameraProperty, 'value' | 'flags'> {
  return { property, min, max, steppingDelta, default: def, capsFlags };
}

/** A built-in webcam and two identical USB cameras (the case where labels do not tell them apart). */
export function defaultSimulatedDevices(): SimulatedDevice[] {
  // Both USB cameras share this one array. That works because the module only reads it and holds
  // current values in a separate map for each device.
  const usb = [
    control('camctrl:Pan', -180, 180, 1, 0),
    control('camctrl:Tilt', -180, 180, 1, 0),
    control('camctrl:Zoom', 100, 500, 1, 100),
    control('camctrl:Focus', 0, 250, 5, 0, CAPS_AUTO_AND_MANUAL),
    control('camctrl:Exposure', -11, -2, 1, -6, CAPS_AUTO_AND_MANUAL),
    control('camctrl:AUTO_EXPOSURE_PRIORITY', 0, 1, 1, 0),
    control('vidproc:Brightness', 0, 255, 1, 128),
    control('vidproc:Contrast', 0, 255, 1, 128),
    control('vidproc:Saturation', 0, 255, 1, 128),
    control('vidproc:Sharpness', 0, 255, 1, 128),
    control('vidproc:Gain', 0, 255, 1, 0),
    control('vidproc:WhiteBalance', 2000, 6500, 10, 4000, CAPS_AUTO_AND_MANUAL),
    control('vidproc:BacklightCompensation', 0, 1, 1, 0),
    control('vidproc:POWERLINE_FREQUENCY', 0, 2, 1, 2),
  ];
  // The two USB cameras differ only in one segment of their ids, so a caller has to go by the id
  // and not by the name.
  return [
    {
      id: '\\\\?\\usb#vid_0c45&pid_6a10&mi_00#6&1b2c3d4e&0&0000#{e5323777-f976-4f5b-9b55-b94699c46e44}\\global',
      name: 'Integrated Webcam',
      properties: [
        control('vidproc:Brightness', -64, 64, 1, 0),
        control('vidproc:Contrast', 0, 95, 1, 0),
        control('vidproc:Hue', -2000, 2000, 1, 0),
        control('vidproc:Saturation', 0, 100, 1, 64),
        control('vidproc:Gamma', 100, 300, 1, 100),
        control('vidproc:WhiteBalance', 2800, 6500, 1, 4600, CAPS_AUTO_AND_MANUAL),
        control('vidproc:POWERLINE_FREQUENCY', 0, 2, 1, 1),
        control('camctrl:Exposure', -13, -1, 1, -6, CAPS_AUTO_AND_MANUAL),
      ],
    },
    {
      id: '\\\\?\\usb#vid_046d&pid_085c&mi_00#7&2a3b4c5d&0&0000#{e5323777-f976-4f5b-9b55-b94699c46e44}\\global',
      name: 'USB Camera',
      properties: usb,
    },
    {
      id: '\\\\?\\usb#vid_046d&pid_085c&mi_00#7&3c4d5e6f&0&0000#{e5323777-f976-4f5b-9b55-b94699c46e44}\\global',
      name: 'USB Camera',
      properties: usb,
    },
  ];
}

/**
 * On a refused mode there is no device list at all, so check result before reading devices.
 */
export interface DeviceListAnswer {
  result: boolean;
  description: string;
  devices?: { id: string; name: string; processes: DeviceProcess[] }[];
}

/**
 * Unlike the device list, properties is present on failure too, as an empty array.
 */
export interface PropertiesAnswer {
  result: boolean;
  description: string;
  properties: CameraProperty[];
}

export interface CaptureDeviceModule {
  getVideoCaptureDevices(mode: number): DeviceListAnswer;
  getVideoCaptureDeviceProperties(deviceId: string): PropertiesAnswer;
  setVideoCaptureDeviceProperties(
    deviceId: string,
    properties: readonly PropertyWrite[],
  ): {
    result: boolean;
    description: string;
  };
  /** Simulation: which programs have a device open (mode 1 lists them). */
  setDeviceProcesses(deviceId: string, processes: readonly DeviceProcess[]): void;
}

/** The error texts a real device gives for an unknown id and for refused values. */
const NOT_FOUND = 'The system cannot find the device specified. (0x80070490)';
/**
 * The setter puts the property name and a colon before this text and the next when a single write
 * is refused, so compare the end of a description and not the whole.
 */
const INVALID_ARGUMENT = 'The parameter is incorrect. (0x80070057)';
const UNSUPPORTED = 'The property is not supported by this device. (0x80070492)';

/**
 * Mode 0 lists the devices; mode 1 (asked for when several cameras share a label) also lists the
 * programs that have each device open, which tells identical cameras apart.
 */
export function createCaptureDeviceModule(
  devices: readonly SimulatedDevice[] = defaultSimulatedDevices(),
): CaptureDeviceModule {
  // Live state by device id, in the order the devices were given, which is also the order of the
  // list answer. Each control starts at its default, in auto if it supports that and otherwise in
  // manual: the USB Focus starts as value 0 with flags 1, Zoom as value 100 with flags 2.
  const states = new Map(
    devices.map((d) => [
      d.id,
      {
        device: d,
        processes: [...(d.processes ?? [])],
        values: new Map(
          d.properties.map((p) => [
            p.property,
            { value: p.default, flags: p.capsFlags === CAPS_AUTO_AND_MANUAL ? FLAGS_AUTO : FLAGS_MANUAL },
          ]),
        ),
      },
    ]),
  );

  return {
    getVideoCaptureDevices(mode) {
      if (mode !== 0 && mode !== 1) return { result: false, description: INVALID_ARGUMENT };
      // The process entries are copied, so a caller that edits the answer does not change the
      // module's state.
      return {
        result: true,
        description: '',
        devices: [...states.values()].map(({ device, processes }) => ({
          id: device.id,
          name: device.name,
          processes: mode === 1 ? processes.map((p) => ({ ...p })) : [],
        })),
      };
    },

    getVideoCaptureDeviceProperties(deviceId) {
      const state = states.get(deviceId);
      if (!state) return { result: false, description: NOT_FOUND, properties: [] };
      return {
        result: true,
        description: '',
        properties: state.device.properties.map((p) => {
          // The cast holds because the value map was filled from this same property list and the
          // setter only writes names found in it.
          const current = state.values.get(p.property) as { value: number; flags: number };
          return { ...p, value: current.value, flags: current.flags };
        }),
      };
    },

    setVideoCaptureDeviceProperties(deviceId, properties) {
      const state = states.get(deviceId);
      if (!state) return { result: false, description: NOT_FOUND };
      // The type already demands an array; this catches untyped callers, for whom null would throw
      // in the loop below.
      if (!Array.isArray(properties)) return { result: false, description: INVALID_ARGUMENT };
      // Every write is checked before any is made: a refused list changes nothing.
      const writes: [string, { value: number; flags: number }][] = [];
      for (const write of properties) {
        // The optional chaining lets a null entry in the list end as an unsupported property
        // instead of throwing.
        const control = state.device.properties.find((p) => p.property === write?.property);
        if (!control) return { result: false, description: `${String(write?.property)}: ${UNSUPPORTED}` };
        if (write.flags !== FLAGS_AUTO && write.flags !== FLAGS_MANUAL) {
          return { result: false, description: `${control.property}: ${INVALID_ARGUMENT}` };
        }
        if (write.flags === FLAGS_AUTO && control.capsFlags !== CAPS_AUTO_AND_MANUAL) {
          return { result: false, description: `${control.property}: ${INVALID_ARGUMENT}` };
        }
        const current = state.values.get(control.property) as { value: number; flags: number };
        // A switch to auto keeps the number the control had; only a manual write replaces it.
        let value = current.value;
        if (write.flags === FLAGS_MANUAL) {
          // This has to come before the range check: NaN compares false with both limits and would
          // pass it.
          if (typeof write.value !== 'number' || !Number.isFinite(write.value)) {
            return { result: false, description: `${control.property}: ${INVALID_ARGUMENT}` };
          }
          // Both limits are allowed values. The check uses the number as given, before snapping,
          // so 501 on a control that ends at 500 is refused and not pulled back.
          if (write.value < control.min || write.value > control.max) {
            return { result: false, description: `${control.property}: ${INVALID_ARGUMENT}` };
          }
          // The device keeps values on its stepping grid.
          const steps = Math.round((write.value - control.min) / control.steppingDelta);
          // The grid starts at min, not at zero: for 2000 to 6500 in steps of 10, a write of 4004
          // is 200.4 steps, rounds to 200 and gives 4000. The upper bound matters when the range
          // is no whole number of steps: with 0 to 13 in steps of 5, a write of 13 rounds to 3
          // steps, 15, and is held at 13.
          value = Math.min(control.max, control.min + steps * control.steppingDelta);
        }
        writes.push([control.property, { value, flags: write.flags }]);
      }
      // Reached only when the whole list passed. Writes are applied in list order, so the last one
      // wins if a property appears twice.
      for (const [name, next] of writes) state.values.set(name, next);
      return { result: true, description: '' };
    },

    // Replaces the whole process list with copies, so later edits to the caller's array have no
    // effect here. An unknown id is ignored without an error.
    setDeviceProcesses(deviceId, processes) {
      const state = states.get(deviceId);
      if (state) state.processes = processes.map((p) => ({ ...p }));
    },
  };
}
