import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { SystemFacilities } from '@kesu/shell';
import type { ChannelHost, MiniPanelSetup, PanelPair } from '../app/index.ts';
import type { PanelServices } from './contract.ts';
import { registerPanelChannels } from './channels.ts';
import { NullMiniPanel, NullPanelServices } from './null-service.ts';
import { AppTrayController } from './tray-controller.ts';
import type { TrackerTimers } from './tray-request-tracker.ts';

export interface PanelServicesSetup {
  readonly system: Pick<SystemFacilities, 'menus' | 'notifications' | 'external'>;
  readonly timers?: TrackerTimers;
  readonly fileExists?: (path: string) => boolean;
}

const realTimers: TrackerTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  randomUUID: () => randomUUID(),
};

/** The tray panel with its tray controller; the mini panel beside it is still the null one. */
export class TrayPanelServices implements PanelServices {
  readonly name = 'Tray panel';
  readonly #setup: PanelServicesSetup;
  readonly #fallback = new NullPanelServices();
  #channels: ChannelHost | null = null;
  #controller: AppTrayController | null = null;

  constructor(setup: PanelServicesSetup) {
    this.#setup = setup;
  }

  /** The controller of the current main window, if any. */
  get controller(): AppTrayController | null {
    return this.#controller;
  }

  registerChannels(channels: ChannelHost): () => void {
    this.#channels = channels;
    const undoPanel = registerPanelChannels(channels, this, { trayOwnChannels: true });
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
    });
    controller.setLeftClickAction(setup.leftClickAction);
    this.#controller = controller;
    setup.mainWindow.once('closed', () => {
      if (this.#controller === controller) this.#controller = null;
    });
    return { controller, panel: new NullMiniPanel() };
  }
}
