/**
 * Running one tray command on the page's camera operations: the command is checked again on the state
 * the page has now, its operation runs under the command's abort signal, and the effect is verified on
 * the state that follows. The checks and the verifications are pure tables; what they call is injected.
 */
import type { PanelAction, PanelActionType, TrayCommand, TrayState } from '@kesu/shared';
import type { StoreLibraryItem } from '../../app/index.ts';

/**
 * Apart from PAUSE_LOOP_EVENT, the name of a tracked event, these are the messages a failed
 * command rejects with. One message can have several causes: CAMERA_UNAVAILABLE covers an
 * uninitialized core, a state that is not ready, an unlisted camera and a missing recorder.
 */
export const CAMERA_UNAVAILABLE = 'Camera unavailable';
export const RESUME_BEFORE_EFFECTS = 'Resume the camera before changing effects';
export const CAMERA_NOT_ACTIVATED = 'Camera could not be activated';
export const CAMERA_OUTPUT_UNAVAILABLE = 'Camera output unavailable';
export const BACKGROUND_MANAGED = 'Background is managed by your workspace';
export const BACKGROUND_UNAVAILABLE = 'Background unavailable';
export const WEBPAGE_NOT_LOADED = 'Webpage background could not load';
export const LOGO_UNAVAILABLE = 'Logo unavailable';
export const LOGO_NOT_LOADED = 'Logo could not load';
export const NAME_TAG_MANAGED = 'Name Tag is managed by your workspace';
export const RESUME_LOOP_BEFORE_PAUSING = 'Resume the loop before pausing';
export const LOOP_BUFFER_UNAVAILABLE = 'Loop buffer unavailable';
export const NO_USABLE_LOOP_FRAMES = 'No usable loop frames';
export const NO_RECORDING = 'No recording in progress';
export const NO_ACTIVE_LOOP = 'No active loop';
export const COMMAND_FAILED = 'Command failed';
export const PAUSE_LOOP_EVENT = 'App Camera Pause Loop';

export interface TrayBufferAnswer {
  readonly ready: boolean;
  readonly durationMs: number;
  readonly frameCount?: number;
}

/** The camera operations a command calls; each that takes a signal is given the command's. */
export interface TrayCommandOperations {
  /**
   * An operation may return undefined instead of a promise. Awaiting undefined just continues, so
   * such a call is judged only by the checks that come after it.
   */
  changeCamera(deviceId: string, signal?: AbortSignal): Promise<unknown> | undefined;
  changeBackgroundMode(mode: string, signal?: AbortSignal): Promise<unknown> | undefined;
  changeCustomBackgroundColor(color: string, signal?: AbortSignal): Promise<unknown> | undefined;
  changeCustomBackground(item: StoreLibraryItem, signal?: AbortSignal): Promise<unknown> | undefined;
  changeCustomBackgroundWebpage(
    url: string,
    id?: string,
    signal?: AbortSignal,
  ): Promise<{ readonly success: boolean; readonly message?: string } | undefined> | undefined;
  changeCustomLogo(
    item: StoreLibraryItem | null,
    forceRepaint?: boolean,
    signal?: AbortSignal,
  ): Promise<unknown> | undefined;
  changeLogoNone(forceRepaint?: boolean, signal?: AbortSignal): Promise<unknown> | undefined;
  toggleNameTag(enabled?: boolean, signal?: AbortSignal): Promise<unknown> | undefined;
  togglePlaying(playing: boolean, signal?: AbortSignal): Promise<unknown> | undefined;
  /**
   * With resume false this enters the loop over the given milliseconds; with resume true it leaves
   * the loop, and the commands then pass no duration.
   */
  togglePauseLoop(
    resume: boolean,
    durationMs?: number,
    signal?: AbortSignal,
  ): Promise<TrayBufferAnswer | undefined> | undefined;
}

/** The loop recorder as commands drive it. */
export interface TrayCommandRecorder {
  readonly recording: boolean;
  start(source: string, signal?: AbortSignal): Promise<unknown>;
  commit(signal?: AbortSignal): Promise<unknown>;
  cancel(): Promise<unknown>;
}

/** The store fields a command reads beside the built state. */
export interface TrayCommandStoreView {
  readonly lastStreamStatus: { readonly hasStream: boolean; readonly hasError: boolean };
  readonly activeCameraByDeviceId: string;
  readonly elMixer: unknown;
  readonly cloudUser: { readonly logos?: unknown } | null;
  readonly bgState: { readonly backgrounds: readonly StoreLibraryItem[] };
  readonly logoState: { readonly activeMode: string; readonly lastCustomLogo: StoreLibraryItem | null };
  showBackgroundPanel(): void;
}

/**
 * Nearly everything here is a function so that a command reads the value of the moment. After an
 * await, call store() or state() again rather than reuse an earlier answer, which may be out of
 * date by then.
 */
export interface TrayCommandDependencies {
  /** The bridge's current build for the command; fails "Camera session changed" once it is of another run. */
  state(command: TrayCommand): TrayState;
  store(): TrayCommandStoreView;
  lastCustomLogoSetting(): StoreLibraryItem | null;
  operations(): TrayCommandOperations;
  isCoreInitialized(): boolean;
  fileExists(path: string): Promise<boolean>;
  recorder(): TrayCommandRecorder | null;
  takeSnapshot(): Promise<unknown>;
  waitForVideoFrame(element: unknown, signal: AbortSignal): Promise<void>;
  track(event: string, properties: Record<string, unknown>): void;
}

type Action<T extends PanelActionType> = Extract<PanelAction, { type: T }>;

/**
 * The compiler does not narrow types after a call to this constant, because the constant itself
 * has no type annotation. That is why values checked with it are cast afterwards, as with the
 * found background or the recorder.
 */
const fail = (text: string): never => {
  throw new Error(text);
};

/**
 * Turns anything that is not a string into an empty string, so a loosely typed field such as
 * localPath needs only one check for emptiness.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Rethrows the very Error the signal was aborted with, so the caller sees why the command ended. A
 * string reason becomes the message of a new Error; any other reason gives an empty message.
 */
function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(text(signal.reason));
}

const EFFECTS: ReadonlySet<PanelActionType> = new Set([
  'camera',
  'background',
  'background-mode',
  'color',
  'logo',
  'nametag',
]);

/**
 * The refusal every command but "manage-backgrounds" meets before its own checks: no core, no picture
 * (a camera change may still go ahead after the camera failed), or effects while recording or looping.
 */
export function commonRefusal(
  state: TrayState,
  action: PanelAction,
  coreInitialized: boolean,
): string | undefined {
  if (action.type === 'manage-backgrounds') return undefined;
  if (!coreInitialized) return CAMERA_UNAVAILABLE;
  // With ready false and canChangeCamera true, a "camera" command passes here while a "color"
  // command is refused.
  if (!state.ready && !(action.type === 'camera' && state.canChangeCamera)) return CAMERA_UNAVAILABLE;
  if (EFFECTS.has(action.type) && (state.playback === 'recording' || state.playback === 'looping'))
    return RESUME_BEFORE_EFFECTS;
  return undefined;
}

const sameColor = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The three parts run in the order refuse, run, verify. A refusal is returned as text, whereas run
 * reports failure by throwing.
 */
interface CommandRule<T extends PanelActionType> {
  /** The refusal of the command on the state it starts from, read from the state alone. */
  readonly refuse?: (state: TrayState, action: Action<T>) => string | undefined;
  readonly run: (
    action: Action<T>,
    state: TrayState,
    deps: TrayCommandDependencies,
    signal: AbortSignal,
    command: TrayCommand,
  ) => Promise<void>;
  /** Whether the state after the command shows its effect; none means nothing further to see. */
  readonly verify?: (state: TrayState, action: Action<T>, recording: boolean) => boolean;
}

/**
 * The mapped type ties each rule to the action of its own type and makes the compiler reject the
 * table when a panel action type has no rule.
 */
type CommandRules = { readonly [T in PanelActionType]: CommandRule<T> };

/**
 * The camera rule has no verify, so the checks made here are what prove the change. They must
 * follow the await, since they read what the change left in the store.
 */
async function runCamera(
  action: Action<'camera'>,
  _state: TrayState,
  deps: TrayCommandDependencies,
  signal: AbortSignal,
): Promise<void> {
  await deps.operations().changeCamera(action.id, signal);
  const store = deps.store();
  // Comparing the active id with the requested one also fails the command when a stream runs
  // without error but belongs to another camera.
  if (
    !store.lastStreamStatus.hasStream ||
    store.lastStreamStatus.hasError ||
    store.activeCameraByDeviceId !== action.id
  )
    fail(CAMERA_NOT_ACTIVATED);
  if (store.elMixer === null || store.elMixer === undefined) fail(CAMERA_OUTPUT_UNAVAILABLE);
  await deps.waitForVideoFrame(store.elMixer, signal);
}

/**
 * The refusal check looked at the tray state; this looks the id up again in the store, whose entry
 * carries the path or url and the upload and deletion marks.
 */
async function runBackground(
  action: Action<'background'>,
  _state: TrayState,
  deps: TrayCommandDependencies,
  signal: AbortSignal,
  command: TrayCommand,
): Promise<void> {
  const item = deps.store().bgState.backgrounds.find((candidate) => candidate.id === action.id);
  if (!item || item.isUploading === true || item.isForDeletion === true) fail(BACKGROUND_UNAVAILABLE);
  const found = item as StoreLibraryItem;
  const webpage = found.type === 'WEBPAGE';
  // A webpage background has no local file to check; it is loaded from its url instead.
  if (!webpage) {
    const path = text(found.localPath);
    if (path === '' || !(await deps.fileExists(path))) fail(BACKGROUND_UNAVAILABLE);
  }
  // The file check may have taken time, so the abort signal and the session are checked again
  // before anything is changed. The state is built only for the error it throws when the session
  // is another one; its result is not used.
  throwIfAborted(signal);
  deps.state(command);
  if (webpage) {
    const answer = await deps.operations().changeCustomBackgroundWebpage(text(found.url), found.id, signal);
    // A missing answer counts as a failure, like success false. The answer's own message is used
    // when it is a non-empty string, otherwise the general text.
    if (answer?.success !== true) fail(text(answer?.message) || WEBPAGE_NOT_LOADED);
    return;
  }
  await deps.operations().changeCustomBackground(found, signal);
}

/**
 * The logos come untyped, so the list and each entry are checked before an id is read. Without a
 * user, or with logos that are not an array, nothing counts as listed.
 */
function listed(user: TrayCommandStoreView['cloudUser'], id: string): boolean {
  const list = user?.logos;
  return (
    Array.isArray(list) &&
    (list as unknown[]).some(
      (entry) => typeof entry === 'object' && entry !== null && (entry as { id?: unknown }).id === id,
    )
  );
}

async function runLogo(
  action: Action<'logo'>,
  _state: TrayState,
  deps: TrayCommandDependencies,
  signal: AbortSignal,
  command: TrayCommand,
): Promise<void> {
  // Switching the logo off needs no stored logo and no file, so it skips the checks below; the
  // rule's verify still expects the logo to be unchecked.
  if (!action.enabled) {
    await deps.operations().changeLogoNone(false, signal);
    return;
  }
  // The logo in the store wins; the saved setting is used only when the store has none.
  const logo = deps.store().logoState.lastCustomLogo ?? deps.lastCustomLogoSetting();
  const path = text(logo?.localPath);
  if (logo === null || path === '' || !(await deps.fileExists(path))) fail(LOGO_UNAVAILABLE);
  throwIfAborted(signal);
  deps.state(command);
  const item = logo as StoreLibraryItem;
  // A personal logo may be used without being listed, while any other must be among the user's
  // logos. The store is read again here, so the list is the one that holds after the file check.
  if (item.isPersonal !== true && !listed(deps.store().cloudUser, item.id)) fail(LOGO_UNAVAILABLE);
  await deps.operations().changeCustomLogo(item, false, signal);
  if (deps.store().logoState.activeMode !== 'custom') fail(LOGO_NOT_LOADED);
}

async function runLoopBuffer(
  _action: Action<'loop-buffer'>,
  state: TrayState,
  deps: TrayCommandDependencies,
  signal: AbortSignal,
): Promise<void> {
  // The state gives seconds and the operation takes milliseconds, so 5 becomes 5000. The event
  // below converts back: an answer of 4500 ms is tracked as 4.5.
  const status = await deps.operations().togglePauseLoop(false, state.bufferSeconds * 1000, signal);
  if (status?.ready !== true) fail(NO_USABLE_LOOP_FRAMES);
  deps.track(PAUSE_LOOP_EVENT, {
    pause_type: 'click',
    duration_sec: (status as TrayBufferAnswer).durationMs / 1000,
  });
}

function recorderOf(deps: TrayCommandDependencies): TrayCommandRecorder | null {
  return deps.recorder();
}

/**
 * Fills the table entry of "manage-backgrounds", which executeTrayCommand handles and returns from
 * before it would call run.
 */
const noop = async (): Promise<void> => {};

/** Every command type: its own refusal, its operation and what the following state must show. */
export const TRAY_COMMAND_RULES: CommandRules = {
  camera: {
    refuse: (state, action) =>
      state.cameras.some((camera) => camera.id === action.id) ? undefined : CAMERA_UNAVAILABLE,
    run: runCamera,
  },
  'background-mode': {
    refuse: (state) => (state.canUseBasicBackgrounds ? undefined : BACKGROUND_MANAGED),
    run: async (action, _state, deps, signal) => {
      await deps.operations().changeBackgroundMode(action.mode, signal);
    },
    // For the mode "blur" the state must name "mode:blur" as selected; colours and library items
    // are compared the same way under the prefixes "color:" and "asset:".
    verify: (state, action) => state.selectedBackground === `mode:${action.mode}`,
  },
  color: {
    // Letter case is ignored here; the main process only sends a colour the state lists exactly.
    refuse: (state, action) =>
      state.canUseBasicBackgrounds && state.colors.some((color) => sameColor(color, action.color))
        ? undefined
        : BACKGROUND_UNAVAILABLE,
    run: async (action, _state, deps, signal) => {
      await deps.operations().changeCustomBackgroundColor(action.color, signal);
    },
    verify: (state, action) => sameColor(state.selectedBackground, `color:${action.color}`),
  },
  background: {
    refuse: (state, action) =>
      state.backgrounds.some((entry) => entry.id === action.id && entry.available)
        ? undefined
        : BACKGROUND_UNAVAILABLE,
    run: runBackground,
    verify: (state, action) => state.selectedBackground === `asset:${action.id}`,
  },
  logo: {
    refuse: (state) => (state.logo.enabled ? undefined : LOGO_UNAVAILABLE),
    run: runLogo,
    // Comparing with the requested value covers both directions: a command to switch off succeeds
    // only when the logo shows as unchecked.
    verify: (state, action) => state.logo.checked === action.enabled,
  },
  nametag: {
    refuse: (state) => (state.nameTag.enabled ? undefined : NAME_TAG_MANAGED),
    run: async (action, _state, deps, signal) => {
      await deps.operations().toggleNameTag(action.enabled, signal);
    },
    verify: (state, action) => state.nameTag.checked === action.enabled,
  },
  pause: {
    // A frozen picture is accepted as well as a live one, because this command both pauses and
    // resumes.
    refuse: (state) =>
      state.playback === 'live' || state.playback === 'frozen' ? undefined : RESUME_LOOP_BEFORE_PAUSING,
    run: async (action, _state, deps, signal) => {
      await deps.operations().togglePlaying(action.playing, signal);
    },
    verify: (state, action) => state.playback === (action.playing ? 'live' : 'frozen'),
  },
  snapshot: {
    // The snapshot takes no signal: once started it completes, even for a command that is failed meanwhile.
    run: async (_action, _state, deps) => {
      await deps.takeSnapshot();
    },
  },
  'loop-buffer': {
    refuse: (state) =>
      state.playback === 'live' && state.bufferEnabled ? undefined : LOOP_BUFFER_UNAVAILABLE,
    run: runLoopBuffer,
    verify: (state) => state.playback === 'looping',
  },
  'record-start': {
    run: async (_action, _state, deps, signal) => {
      const recorder = recorderOf(deps);
      if (recorder === null) fail(CAMERA_UNAVAILABLE);
      await (recorder as TrayCommandRecorder).start('ctrl', signal);
    },
    // Recording is verified on the recorder's own flag, which executeTrayCommand reads after the
    // run, not on the playback field of the state.
    verify: (_state, _action, recording) => recording,
  },
  'record-commit': {
    run: async (_action, state, deps, signal) => {
      const recorder = recorderOf(deps);
      const recording = recorder?.recording === true;
      // When the loop already plays and nothing is being recorded, the result of a commit is
      // already there, so the command succeeds without calling the recorder. In any other playback
      // a missing recording is an error.
      if (!recording && state.playback === 'looping') return;
      if (!recording) fail(NO_RECORDING);
      await (recorder as TrayCommandRecorder).commit(signal);
    },
    verify: (state) => state.playback === 'looping',
  },
  'record-cancel': {
    run: async (_action, state, deps, signal) => {
      // Once the recording has become a loop there is nothing left to cancel, so the loop is left
      // instead. Otherwise the recorder is cancelled, and without a recorder this step does
      // nothing; either way verify then requires live playback.
      if (state.playback === 'looping') {
        await deps.operations().togglePauseLoop(true, undefined, signal);
        return;
      }
      await recorderOf(deps)?.cancel();
    },
    verify: (state) => state.playback === 'live',
  },
  'loop-resume': {
    refuse: (state) => (state.playback === 'looping' ? undefined : NO_ACTIVE_LOOP),
    run: async (_action, _state, deps, signal) => {
      await deps.operations().togglePauseLoop(true, undefined, signal);
    },
    verify: (state) => state.playback === 'live',
  },
  'manage-backgrounds': { run: noop },
};

/** The rule of a command's type, or none for a type this page does not know. */
function ruleOf(action: PanelAction): CommandRule<PanelActionType> | undefined {
  const type = (action as { type?: unknown }).type;
  // Only the table's own keys count. A plain lookup would also find inherited members, so a type
  // such as "toString" would yield a function instead of a rule.
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(TRAY_COMMAND_RULES, type))
    return undefined;
  return TRAY_COMMAND_RULES[type as PanelActionType] as CommandRule<PanelActionType>;
}

/**
 * Runs one command to its verified effect; fails with the refusal text, or the operation's own failure.
 * "manage-backgrounds" only brings the Background panel forward: the main process already opened the
 * full application.
 */
export async function executeTrayCommand(
  command: TrayCommand,
  signal: AbortSignal,
  deps: TrayCommandDependencies,
): Promise<void> {
  throwIfAborted(signal);
  const action = command.command;
  const rule = ruleOf(action);
  if (rule === undefined) fail(COMMAND_FAILED);
  // This call also rejects a command of another session before anything is touched, and it does so
  // for "manage-backgrounds" too.
  const state = deps.state(command);
  if (action.type === 'manage-backgrounds') {
    deps.store().showBackgroundPanel();
    return;
  }
  // The rule's own refusal is evaluated only when the common one finds nothing, so a camera that
  // is not ready is reported before a more specific reason.
  const refusal = commonRefusal(state, action, deps.isCoreInitialized()) ?? rule?.refuse?.(state, action);
  if (refusal !== undefined) fail(refusal);
  await (rule as CommandRule<PanelActionType>).run(action, state, deps, signal, command);
  // An operation may finish normally although the signal was aborted meanwhile; without this check
  // such a command could still count as done.
  throwIfAborted(signal);
  // The state is built anew because the one from before the run cannot show the effect. "camera"
  // and "snapshot" have no verify, so for them a ready state is enough.
  const after = deps.state(command);
  if (!after.ready) fail(CAMERA_UNAVAILABLE);
  const verify = (rule as CommandRule<PanelActionType>).verify;
  if (verify && !verify(after, action, recorderOf(deps)?.recording === true)) fail(COMMAND_FAILED);
}
