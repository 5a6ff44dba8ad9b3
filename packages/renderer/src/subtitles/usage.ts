/**
 * `SubtitleUsageTracker`: one "App Live Subtitles Started" and one "…Stopped" frame a whole use of
 * captions; pauses for visibility and restarts after an engine change do not end it.
 */
import { DEFAULT_SUBTITLE_LANGUAGE, type SubtitleState } from '../app/index.ts';

/**
 * 'pending' lies between switching captions on and the first successful start; a stop from there
 * goes back to 'off' without an event.
 */
export type SubtitleUsageState = 'off' | 'pending' | 'running';

export interface SubtitleUsageSettings {
  readonly language: string;
  readonly textSize: string;
  readonly font: string;
}

export interface SubtitleUsageResult {
  readonly device?: { readonly label?: string; readonly selectedBy?: string } | undefined;
}

export type TrackSubtitleUsage = (event: string, properties: Record<string, unknown>) => void;

/**
 * Typing the record by the settings' keys makes the compiler demand an event name for any setting
 * added to the interface.
 */
export const subtitleSettingNames: Readonly<Record<keyof SubtitleUsageSettings, string>> = {
  language: 'language',
  textSize: 'text_size',
  font: 'font',
};

/** "npu", "gpu" or "cpu" for the first of those words standing whole in the label, else "unknown". */
export function deviceTypeFromLabel(label: string | undefined): string {
  // The match is case-sensitive, so a label with only a lower-case "gpu" gives 'unknown'.
  const found = /\b(NPU|GPU|CPU)\b/.exec(label ?? '');
  return found ? found[1]!.toLowerCase() : 'unknown';
}

export function subtitleUsageSettingsOf(state: SubtitleState): SubtitleUsageSettings {
  return { language: state.asrLanguage, textSize: state.textSize, font: state.appearance.fontFamily };
}

export class SubtitleUsageTracker {
  #state: SubtitleUsageState = 'off';
  #startedAt = 0;
  readonly #track: TrackSubtitleUsage;
  readonly #now: () => number;

  /**
   * The default clock is monotonic, so a change of the system time cannot distort a duration. A
   * replacement must also count in milliseconds.
   */
  constructor(track: TrackSubtitleUsage, now: () => number = () => performance.now()) {
    this.#track = track;
    this.#now = now;
  }

  get state(): SubtitleUsageState {
    return this.#state;
  }

  /**
   * Acts only from 'off', so switching on again during a use neither restarts it nor leads to a
   * second start event.
   */
  enabled(): void {
    if (this.#state === 'off') this.#state = 'pending';
  }

  pipelineStarted(result: SubtitleUsageResult, settings: SubtitleUsageSettings): void {
    // Lets through just the first start after `enabled()`; later pipeline starts in the same use
    // keep the original start time, so the reported duration includes pauses.
    if (this.#state !== 'pending') return;
    this.#state = 'running';
    this.#startedAt = this.#now();
    this.#track('App Live Subtitles Started', {
      language: settings.language,
      language_is_default: settings.language === DEFAULT_SUBTITLE_LANGUAGE,
      device_type: deviceTypeFromLabel(result.device?.label),
      device_selected_by: result.device?.selectedBy ?? 'unknown',
      text_size: settings.textSize,
      font: settings.font,
    });
  }

  stopped(reason: 'user' | 'error'): void {
    if (this.#state === 'running') {
      // Whole seconds, rounded down: 12,700 ms gives 12. The lower bound keeps a clock that ran
      // backwards from giving a negative duration.
      const seconds = Math.max(0, Math.floor((this.#now() - this.#startedAt) / 1000));
      this.#track('App Live Subtitles Stopped', { duration_sec: seconds, reason });
    }
    // Reached from every state, so a failed first attempt also clears 'pending' and the next use
    // needs `enabled()` again.
    this.#state = 'off';
  }

  /**
   * Independent of the tracker's state, so changes are reported while captions are off too. The
   * fixed key order sets the order of events when several settings change at once.
   */
  settingsChanged(before: SubtitleUsageSettings, after: SubtitleUsageSettings): void {
    for (const key of ['language', 'textSize', 'font'] as const) {
      if (before[key] === after[key]) continue;
      this.#track('App Live Subtitles Setting Changed', {
        setting: subtitleSettingNames[key],
        value: after[key],
      });
    }
  }
}
