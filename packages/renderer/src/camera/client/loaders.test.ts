/*
 * Checks how a layer load is stepped, stopped and repeated, using hand-made hosts in place of real
 * workers and canvases. The first group drives playUntilDone with a small generator whose log
 * shows how far it got, and a gate holds it between steps. The second runs backgroundLoader on a
 * fake host that calls its continuation several times, and counts the captures made and the
 * streams fed.
 */
import { describe, expect, it } from 'vitest';
import type { LayerHost } from './layer-hosts.ts';
import { backgroundLoader, playUntilDone } from './loaders.ts';

/**
 * Has only the three members listed; the cast hides that from the type checker, so code that
 * reaches for another fails at run time.
 */
function host() {
  let slot: () => unknown = () => {};
  const record = { cancelled: 0 };
  const fake = {
    setPlay: (fn: () => unknown) => void (slot = fn),
    play: () => slot(),
    cancelPendingLoad: () => void (record.cancelled += 1),
  };
  return { host: fake as unknown as LayerHost, record };
}

async function* steps(log: string[], gate?: Promise<void>) {
  log.push('start');
  yield 1;
  // Without a gate this awaits undefined and goes on at once.
  await gate;
  log.push('after 1');
  yield 2;
  log.push('end');
}

describe('playUntilDone', () => {
  it('runs the loader to its end', async () => {
    const { host: h } = host();
    const log: string[] = [];
    await playUntilDone(h, steps(log));
    expect(log).toEqual(['start', 'after 1', 'end']);
  });

  it('stops with "Selection changed" when the selection is superseded between steps', async () => {
    const { host: h, record } = host();
    const log: string[] = [];
    let current = true;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const run = playUntilDone(h, steps(log, gate), () => current);
    current = false;
    open();
    await expect(run).rejects.toThrow('Selection changed');
    // Only 'start' shows that the generator was not resumed after its first yield. Being
    // superseded also leaves the host's pending load alone, unlike an abort.
    expect(log).toEqual(['start']);
    expect(record.cancelled).toBe(0);
  });

  it('an abort cancels the pending load and rejects with the reason; an aborted signal does so at once', async () => {
    const { host: h, record } = host();
    const controller = new AbortController();
    let open!: () => void;
    const run = playUntilDone(
      h,
      steps([], new Promise<void>((resolve) => (open = resolve))),
      undefined,
      controller.signal,
    );
    controller.abort(new Error('newer command'));
    await expect(run).rejects.toThrow('newer command');
    expect(record.cancelled).toBe(1);
    // Opened only after the rejection was seen, which proves the abort does not wait for the
    // loader's current step.
    open();
    const done = new AbortController();
    // abort() without a reason supplies a DOMException named AbortError, the name matched below.
    done.abort();
    await expect(playUntilDone(h, steps([]), undefined, done.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(record.cancelled).toBe(2);
  });
});

describe('repeated continuations', () => {
  function fakeBackground(repeats: number) {
    const made: { live: boolean }[] = [];
    const fake = {
      fps: 30 as number | null,
      sceneSet: false,
      isSceneSet() {
        return this.sceneSet;
      },
      abortScene: async () => {},
      changeResolution: () => {},
      // Follows the real host's rule: the newest capture's number while it is live, else 0.
      get liveCapture() {
        const last = made.at(-1);
        return last?.live ? made.length : 0;
      },
      getReadableStream() {
        for (const capture of made) capture.live = false;
        made.push({ live: true });
        return {} as ReadableStream<VideoFrame>;
      },
      setFps(fps: number) {
        this.fps = fps;
      },
      applied: 0,
      async batchApplyBgProperties() {
        this.applied += 1;
      },
      continuation: null as null | (() => unknown),
      async loadAuto(done: () => unknown) {
        this.sceneSet = true;
        this.continuation = done;
        await done();
        // One run above plus `repeats` here, so a value of 3 gives four runs.
        for (let i = 0; i < repeats; i++) await done();
      },
    };
    return { fake, made };
  }

  it('a repeated done keeps the stream it connected while that capture is live, and makes a new one once it ended', async () => {
    const { fake, made } = fakeBackground(3);
    const fed: unknown[] = [];
    const deps = {
      state: () => ({ maxFps: 30, activeResolution: [1280, 720] as const, isBlackFeed: false }),
      feeds: () => ({
        backgroundVideo: async (feed: unknown) => (fed.push(feed), { accepted: true as const }),
        foregroundVideo: async () => ({ accepted: true as const }),
        backgroundAbort: async () => {},
        foregroundAbort: async () => {},
      }),
      measure: async () => 30,
      log: () => {},
    };
    const run = backgroundLoader(fake as never, deps, null, '#102030');
    for await (const step of run) void step;
    expect(fed).toHaveLength(1);
    expect(made).toHaveLength(1);
    // All four runs apply the properties, yet just one stream was made and fed.
    expect(fake.applied).toBe(4);
    (made[0] as { live: boolean }).live = false;
    // A fifth run, after the capture has ended, has to feed a second stream.
    await fake.continuation?.();
    expect(fed).toHaveLength(2);
  });
});
