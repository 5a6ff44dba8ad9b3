/*
 * Checks the tray's command path at two levels, with fake timers throughout. The first group
 * drives TrayCommandQueue alone with a made-up execute function and looks at order, deadlines,
 * changes of generation and the texts of failures. The second starts the whole tray bridge over a
 * real store and the page's own texts, sends commands in as the tray would, and reads the answers.
 * In both, nothing moves until a test advances the clock.
 */
import type { TrayCommand, TrayResult } from '@kesu/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addLocales,
  createAppStore,
  createLocalisation,
  NO_BRIDGE_FACTS,
  switchLanguage,
} from '../../app/index.ts';
import { locales } from '../../locales/index.ts';
import { startTrayBridge, type TrayBridgeCommands } from './bridge.ts';
import { TrayCommandQueue } from './commandQueue.ts';

// The fake clock also drives Date.now, so deadlines computed in a test and those checked by the
// queue share one time that stands still between advances.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * The deadline is computed at the call, 15 seconds ahead of the fake clock. A command must
 * therefore be made inside a test, not while the file is being loaded, when the real clock still
 * runs.
 */
const command = (patch: Partial<TrayCommand> = {}): TrayCommand => ({
  expiresAt: Date.now() + 15000,
  id: 'c1',
  generation: 'g1',
  command: { type: 'snapshot' },
  ...patch,
});

/**
 * The generation sits in an object and is read through a function, so a test can change it while a
 * command is running and the queue sees the new value.
 */
function queueWith(execute: (command: TrayCommand, signal: AbortSignal) => Promise<void>) {
  const results: TrayResult[] = [];
  const current = { generation: 'g1' };
  const queue = new TrayCommandQueue(
    () => current.generation,
    execute,
    (result) => results.push(result),
  );
  return { queue, results, current };
}

/**
 * Work that never ends by itself, so only a deadline, a change of generation or a disposal can
 * bring the command to an end.
 */
const never = () => new Promise<void>(() => undefined);

describe('TrayCommandQueue', () => {
  it('runs commands one after another and answers each', async () => {
    const order: string[] = [];
    const { queue, results } = queueWith(async (c) => {
      order.push(`start ${c.id}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      order.push(`end ${c.id}`);
    });
    queue.enqueue(command({ id: 'a' }));
    queue.enqueue(command({ id: 'b' }));
    // Two commands of 100 ms each need 200 ms one after the other, so 250 ms is enough for both.
    // If they overlapped, "start b" would come before "end a".
    await vi.advanceTimersByTimeAsync(250);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
    expect(results).toEqual([
      { id: 'a', generation: 'g1', status: 'success' },
      { id: 'b', generation: 'g1', status: 'success' },
    ]);
  });

  // The commands are given as functions because the table is evaluated before beforeEach sets the
  // fake clock; a deadline computed there would use real time. NaN needs its own row, since any
  // comparison with it is false and a simple "is it past" test would let it through.
  it.each([
    ['an expired command', () => command({ expiresAt: Date.now() - 1 }), 'Command timed out'],
    ['a deadline that is no number', () => command({ expiresAt: Number.NaN }), 'Command timed out'],
    ['a command of another generation', () => command({ generation: 'g0' }), 'Camera session changed'],
  ])('%s never runs', async (_name, make, message) => {
    const stale = make();
    const execute = vi.fn(async () => undefined);
    const { queue, results } = queueWith(execute);
    queue.enqueue(stale);
    await vi.advanceTimersByTimeAsync(0);
    expect(execute).not.toHaveBeenCalled();
    // The answer repeats the generation of the command, "g0" in the last row, and not the current
    // one, so the sender can match it to what it sent.
    expect(results).toEqual([{ id: 'c1', generation: stale.generation, status: 'failure', message }]);
  });

  // With a deadline of 500 ms the command must still be untouched at 499 and be aborted and
  // answered at 500, which fixes the limit to the millisecond.
  it('aborts a running command at its deadline, not before', async () => {
    let signal: AbortSignal | undefined;
    const { queue, results } = queueWith(async (_c, s) => {
      signal = s;
      return never();
    });
    queue.enqueue(command({ expiresAt: Date.now() + 500 }));
    await vi.advanceTimersByTimeAsync(499);
    expect(signal?.aborted).toBe(false);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    expect(results).toEqual([
      { id: 'c1', generation: 'g1', status: 'failure', message: 'Command timed out' },
    ]);
  });

  it('aborts within 25 ms of a change of generation; the answer still goes out', async () => {
    let signal: AbortSignal | undefined;
    const { queue, results, current } = queueWith(async (_c, s) => {
      signal = s;
      return never();
    });
    queue.enqueue(command());
    // Lets the command start under "g1" first. If the generation changed before that, the case
    // would be the stale command that never runs.
    await vi.advanceTimersByTimeAsync(10);
    current.generation = 'g2';
    await vi.advanceTimersByTimeAsync(25);
    expect(signal?.aborted).toBe(true);
    // The signal carries the reason, so the running work can tell a changed session from a missed
    // deadline.
    expect((signal?.reason as Error).message).toBe('Camera session changed');
    // Still addressed to "g1", the generation the command came with, although "g2" is current by
    // now.
    expect(results).toEqual([
      { id: 'c1', generation: 'g1', status: 'failure', message: 'Camera session changed' },
    ]);
  });

  // The work itself changes the generation and then ends normally. The queue has to compare
  // generations again after the work, or it would report success for a session that is gone.
  it('fails a command that finished after its session changed, though its work was done', async () => {
    const done: string[] = [];
    const { queue, results, current } = queueWith(async () => {
      done.push('saved');
      current.generation = 'g2';
    });
    queue.enqueue(command());
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['saved']);
    expect(results[0]).toMatchObject({ status: 'failure', message: 'Camera session changed' });
  });

  // What is thrown need not be an Error: a plain string is used as the message, and undefined or
  // an empty message gives the general text. Long messages are cut, here from 300 characters to
  // 256.
  it.each([
    ['no message', new Error(''), 'Command failed'],
    ['a thrown text', 'Selection changed', 'Selection changed'],
    ['a thrown nothing', undefined, 'Command failed'],
    ['a long message', new Error('x'.repeat(300)), 'x'.repeat(256)],
  ])('a failure with %s', async (_name, thrown, message) => {
    const { queue, results } = queueWith(() => Promise.reject(thrown as Error));
    queue.enqueue(command());
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([{ id: 'c1', generation: 'g1', status: 'failure', message }]);
  });

  it('disposed, it aborts the running command and sends nothing, and a waiting one never runs', async () => {
    let signal: AbortSignal | undefined;
    const started: string[] = [];
    const { queue, results } = queueWith(async (c, s) => {
      started.push(c.id);
      signal = s;
      return never();
    });
    queue.enqueue(command({ id: 'a' }));
    queue.enqueue(command({ id: 'b' }));
    await vi.advanceTimersByTimeAsync(10);
    queue.dispose();
    // 20 seconds is past the 15-second deadline of both commands, so this also shows that no late
    // timeout answer goes out after the disposal.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(signal?.aborted).toBe(true);
    expect(started).toEqual(['a']);
    expect(results).toEqual([]);
  });
});

describe('tray bridge commands', () => {
  // The page's own localisation with its German and English texts.
  const texts = createLocalisation();
  // Done once for the whole group, and the tests share this object. The chosen language would
  // carry over from one test to the next, so bridge() sets it anew each time.
  addLocales(texts, locales);

  /** A bridge over a store whose camera is ready; its generation after start is "g1". */
  async function bridge({ german = true, ready = true } = {}) {
    await switchLanguage(texts, german ? 'de-DE' : 'en');
    const { store } = createAppStore(NO_BRIDGE_FACTS);
    // Without this block the store keeps its initial fields, with no user and no stream, which is
    // how a test gets a camera that is not ready.
    if (ready) {
      store.setState({ cloudUser: { id: 'u1', workspaceId: 'w1' } as never });
      store.getState().changeGeneralSettings({
        isCoreInitializeQuerySet: true,
        isSetBgLogoQuerySet: true,
        isPowerSaving: false,
        isOnLoginScreen: false,
        isProbing: false,
        showCameraLoader: false,
        isPlaying: true,
        lastStreamStatus: { ...store.getState().lastStreamStatus, hasStream: true, hasError: false },
        elMixer: { readyState: 4 } as never,
      });
    }
    // Publications, answers and the panel call go into one list, because their relative order is
    // what a test needs to see.
    const events: string[] = [];
    const answers: TrayResult[] = [];
    let listener: ((value: unknown) => void) | null = null;
    let draws = 0;
    const commands: TrayBridgeCommands = {
      // A fixed state for the carrying out of commands, separate from the real store above.
      // Changes a test makes to the real store do not appear here.
      store: () => ({
        lastStreamStatus: { hasStream: true, hasError: false },
        activeCameraByDeviceId: '',
        elMixer: null,
        cloudUser: null,
        bgState: { backgrounds: [] },
        logoState: { activeMode: 'none', lastCustomLogo: null },
        showBackgroundPanel: () => events.push('background panel'),
      }),
      lastCustomLogoSetting: () => null,
      // None of the tests should reach an operation. If one did, the throw would turn its expected
      // success into a failure answer.
      operations: () => {
        throw new Error('no operation may run here');
      },
      isCoreInitialized: () => true,
      fileExists: async () => true,
      recorder: () => null,
      // The message is deliberately no interface text, so it must not reach the tray as it is but
      // be replaced by the general failure text.
      takeSnapshot: () => Promise.reject(new Error('an unforeseen failure')),
      waitForVideoFrame: async () => undefined,
      track: () => undefined,
    };
    const stop = startTrayBridge({
      store,
      osName: 'Windows',
      publishTrayState: (state) => events.push(`published ${String(state.revision)}`),
      fileExists: async () => true,
      translate: (text) => texts.t(text),
      isInterfaceText: (text) => texts.exists(text),
      loadThumbnail: async () => undefined,
      lastCustomLogoSetting: () => null,
      // The start draws one, its first publication the next.
      randomUUID: () => `g${String(draws++)}`,
      onTrayCommand: (next) => {
        listener = next;
        // Unsubscribing clears the listener, so anything sent after the teardown goes nowhere.
        return () => (listener = null);
      },
      acknowledgeTrayCommand: (result) => {
        events.push(`answered ${result.status}`);
        answers.push(result);
      },
      commands,
    });
    // Takes any value, not just commands, so malformed input can be sent in as well.
    const send = (value: unknown) => listener?.(value);
    return { store, stop, send, answers, events };
  }

  it('in German a refusal arrives German, and a failure that is no interface text as "Command failed"', async () => {
    const { send, answers } = await bridge();
    // Both commands are sent before the clock moves. The resume is refused because no loop is
    // active and gets the specific German text; the snapshot fails with the unknown error and gets
    // the translated general one.
    send(command({ id: 'a', command: { type: 'loop-resume' } }));
    send(command({ id: 'b', command: { type: 'snapshot' } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([
      { id: 'a', generation: 'g1', status: 'failure', message: 'Keine aktive Schleife' },
      { id: 'b', generation: 'g1', status: 'failure', message: 'Befehl fehlgeschlagen' },
    ]);
  });

  it('a camera that is not ready refuses in the interface language', async () => {
    const { send, answers } = await bridge({ ready: false });
    send(command({ command: { type: 'pause', playing: false } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([
      { id: 'c1', generation: 'g1', status: 'failure', message: 'Kamera nicht verfügbar' },
    ]);
  });

  it('answers after publishing the state the command produced; a success carries no message', async () => {
    const { send, answers, events } = await bridge();
    // The start has already logged publications, so only events after this point belong to the
    // command.
    const before = events.length;
    send(command({ command: { type: 'manage-backgrounds' } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([{ id: 'c1', generation: 'g1', status: 'success' }]);
    const after = events.slice(before);
    // Looks at the two ends only: the panel opens first and the answer comes last, however many
    // publications lie between them.
    expect(after[0]).toBe('background panel');
    expect(after.at(-1)).toBe('answered success');
  });

  it('ignores what names no id or generation, and after teardown takes nothing', async () => {
    const { send, answers, stop } = await bridge({ german: false });
    // Without an id and a generation there is nothing an answer could be addressed to, so silence
    // is expected, not a failure.
    send({ command: { type: 'snapshot' } });
    send('snapshot');
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([]);
    stop();
    send(command({ command: { type: 'manage-backgrounds' } }));
    await vi.advanceTimersByTimeAsync(100);
    expect(answers).toEqual([]);
  });

  it('a command of the state before a sign-out fails as "Camera session changed" and does not run', async () => {
    const { store, send, answers, events } = await bridge({ german: false });
    // Raising the counter signals a sign-out in the store. The command sent next still carries
    // "g1", as it would if the tray had not yet received the new state.
    store.getState().changeGeneralSettings({ triggerSignOut: store.getState().triggerSignOut + 1 });
    send(command({ command: { type: 'manage-backgrounds' } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([
      { id: 'c1', generation: 'g1', status: 'failure', message: 'Camera session changed' },
    ]);
    // The failure answer alone would not prove this: the panel must not have opened either.
    expect(events).not.toContain('background panel');
  });
});
