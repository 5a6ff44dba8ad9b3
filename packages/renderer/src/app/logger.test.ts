/*
 * Pins down how log values become one text and where that text goes. Logger cases pass in a mock
 * console and a mock sink, so the calls on both sides can be compared without a bridge or a log
 * file.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLogger, joinLogValues } from './logger.ts';

type ConsoleFn = (...values: unknown[]) => void;
const quietConsole = () => ({
  log: vi.fn<ConsoleFn>(),
  info: vi.fn<ConsoleFn>(),
  debug: vi.fn<ConsoleFn>(),
});

describe('joinLogValues', () => {
  const circular: Record<string, unknown> = {};
  // The self-reference makes JSON.stringify throw, so this value must vanish from the joined text
  // while its neighbours stay.
  circular.self = circular;
  // A kept value brings its own trailing space, so a list with one empty text gives ' ' while an
  // empty list gives ''.
  it.each([
    [['a', 1, true, null, undefined], 'a 1 true null '],
    [['App:', 'ready'], 'App: ready '],
    [[{ a: [1, 'x'] }, [2]], '{"a":[1,"x"]} [2] '],
    [[() => 1, Symbol('s'), 10n], ''],
    [['before', circular, 'after'], 'before after '],
    [[''], ' '],
    [[], ''],
  ])('values of row %# join as expected', (values, text) => {
    expect(joinLogValues(values)).toBe(text);
  });
});

describe('logger', () => {
  it('sends the same text to the console at its level and to the file', () => {
    const out = quietConsole();
    const sink = vi.fn<(text: string) => void>();
    const logger = createLogger({ sink, console: out });
    logger.info('x', { y: 1 });
    logger.debug('d');
    expect(out.info).toHaveBeenCalledWith('x {"y":1} ');
    expect(out.debug).toHaveBeenCalledWith('d ');
    expect(sink.mock.calls).toEqual([['x {"y":1} '], ['d ']]);
  });

  it('puts the prefix first on bound lines, and keeps console-only lines out of the file', () => {
    const out = quietConsole();
    const sink = vi.fn<(text: string) => void>();
    const logger = createLogger({ sink, console: out });
    logger.bind('log', 'UseCamera:')('started', 2);
    logger.bindConsoleOnly('debug', 'UseProbeQuery:')('probe');
    expect(sink.mock.calls).toEqual([['UseCamera: started 2 ']]);
    expect(out.debug).toHaveBeenCalledWith('UseProbeQuery: probe ');
  });

  it('never fails the caller when the console or the sink throws', () => {
    const out = quietConsole();
    out.log.mockImplementation(() => {
      throw new Error('console gone');
    });
    // Both outputs throw here, so the last check proves that a failing console does not keep the
    // line from the sink.
    const sink = vi.fn<(text: string) => void>(() => {
      throw new Error('main process gone');
    });
    const logger = createLogger({ sink, console: out });
    expect(() => logger.log('still fine')).not.toThrow();
    expect(sink).toHaveBeenCalledWith('still fine ');
  });
});
