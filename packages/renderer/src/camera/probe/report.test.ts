/*
 * Checks the three pure functions of the report module on literal input: report text into speeds,
 * device lists into a changed flag, and a record into file text. No worker, settings or timers are
 * involved, so the cases share only constant fixtures and can run in any order. Most of the cases
 * pin down the fallbacks, such as the speed 9999 for a device without a usable measurement.
 */
import { describe, expect, it } from 'vitest';
import { calibrationText, checkHasAdapterChanges, parseProbeResultDevices } from './report.ts';

/**
 * Inserts its arguments unescaped, so a case that needs a special character in a name must write
 * the entity itself, as in "GPU &amp; first".
 */
const device = (accel: number, description: string, result: string) =>
  `<device accel="${accel}" description="${description}">${result}</device>`;

describe('reading the probe report', () => {
  // A speed counts only with status "ok" and a finite value other than 0. The failed CPU therefore
  // gets 9999 although it reports 3, and so do the speeds "0" and "fast".
  it.each([
    { name: 'an empty report', text: '', speeds: {} },
    {
      name: 'one measured and one failed device',
      text: `<probe>${device(3, 'Intel Arc', '<result status="ok" speed="5.2"/>')}${device(0, 'CPU', '<result status="failed" speed="3"/>')}</probe>`,
      speeds: {
        3: { acceleration: 3, label: 'Intel Arc', speed: 5.2 },
        0: { acceleration: 0, label: 'CPU', speed: 9999 },
      },
    },
    {
      name: 'a speed of 0, one that is no number, a missing result',
      text: [
        device(1, 'a', '<result status="ok" speed="0"/>'),
        device(2, 'b', '<result status="ok" speed="fast"/>'),
        device(4, 'c', ''),
      ].join('\n'),
      speeds: {
        1: { acceleration: 1, label: 'a', speed: 9999 },
        2: { acceleration: 2, label: 'b', speed: 9999 },
        4: { acceleration: 4, label: 'c', speed: 9999 },
      },
    },
    {
      name: 'a later device of the same acceleration, escaped names, single quotes',
      text: `${device(1, 'GPU &amp; first', '<result status="ok" speed="20"/>')}<device description='NVIDIA &quot;RTX&quot;' accel='1'><result speed='8.5' status='ok'></result></device>`,
      speeds: { 1: { acceleration: 1, label: 'NVIDIA "RTX"', speed: 8.5 } },
    },
  ])('$name', ({ text, speeds }) => {
    expect(parseProbeResultDevices(text)).toEqual(speeds);
  });

  it('reads the runtime stand-in report form', () => {
    const text = [
      '<probe>',
      '  <device accel="0" description="(CPU) i5-750"><result status="ok" speed="14.25"/></device>',
      '  <device accel="1" description="Intel UHD &lt;630&gt;"><result status="failed" speed="0"/></device>',
      '</probe>',
    ].join('\n');
    // The entities around 630 are decoded in the label, and the line breaks and indentation
    // between the elements have no effect.
    expect(parseProbeResultDevices(text)).toEqual({
      0: { acceleration: 0, label: '(CPU) i5-750', speed: 14.25 },
      1: { acceleration: 1, label: 'Intel UHD <630>', speed: 9999 },
    });
  });
});

describe('adapter changes', () => {
  const cpu = { id: 'cpu', description: '(CPU) i5', acceleration: 0, speed: 14 };
  const gpu = { id: 'gpu-1', description: '(GPU) Arc', acceleration: 1, speed: 6 };
  // The comparison joins both lists before matching by position, so this baseline reads as gpu,
  // cpu, cpu.
  const stored = { mainDevices: [gpu, cpu], helperDevices: [cpu] };
  // Moving a device across the list boundary goes unnoticed when the joined order stays the same:
  // one main and two helper devices again give gpu, cpu, cpu.
  it.each([
    { name: 'the same lists', next: stored, changed: false },
    {
      name: 'only speeds differ',
      next: {
        mainDevices: [
          { ...gpu, speed: 3 },
          { ...cpu, speed: 99 },
        ],
        helperDevices: [{ ...cpu, speed: 1 }],
      },
      changed: false,
    },
    { name: 'one device more', next: { mainDevices: [gpu, cpu], helperDevices: [cpu, gpu] }, changed: true },
    { name: 'one device fewer', next: { mainDevices: [gpu, cpu], helperDevices: [] }, changed: true },
    {
      name: 'a changed description',
      next: { mainDevices: [{ ...gpu, description: '(GPU) Arc B580' }, cpu], helperDevices: [cpu] },
      changed: true,
    },
    {
      name: 'a changed id',
      next: { mainDevices: [{ ...gpu, id: 'gpu-2' }, cpu], helperDevices: [cpu] },
      changed: true,
    },
    {
      name: 'the same devices moved between lists',
      next: { mainDevices: [gpu], helperDevices: [cpu, cpu] },
      changed: false,
    },
  ])('$name: $changed', ({ next, changed }) => {
    expect(checkHasAdapterChanges(next, stored)).toBe(changed);
  });

  it('counts a comparison that fails as no change', () => {
    // Both joined lists have length 1, so the fields are compared; Object.entries throws on the
    // null device and the catch turns that into false.
    expect(
      checkHasAdapterChanges(
        { mainDevices: [null], helperDevices: [] },
        { mainDevices: [null], helperDevices: [] },
      ),
    ).toBe(false);
    // The lengths 1 and 0 already differ, which decides the result before any device is looked at.
    expect(
      checkHasAdapterChanges(
        { mainDevices: [cpu], helperDevices: [] },
        { mainDevices: [], helperDevices: [] },
      ),
    ).toBe(true);
  });
});

describe('the calibration file', () => {
  it('lists the nine keys in their order, indented by two spaces, whatever order the record has', () => {
    // The keys are given in reverse, so a function that merely serialized the record as it stands
    // would fail the order check.
    const text = calibrationText({
      nerixProperties: { enableQuantization: true },
      hardware: '<probe/>',
      appInfo: { osName: 'Windows' },
      processor: 'Intel(R) Core(TM) i5-750',
      calibrationModel: 'g30/202307g30x240.nmx',
      shellVersion: '131.0',
      appVersion: '5.2.0',
      hash: 'abc',
      frontendVersion: '5.2.0+1.abc',
    });
    // JSON.parse keeps the text's order for keys like these, so the parsed object's keys show the
    // order in the file.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'frontendVersion',
      'hash',
      'appVersion',
      'shellVersion',
      'calibrationModel',
      'processor',
      'appInfo',
      'hardware',
      'nerixProperties',
    ]);
    expect(text.split('\n')[1]).toBe('  "frontendVersion": "5.2.0+1.abc",');
  });
});
