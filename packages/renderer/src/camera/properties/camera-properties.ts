/**
 * The camera properties of the active camera as the user changes them. Windows writes the camera's own
 * controls through the capture-device module, queued per property and throttled with leading and
 * trailing edge, and saves every change in `CameraProps` at once. macOS applies the five software
 * adjustments in the core worker through the revisioned submitter, trailing edge only, and saves once
 * the worker accepted them.
 */
import {
  CAMERA_PROPERTY_THROTTLE_MS,
  defaultSoftwareAdjustments,
  FLAGS_MANUAL,
  restoreSavedSoftwareAdjustments,
  type CameraProperty,
  type CameraPropertyWrite,
  type ImageAdjustmentAnswer,
  type ImageAdjustmentProfile,
  type PropertyPlatform,
} from '@kesu/shared';
import { ImageAdjustmentSubmitter, type PersistAction } from './submitter.ts';
import { leadingTrailingThrottle, trailingThrottle } from './throttle.ts';

/** One camera's saved values in the setting `CameraProps`. */
export interface CameraPropsEntry {
  /**
   * Matched against nativeCameraId; the code here keeps one entry per camera.
   */
  readonly deviceId: string;
  readonly properties: readonly CameraPropertyWrite[];
}

export interface CameraPropertiesDependencies {
  readonly platform: PropertyPlatform;
  /** The active camera's native id, read at every call; empty without a camera. */
  nativeCameraId(): string;
  getProperties(): readonly CameraProperty[];
  setProperties(properties: CameraProperty[]): void;
  getCameraProps(): readonly CameraPropsEntry[];
  saveCameraProps(entries: CameraPropsEntry[]): void;
  setCameraImageAdjustments(
    profile: ImageAdjustmentProfile,
    revision: number,
  ): Promise<ImageAdjustmentAnswer>;
  setVideoCaptureDeviceProperties(deviceId: string, properties: CameraPropertyWrite[]): Promise<unknown>;
  readonly console?: Pick<Console, 'error'>;
}

export interface CameraPropertiesOperations {
  handleCamPropChange(property: string, value: number, flags?: number): void;
  restoreDefaultCamProps(): void;
  scheduleRestoreSavedCamProps(
    savedProperties: readonly CameraPropertyWrite[] | null | undefined,
  ): Promise<void>;
  clearQueuedCamProps(): void;
}

const writeOf = (p: { property: string; value: number; flags: number }): CameraPropertyWrite => ({
  property: p.property,
  value: p.value,
  flags: p.flags,
});

export class CameraProperties implements CameraPropertiesOperations {
  readonly submitter: ImageAdjustmentSubmitter;
  /**
   * Keyed by property, so a newer value replaces a waiting one: 150, 220 and 300 for the zoom
   * leave only 300 to send.
   */
  private readonly queue = new Map<string, { value: number; flags: number }>();
  private readonly submitThrottled;
  private readonly sendThrottled;
  private readonly console: Pick<Console, 'error'>;

  constructor(private readonly deps: CameraPropertiesDependencies) {
    this.console = deps.console ?? console;
    this.submitter = new ImageAdjustmentSubmitter({
      apply: (profile, revision) => deps.setCameraImageAdjustments(profile, revision),
      // Called back by the submitter, which is how macOS changes reach the settings; the Windows
      // path saves directly in handleCamPropChange.
      persist: (deviceId, properties, action) => this.persistCameraProps(deviceId, properties, action),
      rollback: (properties, description) => {
        this.console.error(`Unable to apply camera image adjustments: ${description}`);
        deps.setProperties(properties);
      },
    });
    // The camera id travels with the arguments, so a delayed submit still belongs to the camera
    // that was changed, even if another is active by then.
    this.submitThrottled = trailingThrottle(
      (deviceId: string, properties: CameraProperty[], action: PersistAction) => {
        this.submitter
          .submit(deviceId, properties, action)
          .catch((error: unknown) => this.console.error('Unable to save camera image adjustments:', error));
      },
      CAMERA_PROPERTY_THROTTLE_MS,
    );
    // Takes no arguments and reads the queue when it fires, so one write can carry several
    // properties changed within the same window.
    this.sendThrottled = leadingTrailingThrottle(() => this.sendQueued(), CAMERA_PROPERTY_THROTTLE_MS);
  }

  private get isMacOs(): boolean {
    return this.deps.platform === 'MacOS';
  }

  handleCamPropChange(property: string, value: number, flags: number = FLAGS_MANUAL): void {
    const deviceId = this.deps.nativeCameraId();
    if (!deviceId) return;
    const next = this.deps
      .getProperties()
      .map((p) => (p.property === property ? { ...p, value, flags } : { ...p }));
    // Shown before any device or worker has taken the value; on macOS a refusal sets the list back
    // through rollback.
    this.deps.setProperties(next);
    if (this.isMacOs) {
      this.submitThrottled(deviceId, next, 'save');
      return;
    }
    this.queue.set(property, { value, flags });
    // Copies the entries and their property lists, because the code below edits them and the
    // settings' own objects are read-only here.
    const entries = this.deps.getCameraProps().map((e) => ({ ...e, properties: [...e.properties] }));
    let entry = entries.find((e) => e.deviceId === deviceId);
    if (!entry) {
      entry = { deviceId, properties: [] };
      entries.push(entry);
    }
    // An existing value is replaced in place, so an entry holds a property once however often it
    // changes.
    const at = entry.properties.findIndex((p) => p.property === property);
    const write = { property, value, flags };
    if (at >= 0) entry.properties[at] = write;
    else entry.properties.push(write);
    this.deps.saveCameraProps(entries);
    this.sendThrottled();
  }

  restoreDefaultCamProps(): void {
    const deviceId = this.deps.nativeCameraId();
    if (!deviceId) return;
    // Only the value goes back to its default; the flags stay as they are.
    const defaults = this.deps.getProperties().map((p) => ({ ...p, value: p.default }));
    this.deps.setProperties(defaults);
    if (this.isMacOs) {
      // The saved entry is removed only once the worker has accepted the defaults, whereas Windows
      // drops it right away.
      this.submitThrottled(deviceId, defaults, 'remove');
      return;
    }
    // Queues each property, which also overwrites any dragged value still waiting to be sent.
    for (const p of defaults) this.queue.set(p.property, { value: p.default, flags: p.flags });
    this.deps.saveCameraProps(this.deps.getCameraProps().filter((e) => e.deviceId !== deviceId));
    this.sendThrottled();
  }

  async scheduleRestoreSavedCamProps(
    saved: readonly CameraPropertyWrite[] | null | undefined,
  ): Promise<void> {
    const deviceId = this.deps.nativeCameraId();
    if (!deviceId) return;
    if (this.isMacOs) {
      const defaults = defaultSoftwareAdjustments();
      const restored = restoreSavedSoftwareAdjustments(saved);
      // Must come before the submit: if the worker refuses the restored values, the rollback
      // returns to this list, not to that of an earlier camera.
      this.submitter.setLastApplied(defaults);
      this.deps.setProperties(defaults);
      // The action "none" leaves the settings alone, since these values were just read from there.
      const answer = await this.submitter.submit(deviceId, restored, 'none');
      if (answer.result) this.deps.setProperties(restored);
      return;
    }
    // With nothing saved the queue gets no entries, and sendQueued returns without a write if it
    // is empty.
    for (const p of saved ?? []) this.queue.set(p.property, { value: p.value, flags: p.flags });
    this.sendThrottled();
  }

  /**
   * Drops changes not yet sent and voids answers still on their way. A waiting sendThrottled call
   * needs no cancelling, as it finds the queue empty and does nothing.
   */
  clearQueuedCamProps(): void {
    this.queue.clear();
    this.submitThrottled.cancel();
    this.submitter.invalidatePending();
  }

  /** The worker's report that the pass broke during frames (macOS). */
  handleRuntimeFailure(failure: ImageAdjustmentAnswer): void {
    this.submitter.handleRuntimeFailure(failure);
  }

  /**
   * Cancels both throttles so that no delayed call fires after the owner is gone.
   */
  dispose(): void {
    this.submitThrottled.cancel();
    this.sendThrottled.cancel();
    this.queue.clear();
  }

  private sendQueued(): void {
    const deviceId = this.deps.nativeCameraId();
    if (!deviceId || this.queue.size === 0) return;
    // The list is copied out and the queue emptied before the asynchronous write starts, so
    // changes made during the write wait for the next one and are not lost.
    const list = [...this.queue].map(([property, { value, flags }]) => ({ property, value, flags }));
    this.queue.clear();
    // A failed write is ignored and not queued again; the shown and saved values stay as the user
    // set them.
    void this.deps.setVideoCaptureDeviceProperties(deviceId, list).catch(() => undefined);
  }

  /**
   * Replaces the camera's whole entry with the full list, or leaves it out for "remove". Entries
   * of other cameras are kept, and a saved one moves to the end.
   */
  private persistCameraProps(
    deviceId: string,
    properties: CameraProperty[],
    action: 'save' | 'remove',
  ): void {
    const entries = this.deps.getCameraProps().filter((e) => e.deviceId !== deviceId);
    if (action === 'save') entries.push({ deviceId, properties: properties.map(writeOf) });
    this.deps.saveCameraProps(entries);
  }
}
