import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultSoftwareAdjustments,
  type CameraProperty,
  type CameraPropertyWrite,
  type ImageAdjustmentAnswer,
  type ImageAdjustmentProfile,
  type PropertyPlatform,
} from '@kesu/shared';
import { CameraProperties, type CameraPropsEntry } from './camera-properties.ts';
import { ImageAdjustmentSubmitter } from './submitter.ts';
import { leadingTrailingThrottle, trailingThrottle } from './throttle.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
// Restored after each test so that the faked clock does not leak into code that runs later.
afterEach(() => {
  vi.useRealTimers();
});

describe('throttles', () => {
  it('trailing only: one call per window with the newest arguments', () => {
    const seen: number[] = [];
    const throttled = trailingThrottle((v: number) => seen.push(v), 100);
    throttled(1);
    throttled(2);
    throttled(3);
    // There is no leading call: nothing has run although three calls were made.
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([3]);
    throttled(4);
    // Cancelling drops the waiting 4; the 200 ms that follow are two full windows, enough to show
    // that it does not come back.
    throttled.cancel();
    vi.advanceTimersByTime(200);
    expect(seen).toEqual([3]);
  });

  it('leading and trailing: the first at once, the newest of the window at its end', () => {
    const seen: number[] = [];
    const throttled = leadingTrailingThrottle((v: number) => seen.push(v), 100);
    throttled(1);
    expect(seen).toEqual([1]);
    throttled(2);
    throttled(3);
    // One millisecond short of the window's end, so the next step pins the trailing call to
    // exactly 100 ms.
    vi.advanceTimersByTime(99);
    expect(seen).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([1, 3]);
    // The trailing call opens a quiet window of its own. Once that has passed, 4 counts as a first
    // call again and runs at once.
    vi.advanceTimersByTime(100);
    throttled(4);
    expect(seen).toEqual([1, 3, 4]);
  });
});

/**
 * A full default list in which only the brightness differs, so lists can be told apart by one
 * number.
 */
const profileOf = (brightness: number): CameraProperty[] =>
  defaultSoftwareAdjustments().map((p) =>
    p.property === 'software:Brightness' ? { ...p, value: brightness } : p,
  );

describe('ImageAdjustmentSubmitter', () => {
  // Each apply call stays open until the test calls the matching entry of answers, which lets a
  // test decide when and in what order the worker replies.
  function submitter() {
    const answers: ((answer: ImageAdjustmentAnswer) => void)[] = [];
    const applied: [ImageAdjustmentProfile, number][] = [];
    const persisted: [string, CameraProperty[], string][] = [];
    const rollbacks: [CameraProperty[], string][] = [];
    const s = new ImageAdjustmentSubmitter({
      apply: (profile, revision) => {
        applied.push([profile, revision]);
        return new Promise((resolve) => answers.push(resolve));
      },
      persist: (...args) => persisted.push(args),
      rollback: (...args) => rollbacks.push(args),
    });
    return { s, answers, applied, persisted, rollbacks };
  }

  it('lets only the newest of two quick submits save', async () => {
    const { s, answers, applied, persisted } = submitter();
    const first = s.submit('cam', profileOf(10), 'save');
    const second = s.submit('cam', profileOf(20), 'save');
    // Both submits reach the worker without waiting for an answer, numbered 1 and 2.
    expect(applied.map(([p, r]) => [p.brightness, r])).toEqual([
      [10, 1],
      [20, 2],
    ]);
    // The worker accepts revision 1 too, but 2 has been submitted by then, so only the list with
    // brightness 20 may be saved.
    answers[0]?.({ result: true, description: null, revision: 1 });
    answers[1]?.({ result: true, description: null, revision: 2 });
    await Promise.all([first, second]);
    expect(persisted).toEqual([['cam', profileOf(20), 'save']]);
    expect(s.lastApplied).toEqual(profileOf(20));
  });

  it('rolls back to the last accepted list on refusal, with the default text when there is no reason', async () => {
    const { s, answers, rollbacks, persisted } = submitter();
    // Sets the list a refusal must return to; without it the rollback would not show brightness 5.
    s.setLastApplied(profileOf(5));
    const done = s.submit('cam', profileOf(30), 'save');
    answers[0]?.({ result: false, description: null, revision: 1 });
    await done;
    expect(rollbacks).toEqual([[profileOf(5), 'Unable to apply camera image adjustments']]);
    expect(persisted).toEqual([]);
  });

  it('ignores an answer made void by an invalidation, and a runtime failure of an older revision', async () => {
    const { s, answers, rollbacks, persisted } = submitter();
    const done = s.submit('cam', profileOf(30), 'save');
    // The refusal below arrives for a revision that is no longer current, so it must not cause a
    // rollback.
    s.invalidatePending();
    answers[0]?.({ result: false, description: 'late', revision: 1 });
    await done;
    expect(rollbacks).toEqual([]);
    s.handleRuntimeFailure({ result: false, description: 'broke', revision: 1 });
    expect(rollbacks).toEqual([]);
    // After one submit and one invalidation, a failure of revision 2 counts while one of revision
    // 1 does not.
    s.handleRuntimeFailure({ result: false, description: null, revision: 2 });
    // No list was accepted or set before, so the rollback goes to the defaults. The text for a
    // failure during processing differs from the one for a refused submit.
    expect(rollbacks).toEqual([[defaultSoftwareAdjustments(), 'Unable to process camera image adjustments']]);
    expect(persisted).toEqual([]);
  });
});

/**
 * Builds the class around local variables that act as shown list, saved entries and device. The
 * answer function is looked up at each call, so setAnswer also affects later submits of a running
 * test.
 */
function controller(platform: PropertyPlatform, initial: CameraProperty[]) {
  let properties = initial;
  let cameraProps: CameraPropsEntry[] = [];
  const sent: [string, CameraPropertyWrite[]][] = [];
  const applied: [ImageAdjustmentProfile, number][] = [];
  let answer = (revision: number): ImageAdjustmentAnswer => ({ result: true, description: null, revision });
  const errors: unknown[] = [];
  const c = new CameraProperties({
    platform,
    nativeCameraId: () => 'cam-1',
    getProperties: () => properties,
    setProperties: (list) => (properties = list),
    getCameraProps: () => cameraProps,
    saveCameraProps: (entries) => (cameraProps = entries),
    setCameraImageAdjustments: async (profile, revision) => {
      applied.push([profile, revision]);
      return answer(revision);
    },
    setVideoCaptureDeviceProperties: async (deviceId, list) => void sent.push([deviceId, list]),
    console: { error: (...words: unknown[]) => errors.push(words.join(' ')) },
  });
  return {
    c,
    sent,
    applied,
    errors,
    // Handed out as a function because the variable is reassigned on each change; a plain value
    // would stay at the initial list.
    properties: () => properties,
    cameraProps: () => cameraProps,
    setAnswer: (a: typeof answer) => (answer = a),
  };
}

const zoom: CameraProperty = {
  property: 'camctrl:Zoom',
  min: 100,
  max: 500,
  steppingDelta: 1,
  default: 100,
  value: 100,
  flags: 2,
  capsFlags: 2,
};

describe('camera properties on Windows', () => {
  it('sends the first zoom value at once and the last 100 ms later, and saves the last', () => {
    const w = controller('Windows', [zoom]);
    for (const value of [100, 150, 220, 300]) w.c.handleCamPropChange('camctrl:Zoom', value);
    // Checked before time moves: 100 went out on the leading edge, while 150, 220 and 300
    // overwrote each other in the queue.
    expect(w.sent).toEqual([['cam-1', [{ property: 'camctrl:Zoom', value: 100, flags: 2 }]]]);
    // The shown value follows the user at once and does not wait for the throttled write.
    expect(w.properties()[0]?.value).toBe(300);
    vi.advanceTimersByTime(100);
    expect(w.sent[1]).toEqual(['cam-1', [{ property: 'camctrl:Zoom', value: 300, flags: 2 }]]);
    expect(w.cameraProps()).toEqual([
      { deviceId: 'cam-1', properties: [{ property: 'camctrl:Zoom', value: 300, flags: 2 }] },
    ]);
  });

  it('restores the defaults and drops the camera entry at once', () => {
    const w = controller('Windows', [{ ...zoom, value: 250 }]);
    // Creates a saved entry for cam-1, so that the later empty list proves a removal.
    w.c.handleCamPropChange('camctrl:Zoom', 250);
    vi.advanceTimersByTime(200);
    w.c.restoreDefaultCamProps();
    expect(w.cameraProps()).toEqual([]);
    expect(w.properties()[0]?.value).toBe(100);
    vi.advanceTimersByTime(100);
    // Looks at the last write only, so it holds whether the reset went out on the leading or the
    // trailing edge.
    expect(w.sent.at(-1)).toEqual(['cam-1', [{ property: 'camctrl:Zoom', value: 100, flags: 2 }]]);
  });
});

describe('camera properties on macOS', () => {
  it('submits slider drags trailing only and saves what the worker accepted', async () => {
    const m = controller('MacOS', defaultSoftwareAdjustments());
    m.c.handleCamPropChange('software:Brightness', 10);
    m.c.handleCamPropChange('software:Brightness', 40);
    // Unlike on Windows, the first value is not sent at once.
    expect(m.applied).toEqual([]);
    // The async form also lets promise callbacks run, which the saving after the worker's answer
    // depends on.
    await vi.advanceTimersByTimeAsync(100);
    expect(m.applied.map(([p]) => p.brightness)).toEqual([40]);
    expect(m.cameraProps()[0]?.properties.find((p) => p.property === 'software:Brightness')?.value).toBe(40);
  });

  it('shows the defaults first and the saved values once the worker accepted them', async () => {
    const m = controller('MacOS', defaultSoftwareAdjustments());
    let release: (() => void) | null = null;
    m.setAnswer((revision) => ({ result: true, description: null, revision }));
    // Holds the submit back, so the state between showing the defaults and the worker's answer can
    // be checked.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound to the submitter because it is called as a plain function inside the replacement.
    const original = m.c.submitter.submit.bind(m.c.submitter);
    m.c.submitter.submit = async (...args) => {
      await gate;
      return original(...args);
    };
    const done = m.c.scheduleRestoreSavedCamProps([
      { property: 'software:Gamma', value: 5, flags: 2 },
      { property: 'software:Hue', value: Number.NaN, flags: 2 },
    ]);
    // Set synchronously before the first await, so the defaults are visible while the gate is
    // still closed.
    expect(m.properties()).toEqual(defaultSoftwareAdjustments());
    (release as unknown as () => void)();
    await done;
    const shown = Object.fromEntries(m.properties().map((p) => [p.property, p.value]));
    // The saved gamma of 5 comes back as 2 and the NaN hue as 0, so saved values are not shown
    // unchecked.
    expect(shown).toMatchObject({ 'software:Gamma': 2, 'software:Hue': 0 });
    // Restoring only reads saved values; an accepted restore must not write them back.
    expect(m.cameraProps()).toEqual([]);
  });

  it('rolls the interface back when the worker refuses', async () => {
    const m = controller('MacOS', defaultSoftwareAdjustments());
    m.setAnswer((revision) => ({
      result: false,
      description: 'WebGL2 is unavailable for camera image adjustments',
      revision,
    }));
    // Makes the defaults the list to fall back to, even though the worker refuses the restore
    // itself.
    await m.c.scheduleRestoreSavedCamProps([]);
    m.c.handleCamPropChange('software:Contrast', 30);
    // The new contrast is shown before the worker has seen it, and the refusal 100 ms later takes
    // it back.
    expect(m.properties().find((p) => p.property === 'software:Contrast')?.value).toBe(30);
    await vi.advanceTimersByTimeAsync(100);
    expect(m.properties()).toEqual(defaultSoftwareAdjustments());
    expect(m.errors).toContain(
      'Unable to apply camera image adjustments: WebGL2 is unavailable for camera image adjustments',
    );
  });
});
