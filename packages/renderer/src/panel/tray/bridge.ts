/*
 * Joins the page's store to the tray through a closure that lives from start to teardown. Store
 * and recorder changes go through `changed`, which publishes at once and schedules an asset
 * refresh; `publish` builds a snapshot, lets the publisher number it and drop it when nothing
 * changed, and then updates the preview mirror. File checks and thumbnails come from an
 * asynchronous pass, whose results flow back into the next snapshot. Incoming commands run through
 * a queue tied to the current generation, which changes with the account. `disposed` and `epoch`
 * stop late callbacks from writing into a newer state.
 */
import {
  createTrayState,
  isSupportedPlatform,
  trayUpdateProblem,
  TRAY_TEXT_LIMIT,
  type TrayBufferStatus,
  type TrayCommand,
  type TrayResult,
  type TrayState,
  type TrayStateUpdate,
} from '@kesu/shared';
import type { AppState, StoreLibraryItem } from '../../app/index.ts';
import {
  buildTrayState,
  trayBackgroundCandidates,
  trayWorkspaceIds,
  type TrayAssetCheck,
  type TrayStoreView,
} from './buildTrayState.ts';
import { CAMERA_SESSION_CHANGED, TrayCommandQueue, type CommandQueueTimers } from './commandQueue.ts';
import { COMMAND_FAILED, executeTrayCommand, type TrayCommandDependencies } from './commands.ts';
import { ControlPanelPreviewMirror, type PreviewStreams } from './previewMirror.ts';
import { TrayStatePublisher } from './publisher.ts';
import { ThumbnailCache } from './thumbnails.ts';

const EMPTY_BUFFER: TrayBufferStatus = { ready: false, frameCount: 0, durationMs: 0 };
const COALESCE_MS = 80;
const BUFFER_POLL_MS = 1000;
/**
 * Files can come and go without any store change, so the checks are repeated at this interval even
 * when their inputs look the same.
 */
const FORCED_REFRESH_MS = 10_000;
const BATCH = 4;

/** The loop recorder as the bridge reads it; a page without the camera pipeline has none. */
export interface TrayLoopRecorder {
  readonly recording: boolean;
  readonly elapsedSec: number;
  readonly error: string;
  subscribe(listener: () => void): () => void;
}

/** What commands run on: everything of their execution but the state, which the bridge builds. */
export type TrayBridgeCommands = Omit<TrayCommandDependencies, 'state'>;

export interface TrayBridgeStore {
  getState(): AppState;
  subscribe(listener: () => void): () => void;
}

/**
 * The optional members switch features off by their absence: without `getBufferStatus` the buffer
 * stays empty, and the command queue exists only when `commands`, `onTrayCommand` and
 * `acknowledgeTrayCommand` are all given. Missing timers fall back to the global ones.
 */
export interface TrayBridgeDependencies {
  readonly store: TrayBridgeStore;
  readonly osName: string;
  readonly publishTrayState: (state: TrayState | TrayStateUpdate) => void;
  readonly fileExists: (path: string) => Promise<boolean>;
  readonly translate: (text: string) => string;
  /** Whether a text is one of the page's interface texts (English ones included). */
  readonly isInterfaceText?: (text: string) => boolean;
  readonly loadThumbnail: (source: string) => Promise<string | undefined>;
  readonly lastCustomLogoSetting: () => StoreLibraryItem | null;
  readonly getBufferStatus?: () => Promise<TrayBufferStatus>;
  readonly recorder?: TrayLoopRecorder;
  readonly randomUUID: () => string;
  readonly now?: () => number;
  /** Commands of the tray and the mini panel, each answered on `acknowledgeTrayCommand`. */
  readonly onTrayCommand?: (listener: (command: unknown) => void) => unknown;
  readonly acknowledgeTrayCommand?: (result: TrayResult) => void;
  readonly commands?: TrayBridgeCommands;
  readonly commandTimers?: CommandQueueTimers;
  /** Whether the mini panel is showing now; the panel's preview needs the camera only then. */
  readonly getPreviewDemand?: () => Promise<boolean>;
  readonly onPreviewDemand?: (listener: (showing: unknown) => void) => unknown;
  /** The page's window while the mini-panel mode is on, where the panel's preview video lives. */
  readonly previewWindow?: () => Window | undefined;
  /** Where the panel announces that it mounted ("kesu-control-panel-ready"). */
  readonly panelEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  readonly previewStreams?: PreviewStreams;
  /** Development runs: the page checks each snapshot as the main process will and says why it would refuse it. */
  readonly checkWhatIsSent?: (line: string) => void;
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
  readonly setInterval?: (run: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A command as far as it can be answered: it names its id and generation. */
function asCommand(value: unknown): TrayCommand | null {
  if (value === null || typeof value !== 'object') return null;
  const { id, generation, command } = value as Partial<Record<keyof TrayCommand, unknown>>;
  // The result sent back repeats both fields, so a value without them cannot be answered and is
  // dropped.
  if (typeof id !== 'string' || typeof generation !== 'string') return null;
  if (command === null || typeof command !== 'object') return null;
  return value as TrayCommand;
}

/**
 * The page side of the tray: publishes the camera's state on every change of the store or the loop
 * recorder, and keeps the per-background facts the store does not hold (file present, thumbnail) and
 * whether the last logo may be switched on. Answers the teardown, which sends one last snapshot of a
 * camera that is not available.
 */
export function startTrayBridge(deps: TrayBridgeDependencies): () => void {
  if (!isSupportedPlatform(deps.osName)) return () => undefined;
  const setTimer = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimeout ?? ((handle) => clearTimeout(handle as number));
  const setRepeat = deps.setInterval ?? ((run, ms) => setInterval(run, ms));
  const clearRepeat = deps.clearInterval ?? ((handle) => clearInterval(handle as number));

  let disposed = false;
  // A built key contains two colons and never equals this empty start, so the first publish goes
  // through the account change and draws a second generation.
  let accountKey = '';
  let generation = deps.randomUUID();
  let assets = new Map<string, TrayAssetCheck>();
  let logoAvailable = false;
  // The inputs of the last asset pass; undefined makes the next pass run whatever its inputs are.
  let fingerprint: unknown[][] | undefined;
  // Raised on an account change and at teardown. An asset pass notes it at its start and discards
  // its results when it has moved.
  let epoch = 0;
  let buffer: TrayBufferStatus = EMPTY_BUFFER;
  let coalescing: unknown = null;
  let polling = false;
  let refreshing: Promise<void> | null = null;
  let refreshAgain = false;
  let reported = '';
  let lastReady = false;
  // Counts demand values taken in, so that the answer to the first question can tell whether an
  // event overtook it.
  let demandChanges = 0;
  const publisher = new TrayStatePublisher();
  // The mirror gets functions instead of values because the generation, the readiness and the
  // mixer element change during its life.
  const mirror = new ControlPanelPreviewMirror(
    () => ({ generation, ready: lastReady, video: deps.store.getState().elMixer as HTMLVideoElement | null }),
    () => deps.previewWindow?.(),
    deps.previewStreams,
  );
  const thumbnails = new ThumbnailCache(deps.loadThumbnail, deps.now);

  // Revision 0 is only a filler; the publisher gives the number when it prepares the snapshot.
  const build = (): TrayState => {
    const recorder = deps.recorder;
    return buildTrayState(deps.store.getState() as TrayStoreView, {
      generation,
      revision: 0,
      assets,
      logoAvailable,
      buffer,
      recording: recorder?.recording ?? false,
      elapsedSec: recorder?.elapsedSec ?? 0,
      ...(recorder?.error ? { recordingError: recorder.error } : {}),
      translate: deps.translate,
    });
  };

  const send = (update: TrayState | TrayStateUpdate): void => {
    if (deps.checkWhatIsSent) {
      const problem = trayUpdateProblem(update);
      // Reports a problem once while it lasts. A good snapshot resets `reported`, so the same
      // problem coming back is reported again. The update is published either way.
      if (problem !== undefined && problem !== reported)
        deps.checkWhatIsSent(`Tray state refused by its rules: ${problem}`);
      reported = problem ?? '';
    }
    deps.publishTrayState(update);
  };

  const publish = (): void => {
    if (disposed) return;
    const state = deps.store.getState();
    // For user u1 in workspace w1 the key starts with `u1:w1:`, and the sign-out value ends it. A
    // change in any part drops all that belonged to the former account before the snapshot is
    // built.
    const key = `${text(state.cloudUser?.id)}:${text(state.cloudUser?.workspaceId)}:${String(state.triggerSignOut)}`;
    if (key !== accountKey) {
      accountKey = key;
      generation = deps.randomUUID();
      assets = new Map();
      fingerprint = undefined;
      thumbnails.clear();
      epoch += 1;
      buffer = EMPTY_BUFFER;
    }
    const built = build();
    // Must be set before `mirror.refresh()`, which reads it through the function given to the
    // mirror.
    lastReady = built.ready;
    const update = publisher.prepare(built);
    if (update !== undefined) send(update);
    mirror.refresh();
  };

  const commands = deps.commands;
  const isInterfaceText = deps.isInterfaceText ?? (() => false);
  const acknowledge = (result: TrayResult): void => {
    // The main process learns the state a command produced before its result.
    publish();
    // A success is rebuilt from three fields, so nothing else of the result travels. A failure
    // shows its own message only if that is an interface text, otherwise the general one. The cut
    // comes after the translation, since a translation can be longer than its source.
    const answer: TrayResult =
      result.status === 'success'
        ? { id: result.id, generation: result.generation, status: 'success' }
        : {
            ...result,
            message: deps
              .translate(result.message && isInterfaceText(result.message) ? result.message : COMMAND_FAILED)
              .slice(0, TRAY_TEXT_LIMIT),
          };
    deps.acknowledgeTrayCommand?.(answer);
  };
  const queue =
    commands && deps.onTrayCommand && deps.acknowledgeTrayCommand
      ? new TrayCommandQueue(
          () => generation,
          (command, signal) =>
            executeTrayCommand(command, signal, {
              ...commands,
              // A command may ask for the state again after waiting. If the account has changed or
              // the bridge has stopped by then, the throw ends it instead of handing it another
              // session's state.
              state: (current) => {
                if (disposed || current.generation !== generation) throw new Error(CAMERA_SESSION_CHANGED);
                return build();
              },
            }),
          acknowledge,
          deps.commandTimers,
        )
      : null;
  const stopCommands = queue
    ? deps.onTrayCommand?.((value) => {
        if (disposed) return;
        const command = asCommand(value);
        if (command !== null) queue.enqueue(command);
      })
    : undefined;

  // Only the exact value `true` counts as showing. The store is written only on a difference,
  // because each write comes back through `changed`.
  const demand = (value: unknown): void => {
    if (disposed) return;
    demandChanges += 1;
    const showing = value === true;
    const state = deps.store.getState();
    if (state.isControlPanelPreviewOpen !== showing)
      state.changeGeneralSettings({ isControlPanelPreviewOpen: showing });
    mirror.setDemand(showing);
  };

  const refreshOnce = async (): Promise<void> => {
    const state = deps.store.getState();
    const candidates = trayBackgroundCandidates(state).slice(0, 2000);
    const logo = state.logoState.lastCustomLogo ?? deps.lastCustomLogoSetting();
    const allowed =
      logo !== null && (logo.isPersonal === true || trayWorkspaceIds(state.cloudUser, 'logos').has(logo.id));
    // Row 0 describes the logo and the others one candidate each, so three backgrounds give four
    // rows. A field that affects availability or thumbnails has to be listed here, or a change of
    // it is not noticed before the forced refresh.
    const rows: unknown[][] = [
      [logo?.id, logo?.localPath, allowed, state.cloudUser?.workspaceId],
      ...candidates.map((item) => [
        item.id,
        item.localPath,
        item.thumb,
        item.type,
        item.url,
        item.isForDeletion,
      ]),
    ];
    if (
      fingerprint !== undefined &&
      fingerprint.length === rows.length &&
      fingerprint.every(
        (row, i) => row.length === rows[i]?.length && row.every((value, j) => value === rows[i]?.[j]),
      )
    ) {
      return;
    }
    // Stored before the first wait, so a later request compares with what this pass has read, not
    // with what the store holds when it ends.
    fingerprint = rows;
    const noted = epoch;
    thumbnails.retain(new Set(candidates.map((item) => item.id)));
    const results: TrayAssetCheck[] = [];
    // Ten candidates run as groups of 4, 4 and 2. Between groups the pass stops if the account has
    // changed or the bridge has ended.
    for (let start = 0; start < candidates.length; start += BATCH) {
      if (disposed || epoch !== noted) return;
      const batch = candidates.slice(start, start + BATCH);
      results.push(
        ...(await Promise.all(
          batch.map(async (item): Promise<TrayAssetCheck> => {
            const path = text(item.localPath);
            // A web page has no file and counts as available when it has an address; anything else
            // needs a local path whose file exists.
            const available =
              item.type === 'WEBPAGE' ? text(item.url) !== '' : path !== '' && (await deps.fileExists(path));
            const thumbnail = await thumbnails.get(item.id, item.thumb);
            return thumbnail === undefined
              ? { id: item.id, available }
              : { id: item.id, available, thumbnail };
          }),
        )),
      );
    }
    const logoPath = text(logo?.localPath);
    const logoOk = allowed && logoPath !== '' && (await deps.fileExists(logoPath));
    // The waits above may have outlived the account, so this is checked once more before anything
    // shared is written.
    if (disposed || epoch !== noted) return;
    // The map is replaced as a whole, which also removes the checks of backgrounds that are gone.
    assets = new Map(results.map((check) => [check.id, check]));
    logoAvailable = logoOk;
    publish();
  };

  /**
   * One refresh at a time: a request while one runs is taken up right after it, so a pass that takes
   * longer than the forced interval still stores its results.
   */
  const refresh = (forget = false): Promise<void> => {
    // Cleared even while a pass runs: the follow-up pass then finds no fingerprint and checks
    // everything again.
    if (forget) fingerprint = undefined;
    if (refreshing !== null) {
      refreshAgain = true;
      // The promise of the running loop also covers the follow-up pass, since the loop ends only
      // when no request is left.
      return refreshing;
    }
    const run = async (): Promise<void> => {
      try {
        do {
          // Reset before the pass, so that a request arriving during it is still seen by the loop
          // condition.
          refreshAgain = false;
          await refreshOnce().catch(() => {
            // A failed file check keeps the previous checks; the next forced refresh tries again.
            fingerprint = undefined;
          });
        } while (refreshAgain && !disposed);
      } finally {
        refreshing = null;
      }
    };
    // `run` waits at least once before its `finally`, so `refreshing` is cleared after this
    // assignment and not before it.
    refreshing = run();
    return refreshing;
  };

  const changed = (): void => {
    if (disposed) return;
    publish();
    // Keeps a timer that is already set: changes at 0, 30 and 60 ms lead to one refresh at 80 ms.
    coalescing ??= setTimer(() => {
      coalescing = null;
      void refresh();
    }, COALESCE_MS);
  };

  const stopStore = deps.store.subscribe(changed);
  const stopRecorder = deps.recorder?.subscribe(changed);
  const stopDemand = deps.onPreviewDemand?.(demand);
  const panelReady = () => {
    if (!disposed) mirror.refresh();
  };
  deps.panelEvents?.addEventListener('kesu-control-panel-ready', panelReady);
  if (deps.getPreviewDemand) {
    // Noted before asking. If any event arrives before the answer, the counts differ and the
    // answer is ignored as outdated.
    const noted = demandChanges;
    deps.getPreviewDemand().then(
      (value) => {
        if (demandChanges === noted) demand(value);
      },
      () => undefined,
    );
  }
  // The first snapshot goes out without waiting for file checks; the refresh publishes again once
  // it has them.
  publish();
  void refresh();

  const poll = setRepeat(() => {
    // `polling` keeps a slow answer from overlapping with the next tick.
    if (disposed || polling) return;
    const state = build();
    const recorder = deps.recorder;
    // The buffer is asked about only while the camera is ready and the buffer is enabled,
    // recording or looping. Otherwise it is set back to empty, and the publish also carries on the
    // recorder's elapsed time.
    const wanted =
      state.ready && (state.bufferEnabled || recorder?.recording === true || state.playback === 'looping');
    if (wanted && deps.getBufferStatus) {
      polling = true;
      deps.getBufferStatus().then(
        (status) => {
          polling = false;
          buffer = status;
          publish();
        },
        () => {
          polling = false;
          buffer = EMPTY_BUFFER;
          publish();
        },
      );
      return;
    }
    buffer = EMPTY_BUFFER;
    publish();
  }, BUFFER_POLL_MS);
  const forced = setRepeat(() => void refresh(true), FORCED_REFRESH_MS);

  return () => {
    if (disposed) return;
    // Set before any clean-up, so that callbacks fired by the steps below find the bridge stopped.
    disposed = true;
    queue?.dispose();
    epoch += 1;
    thumbnails.clear();
    if (typeof stopCommands === 'function') stopCommands();
    stopStore();
    stopRecorder?.();
    if (typeof stopDemand === 'function') stopDemand();
    deps.panelEvents?.removeEventListener('kesu-control-panel-ready', panelReady);
    mirror.dispose();
    const state = deps.store.getState();
    // The store subscription is already gone here, so this write causes no further publish.
    if (state.isControlPanelPreviewOpen) state.changeGeneralSettings({ isControlPanelPreviewOpen: false });
    clearRepeat(poll);
    clearRepeat(forced);
    if (coalescing !== null) clearTimer(coalescing);
    // `publish` does nothing once `disposed` is set, so the final snapshot goes through the
    // publisher and `send` directly, still under the current generation.
    const last = publisher.prepare(createTrayState(generation));
    if (last !== undefined) send(last);
  };
}
