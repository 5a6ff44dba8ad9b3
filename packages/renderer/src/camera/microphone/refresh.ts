/**
 * The microphone refresh: finds the virtual microphone among the audio inputs, chooses the microphone
 * to forward and sets the microphone message. `planMicrophoneRefresh` is the rule; `refreshMicrophones`
 * reads the devices and applies it to the store and the settings.
 */
import {
  listMicrophones,
  mergeMicrophoneMessage,
  MicrophoneMessage,
  OWN_MICROPHONE_LABEL,
  splitVirtualMicrophone,
  type AudioState,
  type DeviceSource,
} from '../../app/index.ts';

export type MicrophoneDevice = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>;

export interface MicrophoneRefreshFacts {
  /** The audio inputs as `listMicrophones` answers them, the virtual microphone still among them. */
  readonly inputs: readonly MicrophoneDevice[];
  readonly activeMicDeviceId: string | null;
  readonly preferredMicDeviceId: string | null;
  readonly isMac: boolean;
}

export interface MicrophoneRefreshPlan {
  readonly isVirtualMicDetected: boolean;
  readonly detectedMicrophoneDevices: readonly MicrophoneDevice[];
  /** Absent: the active microphone stays. */
  readonly activeMicDeviceId?: string | null;
  /** Absent: `LastSelectedMicId` is not written. */
  readonly lastSelectedMicId?: string;
  /** The message to merge in; a not-found message replaces whatever is shown. */
  readonly message: MicrophoneMessage;
  readonly mergeMessage: boolean;
}

/** Whether the list's "default" entry is the virtual microphone. */
export function isDefaultVirtualMicrophone(list: readonly MicrophoneDevice[]): boolean {
  return list.find((device) => device.deviceId === 'default')?.label.includes(OWN_MICROPHONE_LABEL) ?? false;
}

/** The first input other than the "default" entry. */
export function firstRealMicrophone(list: readonly MicrophoneDevice[]): MicrophoneDevice | undefined {
  return list.find((device) => device.deviceId !== 'default');
}

export function planMicrophoneRefresh(facts: MicrophoneRefreshFacts): MicrophoneRefreshPlan {
  const { list, wasSonabusFound, wasAnyMicFound } = splitVirtualMicrophone([...facts.inputs]);
  if (!wasSonabusFound) {
    // The driver is gone: the flag and the list follow, so forwarding stops and the list stays current.
    return {
      isVirtualMicDetected: false,
      detectedMicrophoneDevices: list,
      message: facts.isMac
        ? MicrophoneMessage.SonabusNotFoundMacOfferToDownload
        : MicrophoneMessage.SonabusNotFound,
      mergeMessage: false,
    };
  }
  const found = { isVirtualMicDetected: true, detectedMicrophoneDevices: list, mergeMessage: true } as const;
  if (!wasAnyMicFound) {
    return { ...found, activeMicDeviceId: null, message: MicrophoneMessage.NoMicrophonesDetected };
  }
  const active = facts.activeMicDeviceId;
  const inList = (id: string | null): boolean => id !== null && list.some((device) => device.deviceId === id);
  const activeIsDefault = active === null || active === 'default';
  const defaultIsVirtual = isDefaultVirtualMicrophone(list);
  const preferredPresent = inList(facts.preferredMicDeviceId);
  const choose =
    active === null || !inList(active) || (activeIsDefault && defaultIsVirtual) || preferredPresent;
  if (!choose) return { ...found, message: MicrophoneMessage.None };
  if (preferredPresent) {
    return { ...found, activeMicDeviceId: facts.preferredMicDeviceId, message: MicrophoneMessage.None };
  }
  if (activeIsDefault && defaultIsVirtual) {
    const first = firstRealMicrophone(list)?.deviceId ?? null;
    return {
      ...found,
      activeMicDeviceId: first,
      ...(first !== null ? { lastSelectedMicId: first } : {}),
      message: MicrophoneMessage.None,
    };
  }
  return {
    ...found,
    activeMicDeviceId: 'default',
    lastSelectedMicId: 'default',
    message: MicrophoneMessage.None,
  };
}

export interface MicrophoneRefreshDeps {
  readonly devices: DeviceSource;
  readonly isMac: boolean;
  readonly getAudioState: () => AudioState;
  readonly changeAudioState: (partial: Partial<AudioState>) => void;
  readonly storeLastSelectedMicId: (id: string) => void;
  readonly log: (...words: unknown[]) => void;
}

export async function refreshMicrophones(deps: MicrophoneRefreshDeps): Promise<void> {
  const inputs = await listMicrophones<MicrophoneDevice>(deps.devices);
  const state = deps.getAudioState();
  const plan = planMicrophoneRefresh({
    inputs,
    activeMicDeviceId: state.activeMicDeviceId,
    preferredMicDeviceId: state.preferredMicDeviceId,
    isMac: deps.isMac,
  });
  if (!plan.isVirtualMicDetected) deps.log('Sonabus not found!');
  if (plan.lastSelectedMicId !== undefined) deps.storeLastSelectedMicId(plan.lastSelectedMicId);
  const current = deps.getAudioState().errorMessage;
  deps.changeAudioState({
    isVirtualMicDetected: plan.isVirtualMicDetected,
    detectedMicrophoneDevices: plan.detectedMicrophoneDevices as readonly MediaDeviceInfo[],
    ...(plan.activeMicDeviceId !== undefined ? { activeMicDeviceId: plan.activeMicDeviceId } : {}),
    errorMessage: plan.mergeMessage ? mergeMicrophoneMessage(current, plan.message) : plan.message,
  });
}
