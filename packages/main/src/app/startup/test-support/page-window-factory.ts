/**
 * The simplest main window, for tests of the life cycle: the application page in the main partition,
 * hidden until the page is ready to show (and kept hidden at a start at login).
 */
import type { BrowserWindow, Shell } from '@kesu/shell';
import { MAIN_PARTITION, type MainWindowFactory, type MainWindowRequest } from '../context.ts';

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1280, height: 800, minWidth: 960, minHeight: 600 });

export class PageWindowFactory implements MainWindowFactory {
  readonly #preload: string | undefined;
  readonly #onLoadFailure: (error: unknown) => void;

  /** `preload` is the bridge script injected into the application's own pages. */
  constructor(options: { preload?: string | undefined; onLoadFailure: (error: unknown) => void }) {
    this.#preload = options.preload;
    this.#onLoadFailure = options.onLoadFailure;
  }

  create(shell: Shell, request: MainWindowRequest): BrowserWindow {
    const window = shell.createWindow({
      ...MAIN_WINDOW_SIZE,
      center: true,
      show: false,
      title: 'Kesu',
      backgroundColor: '#101014',
      webPreferences: {
        partition: MAIN_PARTITION,
        backgroundThrottling: false,
        ...(this.#preload !== undefined ? { preload: this.#preload } : {}),
      },
    });
    if (request.showWhenReady) window.once('ready-to-show', () => window.show());
    window.loadURL(request.pageUrl).catch(this.#onLoadFailure);
    return window;
  }
}
