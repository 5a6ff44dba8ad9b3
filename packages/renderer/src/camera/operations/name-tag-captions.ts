/**
 * The core operations for what the foreground layer draws besides the logo: the name tag and the live
 * captions. Each class takes the narrow part of the core provider it needs, named as the provider's
 * record names it (`fgSceneWorker`, `changeCustomLogo`, the runtime's caption timer and subscriptions);
 * the provider wraps the members in its call guard.
 */
import type { NameTagProperties, SubtitleProperties } from '@kesu/shared';
import {
  foregroundSubtitleProps,
  isSubtitlePipelineActive,
  normalizeLiveSubtitles,
  splitCaptionStyleUpdate,
  type CaptionStyleUpdate,
  type LiveSubtitlesUpdate,
  type NameTagState,
  type StoreLibraryItem,
  type SubtitleState,
} from '../../app/index.ts';
import {
  shouldSubtitlesRun,
  subtitleEndState,
  SubtitleTaskQueue,
  type SubtitleVisibilityFacts,
} from '../../subtitles/index.ts';
import type { LibraryItem } from '../../library/index.ts';

export const NAME_TAG_MANAGED = 'Name Tag is managed by your workspace';

/** The fields of a name tag, in the order the foreground host takes them. */
export const NAME_TAG_FIELD_ORDER = [
  'name',
  'description',
  'anchor',
  'moveX',
  'moveY',
  'designName',
  'isEnabled',
  'nameFontSize',
  'descriptionFontSize',
  'fontColor',
  'fontFamily',
  'backgroundColor',
  'opacity',
  'textAlign',
] as const;

export type NameTagField = (typeof NAME_TAG_FIELD_ORDER)[number];
export type NameTagEdit = Partial<Pick<NameTagProperties, NameTagField>>;

/** The foreground layer host's two property setters. */
export interface ForegroundProperties {
  setNameTagProperty(props: Partial<NameTagProperties>, apply?: boolean): void;
  setSubtitleProperty(props: Partial<SubtitleProperties>, apply?: boolean): void;
}

/** `changeCustomLogo` of the record: reloads the foreground layer with the given logo. */
export type ChangeCustomLogo = (
  item: LibraryItem | null,
  forceRepaint?: boolean,
  signal?: AbortSignal,
) => Promise<void> | undefined;

export interface ForegroundReload {
  readonly fgSceneWorker: ForegroundProperties;
  readonly changeCustomLogo: ChangeCustomLogo;
}

export interface OverlayStore {
  getState(): {
    readonly nameTagState: NameTagState;
    readonly subtitleState: SubtitleState;
    readonly logoState: { readonly activeMode: string };
    readonly isHiddenInTray: boolean;
    readonly isMinimized: boolean;
    readonly isCameraOverlayOpen: boolean;
    readonly connectedAppsCount: number;
    changeNameTagState(partial: Partial<NameTagState>): void;
    changeSubtitleState(partial: Partial<SubtitleState>): void;
  };
}

export interface OverlaySettings {
  get(): {
    readonly LastNameTag?: Readonly<Record<string, unknown>> | null;
    readonly LiveSubtitles?: unknown;
    readonly LastCustomLogo?: StoreLibraryItem | null;
    readonly LogoMode?: string;
  };
  set(partial: Record<string, unknown>): void;
}

/** The logo the foreground layer is reloaded with: a copy of the saved custom logo, else none. */
function currentLogo(store: OverlayStore, settings: OverlaySettings): LibraryItem | null {
  if (store.getState().logoState.activeMode !== 'custom') return null;
  const saved = settings.get().LastCustomLogo;
  return saved ? ({ ...saved } as unknown as LibraryItem) : null;
}

export interface NameTagRights {
  readonly isNameTagAccessible: boolean;
  readonly isNameTagToggleAllowed: boolean;
}

/** The rights of the signed-in user the store holds; with nobody signed in, none. */
export function nameTagRightsOf(
  user: Readonly<Record<string, unknown>> | null | undefined,
): NameTagRights | null {
  if (!user) return null;
  return {
    isNameTagAccessible: user.isNameTagAccessible === true,
    isNameTagToggleAllowed: user.isNameTagToggleAllowed === true,
  };
}

export interface NameTagOperationsDeps extends ForegroundReload {
  readonly store: OverlayStore;
  readonly settings: OverlaySettings;
  /** The signed-in user's workspace rights; none while nobody is signed in. */
  readonly rights: () => NameTagRights | null | undefined;
}

export class NameTagOperations {
  private readonly deps: NameTagOperationsDeps;

  constructor(deps: NameTagOperationsDeps) {
    this.deps = deps;
  }

  async editNameTagOnScene(settings: NameTagEdit, apply = false): Promise<void> {
    const host = this.deps.fgSceneWorker;
    for (const field of NAME_TAG_FIELD_ORDER) {
      if (!(field in settings)) continue;
      const value = settings[field];
      // Switching the name tag off shows at once, whatever the caller asked.
      const now = apply || (field === 'isEnabled' && value === false);
      host.setNameTagProperty({ [field]: value } as Partial<NameTagProperties>, now);
    }
    const saved = this.deps.settings.get().LastNameTag;
    if (saved) this.deps.settings.set({ LastNameTag: { ...saved, ...settings } });
  }

  async toggleNameTag(enabled?: boolean, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw signal.reason;
    const rights = this.deps.rights();
    if (!rights?.isNameTagAccessible || !rights.isNameTagToggleAllowed) throw new Error(NAME_TAG_MANAGED);
    const { store } = this.deps;
    const next = enabled ?? !store.getState().nameTagState.isEnabled;
    await this.editNameTagOnScene({ isEnabled: next });
    store.getState().changeNameTagState({ isEnabled: next });
    await this.deps.changeCustomLogo(currentLogo(store, this.deps.settings), false, signal);
  }
}

/** What the captions need of the live subtitles: the pipeline start and the capture. */
export interface CaptionPipeline {
  startSubtitlesPipeline(generation: number): Promise<void>;
  stopSubtitleCapture(): Promise<void>;
  setSubtitleCaptureRunning(flag: boolean): void;
  closeStreamingSpeechToTextPipeline(reason: string): Promise<unknown> | unknown;
}

export interface CaptionUsageSettings {
  readonly language: string;
  readonly textSize: string;
  readonly font: string;
}

/** The subtitles' usage tracker, as the caption operations report to it. */
export interface CaptionUsage {
  enabled(): void;
  stopped(reason: 'user' | 'error'): void;
  settingsChanged(before: CaptionUsageSettings, after: CaptionUsageSettings): void;
}

/** The provider's runtime fields the captions keep. */
export interface CaptionRuntime {
  liveCaptionTimer: unknown;
  subtitleSubscriptions: (() => void)[];
}

export interface CaptionOperationsDeps extends ForegroundReload {
  readonly store: OverlayStore;
  readonly settings: OverlaySettings;
  readonly pipeline: CaptionPipeline;
  readonly runtime: CaptionRuntime;
  readonly usage?: CaptionUsage;
  readonly nextFrame: (run: () => void) => void;
  readonly clearTimer?: (timer: unknown) => void;
  /** A "Core:" line. */
  readonly log: (...words: unknown[]) => void;
}

interface PaintOverrides {
  readonly isEnabled?: boolean;
  readonly liveText?: string;
}

export class CaptionOperations {
  readonly queue = new SubtitleTaskQueue();
  private readonly deps: CaptionOperationsDeps;

  constructor(deps: CaptionOperationsDeps) {
    this.deps = deps;
  }

  private get subtitle(): SubtitleState {
    return this.deps.store.getState().subtitleState;
  }

  private setSubtitle(partial: Partial<SubtitleState>): void {
    this.deps.store.getState().changeSubtitleState(partial);
  }

  private usageSettings(): CaptionUsageSettings {
    const s = this.subtitle;
    return { language: s.asrLanguage, textSize: s.textSize, font: s.appearance.fontFamily };
  }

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

  repaint(overrides: PaintOverrides = {}): void {
    const s = this.subtitle;
    const props = foregroundSubtitleProps({
      isEnabled: overrides.isEnabled ?? s.isEnabled,
      liveText: overrides.liveText ?? s.liveText,
      textSize: s.textSize,
      captionPosition: s.captionPosition,
      appearance: s.appearance,
    });
    this.deps.fgSceneWorker.setSubtitleProperty(props as unknown as Partial<SubtitleProperties>, true);
  }

  persist(change: LiveSubtitlesUpdate): void {
    this.deps.settings.set({
      LiveSubtitles: normalizeLiveSubtitles(this.deps.settings.get().LiveSubtitles, change),
    });
  }

  private reloadForeground(): Promise<void> | undefined {
    return this.deps.changeCustomLogo(currentLogo(this.deps.store, this.deps.settings), false);
  }

  async stop(reason = 'disabled'): Promise<void> {
    this.queue.bump();
    const { runtime, pipeline } = this.deps;
    for (const unsubscribe of runtime.subtitleSubscriptions.splice(0)) unsubscribe();
    if (runtime.liveCaptionTimer !== null && runtime.liveCaptionTimer !== undefined) {
      (this.deps.clearTimer ?? ((timer) => clearTimeout(timer as number)))(runtime.liveCaptionTimer);
    }
    runtime.liveCaptionTimer = null;
    pipeline.setSubtitleCaptureRunning(false);
    await pipeline.stopSubtitleCapture();
    await pipeline.closeStreamingSpeechToTextPipeline(reason);
  }

  async fail(error: unknown): Promise<void> {
    this.deps.log('Failed to start live subtitles capture: ', String(error));
    this.deps.usage?.stopped('error');
    await this.stop('disabled');
    this.repaint({ isEnabled: false, liveText: '' });
    this.setSubtitle(subtitleEndState('failed').state as Partial<SubtitleState>);
    this.persist({ isEnabled: false });
    await this.reloadForeground();
  }

  setSubtitlesEnabled(enabled: boolean): Promise<void> {
    return this.queue
      .enqueue(async (generation) => {
        if (enabled) this.deps.usage?.enabled();
        else this.deps.usage?.stopped('user');
        const liveText = enabled ? this.subtitle.liveText : '';
        this.setSubtitle({
          isEnabled: enabled,
          pipeline: { state: enabled ? 'initializing' : 'idle' },
          liveText,
        });
        this.repaint({ isEnabled: enabled, liveText });
        this.deps.nextFrame(() => void this.reloadForeground());
        if (!enabled) {
          await this.stop('disabled');
          return;
        }
        if (!this.mayRun()) {
          this.setSubtitle({ pipeline: { state: 'idle' } });
          return;
        }
        try {
          await this.deps.pipeline.startSubtitlesPipeline(generation);
        } catch (error) {
          if (this.queue.isCurrent(generation)) await this.fail(error);
        }
      })
      .then(() => undefined);
  }

  async toggleSubtitle(): Promise<void> {
    const next = !this.subtitle.isEnabled;
    this.persist({ isEnabled: next });
    await this.setSubtitlesEnabled(next);
  }

  async changeSubtitleEngine(settings: Readonly<Record<string, unknown>>): Promise<void> {
    const before = this.usageSettings();
    this.setSubtitle(settings as Partial<SubtitleState>);
    this.deps.usage?.settingsChanged(before, this.usageSettings());
    this.persist(settings as LiveSubtitlesUpdate);
    if (isSubtitlePipelineActive(this.subtitle)) {
      await this.stop('idle');
      await this.setSubtitlesEnabled(true);
    }
  }

  async updateSubtitleStyle(style: CaptionStyleUpdate): Promise<void> {
    const before = this.usageSettings();
    const [storePart, persistPart] = splitCaptionStyleUpdate(this.subtitle, style);
    this.setSubtitle(storePart);
    this.deps.usage?.settingsChanged(before, this.usageSettings());
    if (Object.keys(persistPart).length === 0) return;
    this.persist(persistPart);
    if (this.subtitle.isEnabled) this.repaint();
  }

  async restoreLiveSubtitles(): Promise<void> {
    const s = this.subtitle;
    if (s.isEnabled && s.pipeline.state === 'idle' && this.mayRun()) await this.setSubtitlesEnabled(true);
  }

  /** The caption stop for visibility: captions stay on and come back when the window is in use again. */
  async pauseSubtitlesForVisibility(): Promise<void> {
    if (!this.subtitle.isEnabled) return;
    this.setSubtitle({ liveText: '', pipeline: { state: 'idle' } });
    this.repaint({ liveText: '' });
    await this.stop('idle');
  }
}
