/*
 * Runs the hook in a real React root with fake timers and a worker that records its calls, and
 * follows one brightness change from start to finish. The change shows in the store at once,
 * reaches the worker after the delay and is then saved. A failure reported through the registered
 * handler puts the default back, and unmounting clears that handler. The steps build on each
 * other: the failure must carry the revision of the submit before it.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultSoftwareAdjustments,
  type ImageAdjustmentAnswer,
  type ImageAdjustmentProfile,
} from '@kesu/shared';
import { AppSettings, appStore } from '../../app/index.ts';
import type { CameraPropertiesOperations } from './camera-properties.ts';
import { useCameraProperties, type CameraPropertiesWorker } from './useCameraProperties.ts';

// React expects this flag in an environment that uses `act`; without it, it warns about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Accepts every profile and echoes the revision, which the submitter requires before it saves.
 * Handlers are kept in order, with null for a clearing call.
 */
function fakeWorker() {
  const applied: [ImageAdjustmentProfile, number][] = [];
  const handlers: (((failure: ImageAdjustmentAnswer) => void) | null)[] = [];
  const worker: CameraPropertiesWorker = {
    setCameraImageAdjustments: async (profile, revision) => {
      applied.push([profile, revision]);
      return { result: true, description: null, revision };
    },
    setVideoCaptureDeviceProperties: async () => ({ result: true, description: '' }),
    setCameraImageAdjustmentFailureHandler: (handler) => void handlers.push(handler),
  };
  return { worker, applied, handlers };
}

describe('useCameraProperties on macOS', () => {
  it('shows a change at once, submits it after 100 ms, and rolls back on a runtime failure', async () => {
    // Must come before the render, since the hook reads the platform while it builds its
    // controller and again in its effect.
    appStore.setState({ platformOs: 'mac', activeCameraDeviceProperties: defaultSoftwareAdjustments() });
    let saved: unknown[] = [];
    vi.spyOn(AppSettings, 'get').mockImplementation(() => ({ CameraProps: saved }) as never);
    // An update without `CameraProps` leaves the saved list as it was.
    vi.spyOn(AppSettings, 'set').mockImplementation((partial) => void (saved = partial.CameraProps ?? saved));
    const { worker, applied, handlers } = fakeWorker();
    let ops: CameraPropertiesOperations | null = null;
    function Host() {
      ops = useCameraProperties({ current: 'camera-1' }, worker);
      return null;
    }
    act(() => root.render(<Host />));
    const operations = ops as unknown as CameraPropertiesOperations;
    act(() => operations.handleCamPropChange('software:Brightness', 35));
    const shown = () =>
      (appStore.getState().activeCameraDeviceProperties as { property: string; value: number }[]).find(
        (p) => p.property === 'software:Brightness',
      )?.value;
    expect(shown()).toBe(35);
    // The async variant also lets promises settle between timers, so the worker's answer and the
    // save that follows it are done before the checks.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    // One entry shows that the change led to a single submit, and that it took revision 1.
    expect(applied).toEqual([[{ brightness: 35, contrast: 0, saturation: 100, hue: 0, gamma: 1 }, 1]]);
    expect(saved).toEqual([
      {
        deviceId: 'camera-1',
        properties: defaultSoftwareAdjustments().map((p) => ({
          property: p.property,
          value: p.property === 'software:Brightness' ? 35 : p.value,
          flags: 2,
        })),
      },
    ]);
    const handler = handlers[0] as (failure: ImageAdjustmentAnswer) => void;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Revision 1 is still the newest, so the failure counts; with another number it would be
    // ignored and the value would stay 35.
    act(() => handler({ result: false, description: 'Camera adjustment WebGL context lost', revision: 1 }));
    expect(shown()).toBe(0);
    expect(errors).toHaveBeenCalledWith(
      'Unable to apply camera image adjustments: Camera adjustment WebGL context lost',
    );
    errors.mockRestore();
    // Unmounted here so that the effect's cleanup can be seen: its last handler call passes null.
    act(() => root.unmount());
    expect(handlers.at(-1)).toBeNull();
    // Gives `afterEach` a fresh root to unmount in place of the one already used up.
    root = createRoot(host);
    vi.restoreAllMocks();
  });
});
