/**
 * The one object the core provider owns for the operations to share: the counters and generations
 * that tell a current command from a superseded one, the active camera's ids and the running camera
 * command's signal, and the parts other operations register (the web-page capture, the loop recorder).
 */
import type { LibraryItem } from '../../library/index.ts';
import type { LoopRecorder } from './loop-recorder.ts';

export interface Ref<T> {
  current: T;
}

/** What the teardowns need of the web-page background capture. */
export interface WebpageCaptureHandle {
  stop(): Promise<void>;
}

export class CoreRuntime {
  /** Raised by every background choice; an older choice is superseded at its next check. */
  backgroundSelection = 0;
  /** Supersedes a pending web-page selection; set while one is pending. */
  supersedeWebpageSelection: (() => void) | null = null;
  /** Raised by each freeze and loop command. */
  playback = 0;
  latestBackgroundItem: LibraryItem | null = null;
  latestLogoItem: LibraryItem | null = null;
  readonly rActiveCameraId: Ref<string> = { current: '' };
  /** The capture-device utility's id on Windows, the browser device id on macOS, empty when none. */
  readonly rActiveCameraNativeId: Ref<string> = { current: '' };
  /** The running camera command's signal, set by `changeCamera`. */
  readonly rCameraCommandSignal: Ref<AbortSignal | null> = { current: null };
  pendingBlurLevel: number | null = null;
  blurFrameRequest: number | null = null;
  liveCaptionTimer: unknown = null;
  subtitleSubscriptions: (() => void)[] = [];
  /** The serial queue of subtitle tasks. */
  subtitleQueue: Promise<unknown> = Promise.resolve();
  webpageCapture: WebpageCaptureHandle | null = null;
  loopRecorder: LoopRecorder | null = null;

  raiseBackgroundSelection(): number {
    this.backgroundSelection += 1;
    const supersede = this.supersedeWebpageSelection;
    this.supersedeWebpageSelection = null;
    supersede?.();
    return this.backgroundSelection;
  }

  raisePlayback(): number {
    this.playback += 1;
    return this.playback;
  }

  async stopWebpageCapture(): Promise<void> {
    await this.webpageCapture?.stop();
  }
}
