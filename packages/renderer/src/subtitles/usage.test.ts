/*
 * Checks which usage events the tracker sends, and when, by driving it with a recording callback
 * and a hand-moved clock. Each case builds its own tracker, so neither events nor state carry over
 * between cases. Durations depend only on `advance`, never on real time.
 */
import { describe, expect, it } from 'vitest';
import { deviceTypeFromLabel, SubtitleUsageTracker, type SubtitleUsageSettings } from './usage.ts';

const settings: SubtitleUsageSettings = { language: 'en', textSize: 'medium', font: 'Arial' };

/**
 * Collects events as name and properties pairs in the order sent. The clock reads the `now`
 * variable at each call, so `advance` takes effect on a tracker that already exists.
 */
function tracker() {
  const events: [string, Record<string, unknown>][] = [];
  let now = 1_000;
  const usage = new SubtitleUsageTracker(
    (event, properties) => events.push([event, properties]),
    () => now,
  );
  return { usage, events, advance: (ms: number) => (now += ms) };
}

describe('subtitle usage', () => {
  // 'CPUs' is unknown because the trailing letter leaves no word boundary after CPU, and a missing
  // label is treated like an empty one.
  it.each([
    ['Intel(R) Core(TM) Ultra 7 NPU', 'npu'],
    ['Intel Arc GPU', 'gpu'],
    ['AMD CPU', 'cpu'],
    ['GPU.1 NPU', 'gpu'],
    ['CPUs', 'unknown'],
    [undefined, 'unknown'],
  ])('the device type of %s is %s', (label, type) => {
    // The first whole word of the three counts; "GPU.1" is the word GPU followed by a mark.
    expect(deviceTypeFromLabel(label)).toBe(type);
  });

  it('one "Started" and one "Stopped" frame a use, pauses and restarts included', () => {
    const { usage, events, advance } = tracker();
    usage.enabled();
    usage.pipelineStarted({ device: { label: 'AMD CPU', selectedBy: 'auto' } }, settings);
    // A pause and a restart start the pipeline again without a new "Started".
    usage.enabled();
    // The tracker is already running here, so the repeated pair changes neither its state nor its
    // start time.
    usage.pipelineStarted({ device: { label: 'AMD CPU', selectedBy: 'auto' } }, settings);
    // 12,700 ms is 12.7 seconds, which is rounded down to the 12 expected below.
    advance(12_700);
    usage.stopped('user');
    // The first call has already turned the tracker off, so this one sends nothing.
    usage.stopped('user');
    expect(events).toEqual([
      [
        'App Live Subtitles Started',
        {
          language: 'en',
          language_is_default: true,
          device_type: 'cpu',
          device_selected_by: 'auto',
          text_size: 'medium',
          font: 'Arial',
        },
      ],
      ['App Live Subtitles Stopped', { duration_sec: 12, reason: 'user' }],
    ]);
    expect(usage.state).toBe('off');
  });

  // A start counts only after `enabled()`, and a stop is reported only after a counted start; the
  // first two rows each break one of these steps and expect no events.
  it.each<[string, (u: SubtitleUsageTracker) => void, string[]]>([
    ['a start without enabling first', (u) => u.pipelineStarted({}, settings), []],
    ['a failure before any start succeeded', (u) => (u.enabled(), u.stopped('error')), []],
    [
      'a failure after a start',
      (u) => (u.enabled(), u.pipelineStarted({}, { ...settings, language: 'de' }), u.stopped('error')),
      ['App Live Subtitles Started', 'App Live Subtitles Stopped'],
    ],
  ])('%s', (_case, run, names) => {
    const { usage, events } = tracker();
    run(usage);
    expect(events.map(([name]) => name)).toEqual(names);
    if (names.length) {
      expect(events[0]![1]).toMatchObject({
        language: 'de',
        language_is_default: false,
        device_type: 'unknown',
        device_selected_by: 'unknown',
      });
      // The clock was not advanced between start and stop, so the duration is exactly 0.
      expect(events[1]![1]).toEqual({ duration_sec: 0, reason: 'error' });
    }
  });

  // The second call passes the same settings twice and must add no event, so the three expected
  // ones all come from the first.
  it('reports each changed setting in its order with its new value', () => {
    const { usage, events } = tracker();
    usage.settingsChanged(settings, { language: 'fr', textSize: 'large', font: 'Georgia' });
    usage.settingsChanged(settings, settings);
    expect(events).toEqual([
      ['App Live Subtitles Setting Changed', { setting: 'language', value: 'fr' }],
      ['App Live Subtitles Setting Changed', { setting: 'text_size', value: 'large' }],
      ['App Live Subtitles Setting Changed', { setting: 'font', value: 'Georgia' }],
    ]);
  });
});
