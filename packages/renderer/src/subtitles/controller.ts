/**
 * The page side of live captions, one instance per core provider: switching on and off as tasks of one
 * serial queue, the speech pipeline's start with its transcript and failure listeners, the caption
 * text and its clear timer, the pause while nobody sees the picture, and the `LiveSubtitles` setting.
 */
import type { SubtitleProperties, SubtitleStartOptions, SubtitleStartResult } from '@kesu/shared';
import {
  foregroundSubtitleProps,
  isSubtitlePipelineActive,
  normalizeLiveSubtitles,
  splitCaptionStyleUpdate,
  type CaptionStyleUpdate,
  type LiveSubtitlesUpdate,
  type StoreLibraryItem,
  type SubtitleState,
} from '../app/index.ts';
import type { SubtitleVisibilityFacts } from './contract.ts';
import { shouldSubtitlesRun, subtitleEndState, subtitleResultState, SubtitleTaskQueue } from './rules.ts';
import { trimSubtitleText } from './trim.ts';
import type { SubtitleUsageResult, SubtitleUsageSettings } from './usage.ts';

/**
 * How long a caption stays after the last piece of speech. Each piece that yields text starts the
 * wait again.
 */
export const subtitleTextClearDelayMs = 2_500;

/** The bridge keys the pipeline speaks through. */
export interface SubtitleSpeech {
  /**
   * A refused start resolves with success false instead of rejecting. The controller turns such an
   * answer into an error unless it counts as cancelled.
   */
  createStreamingSpeechToTextPipeline(
    options: SubtitleStartOptions,
    onProgress: (state: unknown, progress: unknown) => void,
  ): Promise<SubtitleStartResult>;
  onStreamingSpeechToTextResult(callback: (piece: { readonly text?: unknown }) => void): () => void;
  onStreamingSpeechToTextFailure(callback: (reason: unknown) => void): () => void;
  /**
   * The controller passes 'idle' for a pause or a restart, when captions stay enabled, and
   * 'disabled' when they go off.
   */
  closeStreamingSpeechToTextPipeline(reason: 'idle' | 'disabled'): Promise<unknown> | unknown;
}

/** The microphone capture the pipeline drives. */
export interface SubtitleCaptureControl {
  /**
   * The controller holds this promise during the engine's start and awaits it only after a ready
   * answer.
   */
  startSubtitleCapture(options: { readonly deviceId: string | null }): Promise<void>;
  stopSubtitleCapture(): Promise<void>;
  /**
   * Controls forwarding apart from the capture itself: the microphone may already be open while
   * this is still false.
   */
  setSubtitleCaptureRunning(flag: boolean): void;
}

export type SubtitlePipelineDeps = SubtitleSpeech & SubtitleCaptureControl;

/** The usage tracker as the controller reports to it. */
export interface SubtitleUsage {
  /**
   * Called at each switch to on, including those after a pause or an engine change, so an
   * implementation has to tell a resume from a first start.
   */
  enabled(): void;
  stopped(reason: 'user' | 'error'): void;
  settingsChanged(before: SubtitleUsageSettings, after: SubtitleUsageSettings): void;
  pipelineStarted(result: SubtitleUsageResult, settings: SubtitleUsageSettings): void;
}

/** The overlay layer host's caption setter. */
export interface SubtitlePropertyHost {
  setSubtitleProperty(props: Partial<SubtitleProperties>, apply?: boolean): void;
}

/** The record's `changeCustomLogo`: repaints the overlay layer with the given logo. */
export type RepaintOverlay = (
  item: StoreLibraryItem | null,
  forceRepaint?: boolean,
  signal?: AbortSignal,
) => Promise<void> | undefined;

/**
 * The controller calls getState again wherever it needs a value, because the state can change
 * during any await.
 */
export interface SubtitleStore {
  getState(): {
    readonly subtitleState: SubtitleState;
    readonly logoState: { readonly activeMode: string };
    readonly audioState?: { readonly activeMicDeviceId?: string | null };
    readonly isHiddenInTray: boolean;
    readonly isMinimized: boolean;
    readonly isCameraOverlayOpen: boolean;
    readonly connectedAppsCount: number;
    changeSubtitleState(partial: Partial<SubtitleState>): void;
  };
}

export interface SubtitleSettings {
  get(): {
    readonly LiveSubtitles?: unknown;
    readonly LastCustomLogo?: StoreLibraryItem | null;
  };
  set(partial: Record<string, unknown>): void;
}

/** The provider's fields the captions keep: the clear timer and the two listeners' unsubscribes. */
export interface SubtitleRuntime {
  /**
   * Null or undefined means that no clear is pending.
   */
  liveCaptionTimer: unknown;
  subtitleSubscriptions: (() => void)[];
}

export interface SubtitleControllerDeps {
  readonly store: SubtitleStore;
  readonly settings: SubtitleSettings;
  readonly fgSceneWorker: SubtitlePropertyHost;
  readonly changeCustomLogo: RepaintOverlay;
  readonly pipeline: SubtitlePipelineDeps;
  readonly runtime: SubtitleRuntime;
  readonly usage?: SubtitleUsage;
  readonly nextFrame: (run: () => void) => void;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  /** A "Core:" line. */
  readonly log: (...words: unknown[]) => void;
}

/**
 * Values to draw in place of the store's, for paints made before the store has caught up.
 */
interface PaintOverrides {
  readonly isEnabled?: boolean;
  readonly liveText?: string;
}

/**
 * Maps the engine's loosely typed report to the store's pipeline state. A download progress of
 * 41.6 gives percent 42, while a missing or non-finite one gives 0. 'processing' means ready, and
 * any unknown state counts as initializing.
 */
function pipelineStateOf(state: unknown, progress: unknown): SubtitleState['pipeline'] {
  if (state === 'downloading') {
    const percent = typeof progress === 'number' && Number.isFinite(progress) ? Math.round(progress) : 0;
    return { state: 'downloading', percent };
  }
  if (state === 'processing') return { state: 'ready' };
  return { state: 'initializing' };
}

export class SubtitleController {
  readonly queue = new SubtitleTaskQueue();
  private readonly deps: SubtitleControllerDeps;

  constructor(deps: SubtitleControllerDeps) {
    this.deps = deps;
  }

  /**
   * Looks at the store on every access, so a check after an await sees a switch made in the
   * meantime.
   */
  private get subtitle(): SubtitleState {
    return this.deps.store.getState().subtitleState;
  }

  private setSubtitle(partial: Partial<SubtitleState>): void {
    this.deps.store.getState().changeSubtitleState(partial);
  }

  /**
   * Returns plain values, so a result taken before a change can be compared with one taken after
   * it.
   */
  usageSettings(): SubtitleUsageSettings {
    const s = this.subtitle;
    return { language: s.asrLanguage, textSize: s.textSize, font: s.appearance.fontFamily };
  }

  /**
   * Answers for the present moment only. It is asked at each switch to on and again before a
   * restore.
   */
  mayRun(): boolean {
    const state = this.deps.store.getState();
    const facts: SubtitleVisibilityFacts = {
      isHiddenInTray: state.isHiddenInTray,
      isMinimized: state.isMinimized,
      isCameraOverlayOpen: state.isCameraOverlayOpen,
      connectedAppsCount: state.connectedAppsCount,
    };
    return shouldSubtitlesRun(facts);
  }

  /** Hands the caption record to the overlay layer host, which draws it at once. */
  pushSubtitleProps(overrides: PaintOverrides = {}): void {
    const s = this.subtitle;
    // The ?? operator lets an override of false or '' win; with || the last paint of a failed
    // start would show the old text as enabled.
    const props = foregroundSubtitleProps({
      isEnabled: overrides.isEnabled ?? s.isEnabled,
      liveText: overrides.liveText ?? s.liveText,
      textSize: s.textSize,
      captionPosition: s.captionPosition,
      appearance: s.appearance,
    });
    this.deps.fgSceneWorker.setSubtitleProperty(props as unknown as Partial<SubtitleProperties>, true);
  }

  /**
   * Merges the change into the saved record and not into the store's, so a value that was only set
   * in the store is not saved along with an unrelated field.
   */
  persist(change: LiveSubtitlesUpdate): void {
    this.deps.settings.set({
      LiveSubtitles: normalizeLiveSubtitles(this.deps.settings.get().LiveSubtitles, change),
    });
  }

  /** Starts or clears the overlay layer with the saved custom logo (or none). */
  private repaintOverlay(): Promise<void> | undefined {
    const custom = this.deps.store.getState().logoState.activeMode === 'custom';
    const saved = custom ? this.deps.settings.get().LastCustomLogo : null;
    // Hands over a shallow copy, so the overlay does not hold the settings' own object.
    return this.deps.changeCustomLogo(saved ? { ...saved } : null, false);
  }

  private clearCaptionTimer(): void {
    const { runtime } = this.deps;
    // Compares with null and undefined instead of testing for truth, because the timer's type is
    // unknown and an id of 0 would count as a timer.
    if (runtime.liveCaptionTimer !== null && runtime.liveCaptionTimer !== undefined) {
      (this.deps.clearTimer ?? ((timer) => clearTimeout(timer as number)))(runtime.liveCaptionTimer);
    }
    runtime.liveCaptionTimer = null;
  }

  private dropListeners(): void {
    // splice(0) empties the shared array before the first call, so each unsubscribe runs once and
    // the runtime keeps the same array.
    for (const unsubscribe of this.deps.runtime.subtitleSubscriptions.splice(0)) unsubscribe();
  }

  /**
   * Everything up to the forwarding flag happens before the first await. From then on no
   * transcript, failure event or clear timer of the old pipeline can reach the store while the
   * capture and then the engine shut down.
   */
  async stopSubtitlesPipeline(reason: 'idle' | 'disabled' = 'disabled'): Promise<void> {
    // Makes the generation of a start in progress stale, so its late answer or progress is dropped
    // by the isCurrent checks.
    this.queue.bump();
    const { pipeline } = this.deps;
    this.dropListeners();
    this.clearCaptionTimer();
    pipeline.setSubtitleCaptureRunning(false);
    await pipeline.stopSubtitleCapture();
    await pipeline.closeStreamingSpeechToTextPipeline(reason);
  }

  /**
   * The common end for a refused start, a failed capture and a failure event. It stops the
   * pipeline, then turns captions off in the overlay, the store and the settings, so they stay off
   * until somebody switches them on again.
   */
  async failSubtitles(error: unknown): Promise<void> {
    this.deps.log(`Failed to start live subtitles capture: ${String(error)}`);
    this.deps.usage?.stopped('error');
    await this.stopSubtitlesPipeline('disabled');
    // The store still says enabled here, so the overrides are needed to draw the captions as off.
    this.pushSubtitleProps({ isEnabled: false, liveText: '' });
    this.setSubtitle(subtitleEndState('failed').state as Partial<SubtitleState>);
    this.persist({ isEnabled: false });
    await this.repaintOverlay();
  }

  private onTranscript(piece: { readonly text?: unknown }): void {
    const previous = this.subtitle.liveText;
    // A piece without a string counts as empty. With an empty caption ', she opened' gives 'she
    // opened', and ' the window' then gives 'she opened the window'.
    const next = trimSubtitleText(previous, typeof piece?.text === 'string' ? piece.text : '');
    // Nothing to show: the present caption and its running timer stay as they are.
    if (!next) return;
    if (next !== previous) {
      this.setSubtitle({ liveText: next });
      this.pushSubtitleProps({ liveText: next, isEnabled: true });
    }
    // The wait restarts even if the joined text is unchanged, since speech is still arriving.
    this.clearCaptionTimer();
    const setTimer = this.deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.deps.runtime.liveCaptionTimer = setTimer(() => {
      // The timer has fired, so its handle is dropped first and nobody tries to clear it later.
      this.deps.runtime.liveCaptionTimer = null;
      this.setSubtitle({ liveText: '' });
      this.pushSubtitleProps({ liveText: '' });
    }, subtitleTextClearDelayMs);
  }

  /**
   * Runs inside a queue task and takes that task's generation. It returns quietly when the start
   * is stale, cancelled or no longer wanted, and throws when the engine refuses or the capture
   * fails; switchTask turns the throw into failSubtitles.
   */
  async startSubtitlesPipeline(generation: number): Promise<void> {
    const { pipeline, runtime } = this.deps;
    // Listeners left from an earlier start would add every piece to the caption a second time.
    this.dropListeners();
    runtime.subtitleSubscriptions.push(
      pipeline.onStreamingSpeechToTextResult((piece) => this.onTranscript(piece)),
      pipeline.onStreamingSpeechToTextFailure((reason) => {
        // Queued so that a failure cannot cut into a switch. isEnabled is read when the task runs,
        // so a failure that arrives after captions went off is ignored.
        void this.queue.enqueue(async () => {
          if (this.subtitle.isEnabled) await this.failSubtitles(new Error(String(reason)));
        });
      }),
    );
    // Forwarding is held off before the capture starts; the microphone then opens while the engine
    // loads, and audio flows only after the ready answer.
    pipeline.setSubtitleCaptureRunning(false);
    const capture = pipeline.startSubtitleCapture({
      deviceId: this.deps.store.getState().audioState?.activeMicDeviceId ?? null,
    });
    // A capture that fails before the engine answers is reported with the answer, not before.
    capture.catch(() => undefined);
    const s = this.subtitle;
    const options: SubtitleStartOptions = {
      asrDeviceType: 'auto',
      ...(s.asrDevice ? { asrDevice: s.asrDevice as SubtitleStartOptions['asrDevice'] } : {}),
      language: s.asrLanguage,
    };
    const result = await pipeline.createStreamingSpeechToTextPipeline(options, (state, progress) => {
      if (this.queue.isCurrent(generation)) this.setSubtitle({ pipeline: pipelineStateOf(state, progress) });
    });
    // Comes before any write: a newer switch may own the store by now, and a stale answer must
    // neither change it nor raise an error.
    if (!this.queue.isCurrent(generation)) return;
    if (!this.subtitle.isEnabled) {
      pipeline.setSubtitleCaptureRunning(false);
      this.setSubtitle({ pipeline: { state: 'idle' } });
      return;
    }
    // A missing answer is treated as a failure without a reason, which gives the default message
    // below.
    const outcome = subtitleResultState(result ?? { success: false });
    if (outcome === 'cancelled') {
      pipeline.setSubtitleCaptureRunning(false);
      this.setSubtitle(subtitleEndState('cancelled').state as Partial<SubtitleState>);
      return;
    }
    if (outcome === 'failed') {
      this.setSubtitle({ pipeline: { state: 'idle' } });
      throw new Error(result?.reason ?? 'Live subtitles pipeline failed to start');
    }
    this.setSubtitle({ pipeline: { state: 'ready' } });
    // Only a ready, current and still enabled start gets this far, so this is the one place that
    // lets audio through.
    pipeline.setSubtitleCaptureRunning(true);
    this.deps.usage?.pipelineStarted(result, this.usageSettings());
    // The catch above only marks the rejection as handled; this promise still rejects here.
    // Awaiting it last means a failed capture ends a start that has already been reported.
    await capture;
  }

  /** The steps of one switch, run as a task of the queue with its generation. */
  private async switchTask(enabled: boolean, generation: number): Promise<void> {
    if (enabled) this.deps.usage?.enabled();
    else this.deps.usage?.stopped('user');
    // Switching on keeps the caption that is showing, so a restart does not blank it; switching
    // off empties it.
    const liveText = enabled ? this.subtitle.liveText : '';
    this.setSubtitle({
      isEnabled: enabled,
      pipeline: { state: enabled ? 'initializing' : 'idle' },
      liveText,
    });
    this.pushSubtitleProps({ isEnabled: enabled, liveText });
    // Not awaited, so a slow overlay repaint does not hold up the engine's start or the next task
    // in the queue.
    this.deps.nextFrame(() => void this.repaintOverlay());
    if (!enabled) {
      await this.stopSubtitlesPipeline('disabled');
      return;
    }
    // Captions count as on although nobody can see them. The pipeline goes back to idle, which is
    // the state restoreLiveSubtitles requires.
    if (!this.mayRun()) {
      this.setSubtitle({ pipeline: { state: 'idle' } });
      return;
    }
    try {
      await this.startSubtitlesPipeline(generation);
    } catch (error) {
      // An error from a start that has been replaced is dropped; handling it would turn off the
      // captions of the newer switch.
      if (this.queue.isCurrent(generation)) await this.failSubtitles(error);
    }
  }

  setSubtitlesEnabled(enabled: boolean): Promise<void> {
    return this.queue.enqueue((generation) => this.switchTask(enabled, generation)).then(() => undefined);
  }

  /**
   * The choice is saved before the switch is queued, so it is on record even while an earlier task
   * is running.
   */
  async toggleSubtitle(): Promise<void> {
    const next = !this.subtitle.isEnabled;
    this.persist({ isEnabled: next });
    await this.setSubtitlesEnabled(next);
  }

  async changeSubtitleEngine(change: Readonly<Record<string, unknown>>): Promise<void> {
    const before = this.usageSettings();
    this.setSubtitle(change as Partial<SubtitleState>);
    this.deps.usage?.settingsChanged(before, this.usageSettings());
    this.persist(change as LiveSubtitlesUpdate);
    // Store and settings already hold the new values, so an inactive pipeline simply picks them up
    // at its next start.
    if (!isSubtitlePipelineActive(this.subtitle)) return;
    await this.stopSubtitlesPipeline('idle');
    // Captions turned off while the old pipeline stopped stay off.
    await this.queue
      .enqueue((generation) => (this.subtitle.isEnabled ? this.switchTask(true, generation) : undefined))
      .then(() => undefined);
  }

  /**
   * Splits the change into fields that live only in the store, such as isPositioningCaption, and
   * fields that are also saved, such as textSize. Only the saved ones lead to a write and a
   * repaint.
   */
  async updateSubtitleStyle(change: CaptionStyleUpdate): Promise<void> {
    const before = this.usageSettings();
    const [storePart, persistPart] = splitCaptionStyleUpdate(this.subtitle, change);
    this.setSubtitle(storePart);
    this.deps.usage?.settingsChanged(before, this.usageSettings());
    if (Object.keys(persistPart).length === 0) return;
    this.persist(persistPart);
    if (this.subtitle.isEnabled) this.pushSubtitleProps();
  }

  async restoreLiveSubtitles(): Promise<void> {
    const s = this.subtitle;
    // The idle check keeps a pipeline that is loading or running from being started a second time
    // when the visibility facts change again.
    if (s.isEnabled && s.pipeline.state === 'idle' && this.mayRun()) await this.setSubtitlesEnabled(true);
  }

  /** Captions stay on and come back when the picture is in use again. */
  async pauseSubtitlesForVisibility(): Promise<void> {
    if (!this.subtitle.isEnabled) return;
    // The settings and isEnabled are left alone. Idle is set before the stop, so the store already
    // shows the pause while the capture and the engine close.
    this.setSubtitle({ liveText: '', pipeline: { state: 'idle' } });
    this.pushSubtitleProps({ liveText: '' });
    await this.stopSubtitlesPipeline('idle');
  }
}
