/*
 * Checks that readMsiConfig answers with an object whatever it reads: broken JSON, a list, a
 * number and a failed read all become {}. The reader is a stub, so the path given is never opened.
 */
import { describe, expect, it } from 'vitest';
import { readMsiConfig } from './msi-config.ts';

describe('readMsiConfig', () => {
  it.each([
    [
      'an object',
      '{"SleepTimerSec": 300, "CustomFormats": ["NV12"]}',
      { SleepTimerSec: 300, CustomFormats: ['NV12'] },
    ],
    ['invalid JSON', '{"SleepTimerSec": ', {}],
    ['a list', '[1]', {}],
    ['a number', '7', {}],
  ])('answers %s', async (_label, text, expected) => {
    await expect(readMsiConfig('/data/msi-config.json', async () => text)).resolves.toEqual(expected);
  });

  it('answers {} for a missing file', async () => {
    const missing = async (): Promise<string> => {
      // Shaped like Node's own error, though readMsiConfig treats every failure alike.
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    };
    await expect(readMsiConfig('/data/msi-config.json', missing)).resolves.toEqual({});
  });
});
