/*
 * Checks the conversion of PCM port messages to bytes and samples, and the wording of the engine's
 * memory and timing log lines. The tests call pure functions with small hand-made inputs, so no
 * engine or process is involved. Process metrics come from a function passed in, which lets a test
 * choose the sizes or make the reading fail.
 */
import { describe, expect, it } from 'vitest';
import type { SubtitleStartResult } from '@kesu/shared';
import { pcmSamples, toPcmBuffer } from './flow-writer.ts';
import {
  formatEngineMemory,
  formatEngineReadyLog,
  formatEngineReleaseLog,
  formatMemoryChange,
  readAppMemory,
} from './memory.ts';

/**
 * Plain number arrays make the comparison independent of the buffer's type, and an undefined
 * result passes through, so the table can expect it directly.
 */
const bytes = (buffer: ArrayBuffer | undefined) => (buffer ? Array.from(new Uint8Array(buffer)) : undefined);

describe('toPcmBuffer', () => {
  // The 9 at each end is a guard: a view at offset 1 with length 4 must give 1, 2, 3, 4, and a
  // conversion that took the whole backing buffer would show a 9.
  const backing = Uint8Array.of(9, 1, 2, 3, 4, 9);
  it.each<[string, unknown, number[] | undefined]>([
    ['a byte buffer as it is', Uint8Array.of(1, 2, 3, 4).buffer, [1, 2, 3, 4]],
    ['a typed view, exactly its bytes', new Uint8Array(backing.buffer, 1, 4), [1, 2, 3, 4]],
    ['the samples field of an object', { samples: new Uint8Array(backing.buffer, 1, 2) }, [1, 2]],
    ['an empty buffer', new ArrayBuffer(0), undefined],
    ['an empty view', new Float32Array(0), undefined],
    ['samples that are no bytes', { samples: [1, 2] }, undefined],
    ['text', 'abcd', undefined],
    ['nothing', null, undefined],
  ])('%s', (_name, data, expected) => {
    expect(bytes(toPcmBuffer(data))).toEqual(expected);
  });

  it('reads whole samples only and copies them', () => {
    // Nine bytes are two 4-byte samples and one spare byte: floor(9 / 4) = 2, so the tail is
    // dropped.
    const source = new Uint8Array(9);
    source.set(new Uint8Array(Float32Array.of(1.5, -2).buffer));
    const samples = pcmSamples(source.buffer)!;
    // Clearing the source after the call shows that the samples do not share its memory.
    source.fill(0);
    expect(Array.from(samples)).toEqual([1.5, -2]);
    expect(pcmSamples(new ArrayBuffer(3))).toBeUndefined();
  });
});

describe('engine log lines', () => {
  const result = (extra: Partial<SubtitleStartResult> = {}): SubtitleStartResult => ({
    success: true,
    device: { label: 'Intel NPU', runtime: 'Openvino', selectedBy: 'user' },
    timings: { warm: true, deviceListMs: 2, startMs: 4, totalMs: 10 },
    ...extra,
  });

  // The formatters run while the table is built, so the finished line is also the test's title.
  // The process/IPC part is the measured time less the engine's own total: 25 - 10 = 15 ms in the
  // warm row, while 850 - 900 in the cold row is held at 0. A memory change gives a freed amount
  // only when both sides are known, and growth from 10 to 20 MB reads as 0 freed.
  it.each<[string, string]>([
    [
      formatEngineReadyLog(
        result(),
        25,
        { workingSetMB: 210, privateMB: undefined },
        { workingSetMB: 900, privateMB: 400 },
      ),
      '[Live Subtitles] Engine ready in 25 ms on Intel NPU (Openvino, user-selected) (warm: devices 2 ms, start 4 ms, ' +
        'process/IPC 15 ms); engine process 210 MB working set; Kesu total 900 MB working set / 400 MB private',
    ],
    [
      formatEngineReadyLog(
        result({
          device: undefined,
          timings: {
            warm: false,
            initializeMs: 30,
            deviceListMs: 1,
            createPipelineMs: 800,
            startMs: 2,
            totalMs: 900,
          },
        }),
        850,
        undefined,
        undefined,
      ),
      '[Live Subtitles] Engine ready in 850 ms on unknown device (cold: initialize 30 ms, devices 1 ms, model load ' +
        '800 ms, start 2 ms, process/IPC 0 ms); engine process unknown; Kesu total unknown',
    ],
    [
      formatEngineReadyLog(result({ timings: undefined }), 5, undefined, undefined).split(';')[0]!,
      '[Live Subtitles] Engine ready in 5 ms on Intel NPU (Openvino, user-selected)',
    ],
    [
      formatEngineReleaseLog(
        'idle for 300 s',
        400,
        { workingSetMB: 1200, privateMB: 700 },
        { workingSetMB: 900, privateMB: undefined },
      ),
      '[Live Subtitles] Engine released (idle for 300 s) after 400 s: Kesu working set 1200 MB -> 900 MB (freed 300 MB); private 700 MB -> unknown',
    ],
    [
      formatEngineReleaseLog(undefined, 3, undefined, { workingSetMB: 500, privateMB: undefined }),
      '[Live Subtitles] Engine released (released) after 3 s: Kesu working set unknown -> 500 MB',
    ],
    [formatMemoryChange('x', 10, 20), 'x 10 MB -> 20 MB (freed 0 MB)'],
    [formatEngineMemory(undefined), 'unknown'],
  ])('%s', (line, expected) => {
    expect(line).toBe(expected);
  });

  it('sums the kept processes, rounding kilobytes to megabytes, private memory only when all know it', () => {
    // Sizes are in kilobytes: 1536 + 512 = 2048 KB makes 2 MB. Process 2 gives no private size, so
    // the private sum over both is unknown rather than too small.
    const metrics = () => [
      { pid: 1, workingSetSize: 1536, privateBytes: 1024 },
      { pid: 2, workingSetSize: 512 },
    ];
    expect(readAppMemory(metrics)).toEqual({ workingSetMB: 2, privateMB: undefined });
    // With process 1 alone, 1536 KB is 1.5 MB and rounds to 2, and its private 1024 KB is known
    // and gives 1.
    expect(readAppMemory(metrics, 1)).toEqual({ workingSetMB: 2, privateMB: 1 });
    // A process id that matches nothing gives undefined, not a size of 0 MB, and so does a metrics
    // function that throws.
    expect(readAppMemory(metrics, 3)).toBeUndefined();
    expect(
      readAppMemory(() => {
        throw new Error('no metrics');
      }),
    ).toBeUndefined();
  });
});
