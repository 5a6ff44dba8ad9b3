/*
 * Pins down how payloads are described for logs: by keys, types and lengths, without their
 * contents. The table of cases covers the value kinds one by one, and the last test covers size
 * limits and argument lists.
 */
import { describe, expect, it } from 'vitest';
import { argumentsShape, payloadShape } from './shape.ts';

/**
 * Its slashes and question mark keep it from passing as a field name, so it is counted even when
 * used as a key.
 */
const SECRET = 'sk_live_5ecret/home/alice?token=abc';

describe('payloadShape', () => {
  it.each([
    ['a text', SECRET, `text(${SECRET.length})`],
    ['a number', 42, 'number'],
    ['nothing', null, 'null'],
    ['a list', [SECRET, SECRET], 'list(2)'],
    ['bytes', new Uint8Array(5), 'bytes(5)'],
    ['a record', { id: SECRET, ok: true, n: 1 }, `{id: text(${SECRET.length}), ok: boolean, n: number}`],
    ['a nested record', { a: { b: { c: SECRET } } }, '{a: {b: record(1 keys)}}'],
    [
      'a key that could be a value',
      { [SECRET]: 1, 'with space': 2 },
      `{key(${SECRET.length}): number, key(10): number}`,
    ],
    ['a class instance', new Date(0), 'Date'],
  ])('%s', (_name, value, expected) => {
    expect(payloadShape(value)).toBe(expected);
  });

  it('names no value and stays short however large the payload is', () => {
    const wide = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`field${i}`, { [`k${i}`]: SECRET }]),
    );
    // Of 40 keys 12 are described, which leaves "…28 more".
    const text = payloadShape(wide);
    expect(text).not.toContain('5ecret');
    expect(text).toContain('…28 more');
    expect(text.length).toBeLessThanOrEqual(400);
    // 200 texts would take 2000 characters, so this one is cut.
    const many = argumentsShape(Array.from({ length: 200 }, () => SECRET));
    expect(many.length).toBeLessThanOrEqual(400);
    expect(many).not.toContain('5ecret');
    expect(argumentsShape([])).toBe('()');
    expect(argumentsShape([1, 'ab'])).toBe('(number, text(2))');
  });
});
