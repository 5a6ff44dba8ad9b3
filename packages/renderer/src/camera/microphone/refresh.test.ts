import { describe, expect, it } from 'vitest';
import { MicrophoneMessage, type AudioState } from '../../app/index.ts';
import { planMicrophoneRefresh, refreshMicrophones, type MicrophoneDevice } from './refresh.ts';
import { StandInMicrophoneDevices } from './standin-devices.ts';

const mic = (deviceId: string, label: string): MicrophoneDevice => ({ deviceId, kind: 'audioinput', label });
const VIRTUAL = mic('vm', 'Kesu Microphone (Virtual)');
const DEFAULT_REAL = mic('default', 'Default - Headset');
/**
 * The virtual microphone as system default: the id is `default`, and the label alone gives it
 * away.
 */
const DEFAULT_VIRTUAL = mic('default', 'Default - Kesu Microphone (Virtual)');
const HEADSET = mic('hs', 'Headset');
const USB = mic('usb', 'USB Microphone');

const None = MicrophoneMessage.None;

describe('planMicrophoneRefresh', () => {
  // In the chosen and lastSelected columns `undefined` means the plan leaves the value alone,
  // while `null` for chosen means that no microphone is left. A preferred microphone that is
  // present wins without being stored again, so those rows have no lastSelected.
  it.each([
    // inputs, active, preferred -> active chosen (undefined: unchanged), LastSelectedMicId, message
    [
      'active present, nothing to change',
      [DEFAULT_REAL, VIRTUAL, HEADSET],
      'hs',
      null,
      undefined,
      undefined,
      None,
    ],
    ['no active microphone yet', [DEFAULT_REAL, VIRTUAL, HEADSET], null, null, 'default', 'default', None],
    ['active unplugged', [DEFAULT_REAL, VIRTUAL, HEADSET], 'usb', null, 'default', 'default', None],
    [
      'active unplugged, preferred present',
      [DEFAULT_REAL, VIRTUAL, HEADSET, USB],
      'gone',
      'usb',
      'usb',
      undefined,
      None,
    ],
    [
      'preferred plugged in again',
      [DEFAULT_REAL, VIRTUAL, HEADSET, USB],
      'hs',
      'usb',
      'usb',
      undefined,
      None,
    ],
    [
      'preferred absent, active present',
      [DEFAULT_REAL, VIRTUAL, HEADSET],
      'hs',
      'usb',
      undefined,
      undefined,
      None,
    ],
    [
      'default is the virtual mic, active default',
      [DEFAULT_VIRTUAL, VIRTUAL, HEADSET, USB],
      'default',
      null,
      'hs',
      'hs',
      None,
    ],
    [
      'default is the virtual mic, active null',
      [DEFAULT_VIRTUAL, VIRTUAL, USB],
      null,
      null,
      'usb',
      'usb',
      None,
    ],
    [
      'default is the virtual mic, preferred wins',
      [DEFAULT_VIRTUAL, VIRTUAL, HEADSET, USB],
      'default',
      'usb',
      'usb',
      undefined,
      None,
    ],
    [
      'default is the virtual mic, active real',
      [DEFAULT_VIRTUAL, VIRTUAL, HEADSET],
      'hs',
      null,
      undefined,
      undefined,
      None,
    ],
    ['no "default" entry, active default', [VIRTUAL, HEADSET], 'default', null, 'default', 'default', None],
    ['only the virtual mic', [VIRTUAL], 'hs', null, null, undefined, MicrophoneMessage.NoMicrophonesDetected],
    [
      'only the virtual mic behind default',
      [DEFAULT_VIRTUAL, VIRTUAL],
      'default',
      null,
      null,
      undefined,
      MicrophoneMessage.NoMicrophonesDetected,
    ],
  ] as const)('%s', (_case, inputs, active, preferred, chosen, lastSelected, message) => {
    const plan = planMicrophoneRefresh({
      inputs,
      activeMicDeviceId: active,
      preferredMicDeviceId: preferred,
      isMac: false,
    });
    expect(plan.isVirtualMicDetected).toBe(true);
    // The filter compares object identity, so it drops the `vm` entry and keeps `DEFAULT_VIRTUAL`:
    // a default entry that points at the virtual microphone stays in the detected list.
    expect(plan.detectedMicrophoneDevices.map((d) => d.deviceId)).toEqual(
      inputs.filter((d) => d !== VIRTUAL).map((d) => d.deviceId),
    );
    expect(plan.activeMicDeviceId).toBe(chosen);
    expect(plan.lastSelectedMicId).toBe(lastSelected);
    expect(plan.message).toBe(message);
    expect(plan.mergeMessage).toBe(true);
  });

  it.each([
    [false, MicrophoneMessage.SonabusNotFound],
    [true, MicrophoneMessage.SonabusNotFoundMacOfferToDownload],
  ])('without the virtual mic (macOS %s): not detected, the list still follows', (isMac, message) => {
    const plan = planMicrophoneRefresh({
      inputs: [DEFAULT_REAL, HEADSET],
      activeMicDeviceId: 'hs',
      preferredMicDeviceId: null,
      isMac,
    });
    // The plan carries no `activeMicDeviceId`, so the user's choice of `hs` survives while the
    // driver is away. `mergeMessage` is false because the not-found message replaces the one
    // shown.
    expect(plan).toEqual({
      isVirtualMicDetected: false,
      detectedMicrophoneDevices: [DEFAULT_REAL, HEADSET],
      message,
      mergeMessage: false,
    });
  });
});

function audioState(partial: Partial<AudioState>): AudioState {
  return {
    isVirtualMicDetected: false,
    virtualMicDownloadSuccess: false,
    virtualMicDownloadProgress: -1,
    virtualMicInstallSuccess: false,
    preferredMicDeviceId: null,
    detectedMicrophoneDevices: [],
    activeMicDeviceId: 'default',
    isMicCaptureEnabled: true,
    errorMessage: None,
    micVolume: 0.5,
    ...partial,
  };
}

describe('refreshMicrophones', () => {
  // Plays one refresh per device list, in order. `states` holds the state after each, `stored` the
  // ids written to the settings and `lines` the log.
  async function run(devices: MicrophoneDevice[][], start: Partial<AudioState> = {}) {
    let state = audioState(start);
    const stored: string[] = [];
    const lines: string[] = [];
    const states: AudioState[] = [];
    for (const list of devices) {
      await refreshMicrophones({
        devices: { enumerateDevices: async () => list },
        isMac: false,
        getAudioState: () => state,
        changeAudioState: (partial) => {
          // A new object per change keeps the states pushed earlier as they were; changing one
          // object in place would make every entry look like the last.
          state = { ...state, ...partial };
        },
        storeLastSelectedMicId: (id) => stored.push(id),
        log: (...words) => lines.push(words.join(' ')),
      });
      states.push(state);
    }
    return { states, stored, lines };
  }

  it('the driver going away clears the detected flag and keeps the list current', async () => {
    const { states, lines } = await run([
      [DEFAULT_REAL, VIRTUAL, HEADSET],
      [DEFAULT_REAL, USB],
    ]);
    expect(states[0]).toMatchObject({ isVirtualMicDetected: true, errorMessage: None });
    expect(states[1]).toMatchObject({
      isVirtualMicDetected: false,
      errorMessage: MicrophoneMessage.SonabusNotFound,
    });
    expect(states[1]!.detectedMicrophoneDevices.map((d) => d.deviceId)).toEqual(['default', 'usb']);
    // Logged by the second refresh alone, since the first list still holds the virtual microphone.
    expect(lines).toEqual(['Sonabus not found!']);
  });

  it('the not-found message stays once the driver is back; forwarding may start again', async () => {
    const { states } = await run([
      [DEFAULT_REAL, HEADSET],
      [DEFAULT_REAL, VIRTUAL, HEADSET],
      [DEFAULT_REAL, VIRTUAL],
    ]);
    // The second plan's message is `None`, and merging `None` into the not-found message leaves
    // that message standing. The detected flag is a separate value and does turn true, which is
    // what forwarding looks at.
    expect(states[1]).toMatchObject({
      isVirtualMicDetected: true,
      errorMessage: MicrophoneMessage.SonabusNotFound,
    });
    expect(states[2]!.errorMessage).toBe(MicrophoneMessage.SonabusNotFound);
  });

  it('stores the first real input when the default is the virtual microphone', async () => {
    // With no active microphone and a virtual default, the plan skips the `default` entry and
    // takes `hs`, which it also stores.
    const { states, stored } = await run([[DEFAULT_VIRTUAL, VIRTUAL, HEADSET]], { activeMicDeviceId: null });
    expect(states[0]!.activeMicDeviceId).toBe('hs');
    expect(stored).toEqual(['hs']);
  });

  it('ignores "communications" and "Stereo Mix" inputs', async () => {
    const { states } = await run([
      [DEFAULT_REAL, VIRTUAL, mic('communications', 'Comms'), mic('sm', 'Stereo Mix (Realtek)'), HEADSET],
    ]);
    // The virtual microphone is gone from this list as well, so two of the five inputs remain.
    expect(states[0]!.detectedMicrophoneDevices.map((d) => d.deviceId)).toEqual(['default', 'hs']);
  });
});

describe('StandInMicrophoneDevices', () => {
  it('lists the virtual microphone while the worker reports it, and the first list waits for that report', async () => {
    const changes: number[] = [];
    const devices = new StandInMicrophoneDevices(null, 60_000);
    devices.addEventListener('devicechange', () => changes.push(1));
    // Not awaited on purpose: the call runs up to its wait and stops there. `setPresent(true)`
    // then ends the wait and sets the presence before the list continues, so the list already
    // includes the device.
    const first = devices.enumerateDevices();
    devices.setPresent(true);
    expect((await first).map((d) => d.label)).toEqual(['Kesu Microphone']);
    devices.setPresent(false);
    expect(await devices.enumerateDevices()).toEqual([]);
    // One change for each turn of the presence, to true and back to false; listing devices raises
    // none.
    expect(changes).toHaveLength(2);
  });
});
