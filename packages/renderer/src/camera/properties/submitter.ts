/**
 * `ImageAdjustmentSubmitter`: sends the software adjustments to the core worker under rising revision
 * numbers, so that only the newest submit may save or roll back, and a late failure of an older
 * profile is ignored.
 */
import {
  defaultSoftwareAdjustments,
  profileFromProperties,
  type CameraProperty,
  type ImageAdjustmentAnswer,
  type ImageAdjustmentProfile,
} from '@kesu/shared';

/**
 * A save or remove reaches `persist` only after a successful answer; 'none' applies the
 * adjustments without touching what is stored.
 */
export type PersistAction = 'save' | 'remove' | 'none';

export interface SubmitterDependencies {
  apply(profile: ImageAdjustmentProfile, revision: number): Promise<ImageAdjustmentAnswer>;
  persist(deviceId: string, properties: CameraProperty[], action: Exclude<PersistAction, 'none'>): void;
  rollback(properties: CameraProperty[], description: string): void;
}

/**
 * Copies the list and each property object, so a later change to the caller's objects can't reach
 * the values kept here.
 */
const copyOf = (properties: readonly CameraProperty[]): CameraProperty[] => properties.map((p) => ({ ...p }));

export class ImageAdjustmentSubmitter {
  latestRevision = 0;
  lastApplied: CameraProperty[] = [];

  constructor(private readonly dependencies: SubmitterDependencies) {}

  /**
   * The revision is taken and the list copied before the await, so calls that overlap each hold
   * their own number and values.
   */
  async submit(
    deviceId: string,
    properties: readonly CameraProperty[],
    action: PersistAction,
  ): Promise<ImageAdjustmentAnswer> {
    this.latestRevision += 1;
    const revision = this.latestRevision;
    const copy = copyOf(properties);
    let answer: ImageAdjustmentAnswer;
    try {
      answer = await this.dependencies.apply(profileFromProperties(copy), revision);
    } catch (error) {
      // A rejected call becomes a failed answer with its own revision, so it passes the check
      // below and rolls back like an ordinary refusal.
      answer = { result: false, description: error instanceof Error ? error.message : null, revision };
    }
    // With revisions 1 and 2 under way, the answer to 1 finds `latestRevision` at 2 and goes back
    // to the caller without saving or rolling back.
    if (this.latestRevision !== revision || answer.revision !== revision) return answer;
    if (answer.result) {
      this.lastApplied = copy;
      if (action !== 'none') this.dependencies.persist(deviceId, copy, action);
    } else {
      this.dependencies.rollback(
        copyOf(this.lastApplied),
        answer.description || 'Unable to apply camera image adjustments',
      );
    }
    return answer;
  }

  /**
   * Sets what a later failed submit rolls back to; the revision stays, so an answer under way can
   * still replace it.
   */
  setLastApplied(properties: readonly CameraProperty[]): void {
    this.lastApplied = copyOf(properties);
  }

  /** Makes every answer still under way void. */
  invalidatePending(): void {
    this.latestRevision += 1;
  }

  handleRuntimeFailure(failure: ImageAdjustmentAnswer): void {
    // Falls back to the defaults and not to `lastApplied`, because the profile that failed at run
    // time may be the very one stored there.
    if (failure.result || failure.revision !== this.latestRevision) return;
    this.lastApplied = defaultSoftwareAdjustments();
    this.dependencies.rollback(
      copyOf(this.lastApplied),
      failure.description || 'Unable to process camera image adjustments',
    );
  }
}
