import { describe, expect, it } from 'vitest';
import type { LayerHost } from './layer-hosts.ts';
import { playUntilDone } from './loaders.ts';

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
    open();
    const done = new AbortController();
    done.abort();
    await expect(playUntilDone(h, steps([]), undefined, done.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(record.cancelled).toBe(2);
  });
});
