/*
 * Joins the tray icon, the main window's page and the control panel around one held state. An
 * update from the page passes a sender check, a validation and a revision check before it replaces
 * that state. Panel actions go the other way, through dispatch to the request tracker, which
 * reports back through #changed. The generation ties both directions together: when it changes,
 * the pending command and the error are dropped. refreshTooltip is also the signal to subscribers,
 * so code that changes the state, the error or the last snapshot calls it afterwards.
 */
import {
  appChannels,
  createTrayState,
  isPanelActionAllowed,
  mergeTrayState,
  trayLabel,
  trayResultProblem,
  trayUpdateProblem,
  type PanelAction,
  type TrayCommand,
  type TrayResult,
  type TrayState,
  type TrayStateUpdate,
} from '@kesu/shared';
import type { BrowserWindow, Menus, Notifications, Tray } from '@kesu/shell';
import type { IpcSender } from '@kesu/shell/api';
import type { ChannelCall, ChannelHost, TrayController, TrayLeftClickAction } from '../app/index.ts';
import { trayLeftClickAction } from '../app/index.ts';
import { RefusalLog } from './refusal-log.ts';
import { isWindowTopFrame } from './senders.ts';
import { TrayRequestTracker, type TrackerTimers } from './tray-request-tracker.ts';

/** What the controller owns of the presentation the control panel shows. */
export interface TrayPresentation {
  readonly state: TrayState;
  readonly busy: boolean;
  /**
   * Text ready to show, already passed through the page's labels; empty when there is no error.
   */
  readonly error: string;
  /**
   * True only if a snapshot was saved and its file still exists at the moment of reading.
   */
  readonly lastSnapshot: boolean;
}

export interface TrayControllerOptions {
  readonly tray: Tray;
  readonly window: BrowserWindow;
  readonly configure: () => void;
  readonly quit: () => void;
  readonly channels: ChannelHost;
  readonly menus: Pick<Menus, 'buildFromTemplate'>;
  readonly notifications: Notifications;
  /** Opens a file with the system's default application; answers an error text, empty on success. */
  readonly openPath: (path: string) => Promise<string>;
  readonly fileExists: (path: string) => boolean;
  readonly timers: TrackerTimers;
  readonly log: (text: string) => void;
  /** The page does not carry out commands: every command action is refused. */
  readonly refuseCommands?: boolean;
  readonly commandTimeoutMs?: number;
}

const DASH = ' \u2014 ';

/**
 * The tray icon's behaviour on macOS and Windows: it holds the last snapshot the main window's page
 * published, shows it in the tooltip, builds the menu in the page's language at every right click, turns
 * control-panel actions into commands for the page and tells the user of failed commands and saved
 * snapshots. It lives as long as its main window.
 */
export class AppTrayController implements TrayController {
  readonly #options: TrayControllerOptions;
  readonly #requests: TrayRequestTracker;
  readonly #refusals: RefusalLog;
  readonly #listeners = new Set<() => void>();
  /**
   * Undo functions for each registration on the channels, tray, page and window, run once by
   * dispose.
   */
  readonly #undo: (() => void)[] = [];
  /**
   * The empty generation stands for a page that has published nothing, and dispatch refuses every
   * action under it.
   */
  #state: TrayState = createTrayState('');
  #error = '';
  #lastSnapshot: string | null = null;
  /**
   * While this is null, the menu's first item is disabled and a left click in "mini-panel" mode
   * does nothing.
   */
  #panelAction: (() => void) | null = null;
  #leftClickAction: TrayLeftClickAction = 'application';
  #disposed = false;

  constructor(options: TrayControllerOptions) {
    this.#options = options;
    const { tray, window, channels } = options;
    const page = window.webContents;
    // The tracker knows neither window nor labels: it sends through the first callback and reports
    // untranslated texts through the second. An undefined time-out selects its default.
    this.#requests = new TrayRequestTracker(
      (command: TrayCommand) => page.send(appChannels.definitions.trayCommand.name, command),
      (error) => this.#changed(error),
      options.timers,
      options.commandTimeoutMs,
    );
    this.#refusals = new RefusalLog(options.log, options.timers);
    this.#undo.push(
      channels.handleCall(appChannels.definitions.trayState, (call, update) => this.onState(call, update)),
      channels.handleCall(appChannels.definitions.trayResult, (call, result) => this.onResult(call, result)),
    );
    // No fixed menu is attached, because onRightClick builds one from the labels of that moment
    // and pops it up itself.
    tray.setContextMenu(null);
    this.#undo.push(
      tray.on('click', () => this.onClick()),
      tray.on('right-click', () => this.onRightClick()),
    );
    // A navigation counts once it replaced the document: one that is stopped or fails leaves the page,
    // and its snapshots, as they were.
    const navigated = () => this.invalidate();
    const gone = () => this.invalidate();
    const closed = () => this.dispose();
    page.on('did-navigate', navigated);
    page.on('render-process-gone', gone);
    window.on('closed', closed);
    this.#undo.push(
      () => page.off('did-navigate', navigated),
      () => page.off('render-process-gone', gone),
      () => window.off('closed', closed),
    );
  }

  get state(): TrayState {
    return this.#state;
  }

  get leftClickAction(): TrayLeftClickAction {
    return this.#leftClickAction;
  }

  setPanelAction(action: (() => void) | null): void {
    this.#panelAction = action;
  }

  setLeftClickAction(value: unknown): void {
    this.#leftClickAction = trayLeftClickAction(value);
  }

  onClick(): void {
    if (this.#leftClickAction === 'mini-panel') this.#panelAction?.();
    else this.#options.configure();
  }

  onRightClick(): void {
    const { tray, menus } = this.#options;
    if (tray.isDestroyed()) return;
    const labels = this.#state.labels;
    // Read once, so that the enabled flag and the click use the same callback even if
    // setPanelAction replaces it while the menu is open.
    const panelAction = this.#panelAction;
    const menu = menus.buildFromTemplate([
      {
        id: 'open-mini-panel',
        label: trayLabel(labels, 'Open mini panel'),
        enabled: panelAction !== null,
        click: () => panelAction?.(),
      },
      {
        id: 'open-full-application',
        label: trayLabel(labels, 'Open full application'),
        click: () => this.#options.configure(),
      },
      { id: 'quit', label: trayLabel(labels, 'Quit Kesu'), click: () => this.#options.quit() },
    ]);
    tray.popUpContextMenu(menu);
  }

  /** The main window still exists and the message comes from its page's top frame. */
  trusted(sender: IpcSender): boolean {
    return !this.#disposed && isWindowTopFrame(this.#options.window, sender);
  }

  onState(call: ChannelCall, update: unknown): void {
    if (!this.trusted(call.sender)) return;
    const problem = trayUpdateProblem(update);
    if (problem !== undefined) {
      this.#refusals.refused(appChannels.definitions.trayState.name, problem, update);
      return;
    }
    const incoming = update as TrayStateUpdate;
    const held = this.#state;
    // Within a generation only a higher revision counts: with 3 held, 3 is dropped and 4 goes on.
    // Another generation skips this test, since its revisions start over.
    if (incoming.generation === held.generation && !(incoming.revision > held.revision)) return;
    const merged = mergeTrayState(held, incoming);
    if (merged === undefined) return;
    if (merged.generation !== held.generation) this.#error = '';
    this.#state = merged;
    // Comes before the refresh, so that subscribers never see the new state together with a
    // command of the old generation. For an unchanged generation it does nothing and a pending
    // command lives on.
    this.#requests.setGeneration(incoming.generation);
    this.refreshTooltip();
  }

  onResult(call: ChannelCall, result: unknown): void {
    if (!this.trusted(call.sender)) return;
    const problem = trayResultProblem(result);
    if (problem !== undefined) {
      this.#refusals.refused(appChannels.definitions.trayResult.name, problem, result);
      return;
    }
    this.#requests.complete(result as TrayResult);
  }

  /** Back to the state of a page that has published nothing. */
  invalidate(): void {
    this.#state = createTrayState('');
    this.#requests.setGeneration('');
    this.#error = '';
    this.refreshTooltip();
  }

  refreshTooltip(): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe while it runs. Listeners
    // come before the tray check and so hear of changes even when the icon is destroyed.
    for (const listener of [...this.#listeners]) listener();
    const { tray } = this.#options;
    if (tray.isDestroyed()) return;
    tray.setToolTip(this.tooltip());
  }

  /**
   * An error hides the status, while the recording part stays: 7 seconds into a recording with an
   * error gives the name, the recording label with "(7s)", then the error.
   */
  tooltip(): string {
    const state = this.#state;
    let text = 'Kesu';
    if (state.playback === 'recording') {
      text += `${DASH}${trayLabel(state.labels, 'Recording Loop…')} (${String(state.recordingElapsedSec)}s)`;
    }
    const detail = this.#error !== '' ? this.#error : state.status;
    if (detail !== '') text += `${DASH}${detail}`;
    return text;
  }

  getPresentation(): TrayPresentation {
    const path = this.#lastSnapshot;
    return {
      state: this.#state,
      busy: this.#requests.busy,
      error: this.#error,
      lastSnapshot: path !== null && this.#options.fileExists(path),
    };
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    // The set keeps a function once however often it is added, so one unsubscribe ends all its
    // subscriptions.
    return () => this.#listeners.delete(listener);
  }

  /** Issues an action the mini panel checked as a command to the page; false when refused. */
  dispatch(action: PanelAction, generation: string): boolean {
    if (this.#options.refuseCommands) return false;
    const held = this.#state;
    // The empty check is needed because before the first snapshot the held generation is empty too
    // and would match.
    if (generation === '' || generation !== held.generation || this.#requests.busy) return false;
    if (!isPanelActionAllowed(held, action, this.#requests.busy)) return false;
    // Opens the full application before the command goes out to the page.
    if (action.type === 'manage-backgrounds') this.#options.configure();
    return this.#requests.issue(action) !== undefined;
  }

  /**
   * Shows a notice only. It leaves #error alone, so a snapshot that cannot be opened does not
   * appear in the tooltip.
   */
  failure(text: string): void {
    const { notifications } = this.#options;
    if (!notifications.isSupported()) return;
    notifications.create({ title: 'Kesu', body: text }).show();
  }

  /** Only the snapshot save of the main process may call this, with the file it wrote. */
  snapshotSaved(path: string): void {
    this.#lastSnapshot = path;
    this.refreshTooltip();
    const { window, notifications } = this.#options;
    // A minimized window counts as not visible, so the user gets the notice then as well.
    const visible = !window.isDestroyed() && window.isVisible() && !window.isMinimized();
    if (visible || !notifications.isSupported()) return;
    const notice = notifications.create({
      title: 'Kesu',
      body: trayLabel(this.#state.labels, 'Snapshot saved'),
    });
    notice.on('click', () => void this.openLastSnapshot());
    notice.show();
  }

  async openLastSnapshot(): Promise<void> {
    const path = this.#lastSnapshot;
    // Taken before the wait: a reload during it resets the labels, and the failure text would lose
    // the page's language.
    const labels = this.#state.labels;
    if (path === null || !this.#options.fileExists(path)) {
      this.failure(trayLabel(labels, 'Snapshot file no longer exists'));
      return;
    }
    let error: string;
    try {
      error = await this.#options.openPath(path);
    } catch (thrown) {
      // A rejected call and a returned error text end in the same translated notice; the detail
      // itself is not shown.
      error = thrown instanceof Error ? thrown.message : String(thrown);
    }
    if (error !== '') this.failure(trayLabel(labels, 'Snapshot could not be opened'));
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set first, so that trusted() turns messages away from here on and a second call returns at
    // once.
    this.#disposed = true;
    this.#listeners.clear();
    this.#requests.dispose();
    this.#refusals.dispose();
    for (const undo of this.#undo.splice(0)) undo();
  }

  #changed(error?: string): void {
    // The tracker passes untranslated texts, or nothing after a success or a newly issued command,
    // which clears the previous error.
    this.#error = error ? trayLabel(this.#state.labels, error) : '';
    if (this.#error !== '') this.failure(this.#error);
    this.refreshTooltip();
  }
}
