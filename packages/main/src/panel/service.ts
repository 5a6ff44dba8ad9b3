import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { SystemFacilities } from '@kesu/shell';
import type { ChannelHost, MiniPanelSetup, PanelPair } from '../app/index.ts';
import type { PanelServices } from './contract.ts';
import { registerPanelChannels } from './channels.ts';
import { AppMiniPanel, type MiniPanelRoute, type PanelTimers } from './mini-panel.ts';
import { NullPanelServices } from './null-service.ts';
import { AppTrayController } from './tray-controller.ts';
import type { TrackerTimers } from './tray-request-tracker.ts';

export interface PanelServicesSetup {
  readonly system: Pick<SystemFacilities, 'menus' | 'notifications' | 'external' | 'screen'>;
  readonly platform: string;
  readonly timers?: TrackerTimers & PanelTimers;
  /**
   * Whether the page carries out tray commands (it does unless told otherwise). A page that does not
   * would leave every command to time out, so the controller then refuses the panel's command actions
   * and the panel sees no change.
   */
  readonly pageRunsCommands?: boolean;
  /** How long the page has to answer a command; `TRAY_COMMAND_TIMEOUT_MS` unless given. */
  readonly commandTimeoutMs?: number;
  readonly fileExists?: (path: string) => boolean;
}

const realTimers: TrackerTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  randomUUID: () => randomUUID(),
};

/** The tray panel: a tray controller and a mini panel for each tray icon and main window. */
export class TrayPanelServices implements PanelServices {
  readonly name = 'Tray panel';
  readonly #setup: PanelServicesSetup;
  readonly #fallback = new NullPanelServices();
  #channels: ChannelHost | null = null;
  #controller: AppTrayController | null = null;
  #panel: AppMiniPanel | null = null;
  #route: MiniPanelRoute | null = null;

  constructor(setup: PanelServicesSetup) {
    this.#setup = setup;
  }

  /** The controller of the current main window, if any. */
  get controller(): AppTrayController | null {
    return this.#controller;
  }

  /** The mini panel of the current main window, if any. */
  get panel(): AppMiniPanel | null {
    return this.#panel;
  }

  registerChannels(channels: ChannelHost): () => void {
    this.#channels = channels;
    const undoPanel = registerPanelChannels(channels, () => this.#route, { trayOwnChannels: true });
    return () => {
      undoPanel();
      if (this.#channels === channels) this.#channels = null;
    };
  }

  createPair(setup: MiniPanelSetup): PanelPair {
    const channels = this.#channels;
    if (channels === null) return this.#fallback.createPair();
    const { system } = this.#setup;
    const controller = new AppTrayController({
      tray: setup.tray,
      window: setup.mainWindow,
      configure: setup.openFullApplication,
      quit: setup.requestAppQuit,
      channels,
      menus: system.menus,
      notifications: system.notifications,
      openPath: (path) => system.external.openPath(path),
      fileExists: this.#setup.fileExists ?? existsSync,
      timers: this.#setup.timers ?? realTimers,
      log: setup.log,
      refuseCommands: !(this.#setup.pageRunsCommands ?? true),
      ...(this.#setup.commandTimeoutMs !== undefined
        ? { commandTimeoutMs: this.#setup.commandTimeoutMs }
        : {}),
    });
    controller.setLeftClickAction(setup.leftClickAction);
    const panel = new AppMiniPanel({
      tray: setup.tray,
      mainWindow: setup.mainWindow,
      controller,
      showWindow: setup.show,
      configure: setup.openFullApplication,
      dismissed: setup.dismiss,
      quit: setup.requestAppQuit,
      windowState: { suspend: setup.suspendWindowState, resume: setup.resumeWindowState },
      log: setup.log,
      compactSizePreferences: setup.compactSizes,
      screen: system.screen,
      platform: this.#setup.platform,
      attach: (route) => {
        this.#route = route;
        return () => {
          if (this.#route === route) this.#route = null;
        };
      },
      ...(this.#setup.timers ? { timers: this.#setup.timers } : {}),
    });
    this.#controller = controller;
    this.#panel = panel;
    setup.mainWindow.once('closed', () => {
      if (this.#controller === controller) this.#controller = null;
      if (this.#panel === panel) this.#panel = null;
    });
    return { controller, panel };
  }
}
