/*
 * Checks how the subtitle capture obtains its PCM port and in what order it takes and gives back
 * the shared audio resources. A rig replaces the registry, the page window, the worklet and the
 * timers with recording fakes, and one `calls` list keeps the sequence across them. Tests play the
 * page's part by posting messages to the registered listeners, and time passes only when a test
 * runs a stored timer itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { SubtitleCapture, SUBTITLES_AUDIO_HOLDER, type SubtitleAudioRegistry } from './capture.ts';

/** A registry whose context and source are plain records, and a page window of the test's own. */
function rig() {
  const calls: string[] = [];
  const node = () => ({ connect: () => undefined, disconnect: () => undefined, gain: { value: 1 } });
  const context = {
    state: 'running',
    resume: vi.fn(async () => undefined),
    createGain: node,
    destination: {},
  } as unknown as AudioContext;
  const registry: SubtitleAudioRegistry = {
    // The comma expression logs the call and then yields the context, so the log entry exists
    // before the capture continues.
    retainAudioContext: (holder) => (calls.push(`retain ${holder}`), context),
    releaseAudioContext: async (holder) => void calls.push(`release-context ${holder}`),
    addAudioProcessorModule: async () => void calls.push('module'),
    acquireMicrophoneSource: async (holder) => (calls.push(`acquire ${holder}`), node() as never),
    releaseMicrophoneSource: (holder) => void calls.push(`release-source ${holder}`),
    onMicrophoneSourceChange: () => () => undefined,
  };
  const listeners = new Set<(event: MessageEvent) => void>();
  const self = {};
  const timers: (() => void)[] = [];
  const capture = new SubtitleCapture({
    registry,
    bindSubtitlePcmRing: () => void calls.push('bind'),
    page: {
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
      self,
      origin: 'http://127.0.0.1:4000',
    },
    createWorklet: () => ({ port: {}, connect: () => undefined, disconnect: () => undefined }) as never,
    // Timers are only stored, and the fake `clearTimer` leaves them in the list, so a timeout
    // happens only when a test calls the entry.
    setTimer: (run) => timers.push(run),
    clearTimer: () => undefined,
  });
  const post = (data: unknown, source: unknown, origin: string) => {
    const port = { start: vi.fn(), close: vi.fn() };
    // Iterates over a copy because a listener that accepts the port removes itself from the set
    // during the loop.
    for (const listener of [...listeners]) listener({ data, source, origin, ports: [port] } as never);
    return port;
  };
  return { capture, calls, listeners, self, timers, post };
}

describe('the subtitle capture', () => {
  // Each row breaks a single condition and keeps the other two valid. The string `self` is swapped
  // for the rig's own object later, since no rig exists when the table is built.
  it.each([
    ['another window', {}, 'http://127.0.0.1:4000', { type: 'nerix-pcm-port' }],
    ['another origin', 'self', 'http://evil.example', { type: 'nerix-pcm-port' }],
    ['another message', 'self', 'http://127.0.0.1:4000', { type: 'other' }],
  ])('a port from %s is not taken, and the wait times out', async (_case, source, origin, data) => {
    const r = rig();
    const wait = r.capture.waitForSubtitlePcmPort();
    const port = r.post(data, source === 'self' ? r.self : source, origin);
    expect(port.start).not.toHaveBeenCalled();
    r.timers.shift()!();
    await expect(wait).rejects.toThrow('Timed out waiting for subtitle PCM port');
    expect(r.listeners.size).toBe(0);
  });

  it("takes the page's own port, then attaches; a stop waits for the start and lets go of both holders", async () => {
    const r = rig();
    const start = r.capture.startSubtitleCapture({ deviceId: null });
    // Called while the start is still pending, so the stop has to queue behind it.
    const stop = r.capture.stopSubtitleCapture();
    // The capture adds its message listener before it binds, so once `bind` is logged a post will
    // be heard. Posted earlier, the port would reach no listener and the start would hang.
    await vi.waitFor(() => expect(r.calls).toContain('bind'));
    const port = r.post({ type: 'nerix-pcm-port' }, r.self, 'http://127.0.0.1:4000');
    await start;
    await stop;
    expect(port.start).toHaveBeenCalled();
    expect(port.close).toHaveBeenCalled();
    // Both releases come after `acquire`, which shows the stop waited for the whole start, and the
    // source is let go before the context.
    expect(r.calls).toEqual([
      `retain ${SUBTITLES_AUDIO_HOLDER}`,
      'module',
      'bind',
      `acquire ${SUBTITLES_AUDIO_HOLDER}`,
      `release-source ${SUBTITLES_AUDIO_HOLDER}`,
      `release-context ${SUBTITLES_AUDIO_HOLDER}`,
    ]);
    expect(r.capture.hasPort).toBe(false);
  });
});
