/*
 * Checks the pairing log and the error summary through their output alone. Sinks are arrays that
 * collect lines, and where time matters the clock is a closure over `now`, so elapsed times come
 * out exact. The summary table compares whole objects, so a message text or an unlisted name or
 * code showing up in a summary fails the test.
 */
import { describe, expect, it } from 'vitest';
import { createPairingLog, summarizePairingError } from './diagnostics.ts';

/**
 * Asserts the prefix before cutting it off; the rest must be a single JSON object or the parse
 * throws.
 */
function parse(line: string): Record<string, unknown> {
  expect(line.startsWith('[PhoneCamera] ')).toBe(true);
  return JSON.parse(line.slice('[PhoneCamera] '.length)) as Record<string, unknown>;
}

describe('createPairingLog', () => {
  it('writes the fields first, then component, attempt, elapsed time and event', () => {
    const lines: string[] = [];
    let now = 1000;
    const log = createPairingLog(
      (line) => lines.push(line),
      'pairing',
      'a1',
      () => now,
    );
    // The log was created at 1000, so moving the clock to 1250 gives the expected 250 ms.
    now = 1250;
    log('listener-ready', { lanIp: '192.168.1.4', port: 8772, gone: undefined });
    expect(lines).toHaveLength(1);
    // Comparing the key list checks the order as well as the names, and shows that the undefined
    // field `gone` is left out.
    expect(Object.keys(parse(lines[0]!))).toEqual([
      'lanIp',
      'port',
      'component',
      'attempt',
      'elapsedMs',
      'event',
    ]);
    expect(parse(lines[0]!)).toMatchObject({ elapsedMs: 250, event: 'listener-ready', attempt: 'a1' });
  });

  it('writes five lines per event, one suppression line, then nothing; other events still write', () => {
    const lines: string[] = [];
    const log = createPairingLog((line) => lines.push(line), 'media', 'x');
    // Of eight calls the first five are written, the sixth yields the suppression line and the
    // last two yield nothing. With `other` that makes seven lines, the suppression at index 5.
    for (let i = 0; i < 8; i++) log('expiry-cleanup-retry', { retryMs: 2000 });
    log('other');
    const events = lines.map((line) => parse(line));
    expect(events.map((e) => e.event)).toEqual([
      ...Array<string>(5).fill('expiry-cleanup-retry'),
      'repeated-event-suppressed',
      'other',
    ]);
    expect(events[5]).toEqual({
      suppressedEvent: 'expiry-cleanup-retry',
      component: 'media',
      attempt: 'x',
      elapsedMs: expect.any(Number) as number,
      event: 'repeated-event-suppressed',
    });
  });

  it('cuts text to 128 code units, never goes below 0 ms and swallows a failing sink', () => {
    const lines: string[] = [];
    let now = 500;
    const log = createPairingLog(
      (line) => lines.push(line),
      'pairing',
      'b',
      () => now,
    );
    // The clock steps back from 500 to 100, which would give -400 ms, yet 0 is expected.
    now = 100;
    log('e', { text: 'y'.repeat(200), n: 3 });
    expect(parse(lines[0]!)).toMatchObject({ text: 'y'.repeat(128), n: 3, elapsedMs: 0 });
    const failing = createPairingLog(
      () => {
        throw new Error('disk full');
      },
      'pairing',
      'c',
    );
    expect(() => failing('e')).not.toThrow();
    expect(() => createPairingLog(undefined, 'pairing', 'd')('e')).not.toThrow();
  });
});

describe('summarizePairingError', () => {
  // Assigning `name` puts an own property on the error that hides the inherited one.
  const withCode = (message: string, fields: Record<string, unknown>) =>
    Object.assign(new Error(message), fields);
  // The mux message yields a code of its own, but an allowed `code` on the error wins over it, as
  // the `EACCES` row shows.
  it.each([
    ['a plain error', new Error('secret text'), { errorName: 'Error' }],
    ['an allowed name', new TypeError('x'), { errorName: 'TypeError' }],
    ['a name off the list', withCode('x', { name: 'LibraryError' }), { errorName: 'Error' }],
    [
      'an allowed code',
      withCode('x', { code: 'EADDRINUSE', errno: -98 }),
      { errorName: 'Error', errorCode: 'EADDRINUSE', errno: -98 },
    ],
    ['a code off the list', withCode('x', { code: 'E_SECRET' }), { errorName: 'Error' }],
    ['an errno that is not finite', withCode('x', { errno: Number.NaN }), { errorName: 'Error' }],
    [
      'the UDP mux failure',
      new Error('Failed to register ICE UDP mux listener on 1.2.3.4'),
      { errorName: 'Error', errorCode: 'ICE_UDP_LISTENER_FAILED' },
    ],
    [
      'the UDP mux failure with an allowed code',
      withCode('Failed to register ICE UDP mux listener', { code: 'EACCES' }),
      { errorName: 'Error', errorCode: 'EACCES' },
    ],
    ['a text', 'just text', { errorName: 'Error' }],
    ['null', null, { errorName: 'Error' }],
    [
      'an error whose fields throw',
      Object.defineProperty({}, 'name', {
        // Reading the name throws here, and the summary must still come back with the plain
        // fallback.
        get() {
          throw new Error('boom');
        },
      }),
      { errorName: 'Error' },
    ],
  ])('%s', (_what, error, summary) => {
    expect(summarizePairingError(error)).toEqual(summary);
  });
});
