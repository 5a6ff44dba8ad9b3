/*
 * Tests the adjustment stage against a fake backend, so no WebGL context is needed. The setup
 * helper builds a fresh stage whose backend factory, failure callback and console record into
 * arrays, which the tests read after driving applyProfile and processFrame. Backends are collected
 * in creation order, so that array shows whether one was kept or replaced. A failure is injected
 * by setting an error on a backend that already exists, which makes its next matching call throw.
 */
import { describe, expect, it } from 'vitest';
import { NEUTRAL_ADJUSTMENTS, type ImageAdjustmentProfile } from '@kesu/shared';
import { CameraImageAdjustments, type AdjustmentBackend, type ShaderUniforms } from './image-adjustments.ts';
import type { MixerFrame } from './frames.ts';
import { FrameLedger, solidFrame } from './test-support/fake-frames.ts';

class RecordingBackend implements AdjustmentBackend {
  readonly uniforms: ShaderUniforms[] = [];
  disposed = false;
  failConfigure: Error | null = null;
  failFrame: Error | null = null;
  configure(uniforms: ShaderUniforms): void {
    if (this.failConfigure) throw this.failConfigure;
    this.uniforms.push(uniforms);
  }
  /**
   * A clone is a separate frame object, so a test can tell adjusted output from passed-through
   * input by identity, and has to close both.
   */
  processFrame(frame: MixerFrame): MixerFrame {
    if (this.failFrame) throw this.failFrame;
    return frame.clone();
  }
  dispose(): void {
    this.disposed = true;
  }
}

function setup() {
  const ledger = new FrameLedger();
  const backends: RecordingBackend[] = [];
  const failures: unknown[] = [];
  const errors: unknown[][] = [];
  const adjustments = new CameraImageAdjustments({
    createBackend: () => {
      const backend = new RecordingBackend();
      backends.push(backend);
      return backend;
    },
    onRuntimeFailure: (failure) => failures.push(failure),
    console: { error: (...words: unknown[]) => errors.push(words) },
  });
  const frame = () => solidFrame(ledger, { width: 4, height: 2 });
  return { adjustments, backends, failures, errors, frame };
}

const profile = (over: Partial<Record<keyof ImageAdjustmentProfile, unknown>>) =>
  ({ ...NEUTRAL_ADJUSTMENTS, ...over }) as ImageAdjustmentProfile;

describe('CameraImageAdjustments', () => {
  it('clamps the profile before it reaches the shader', () => {
    const { adjustments, backends } = setup();
    expect(
      adjustments.applyProfile(profile({ saturation: 250, gamma: 0.1, hue: Number.NaN, brightness: 50 }), 3),
    ).toEqual({
      result: true,
      description: null,
      revision: 3,
    });
    // Saturation 250 arrives as 2, so it was held at 200 before the division by 100. Gamma 0.1 was
    // raised to 0.5, whose inverse is 2, and a hue of NaN fell back to 0.
    expect(backends[0]?.uniforms).toEqual([
      { brightness: 0.5, contrast: 1, saturation: 2, hue: 0, inverseGamma: 2 },
    ]);
    adjustments.applyProfile(profile({ contrast: -50, hue: 90, gamma: 2 }), 4);
    // The second profile lands in the same backend's list, which shows that a later profile
    // reconfigures the backend and does not build another.
    expect(backends[0]?.uniforms[1]).toEqual({
      brightness: 0,
      contrast: 0.5,
      saturation: 1,
      hue: Math.PI / 2,
      inverseGamma: 0.5,
    });
    expect(adjustments.activeRevision).toBe(4);
  });

  it('switches off for the neutral profile, keeps the backend and passes frames untouched', () => {
    const { adjustments, backends, frame } = setup();
    adjustments.applyProfile(profile({ brightness: 10 }), 1);
    // A hue that is not a number is cleaned to 0, which leaves the whole profile neutral. The
    // answer carries revision 2, while activeRevision stays at 1 because the neutral path never
    // reaches the shader.
    expect(adjustments.applyProfile(profile({ hue: 'x' }), 2)).toEqual({
      result: true,
      description: null,
      revision: 2,
    });
    expect(adjustments.enabled).toBe(false);
    expect(adjustments.activeRevision).toBe(1);
    expect(backends[0]?.disposed).toBe(false);
    const input = frame();
    expect(adjustments.processFrame(input)).toEqual({ frame: input, adjusted: false });
    input.close();
  });

  it('answers a set-up error with its message and starts afresh with the next profile', () => {
    const { adjustments, backends } = setup();
    adjustments.applyProfile(profile({ brightness: 10 }), 1);
    (backends[0] as RecordingBackend).failConfigure = new Error('Camera adjustment WebGL context lost');
    expect(adjustments.applyProfile(profile({ brightness: 20 }), 2)).toEqual({
      result: false,
      description: 'Camera adjustment WebGL context lost',
      revision: 2,
    });
    expect(backends[0]?.disposed).toBe(true);
    expect(adjustments.backend).toBeNull();
    expect(adjustments.applyProfile(profile({ brightness: 20 }), 3).result).toBe(true);
    // Two backends show that the failed one was not reused for revision 3.
    expect(backends).toHaveLength(2);
  });

  it('reports a failure during frames with the active revision and lets the frame pass', () => {
    const { adjustments, backends, failures, errors, frame } = setup();
    adjustments.applyProfile(profile({ brightness: 10 }), 7);
    const first = frame();
    const adjusted = adjustments.processFrame(first);
    expect(adjusted.adjusted).toBe(true);
    expect(adjusted.frame).not.toBe(first);
    adjusted.frame.close();
    (backends[0] as RecordingBackend).failFrame = new Error('draw failed');
    const second = frame();
    // The failing call hands back the very frame it was given, still open, so the picture
    // continues without the adjustment.
    expect(adjustments.processFrame(second)).toEqual({ frame: second, adjusted: false });
    expect(failures).toEqual([{ result: false, description: 'draw failed', revision: 7 }]);
    expect(errors[0]?.[0]).toBe('Camera image adjustment processing failed');
    expect(adjustments.enabled).toBe(false);
    expect(backends[0]?.disposed).toBe(true);
    first.close();
    second.close();
  });
});
