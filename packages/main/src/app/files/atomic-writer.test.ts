/*
 * Drives AtomicFileWriter over an in-memory file system whose hook sees each call and can fail it
 * by throwing or hold it by returning an unsettled promise. Gates open those holds at a chosen
 * moment, which makes races between queued writes, retries and flushSync repeatable. Fake timers
 * stand in for the retry delays. The checks look at the target's content, leftover temporary files
 * and how each caller's promise settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AtomicFileWriter } from './atomic-writer.ts';
import { SettingsWriteError } from './settings-write-error.ts';
import { FakeFs, fsError, gate } from './test-support/fake-fs.ts';

const TARGET = '/data/app-settings.json';
const TMP = `${TARGET}.tmp`;
/**
 * The flush has its own temporary file, so it cannot clash with an asynchronous write in progress
 * on the other one.
 */
const FLUSH_TMP = `${TARGET}.flush.tmp`;

function setup(initial?: string) {
  const fs = new FakeFs();
  if (initial !== undefined) fs.files.set(TARGET, initial);
  const writer = new AtomicFileWriter(TARGET, { fileOps: fs.ops });
  return { fs, writer };
}

/** Records how every promise settled, so a test can look at it without awaiting. */
function track<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Passing both callbacks to one then also marks a rejection as handled, so a write expected to
  // fail does not surface as an unhandled rejection.
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

beforeEach(() => {
  // The writer's default sleep uses setTimeout, so delays pass only when a test advances the
  // clock. Advancing by 0 still lets queued promise callbacks run.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AtomicFileWriter coalescing', () => {
  it('writes the first content and then only the newest of those that arrived meanwhile', async () => {
    const { fs, writer } = setup('old');
    const held = gate();
    // Only the first write is held, which leaves the other two requests to meet in the pending
    // job.
    fs.hook = (call) => (call.op === 'writeFile' && call.text === 'first' ? held.promise : undefined);

    const first = track(writer.write('first'));
    const second = track(writer.write('second'));
    const third = track(writer.write('third'));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.settled).toBe(false);

    held.open();
    await vi.advanceTimersByTimeAsync(0);

    // The third request overwrote the content of the pending job, so "second" is missing from the
    // writes although its caller still succeeds.
    expect(fs.writesTo(TMP)).toEqual(['first', 'third']);
    expect(fs.files.get(TARGET)).toBe('third');
    expect(fs.files.has(TMP)).toBe(false);
    expect(first.value).toEqual({ retries: 0 });
    expect(second.value).toEqual({ retries: 0 });
    // Identity, not equality: both callers wait on the same job and receive one shared outcome
    // object.
    expect(third.value).toBe(second.value);
  });

  it('settles a failed write with the outcome of a newer write that was waiting', async () => {
    const { fs, writer } = setup('old');
    const held = gate();
    fs.hook = async (call) => {
      if (call.op === 'writeFile' && call.text === 'bad') {
        await held.promise;
        throw fsError('ENOSPC', 'write', call.path);
      }
    };
    const failing = writer.write('bad');
    const newer = writer.write('good');
    held.open();
    // ENOSPC is not retried and would reject if this were the sole request. The waiting job is
    // checked first, though, and takes over the failed job's callers, so both resolve once "good"
    // is written.
    await expect(failing).resolves.toEqual({ retries: 0 });
    await expect(newer).resolves.toEqual({ retries: 0 });
    expect(fs.files.get(TARGET)).toBe('good');
  });
});

describe('AtomicFileWriter retries', () => {
  it.each(['EBUSY', 'EPERM', 'EACCES'])('retries %s after 100, 250 and 500 ms', async (code) => {
    const { fs, writer } = setup('old');
    let failures = 0;
    fs.hook = (call) => {
      if (call.op === 'writeFile' && call.path === TMP && failures < 3) {
        failures += 1;
        throw fsError(code, 'open', call.path);
      }
    };
    const result = track(writer.write('new'));
    // Attempts fall at 0, 100, 350 and 850 ms. Each pair of steps stops one millisecond short of
    // the next attempt and then crosses it, so a delay that is too short or too long fails.
    await vi.advanceTimersByTimeAsync(99);
    expect(failures).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(failures).toBe(2);
    await vi.advanceTimersByTimeAsync(249);
    expect(failures).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(failures).toBe(3);
    await vi.advanceTimersByTimeAsync(499);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value).toEqual({ retries: 3 });
    expect(fs.files.get(TARGET)).toBe('new');
  });

  it('gives up after the fourth failure with retries 3 and the old file intact', async () => {
    const { fs, writer } = setup('old');
    fs.hook = (call) => {
      if (call.op === 'writeFile') throw fsError('EBUSY', 'open', call.path);
    };
    const result = track(writer.write('new'));
    // 100 + 250 + 500 = 850 ms uses up every delay; the fourth failure finds none left and
    // rejects.
    await vi.advanceTimersByTimeAsync(850);
    const error = result.error as SettingsWriteError;
    expect(error).toBeInstanceOf(SettingsWriteError);
    expect(error).toMatchObject({ name: 'SettingsWriteError', code: 'EBUSY', retries: 3 });
    expect(fs.writesTo(TMP)).toHaveLength(4);
    expect(fs.files.get(TARGET)).toBe('old');
  });

  it('rejects a full disk on the temporary file at once and never touches the target', async () => {
    const { fs, writer } = setup('old');
    fs.hook = (call) => {
      if (call.op === 'writeFile' && call.path === TMP) throw fsError('ENOSPC', 'write', call.path);
    };
    const result = track(writer.write('new'));
    await vi.advanceTimersByTimeAsync(0);
    // No temporary file means no rename was tried, so the one error fills both the plain and the
    // atomic fields.
    expect(result.error).toMatchObject({
      name: 'SettingsWriteError',
      code: 'ENOSPC',
      atomicCode: 'ENOSPC',
      atomicSyscall: 'write',
      retries: 0,
    });
    // A direct write on a full disk could cut the good file short, so the writer must not fall
    // back to one here.
    expect(fs.writesTo(TARGET)).toEqual([]);
    expect(fs.files.get(TARGET)).toBe('old');
    expect(fs.files.has(TMP)).toBe(false);
  });

  it('falls back to a direct write when only the rename fails', async () => {
    const { fs, writer } = setup('old');
    fs.hook = (call) => {
      if (call.op === 'rename') throw fsError('EXDEV', 'rename', call.path);
    };
    // The temporary file was written in full, which shows the disk has room, so a direct write is
    // acceptable. It succeeds within the same attempt and therefore counts no retry.
    await expect(writer.write('new')).resolves.toEqual({ retries: 0 });
    expect(fs.files.get(TARGET)).toBe('new');
    expect(fs.files.has(TMP)).toBe(false);
  });

  it('reports the direct write and the rename before it when both fail', async () => {
    const { fs, writer } = setup('old');
    fs.hook = (call) => {
      if (call.op === 'rename') throw fsError('EXDEV', 'rename', call.path);
      if (call.op === 'writeFile' && call.path === TARGET) throw fsError('EROFS', 'open', call.path);
    };
    // The plain fields describe the last failure, the direct write, and the atomic ones the rename
    // that led to it. EROFS is not a retryable code, so this settles without advancing the fake
    // clock.
    await expect(writer.write('new')).rejects.toMatchObject({
      code: 'EROFS',
      syscall: 'open',
      atomicCode: 'EXDEV',
      atomicSyscall: 'rename',
      retries: 0,
    });
  });
});

describe('AtomicFileWriter.flushSync', () => {
  it('answers false and touches no file when nothing is pending', async () => {
    const { fs, writer } = setup('old');
    expect(writer.flushSync()).toBe(false);
    await writer.write('new');
    const before = fs.calls.length;
    // The write has brought the version on disk level with the newest request, so the flush
    // returns before any file call.
    expect(writer.flushSync()).toBe(false);
    expect(fs.calls.length).toBe(before);
  });

  it('writes the newest request while an older one is still waiting to be written', async () => {
    const { fs, writer } = setup('old');
    const held = gate();
    // Holds every asynchronous write, so "first" is in flight and "second" pending when the flush
    // runs.
    fs.hook = (call) => (call.op === 'writeFile' ? held.promise : undefined);
    const first = writer.write('first');
    const second = writer.write('second');
    expect(writer.flushSync()).toBe(true);
    expect(fs.files.get(TARGET)).toBe('second');
    held.open();
    // Both jobs find the flushed version at or above their own, remove their temporary file and
    // return normally, so their callers resolve without a rename.
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);
    expect(fs.files.get(TARGET)).toBe('second');
    expect(fs.writesTo(TARGET)).toEqual([]);
  });

  it.each([
    ['the same content', ['a'], 'a'],
    ['a newer content', ['a', 'b'], 'b'],
  ])(
    'wins over an asynchronous rename that is under way (%s)',
    async (_label, contents: string[], flushed: string) => {
      const { fs, writer } = setup('old');
      const renameHeld = gate();
      const renameStarted = gate();
      fs.hook = (call) => {
        // The call is already in the list when the hook runs, so a length of 1 picks out the first
        // rename.
        if (call.op === 'rename' && fs.calls.filter((c) => c.op === 'rename').length === 1) {
          renameStarted.open();
          return renameHeld.promise;
        }
      };
      const promises = contents.map((c) => writer.write(c));
      await renameStarted.promise;
      // The temporary file is still in place, so the rename has started but not landed.
      expect(fs.files.get(TMP)).toBe('a');

      expect(writer.flushSync()).toBe(true);
      expect(fs.files.get(TARGET)).toBe(flushed);
      renameHeld.open();
      // The flush removed the rename's source, so the released rename fails, and the attempt then
      // stops because its version is covered. In the second case the job for "b" still runs
      // afterwards and stops before its own rename.
      await Promise.all(promises);

      expect(fs.files.get(TARGET)).toBe(flushed);
      expect(fs.files.has(TMP)).toBe(false);
      expect(fs.files.has(FLUSH_TMP)).toBe(false);
      // Finishing the older job must not lower the version on disk, or this would flush again.
      expect(writer.flushSync()).toBe(false);
    },
  );

  it('keeps the flushed content when an older direct write was under way', async () => {
    const { fs, writer } = setup('old');
    const held = gate();
    fs.hook = (call) => {
      if (call.op === 'rename') throw fsError('EXDEV', 'rename', call.path);
      if (call.op === 'writeFile' && call.path === TARGET) return held.promise;
    };
    const first = writer.write('a');
    // Lets the failed rename lead on to the direct write, which now hangs at the gate.
    await vi.advanceTimersByTimeAsync(0);
    void writer.write('b');
    // Affects later calls only; the direct write already holds its promise, while the flush can
    // now proceed.
    fs.hook = () => {};
    // The flush lands first; the held direct write of the older content lands after it.
    const direct = fs.calls.find((c) => c.op === 'writeFile' && c.path === TARGET);
    expect(direct?.text).toBe('a');
    expect(writer.flushSync()).toBe(true);
    held.open();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    // The target goes from "b" (flush) to "a" (late direct write) and back to "b", because the
    // attempt sees that the flushed version changed while it was writing and puts the flushed
    // content back.
    expect(fs.files.get(TARGET)).toBe('b');
  });

  it('leaves the target alone when the flush file cannot be written', () => {
    const { fs, writer } = setup('old');
    fs.hook = (call) => {
      // The asynchronous write never settles, so whatever happens to the target is the flush's
      // doing.
      if (call.op === 'writeFile') return new Promise(() => {});
      if (call.op === 'writeFileSync') throw fsError('ENOSPC', 'write', call.path);
    };
    void writer.write('new');
    // The error is thrown before the target is touched, and the partial flush file is removed.
    expect(() => writer.flushSync()).toThrow(SettingsWriteError);
    expect(fs.files.get(TARGET)).toBe('old');
    expect(fs.files.has(FLUSH_TMP)).toBe(false);
  });

  it('writes the target directly when only the flush rename fails', () => {
    const { fs, writer } = setup('old');
    fs.hook = (call) => {
      if (call.op === 'writeFile') return new Promise(() => {});
      if (call.op === 'renameSync') throw fsError('EPERM', 'rename', call.path);
    };
    void writer.write('new');
    // The direct write counts as success, so the caller sees true even though the rename failed.
    expect(writer.flushSync()).toBe(true);
    expect(fs.files.get(TARGET)).toBe('new');
    expect(fs.files.has(FLUSH_TMP)).toBe(false);
  });
});

describe('SettingsWriteError across a process boundary', () => {
  it('comes back as itself with its codes and retries', async () => {
    const { errorRegistry } = await import('@kesu/shared');
    const sent = SettingsWriteError.from(fsError('EROFS', 'open'), fsError('EXDEV', 'rename'));
    // Set after construction, just as the writer does when it gives up, so the value must be
    // carried along with the codes.
    sent.retries = 2;
    // The JSON round trip drops anything that is not plain data, so the class has to be rebuilt
    // from the wire form alone.
    const wire = JSON.parse(JSON.stringify(errorRegistry.toWire(sent))) as Parameters<
      typeof errorRegistry.fromWire
    >[0];
    const received = errorRegistry.fromWire(wire);
    expect(received).toBeInstanceOf(SettingsWriteError);
    expect(received).toMatchObject({
      name: 'SettingsWriteError',
      code: 'EROFS',
      syscall: 'open',
      atomicCode: 'EXDEV',
      atomicSyscall: 'rename',
      retries: 2,
    });
  });
});
