/*
 * Runs the save queue through a table of named scenarios, nearly all on a fresh queue with default
 * options, plus one standalone test for the refused-entry switch of `retryFailed`. Fake timers
 * hold the clock still, so the send limit, the 300 ms pause and the flush limit pass only when a
 * scenario advances them. Advancing by 0 ms moves no deadline but lets waiting promise callbacks
 * finish. Console output is silenced and recorded, because failures and dropped keys are reported
 * there and some scenarios check the wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountServiceError } from './protocol/errors.ts';
import { ExitCallbacks, type CloudSaveJob } from './exitCallbacks.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Never settles, so a send of it can end only through the queue's own time limit.
 */
const never = (): Promise<never> => new Promise(() => {});
/**
 * Rejects with a 401 service error, which the queue files as refused. It is a function so that the
 * rejection is created at the moment of sending, when the queue is already listening for it.
 */
const refused = (): Promise<never> =>
  Promise.reject(
    new AccountServiceError('Not authorized to edit', { networkError: { message: 'x', statusCode: 401 } }),
  );
/**
 * An ordinary error rather than a service refusal, so the queue files it as network.
 */
const down = (): Promise<never> => Promise.reject(new TypeError('fetch failed'));

/** A save that resolves when released; counts its calls. */
function gate(): { job: CloudSaveJob & ReturnType<typeof vi.fn>; release: () => void } {
  // Does nothing until the job is called, which then swaps in the resolver of that call's promise.
  // The queue calls the job synchronously inside `run`, so releasing works right after it.
  let release = (): void => {};
  const job = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
  // The wrapper reads the variable when called; returning `release` itself would hand out the
  // initial function that does nothing.
  return { job, release: () => release() };
}

type Case = readonly [string, (queue: ExitCallbacks) => Promise<void>];

const cases: readonly Case[] = [
  [
    'three adds before a run leave one entry at version 2 and send only the last callback',
    async (queue) => {
      const sent: string[] = [];
      for (const value of ['a', 'b', 'c']) queue.add('k', async () => void sent.push(value));
      expect(queue.entries.size).toBe(1);
      // The first add creates the entry at version 0 and each replacement adds 1, so three adds
      // end at 2.
      expect(queue.entries.get('k')).toMatchObject({ version: 2, state: 'pending' });
      await queue.run('k');
      expect(sent).toEqual(['c']);
      expect(queue.has('k')).toBe(false);
    },
  ],
  [
    'two runs during a send share its promise and, without a newer callback, send once',
    async (queue) => {
      const { job, release } = gate();
      queue.add('k', job);
      const first = queue.run('k');
      const second = queue.run('k');
      // `run` hands back the stored promise itself, so identity can be checked and not just an
      // equal outcome.
      expect(second).toBe(first);
      await vi.advanceTimersByTimeAsync(0);
      release();
      await first;
      // The second run did ask for a rerun, but the version is still the one that was sent, so
      // success deletes the entry without looking at that request.
      expect(job).toHaveBeenCalledTimes(1);
      expect(queue.isEmpty()).toBe(true);
    },
  ],
  [
    'a run during a send with a newer callback sends the newer one right after',
    async (queue) => {
      const { job, release } = gate();
      const newer = vi.fn(async () => undefined);
      queue.add('k', job);
      const first = queue.run('k');
      // Replacing the callback during a send raises the version to 1 but leaves the state alone;
      // the send under way keeps the old callback.
      queue.add('k', newer);
      expect(queue.entries.get('k')?.state).toBe('running');
      // Marks the entry for a rerun. When the first send settles, sent version 0 differs from
      // current version 1, and the mark starts the newer callback at once.
      void queue.run('k');
      await vi.advanceTimersByTimeAsync(0);
      release();
      // Covers both sends, because the first one's settling awaits the follow-up before it
      // resolves.
      await first;
      expect(job).toHaveBeenCalledTimes(1);
      expect(newer).toHaveBeenCalledTimes(1);
      expect(queue.isEmpty()).toBe(true);
    },
  ],
  [
    'a newer callback during a send without a second run waits pending',
    async (queue) => {
      const { job, release } = gate();
      const newer = vi.fn(async () => undefined);
      queue.add('k', job);
      const first = queue.run('k');
      queue.add('k', newer);
      await vi.advanceTimersByTimeAsync(0);
      release();
      await first;
      // A newer version alone does not cause a send; without a second `run` the entry just goes
      // back to pending.
      expect(newer).not.toHaveBeenCalled();
      expect(queue.entries.get('k')).toMatchObject({ state: 'pending', version: 1 });
      expect(queue.getStatus()).toBe('syncing');
    },
  ],
  [
    'a send outlasting 15000 ms fails as network with the time-out text, even if it succeeds later',
    async (queue) => {
      let late = (): void => {};
      queue.add('k', () => new Promise<void>((resolve) => (late = resolve)));
      const running = queue.run('k');
      // One millisecond short of the default limit of 15000, to pin the boundary from both sides.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(queue.entries.get('k')?.state).toBe('running');
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect(queue.entries.get('k')).toMatchObject({ state: 'failed', failure: 'network' });
      expect(console.error).toHaveBeenCalledWith(
        'ExitCallbacks: "k" failed to sync to the cloud',
        expect.objectContaining({ message: 'Cloud save timed out after 15000ms' }),
      );
      // The outer promise has already been rejected by the timer, so this late success changes
      // nothing and the entry is kept for a retry.
      late();
      await vi.advanceTimersByTimeAsync(0);
      expect(queue.entries.get('k')?.state).toBe('failed');
    },
  ],
  [
    'offline, a run fails as network without calling the callback; failed once nothing else is pending',
    async () => {
      // Builds its own queue because the shared runner passes no options.
      const queue = new ExitCallbacks({ isOnline: () => false });
      const job = vi.fn(async () => undefined);
      queue.add('k', job);
      queue.add('other', job);
      await queue.run('k');
      expect(job).not.toHaveBeenCalled();
      expect(queue.entries.get('k')).toMatchObject({ state: 'failed', failure: 'network' });
      // The key that was never run is still pending, and one such entry outweighs any failure in
      // the status.
      expect(queue.getStatus()).toBe('syncing');
      queue.remove('other');
      expect(queue.getStatus()).toBe('failed');
      expect(console.error).toHaveBeenCalledWith(
        'ExitCallbacks: "k" failed to sync to the cloud',
        expect.objectContaining({ message: 'Offline, cloud save not sent' }),
      );
    },
  ],
  [
    'refused and network give failed, refused alone refused, one more pending syncing',
    async (queue) => {
      queue.add('refused', refused);
      await queue.run('refused');
      expect(queue.getStatus()).toBe('refused');
      expect(console.error).toHaveBeenCalledWith(
        'ExitCallbacks: "refused" was refused by the cloud',
        expect.any(AccountServiceError),
      );
      // Adds a network failure beside the refusal; with nothing pending, one network failure is
      // enough to turn the status from refused to failed.
      queue.add('network', down);
      await queue.run('network');
      expect(queue.getStatus()).toBe('failed');
      queue.add('pending', async () => undefined);
      expect(queue.getStatus()).toBe('syncing');
    },
  ],
  [
    'a success resends network failures of other keys, not refused ones',
    async (queue) => {
      // Fails on the first call only, so the automatic resend can succeed and clear the entry.
      const network = vi
        .fn()
        .mockRejectedValueOnce(new TypeError('fetch failed'))
        .mockResolvedValue(undefined);
      const refusal = vi.fn(refused);
      queue.add('network', network);
      queue.add('refused', refusal);
      await queue.run('network');
      await queue.run('refused');
      queue.add('ok', async () => undefined);
      await queue.run('ok');
      // The resend is started without being awaited by the run that succeeded, so it needs this
      // extra turn to settle.
      await vi.advanceTimersByTimeAsync(0);
      expect(network).toHaveBeenCalledTimes(2);
      expect(refusal).toHaveBeenCalledTimes(1);
      expect([...queue.entries.keys()]).toEqual(['refused']);
      expect(queue.getStatus()).toBe('refused');
    },
  ],
  [
    'triggerAll sends a key that keeps failing twice, the second time 300 ms after the first pass',
    async (queue) => {
      const job = vi.fn(down);
      queue.add('k', job);
      let done = false;
      const flushing = queue.triggerAll().then(() => (done = true));
      // The first pass fails at 0 ms and the pause ends at 300, so at 299 there has been one call.
      await vi.advanceTimersByTimeAsync(299);
      expect(job).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      await flushing;
      expect(done).toBe(true);
      // The extra pass is granted once; after it a network failure no longer keeps the flush
      // looping.
      expect(job).toHaveBeenCalledTimes(2);
      expect(queue.getStatus()).toBe('failed');
    },
  ],
  [
    'a flush never resends a refused entry, not even in its first pass',
    async (queue) => {
      const refusal = vi.fn(refused);
      queue.add('refused', refusal);
      await queue.run('refused');
      queue.add('other', async () => undefined);
      // The success of the other key also triggers a resend of failures, so this checks that both
      // that path and the flush itself skip refusals.
      await queue.triggerAll();
      expect(refusal).toHaveBeenCalledTimes(1);
      expect([...queue.entries.keys()]).toEqual(['refused']);
    },
  ],
  [
    'triggerAllBeforeContinue(3000) on an empty queue resolves at once',
    async (queue) => {
      let done = false;
      void queue.triggerAllBeforeContinue(3000).then(() => (done = true));
      // Only promise callbacks run here and the clock stands still, so a flush that waited on its
      // timer would not be done.
      await Promise.resolve();
      await Promise.resolve();
      expect(done).toBe(true);
    },
  ],
  [
    'triggerAllBeforeContinue(3000) over hanging sends resolves at 3000 ms, empty, idle, naming each dropped key',
    async (queue) => {
      queue.add('Logo 7 Settings Change', never);
      queue.add('Nametag Name Description Change', never);
      let done = false;
      const waiting = queue.triggerAllBeforeContinue(3000).then(() => (done = true));
      // The flush limit comes long before the 15000 ms send limit, so both sends are still in
      // flight when the queue is emptied.
      await vi.advanceTimersByTimeAsync(2999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      expect(queue.isEmpty()).toBe(true);
      expect(queue.getStatus()).toBe('idle');
      // Names come out in the order the keys were added, through the default `warn`, which writes
      // to the console.
      expect(vi.mocked(console.warn).mock.calls.map(([line]) => line)).toEqual([
        'ExitCallbacks: "Logo 7 Settings Change" was not saved to the cloud in time and is dropped',
        'ExitCallbacks: "Nametag Name Description Change" was not saved to the cloud in time and is dropped',
      ]);
    },
  ],
  [
    'after retryFailedWhenOnline is stopped, an online event resends nothing',
    async (queue) => {
      const job = vi.fn(down);
      queue.add('k', job);
      await queue.run('k');
      // A bare event target stands in for the window, since the queue needs only its listener
      // methods.
      const page = new EventTarget();
      const stop = queue.retryFailedWhenOnline(page);
      stop();
      page.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
      expect(job).toHaveBeenCalledTimes(1);
    },
  ],
  [
    'an online event resends network failures only',
    async (queue) => {
      const network = vi.fn(down);
      const refusal = vi.fn(refused);
      queue.add('network', network);
      queue.add('refused', refusal);
      // Both runs resolve although both sends fail, as `run` reports failure through the entry and
      // not by rejecting.
      await Promise.all([queue.run('network'), queue.run('refused')]);
      const page = new EventTarget();
      queue.retryFailedWhenOnline(page);
      page.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
      expect(network).toHaveBeenCalledTimes(2);
      expect(refusal).toHaveBeenCalledTimes(1);
    },
  ],
  [
    'remove of an absent key and removeAll of an empty queue notify nobody',
    async (queue) => {
      const listener = vi.fn();
      queue.subscribe(listener);
      queue.remove('absent');
      queue.removeAll();
      expect(listener).not.toHaveBeenCalled();
      queue.add('k', never);
      queue.removeAll();
      // One notification for the add and one for the removal that really emptied the queue.
      expect(listener).toHaveBeenCalledTimes(2);
    },
  ],
  [
    'an entry removed and added again during its send is left pending at version 0 when the old send succeeds',
    async (queue) => {
      const { job, release } = gate();
      queue.add('k', job);
      const running = queue.run('k');
      // The new entry starts at version 0, just like the one being sent, so versions cannot tell
      // them apart. The queue compares the entry objects instead and leaves the new one untouched.
      queue.remove('k');
      queue.add('k', async () => undefined);
      await vi.advanceTimersByTimeAsync(0);
      release();
      await running;
      expect(queue.entries.get('k')).toMatchObject({ state: 'pending', version: 0 });
    },
  ],
  [
    'a callback that throws at once fails as network and run still resolves',
    async (queue) => {
      // Throws before returning a promise; the queue calls it inside a promise executor, which
      // turns the throw into a rejection.
      queue.add('k', () => {
        throw new Error('boom');
      });
      await expect(queue.run('k')).resolves.toBeUndefined();
      expect(queue.entries.get('k')).toMatchObject({ state: 'failed', failure: 'network' });
    },
  ],
  [
    'getStatus, subscribe and retryFailed work detached from the queue',
    async (queue) => {
      // Destructuring drops `this`, so these calls work only because the constructor binds the
      // three methods.
      const { getStatus, subscribe, retryFailed } = queue;
      const seen: string[] = [];
      subscribe(() => seen.push(getStatus()));
      const job = vi.fn().mockRejectedValueOnce(new TypeError('fetch failed')).mockResolvedValue(undefined);
      queue.add('k', job);
      await queue.run('k');
      await retryFailed();
      // In order: added, first send started, send failed, retry started, retry succeeded. The
      // status is updated before listeners are called, so each reads the new value.
      expect(seen).toEqual(['syncing', 'syncing', 'failed', 'syncing', 'idle']);
    },
  ],
];

describe('ExitCallbacks', () => {
  // The first item of each case fills the test title, and a new queue per case keeps entries and
  // listeners apart.
  it.each(cases)('%s', async (_name, scenario) => {
    await scenario(new ExitCallbacks());
  });

  it('retryFailed sends refused entries too unless told not to', async () => {
    const queue = new ExitCallbacks();
    const refusal = vi.fn(refused);
    queue.add('refused', refusal);
    await queue.run('refused');
    // With refusals left out no key matches, so nothing is sent; the default call below sends the
    // same entry again.
    await queue.retryFailed({ includeRefused: false });
    expect(refusal).toHaveBeenCalledTimes(1);
    await queue.retryFailed();
    expect(refusal).toHaveBeenCalledTimes(2);
  });
});
