/**
 * The segmentation runtime stand-in over a network that sees a person wherever the picture is strongly
 * red, and a recorder of every runtime call in order.
 */
import { Nerix, type NerixBackend, type SegmentationEngine } from '@kesu/native/worker/nerix';
import type { SegmentationRuntime } from '../frame-mixer.ts';

class RedPersonNetwork implements SegmentationEngine {
  readonly inputWidth = 32;
  readonly inputHeight = 18;

  segment(rgba: Uint8ClampedArray): Float32Array {
    const out = new Float32Array(this.inputWidth * this.inputHeight);
    for (let i = 0; i < out.length; i++) {
      out[i] = (rgba[i * 4] as number) > 180 && (rgba[i * 4 + 1] as number) < 90 ? 1 : 0;
    }
    return out;
  }
}

export interface BackendDeviceEntry {
  readonly hash: string;
  readonly acceleration: number;
  readonly description: string;
}

export function testBackend(
  devices: readonly BackendDeviceEntry[] = [{ hash: 'cpu', acceleration: 0, description: 'Test CPU' }],
): NerixBackend {
  const network = new RedPersonNetwork();
  let now = 0;
  return {
    devices: devices.map((d) => ({ ...d, engines: { square: network, landscape: network } })),
    now: () => (now += 1),
  };
}

export interface RecordedCall {
  readonly name: string;
  readonly args: unknown[];
}

/** Wraps a runtime so that every call is recorded before it is made. */
export function recording<T extends object>(runtime: T): { runtime: T; calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const proxy = new Proxy(runtime, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      return (...args: unknown[]) => {
        calls.push({ name: property, args });
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { runtime: proxy, calls };
}

/** A started runtime with the Standard model loaded, as the core worker leaves it after its start. */
export function startedRuntime(backend = testBackend()): Nerix & SegmentationRuntime {
  const nerix = new Nerix(backend);
  nerix.initialize('blur', '/cache');
  nerix.loadModel('/models/g20/202307g20x180ws.nmx');
  return nerix;
}
