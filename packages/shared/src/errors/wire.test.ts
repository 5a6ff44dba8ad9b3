/*
 * Sends errors through `toWire` and `fromWire` and checks what survives the trip. The first two
 * tests put a JSON round trip in between, so anything JSON cannot carry would be lost there. Each
 * test builds its own registry, so registrations do not leak between them.
 */
import { describe, expect, it } from 'vitest';
import { ErrorRegistry, isWireError } from './wire.ts';

/**
 * `name` is an instance field, so the prototype lacks it and `fromWire` has to define it from the
 * record.
 */
class SampleWriteError extends Error {
  override name = 'SampleWriteError';
  constructor(
    message: string,
    readonly code = 'EPERM',
    readonly retries = 0,
  ) {
    super(message);
  }
}

describe('errors across a boundary', () => {
  it('rebuild as the registered class with name, message, code and own fields', () => {
    const registry = new ErrorRegistry();
    registry.register('SampleWriteError', SampleWriteError);
    const original = Object.assign(new SampleWriteError('could not write', 'EBUSY', 3), {
      syscall: 'rename',
      detail: { path: 'x' },
    });
    // The JSON round trip stands for the hop between processes.
    const wire = JSON.parse(JSON.stringify(registry.toWire(original)));
    expect(isWireError(wire)).toBe(true);
    const rebuilt = registry.fromWire(wire);
    // `fromWire` creates the object from the prototype without running the constructor, so
    // `retries` is 3 from `fields`, not the default 0.
    expect(rebuilt).toBeInstanceOf(SampleWriteError);
    expect(rebuilt).toBeInstanceOf(Error);
    expect(rebuilt).toMatchObject({
      name: 'SampleWriteError',
      message: 'could not write',
      code: 'EBUSY',
      retries: 3,
      syscall: 'rename',
      detail: { path: 'x' },
    });
  });

  it('keeps the name of an unregistered class on a plain Error, and the cause chain', () => {
    const registry = new ErrorRegistry();
    const inner = Object.assign(new TypeError('bad'), { code: 'ERR_X' });
    // `cause` set through the options is not enumerable, so `toWire` reads it explicitly and
    // recurses.
    const outer = new Error('outer', { cause: inner });
    const rebuilt = registry.fromWire(JSON.parse(JSON.stringify(registry.toWire(outer))));
    expect(rebuilt.message).toBe('outer');
    const cause = (rebuilt as { cause?: Error }).cause;
    expect(cause?.name).toBe('TypeError');
    expect((cause as { code?: string }).code).toBe('ERR_X');
  });

  it.each([
    ['a string', 'just text', 'just text'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
  ])('turns a thrown %s into an Error record', (_label, thrown, message) => {
    const registry = new ErrorRegistry();
    expect(registry.fromWire(registry.toWire(thrown)).message).toBe(message);
  });

  it('refuses two classes under one name', () => {
    const registry = new ErrorRegistry();
    registry.register('SampleWriteError', SampleWriteError);
    // Registering the same class again is accepted; this anonymous class is a different one, so it
    // throws.
    expect(() => registry.register('SampleWriteError', class extends Error {})).toThrow(/registered twice/);
  });
});
