/*
 * Pins the model file names, the lookups between quality and file, and the platform record handed
 * to the core worker. The expected names are written out in full, so changing the version or a
 * suffix in the catalogue fails here. Lookups run both ways: a quality selects a file, and the
 * reported quality is then read back from that file.
 */
import { describe, expect, it } from 'vitest';
import { ModelCatalog } from './model-catalog.ts';
import { corePlatformOf } from './platform.ts';

describe('model catalogue', () => {
  it('names the eight model files by quality and chair removal', () => {
    expect(ModelCatalog.getModels()).toEqual({
      Standard: { g20: '202307g20x180ws.nmx', g30: '202307g30x180ws.nmx' },
      High: { g20: '202307g20x240ws.nmx', g30: '202307g30x240ws.nmx' },
      Highest: { g20: '202307g20x360ws.nmx', g30: '202307g30x360ws.nmx' },
      'Highest-NPU': { g20: '202307g20x360-eb0s.nmx', g30: '202307g30x360-eb0s.nmx' },
    });
    expect(ModelCatalog.getQualities()).toEqual(['Standard', 'High', 'Highest', 'Highest-NPU']);
    expect(ModelCatalog.getModelVersion()).toBe('202307g');
  });

  // In the first row "Highest" on an NPU is switched to "Highest-NPU" before the file is chosen,
  // so the answer carries a different quality from the one requested. "Standard" ignores the NPU
  // flag.
  it.each([
    [false, 'Highest', true, ['g20', '202307g20x360-eb0s.nmx', true, 'Highest-NPU']],
    [true, 'Highest', true, ['g30', '202307g30x360-eb0s.nmx', true, 'Highest-NPU']],
    [false, 'Highest', false, ['g20', '202307g20x360ws.nmx', false, 'Highest']],
    [true, 'Standard', true, ['g30', '202307g30x180ws.nmx', false, 'Standard']],
    [false, 'High', false, ['g20', '202307g20x240ws.nmx', false, 'High']],
  ] as const)('chair removed %s, %s, NPU %s: %j', (removeChair, quality, isNpu, info) => {
    expect(ModelCatalog.getModelInfo(removeChair, quality, isNpu)).toEqual(info);
  });

  // Only a whole file name matches: "202307g30x240.nmx" lacks the "ws" of the "High" file and
  // falls back to "Standard".
  it.each([
    ['202307g30x240ws.nmx', 'High'],
    ['202307g20x360-eb0s.nmx', 'Highest-NPU'],
    ['202307g30x240.nmx', 'Standard'],
    ['x360ws.nmx', 'Standard'],
  ])('%s is of quality %s', (file, quality) => {
    expect(ModelCatalog.getQualityByModelName(file)).toBe(quality);
  });

  it('names the calibration models, the ordinary one outside the quality table', () => {
    expect(ModelCatalog.getCalibrationModel(true)).toEqual(['g30', '202307g30x360-eb0s.nmx']);
    expect(ModelCatalog.getCalibrationModel(false)).toEqual(['g30', '202307g30x240.nmx']);
  });
});

describe('the core worker’s platform record', () => {
  // Only the first processor counts, trimmed; an empty list gives an empty name instead of
  // throwing.
  it('takes the system from the application and the processor from the first processor', () => {
    expect(
      corePlatformOf({ osName: 'Windows', osArch: 'x64' }, [
        { model: ' Intel(R) Core(TM) i5-750 CPU ' },
        { model: 'x' },
      ]),
    ).toEqual({ osName: 'Windows', osArch: 'x64', processorName: 'Intel(R) Core(TM) i5-750 CPU' });
    expect(corePlatformOf({ osName: 'MacOS', osArch: 'arm64' }, [])).toEqual({
      osName: 'MacOS',
      osArch: 'arm64',
      processorName: '',
    });
  });
});
