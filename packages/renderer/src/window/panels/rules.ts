/**
 * The decisions of the Camera, Microphone and Name Tag pages that do not need a screen: how cameras
 * are named in the list, which camera properties are shown and how, the frame-rate change with its
 * re-apply, the driver button, the name-tag rights. The pages only render what these answer.
 */
import {
  cameraPropertyNames,
  propertyFlags,
  type CameraProperty,
  type CameraPropertyRole,
  type PropertyPlatform,
} from '@kesu/shared';
import { formatCameraLabel } from '../../app/index.ts';
import { CURRENT_MARK, type DropdownItem } from '../../ui/index.ts';

export interface CameraDevice {
  readonly deviceId: string;
  readonly label: string;
}

/** A camera's name in the list: equal names get the last 6 characters of their device id in brackets. */
export function cameraDisplayName(label: string, deviceId: string, devices: readonly CameraDevice[]): string {
  const plain = formatCameraLabel(label, deviceId);
  if (!plain) return '';
  const shared =
    devices.filter((device) => formatCameraLabel(device.label, device.deviceId) === plain).length > 1;
  return shared ? formatCameraLabel(label, deviceId, false) : plain;
}

/** The entries of the camera list; the active camera's entry ends with the current mark. */
export function cameraEntries(devices: readonly CameraDevice[], activeDeviceId: string): DropdownItem[] {
  return devices.map((device) => {
    const name = cameraDisplayName(device.label, device.deviceId, devices);
    return {
      id: device.deviceId,
      name: activeDeviceId && device.deviceId === activeDeviceId ? `${name}${CURRENT_MARK}` : name,
    };
  });
}

export interface QualityChoice {
  readonly id: string;
  readonly text: string;
}

/** The background removal modes offered, by their English texts. */
export const QUALITY_CHOICES: readonly QualityChoice[] = Object.freeze([
  { id: 'Standard', text: 'Optimize for Performance' },
  { id: 'High', text: 'Balanced' },
  { id: 'Highest', text: 'Optimize for Quality' },
]);

/** The text of a mode, also of one shown but not offered; "" for an unknown value. */
export function qualityText(quality: string): string {
  if (quality === 'Highest-NPU') return 'Optimize for Quality';
  return QUALITY_CHOICES.find((choice) => choice.id === quality)?.text ?? '';
}

/** The client part of the in-use heading. */
export function inUseClientText(connectedAppsCount: number): 'other clients' | 'another client' {
  return connectedAppsCount > 1 ? 'other clients' : 'another client';
}

export type CameraPropertyGroup = 'Position' | 'Lens Controls' | 'Image Settings' | 'Other Settings';

export interface PropertyControlSpec {
  readonly id: string;
  readonly label: string;
  readonly role: CameraPropertyRole;
}

const CONTROL: Readonly<Record<CameraPropertyRole, Omit<PropertyControlSpec, 'role'>>> = {
  zoom: { id: 'camprop-zoom', label: 'Zoom' },
  pan: { id: 'camprop-pan', label: 'Pan' },
  tilt: { id: 'camprop-tilt', label: 'Tilt' },
  roll: { id: 'camprop-roll', label: 'Roll' },
  focus: { id: 'camprop-focus', label: 'Focus' },
  exposure: { id: 'camprop-exposure', label: 'Exposure' },
  lowLightCompensation: { id: 'camprop-lowlight', label: 'Low Light Compensation' },
  gain: { id: 'camprop-gain', label: 'Gain' },
  iris: { id: 'camprop-iris', label: 'Aperture (Iris)' },
  brightness: { id: 'camprop-brightness', label: 'Brightness' },
  contrast: { id: 'camprop-contrast', label: 'Contrast' },
  hue: { id: 'camprop-hue', label: 'Hue' },
  saturation: { id: 'camprop-saturation', label: 'Saturation' },
  sharpness: { id: 'camprop-sharpness', label: 'Sharpness' },
  gamma: { id: 'camprop-gamma', label: 'Gamma' },
  colorEnable: { id: 'camprop-color-enable', label: 'Color Enable' },
  whiteBalance: { id: 'camprop-white-balance', label: 'White Balance' },
  backlightCompensation: { id: 'camprop-backlight-compensation', label: 'Backlight Compensation' },
  powerlineFrequency: { id: 'camprop-powerline-frequency', label: 'Powerline Frequency (Anti-Flicker)' },
};

export interface ShownProperty extends PropertyControlSpec {
  readonly property: CameraProperty;
}

export interface ShownGroup {
  readonly group: CameraPropertyGroup;
  readonly controls: readonly ShownProperty[];
}

/** The groups of the device sub-page and their controls, in order, from the camera's properties. */
export function cameraPropertyGroups(
  properties: readonly CameraProperty[],
  platform: PropertyPlatform,
): ShownGroup[] {
  const names = cameraPropertyNames(platform);
  const { FLAGS_AUTO, FLAGS_MANUAL } = propertyFlags(platform);
  const find = (role: CameraPropertyRole) => properties.find((p) => p.property === names[role]);
  const shown = (roles: readonly CameraPropertyRole[]): ShownProperty[] =>
    roles.flatMap((role) => {
      const property = find(role);
      return property ? [{ ...CONTROL[role], role, property }] : [];
    });
  const groups: ShownGroup[] = [];
  const position = shown(['zoom', 'pan', 'tilt', 'roll']);
  if (position.length > 0) groups.push({ group: 'Position', controls: position });
  const exposure = find('exposure');
  if (find('focus') || exposure || find('iris')) {
    const roles: CameraPropertyRole[] = ['focus', 'exposure'];
    if (exposure?.flags === FLAGS_AUTO) roles.push('lowLightCompensation');
    if (exposure?.flags === FLAGS_MANUAL) roles.push('gain');
    roles.push('iris');
    groups.push({ group: 'Lens Controls', controls: shown(roles) });
  }
  const image = shown(['brightness', 'contrast', 'hue', 'saturation', 'sharpness']);
  if (image.length > 0) groups.push({ group: 'Image Settings', controls: image });
  const other = shown(['gamma', 'colorEnable', 'whiteBalance', 'backlightCompensation']);
  if (other.length > 0) {
    groups.push({ group: 'Other Settings', controls: [...other, ...shown(['powerlineFrequency'])] });
  }
  return groups;
}

/** An on/off property: range 0 to 1 in steps of 1, or no capabilities and a range of 0 to 0. */
export function isSwitchLike(property: CameraProperty, platform: PropertyPlatform): boolean {
  if (property.min === 0 && property.max === 1 && property.steppingDelta === 1) return true;
  return property.capsFlags === propertyFlags(platform).CAPS_NONE && property.min === 0 && property.max === 0;
}

export type PropertyControlKind = 'power-line' | 'switch' | 'auto-manual' | 'slider';

/** How one property is shown: its row and whether it also gets a slider. */
export function propertyControlKind(
  role: CameraPropertyRole,
  property: CameraProperty,
  platform: PropertyPlatform,
): PropertyControlKind {
  if (role === 'powerlineFrequency') return 'power-line';
  if (isSwitchLike(property, platform)) return 'switch';
  if (property.capsFlags === propertyFlags(platform).CAPS_AUTO_AND_MANUAL) return 'auto-manual';
  return 'slider';
}

export const POWER_LINE_CHOICES: readonly DropdownItem[] = Object.freeze([
  { id: '0', name: 'Disabled' },
  { id: '1', name: '50 Hz' },
  { id: '2', name: '60 Hz' },
  { id: '3', name: 'Automatic' },
]);

/** The power-line choices between the property's minimum and maximum. */
export function powerLineChoices(min: number, max: number): DropdownItem[] {
  return POWER_LINE_CHOICES.filter((choice) => Number(choice.id) >= min && Number(choice.id) <= max);
}

/** The flags a click on an automatic/manual switch sets. */
export function toggledFlags(flags: number, platform: PropertyPlatform): number {
  const { FLAGS_AUTO, FLAGS_MANUAL } = propertyFlags(platform);
  return flags === FLAGS_AUTO ? FLAGS_MANUAL : FLAGS_AUTO;
}

export interface FrameRateSteps {
  changeMaxFps(fps: number): Promise<unknown> | undefined;
  /** Runs `work` on the next display frame. */
  nextFrame(work: () => void): void;
  readonly lastCustomBg: unknown;
  readonly lastCustomLogo: unknown;
  readonly isCustomLogo: boolean;
  changeCustomBackground(item: never): Promise<unknown> | undefined;
  changeCustomLogo(item: never): Promise<unknown> | undefined;
  refreshCamera(): Promise<unknown> | undefined;
  log(...words: unknown[]): void;
}

/**
 * A new maximum frame rate: the rate, then on the next display frame the custom background and logo
 * applied again together, then the camera refreshed. A re-apply that fails is logged and the others
 * still finish; the camera is refreshed whatever they did.
 */
export async function applyMaxFps(fps: number, steps: FrameRateSteps): Promise<void> {
  await steps.changeMaxFps(fps);
  await new Promise<void>((resolve) => steps.nextFrame(resolve));
  const reapplies: { what: string; run: () => Promise<unknown> | undefined }[] = [];
  if (steps.lastCustomBg) {
    reapplies.push({
      what: 'background',
      run: () => steps.changeCustomBackground(steps.lastCustomBg as never),
    });
  }
  if (steps.lastCustomLogo && steps.isCustomLogo) {
    reapplies.push({ what: 'logo', run: () => steps.changeCustomLogo(steps.lastCustomLogo as never) });
  }
  const settled = await Promise.allSettled(reapplies.map((reapply) => Promise.resolve().then(reapply.run)));
  settled.forEach((outcome, index) => {
    if (outcome.status === 'rejected') {
      steps.log(
        `Re-applying the ${reapplies[index]?.what ?? ''} after the frame rate change failed:`,
        outcome.reason,
      );
    }
  });
  await steps.refreshCamera();
}

export interface DriverDownloadState {
  readonly virtualMicDownloadSuccess: boolean;
  readonly virtualMicDownloadProgress: number;
  readonly virtualMicInstallSuccess: boolean;
}

export interface DriverButton {
  readonly text: 'Download driver' | 'Waiting for install...' | 'Restart Kesu';
  readonly enabled: boolean;
  readonly action: 'download' | 'restart' | null;
  readonly icon: 'download' | 'restart';
}

/** The driver button of the microphone page for the download state the store holds. */
export function driverButton(state: DriverDownloadState): DriverButton {
  if (state.virtualMicDownloadSuccess && state.virtualMicInstallSuccess) {
    return { text: 'Restart Kesu', enabled: true, action: 'restart', icon: 'restart' };
  }
  if (state.virtualMicDownloadSuccess) {
    return { text: 'Waiting for install...', enabled: false, action: null, icon: 'download' };
  }
  if (state.virtualMicDownloadProgress >= 0) {
    return { text: 'Download driver', enabled: false, action: null, icon: 'download' };
  }
  return { text: 'Download driver', enabled: true, action: 'download', icon: 'download' };
}

export interface NameTagUserRights {
  readonly isPrivileged: boolean;
  readonly isNameTagToggleAllowed: boolean;
  readonly isNameTagChangeNameAndDescriptionAllowed: boolean;
  readonly isNameTagChangeDesignAllowed: boolean;
}

export interface NameTagPageRights {
  readonly switchLocked: boolean;
  readonly textEditable: boolean;
  readonly designsSelectable: boolean;
  readonly defaultDesignMenu: boolean;
}

/** What the signed-in user may do on the Name Tag page; nobody signed in may do nothing. */
export function nameTagPageRights(
  user: NameTagUserRights | null | undefined,
  isEnabled: boolean,
): NameTagPageRights {
  if (!user) {
    return { switchLocked: false, textEditable: false, designsSelectable: false, defaultDesignMenu: false };
  }
  return {
    switchLocked: !user.isPrivileged && isEnabled && !user.isNameTagToggleAllowed,
    textEditable: user.isNameTagChangeNameAndDescriptionAllowed,
    designsSelectable: user.isNameTagChangeDesignAllowed,
    defaultDesignMenu: user.isPrivileged,
  };
}

/** A design's background: its colour at its opacity, transparent without a colour. */
export function designBackground(backgroundColor: string, opacityPercent: number): string {
  const match = /^#([0-9a-f]{6})$/i.exec(backgroundColor);
  if (!match?.[1]) return 'transparent';
  const hex = match[1];
  const alpha = Math.min(1, Math.max(0, (Number.isFinite(opacityPercent) ? opacityPercent : 100) / 100));
  const channel = (at: number) => Number.parseInt(hex.slice(at, at + 2), 16);
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${alpha})`;
}

/** The level bar's filled share with 6 decimals, 0..1. */
export function meterFraction(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Number(Math.min(1, Math.max(0, level)).toFixed(6));
}

/** Writes a failed operation to the log instead of leaving its rejection unhandled. */
export function logRejection(
  log: (...words: unknown[]) => void,
  what: string,
  result: Promise<unknown> | undefined,
): void {
  result?.catch((error: unknown) => log(`${what} failed:`, error));
}
