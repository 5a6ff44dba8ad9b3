/*
 * Tests the account code that needs no page: the queue of cloud saves, the test for refused
 * errors, the analytics recorder, the session token lookup and the role titles. The queue takes
 * most of the space: saves are added under a key and then run singly, flushed, or triggered all
 * together before the app goes on, and the status and emptiness of the queue show what became of
 * them. Fake timers are installed around each test, so time limits are reached by advancing the
 * clock and a wait that depends on a timer stays pending until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingAnalytics } from './analytics.ts';
import { toUserTitle } from './contracts.ts';
import { createExitCallbacks, type CloudSaveStatus } from './exitCallbacks.ts';
import { isRefusedError } from './protocol/errors.ts';
import { createSessionTokens } from './session.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A save that hangs: the promise never settles, so only a time limit can end the wait for it.
 */
const never = (): Promise<never> => new Promise(() => {});

describe('exitCallbacks', () => {
  it('resolves at once on an empty queue', async () => {
    const queue = createExitCallbacks();
    let done = false;
    void queue.triggerAllBeforeContinue(5000).then(() => (done = true));
    // Each `await` lets pending promise callbacks run but moves no timer, so a queue that waited
    // on its limit would leave `done` false.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('runs every queued save, replaces a waiting job and empties the queue', async () => {
    const queue = createExitCallbacks();
    const ran: string[] = [];
    queue.add('name-tag', async () => void ran.push('old'));
    // The second save under the same key takes the place of the first, so 'old' never runs.
    queue.add('name-tag', async () => void ran.push('new'));
    queue.add('settings', async () => void ran.push('settings'));
    await queue.triggerAllBeforeContinue(5000);
    // Sorted because the order in which the saves ran is not part of what is checked.
    expect(ran.sort()).toEqual(['new', 'settings']);
    expect(queue.isEmpty()).toBe(true);
  });

  // One save hangs and one fails. The wait is still open at 4999 ms and ends at 5000 ms, and the
  // queue is then empty although neither save succeeded.
  it('gives up after the limit, drops everything and never rejects', async () => {
    const queue = createExitCallbacks();
    queue.add('stuck', never);
    queue.add('broken', () => Promise.reject(new Error('boom')));
    let done = false;
    const waiting = queue.triggerAllBeforeContinue(5000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A rejection would surface here and fail the test, which is how the "never rejects" part is
    // checked.
    await waiting;
    expect(queue.isEmpty()).toBe(true);
  });

  // Unlike `triggerAllBeforeContinue`, a flush leaves unsent saves in the queue. One of the three
  // goes out here, so the answer is false and the queue is not empty; with only the good save in
  // the second queue, the answer is true.
  it('flushes without dropping: answers whether every save went out and keeps the rest', async () => {
    const queue = createExitCallbacks();
    const sent = vi.fn().mockResolvedValue(undefined);
    queue.add('sent', sent);
    queue.add('refused', () => Promise.reject(new Error('Not authorized to change this workspace')));
    queue.add('stuck', never);
    const answer = queue.flushBeforeContinue(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await answer).toBe(false);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(queue.isEmpty()).toBe(false);
    expect(queue.getStatus()).not.toBe('idle');

    const clean = createExitCallbacks();
    clean.add('sent', sent);
    expect(await clean.flushBeforeContinue(3000)).toBe(true);
    expect(clean.isEmpty()).toBe(true);
  });

  // The job fails once and then succeeds. At 299 ms it has been called once, and the last
  // millisecond brings the second call.
  it('gives a network failure one more pass after 300 ms', async () => {
    const queue = createExitCallbacks();
    const job = vi.fn().mockRejectedValueOnce(new Error('fetch failed')).mockResolvedValueOnce(undefined);
    queue.add('save', job);
    const waiting = queue.triggerAllBeforeContinue(5000);
    await vi.advanceTimersByTimeAsync(299);
    expect(job).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(job).toHaveBeenCalledTimes(2);
  });

  // A refusal can show in the message text alone, in an error code alone, or in HTTP status 401 or
  // 403. A 502 or a failed fetch is not a refusal, as the same save may succeed later.
  it.each([
    ['Not authorized message', { graphQLErrors: [{ message: 'Not authorized to edit' }] }, true],
    ['FORBIDDEN code', { errors: [{ message: 'x', extensions: { code: 'FORBIDDEN' } }] }, true],
    [
      'UNAUTHENTICATED GraphQL error',
      { message: 'x', graphQLErrors: [{ extensions: { code: 'UNAUTHENTICATED' } }] },
      true,
    ],
    ['HTTP 401', { message: 'x', networkError: { statusCode: 401 } }, true],
    ['HTTP 403', { message: 'x', networkError: { statusCode: 403 } }, true],
    ['HTTP 502', { message: 'x', networkError: { statusCode: 502 } }, false],
    ['network down', new TypeError('fetch failed'), false],
  ])('classifies %s', (_name, error, refused) => {
    expect(isRefusedError(error)).toBe(refused);
  });

  // `run` resolves even when the save throws; the outcome is read from the status, 'refused' or
  // 'failed'. No timer is advanced here, so `run` settles without waiting out a delay.
  it('marks a save the account refused as refused and a failed transfer as network', async () => {
    const queue = createExitCallbacks();
    queue.add('refused', async () => {
      throw {
        graphQLErrors: [{ message: 'Not authorized to change logos', extensions: { code: 'FORBIDDEN' } }],
      };
    });
    await queue.run('refused');
    expect(queue.getStatus()).toBe('refused');
    const other = createExitCallbacks();
    other.add('network', async () => {
      throw { graphQLErrors: [], networkError: { statusCode: 502 } };
    });
    await other.run('network');
    expect(other.getStatus()).toBe('failed');
  });

  // `isOnline` reads the variable on each call, so changing `online` later in the test is enough
  // to bring the queue back online.
  it('reports its status, holds saves back offline and retries network failures when back online', async () => {
    let online = false;
    const queue = createExitCallbacks({ isOnline: () => online });
    const statuses: CloudSaveStatus[] = [];
    queue.subscribe(() => statuses.push(queue.getStatus()));
    const job = vi.fn(async () => undefined);
    queue.add('save', job);
    await queue.run('save');
    expect(job).not.toHaveBeenCalled();
    expect(queue.getStatus()).toBe('failed');

    // A bare `EventTarget` takes the place of the window, so the test can dispatch the 'online'
    // event itself.
    const page = new EventTarget();
    const stop = queue.retryFailedWhenOnline(page);
    online = true;
    page.dispatchEvent(new Event('online'));
    // Advancing by 0 ms moves no time but lets the promises of the retry settle before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(job).toHaveBeenCalledTimes(1);
    expect(queue.isEmpty()).toBe(true);
    // 'syncing' appears twice in a row, so subscribers are also called when the status has not
    // changed.
    expect(statuses).toEqual(['syncing', 'syncing', 'failed', 'syncing', 'idle']);
    stop();
  });

  // The timed-out save stays in the queue, so it is not lost and can be run again.
  it('times a save out after 15 s and marks it failed', async () => {
    const queue = createExitCallbacks();
    queue.add('slow', never);
    const running = queue.run('slow');
    await vi.advanceTimersByTimeAsync(15_000);
    await running;
    expect(queue.getStatus()).toBe('failed');
    expect(queue.isEmpty()).toBe(false);
  });

  it('sends once when a run is asked for while one runs without a newer save', async () => {
    const queue = createExitCallbacks();
    // Replaced with the real `resolve` when the job starts; the empty function gives the variable
    // a value until then.
    let release: () => void = () => {};
    const job = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    queue.add('save', job);
    const first = queue.run('save');
    void queue.run('save');
    // Lets the first run reach the job, so that `release` ends the save and is no longer the empty
    // function.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await first;
    expect(job).toHaveBeenCalledTimes(1);
    expect(queue.isEmpty()).toBe(true);
  });
});

describe('analytics', () => {
  // The metadata is merged into every event here, and `platform` is added by the recorder itself.
  // Where the caller passes the same key, as with `os_name`, the caller's value is kept.
  it('records events over the run metadata, the caller winning on a clash', async () => {
    const client = createRecordingAnalytics(() => ({
      version: '5.2.0',
      version_frontend: 'p1',
      os_name: 'Windows',
      os_version: '10',
    }));
    expect(await client.init()).toBe(true);
    client.track('App Launched');
    client.track('Nametag Anchor Change', { anchor: 'TOP_LEFT', os_name: 'override' });
    expect(client.events).toEqual([
      {
        name: 'App Launched',
        properties: {
          version: '5.2.0',
          version_frontend: 'p1',
          os_name: 'Windows',
          os_version: '10',
          platform: 'Desktop App',
        },
      },
      {
        name: 'Nametag Anchor Change',
        properties: expect.objectContaining({
          anchor: 'TOP_LEFT',
          os_name: 'override',
          platform: 'Desktop App',
        }),
      },
    ]);
  });

  // The event is still recorded, but with no properties at all: `platform` is missing too.
  it('never fails towards the caller when the metadata cannot be read', () => {
    const client = createRecordingAnalytics(() => {
      throw new Error('no bridge');
    });
    expect(() => client.track('App Camera Pause')).not.toThrow();
    expect(client.events).toEqual([{ name: 'App Camera Pause', properties: {} }]);
  });
});

describe('getAuthToken', () => {
  it('answers null without a provider or session, the token otherwise, and forgets a removed provider', async () => {
    const tokens = createSessionTokens();
    expect(await tokens.getAuthToken()).toBeNull();
    const remove = tokens.register(async () => 'tok_123');
    expect(await tokens.getAuthToken()).toBe('tok_123');
    // The newer provider takes over from the first. It returns a plain null where the first
    // returned a promise, so both kinds of answer are accepted.
    tokens.register(() => null);
    expect(await tokens.getAuthToken()).toBeNull();
    remove();
    expect(await tokens.getAuthToken()).toBeNull();
  });
});

// A missing role gets the same title as `org:member`.
it.each([
  ['org:owner', 'Owner'],
  ['org:admin', 'Admin'],
  ['org:manager', 'Manager'],
  ['org:machine', 'Machine'],
  ['org:member', 'Member'],
  [undefined, 'Member'],
])('toUserTitle(%s) is %s', (role, title) => {
  expect(toUserTitle(role)).toBe(title);
});
