/**
 * Crash recovery of the main page: a crashed renderer, or a GPU or video-capture process gone, reloads
 * the main window within the reload limit; nothing reloads once a quit has begun.
 */
import type { BrowserWindow, WebContents } from '@kesu/shell';
import type { MainContext } from './context.ts';
import {
  describeChildProcessGone,
  isRecoverableChildCrash,
  isRendererCrash,
  type ChildProcessGone,
} from './crash.ts';
import { ReloadLimiter } from './reload-limiter.ts';

export interface CrashRecoveryOptions {
  readonly ctx: Pick<MainContext, 'limits' | 'clock' | 'console' | 'log'>;
  readonly liveMainWindow: () => BrowserWindow | null;
  readonly isQuitting: () => boolean;
  /** The main page's renderer is gone: the subsystems end what they held for it. */
  readonly rendererGone: (pageId: number) => void;
}

export class CrashRecovery {
  readonly #options: CrashRecoveryOptions;
  readonly #limiter: ReloadLimiter;

  constructor(options: CrashRecoveryOptions) {
    this.#options = options;
    const { limits, clock } = options.ctx;
    this.#limiter = new ReloadLimiter({
      maxAttempts: limits.reloadMaxAttempts,
      windowMs: limits.reloadWindowMs,
      now: () => clock.now(),
    });
  }

  #both(text: string): void {
    this.#options.ctx.console.log(text);
    this.#options.ctx.log.log(text);
  }

  renderProcessGone(contents: WebContents, reason: string, exitCode: number): void {
    this.#both(`render process gone: ${reason} ${exitCode}`);
    const window = this.#options.liveMainWindow();
    if (!window || window.webContents !== contents) return;
    this.#options.rendererGone(contents.id);
    if (isRendererCrash(reason)) this.reloadAfterCrash(`renderer ${reason}`);
  }

  childProcessGone(details: ChildProcessGone): void {
    this.#both(describeChildProcessGone(details));
    if (isRecoverableChildCrash(details)) this.reloadAfterCrash(`${details.type} process ${details.reason}`);
  }

  reloadAfterCrash(why: string): void {
    const window = this.#options.liveMainWindow();
    const log = this.#options.ctx.log;
    if (this.#options.isQuitting() || !window) return;
    if (!this.#limiter.tryConsume()) {
      log.log(`Crash recovery: reload limit reached, not reloading after ${why}`);
      return;
    }
    log.log(`Crash recovery: reloading main window after ${why}`);
    this.#options.rendererGone(window.webContents.id);
    window.webContents.reload();
  }
}
