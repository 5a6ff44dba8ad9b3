/*
 * Runs executeTrayCommand against an in-memory page and checks three things: the outcome text, the
 * exact list of operations called, and the state left behind. A World holds the mutable state plus
 * switches that make single operations fail; dependencies() wraps it in doubles that log each call
 * and then alter the state. Most behaviour sits in the CASES table, where each row arranges a new
 * World, runs one action and compares. The tests after the table cover what a row can't express,
 * such as tracking, abort timing and a session change halfway through a command.
 */
import { createTrayState, isPanelActionAllowed, type PanelAction, type TrayState } from '@kesu/shared';
import { describe, expect, it } from 'vitest';
import type { StoreLibraryItem } from '../../app/index.ts';
import {
  executeTrayCommand,
  PAUSE_LOOP_EVENT,
  type TrayCommandDependencies,
  type TrayCommandOperations,
  type TrayCommandStoreView,
} from './commands.ts';

/** A page whose operations change the state the way the camera would, unless a case says otherwise. */
interface World {
  state: TrayState;
  store: {
    /**
     * Strips readonly so that a case can reassign single fields. showBackgroundPanel is left out
     * because dependencies() supplies it on each store() call.
     */
    -readonly [K in keyof Omit<TrayCommandStoreView, 'showBackgroundPanel'>]: TrayCommandStoreView[K];
  };
  core: boolean;
  /**
   * Paths that fileExists answers true for. A case deletes one to make a file vanish, or adds one
   * that world() doesn't list.
   */
  files: Set<string>;
  recording: boolean;
  calls: string[];
  /**
   * Events passed to track, in order, as pairs of name and properties. They are kept apart from
   * calls, so the table doesn't compare them.
   */
  tracked: [string, Record<string, unknown>][];
  panel: string;
  /** Operations that leave the state as it was. */
  inert: boolean;
  webpageAnswer: { success: boolean; message?: string };
  loopAnswer: { ready: boolean; durationMs: number };
  logoLoads: boolean;
  snapshotFailure: string;
  /**
   * Turns ready off as part of the next state change, as if the camera went away while the
   * operation ran. It works even when inert is set.
   */
  notReadyAfter: boolean;
}

/**
 * The patch is spread last, so it can override any default. Without one the path follows from the
 * id: "bg1" gives /lib/bg1.jpg, which has to be in World.files for the file to count as present.
 */
const bg = (id: string, patch: Record<string, unknown> = {}): StoreLibraryItem => ({
  id,
  type: 'IMAGE',
  localPath: `/lib/${id}.jpg`,
  isPersonal: true,
  ...patch,
});

/**
 * A healthy starting point: live camera, nothing selected but the original background, logo and
 * name tag off. The background "gone" is unavailable in the state. /lib/other.jpg is present on
 * purpose of the workspace logo case: that logo is refused for not being listed in
 * cloudUser.logos, not for a missing file. The web page item has an empty localPath and is still
 * expected to be applied.
 */
function world(): World {
  return {
    state: {
      ...createTrayState('g1'),
      ready: true,
      status: '',
      playback: 'live',
      cameras: [{ id: 'cam1', label: 'Cam 1' }],
      selectedCameraId: 'cam1',
      backgrounds: [
        { id: 'bg1', label: 'Beach', group: 'personal', kind: 'image', available: true },
        { id: 'web1', label: 'Site', group: 'personal', kind: 'webpage', available: true },
        { id: 'gone', label: 'Gone', group: 'personal', kind: 'image', available: false },
      ],
      colors: ['#aabbcc'],
      selectedBackground: 'mode:original',
      canChangeCamera: true,
      canChangeEffects: true,
      canUseBasicBackgrounds: true,
      canSnapshot: true,
      logo: { checked: false, enabled: true },
      nameTag: { visible: true, checked: false, enabled: true },
      buffer: { ready: true, frameCount: 90, durationMs: 3000 },
      bufferEnabled: true,
      bufferSeconds: 5,
    },
    store: {
      lastStreamStatus: { hasStream: true, hasError: false },
      activeCameraByDeviceId: 'cam1',
      elMixer: { id: 'mixer' },
      cloudUser: { logos: [{ id: 'ws-logo' }] },
      bgState: {
        backgrounds: [bg('bg1'), bg('web1', { type: 'WEBPAGE', localPath: '', url: 'https://site.example' })],
      },
      logoState: { activeMode: 'none', lastCustomLogo: bg('logo1') },
    },
    core: true,
    files: new Set(['/lib/bg1.jpg', '/lib/logo1.jpg', '/lib/ws-logo.jpg', '/lib/other.jpg']),
    recording: false,
    calls: [],
    tracked: [],
    panel: '',
    inert: false,
    webpageAnswer: { success: true },
    loopAnswer: { ready: true, durationMs: 4000 },
    logoLoads: true,
    snapshotFailure: '',
    notReadyAfter: false,
  };
}

/**
 * Everything here reads w at call time instead of capturing its fields, since operations replace
 * w.state with a new object. Several dependency sets built over the same World therefore share one
 * state and one call log.
 */
function dependencies(w: World): TrayCommandDependencies {
  // The single way the doubles alter the tray state. The two lines are independent: inert drops
  // the patch, while notReadyAfter still clears ready afterwards, overriding a patch that set it.
  const change = (patch: Partial<TrayState>) => {
    if (!w.inert) w.state = { ...w.state, ...patch };
    if (w.notReadyAfter) w.state = { ...w.state, ready: false };
  };
  // Logs before it yields, so calls keeps the order in which operations were started. The suffix "
  // +signal" records that the caller passed its abort signal on; a row that expects it fails if
  // the signal is dropped.
  const call = async (name: string, signal?: AbortSignal) => {
    w.calls.push(signal ? `${name} +signal` : name);
    await Promise.resolve();
  };
  const operations: TrayCommandOperations = {
    changeCamera: async (id, signal) => {
      await call(`changeCamera ${id}`, signal);
      // Sets ready and playback as well, so a switch made from the "unavailable" state ends with a
      // live picture, which the case for a failed camera depends on.
      change({ selectedCameraId: id, ready: true, playback: 'live' });
    },
    changeBackgroundMode: async (mode, signal) => {
      await call(`changeBackgroundMode ${mode}`, signal);
      change({ selectedBackground: `mode:${mode}` });
    },
    changeCustomBackgroundColor: async (color, signal) => {
      await call(`changeCustomBackgroundColor ${color}`, signal);
      // The double lower-cases the colour, so "#AABBCC" is selected as "color:#aabbcc". The log
      // entry above keeps the spelling it was given.
      change({ selectedBackground: `color:${color.toLowerCase()}` });
    },
    changeCustomBackground: async (item, signal) => {
      await call(`changeCustomBackground ${item.id}`, signal);
      change({ selectedBackground: `asset:${item.id}` });
    },
    changeCustomBackgroundWebpage: async (url, id, signal) => {
      await call(`changeCustomBackgroundWebpage ${url} ${String(id)}`, signal);
      // An offline page is answered with success false instead of a rejection, and the selection
      // stays put. The cases expect the answer's message as the failure, or a general text when it
      // has none.
      if (w.webpageAnswer.success) change({ selectedBackground: `asset:${String(id)}` });
      return w.webpageAnswer;
    },
    changeCustomLogo: async (item, force, signal) => {
      await call(`changeCustomLogo ${String(item?.id)} ${String(force)}`, signal);
      // A logo that fails to load is silent: the promise still resolves, and only the unchanged
      // logo state gives it away. The case for it expects "Logo could not load" all the same.
      if (w.logoLoads) {
        w.store.logoState = { ...w.store.logoState, activeMode: 'custom' };
        change({ logo: { ...w.state.logo, checked: true } });
      }
    },
    changeLogoNone: async (force, signal) => {
      await call(`changeLogoNone ${String(force)}`, signal);
      change({ logo: { ...w.state.logo, checked: false } });
    },
    toggleNameTag: async (enabled, signal) => {
      await call(`toggleNameTag ${String(enabled)}`, signal);
      // Only an explicit true checks the tag; an undefined argument leaves it unchecked.
      change({ nameTag: { ...w.state.nameTag, checked: enabled === true } });
    },
    togglePlaying: async (playing, signal) => {
      await call(`togglePlaying ${String(playing)}`, signal);
      change({ playback: playing ? 'live' : 'frozen' });
    },
    togglePauseLoop: async (resume, durationMs, signal) => {
      await call(`togglePauseLoop ${String(resume)} ${String(durationMs)}`, signal);
      // Resuming answers ready false although it worked, because no loop is running any more. The
      // resume cases still expect success, so that answer must not be read as a failure.
      if (resume) {
        change({ playback: 'live' });
        return { ready: false, durationMs: 0 };
      }
      // With ready false the playback stays as it was, and change() isn't called, so notReadyAfter
      // has no effect on that path.
      if (w.loopAnswer.ready) change({ playback: 'looping' });
      return w.loopAnswer;
    },
  };
  return {
    state: () => w.state,
    // Each call gives a shallow copy, so a result fetched before an operation doesn't show a
    // logoState replaced by it. Code that checks the outcome in the store has to call store()
    // again.
    store: () => ({ ...w.store, showBackgroundPanel: () => void (w.panel = 'Background') }),
    // Differs from the store's "logo1" by id, so the log shows which of the two sources the logo
    // came from.
    lastCustomLogoSetting: () => bg('setting-logo'),
    operations: () => operations,
    isCoreInitialized: () => w.core,
    fileExists: async (path) => w.files.has(path),
    recorder: () => ({
      // A getter, so a recorder object held across start() reports the current flag and not the
      // one from when it was made.
      get recording() {
        return w.recording;
      },
      start: async (source, signal) => {
        await call(`start ${source}`, signal);
        // With inert set, the start is logged but neither the flag nor the playback moves. That is
        // how a recorder that resolves without starting is played.
        if (!w.inert) w.recording = true;
        change({ playback: 'recording' });
      },
      commit: async (signal) => {
        await call('commit', signal);
        w.recording = false;
        change({ playback: 'looping' });
      },
      // Takes no signal, so its log entry is a bare "cancel" whatever the caller passes. The flag
      // is cleared even when inert is set.
      cancel: async () => {
        await call('cancel');
        w.recording = false;
        change({ playback: 'live' });
      },
    }),
    takeSnapshot: async () => {
      await call('takeSnapshot');
      // Thrown after the call is logged, so the failing case still expects "takeSnapshot" in its
      // list.
      if (w.snapshotFailure) throw new Error(w.snapshotFailure);
      return { path: '/pictures/1.png' };
    },
    waitForVideoFrame: async (element, signal) => {
      // Logs the element's id, which shows that the frame is awaited on the store's elMixer:
      // "waitForVideoFrame mixer".
      await call(`waitForVideoFrame ${String((element as { id?: string }).id)}`, signal);
    },
    track: (event, properties) => w.tracked.push([event, properties]),
  };
}

/**
 * Carries the same generation as the state from world(), and a deadline 15 seconds ahead, so a
 * case isn't stale or expired unless it arranges that itself.
 */
const command = (action: PanelAction) => ({
  expiresAt: Date.now() + 15000,
  id: 'c1',
  generation: 'g1',
  command: action,
});

/** Runs the action; gives "success" or the failure's text. */
async function outcome(w: World, action: PanelAction, signal = new AbortController().signal) {
  try {
    await executeTrayCommand(command(action), signal, dependencies(w));
    return 'success';
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * The last entry is the complete, ordered call log. An empty list beside a failure means the
 * command was refused before any operation ran; a filled one means the operation ran and its
 * result was then rejected.
 */
type Case = readonly [
  name: string,
  action: PanelAction,
  arrange: (w: World) => void,
  expected: string,
  calls: readonly string[],
];

const none = () => undefined;
/**
 * Builds the log entry of a call that received the signal: signalled('commit') is "commit
 * +signal".
 */
const signalled = (name: string) => `${name} +signal`;

/**
 * Each row gets its own World, so the order of rows doesn't matter. Within a command the rows go
 * from success to refusals and to operations that ran without the wanted effect. The texts are
 * matched exactly, so rewording a failure message means changing its rows here too.
 */
const CASES: readonly Case[] = [
  // camera
  [
    'camera: changes and waits for a frame',
    { type: 'camera', id: 'cam1' },
    none,
    'success',
    [signalled('changeCamera cam1'), signalled('waitForVideoFrame mixer')],
  ],
  ['camera: an unlisted camera', { type: 'camera', id: 'cam9' }, none, 'Camera unavailable', []],
  [
    'camera: the new camera does not stream',
    { type: 'camera', id: 'cam1' },
    (w) => void (w.store.lastStreamStatus = { hasStream: true, hasError: true }),
    'Camera could not be activated',
    [signalled('changeCamera cam1')],
  ],
  [
    'camera: another camera came up',
    { type: 'camera', id: 'cam1' },
    (w) => void (w.store.activeCameraByDeviceId = 'cam2'),
    'Camera could not be activated',
    [signalled('changeCamera cam1')],
  ],
  [
    'camera: no output video',
    { type: 'camera', id: 'cam1' },
    (w) => void (w.store.elMixer = null),
    'Camera output unavailable',
    [signalled('changeCamera cam1')],
  ],
  [
    'camera: allowed after the camera failed, while no picture exists',
    { type: 'camera', id: 'cam1' },
    (w) => void (w.state = { ...w.state, ready: false, playback: 'unavailable', canChangeCamera: true }),
    'success',
    [signalled('changeCamera cam1'), signalled('waitForVideoFrame mixer')],
  ],
  // background mode
  [
    'background-mode: blur',
    { type: 'background-mode', mode: 'blur' },
    none,
    'success',
    [signalled('changeBackgroundMode blur')],
  ],
  [
    'background-mode: workspace keeps the basic modes',
    { type: 'background-mode', mode: 'blur' },
    (w) => void (w.state = { ...w.state, canUseBasicBackgrounds: false }),
    'Background is managed by your workspace',
    [],
  ],
  [
    'background-mode: while recording',
    { type: 'background-mode', mode: 'remove' },
    (w) => void (w.state = { ...w.state, playback: 'recording' }),
    'Resume the camera before changing effects',
    [],
  ],
  [
    'background-mode: the selection stayed',
    { type: 'background-mode', mode: 'blur' },
    (w) => void (w.inert = true),
    'Command failed',
    [signalled('changeBackgroundMode blur')],
  ],
  // colour
  [
    'color: a saved colour',
    { type: 'color', color: '#aabbcc' },
    none,
    'success',
    [signalled('changeCustomBackgroundColor #aabbcc')],
  ],
  [
    'color: capitals match the colour saved in small letters',
    { type: 'color', color: '#AABBCC' },
    none,
    'success',
    [signalled('changeCustomBackgroundColor #AABBCC')],
  ],
  ['color: not saved', { type: 'color', color: '#000000' }, none, 'Background unavailable', []],
  [
    'color: while looping',
    { type: 'color', color: '#aabbcc' },
    (w) => void (w.state = { ...w.state, playback: 'looping' }),
    'Resume the camera before changing effects',
    [],
  ],
  // background
  [
    'background: an image',
    { type: 'background', id: 'bg1' },
    none,
    'success',
    [signalled('changeCustomBackground bg1')],
  ],
  [
    'background: a web page',
    { type: 'background', id: 'web1' },
    none,
    'success',
    [signalled('changeCustomBackgroundWebpage https://site.example web1')],
  ],
  [
    'background: the web page is offline',
    { type: 'background', id: 'web1' },
    (w) => void (w.webpageAnswer = { success: false, message: 'Webpage background is offline' }),
    'Webpage background is offline',
    [signalled('changeCustomBackgroundWebpage https://site.example web1')],
  ],
  [
    'background: the web page fails without a message',
    { type: 'background', id: 'web1' },
    (w) => void (w.webpageAnswer = { success: false }),
    'Webpage background could not load',
    [signalled('changeCustomBackgroundWebpage https://site.example web1')],
  ],
  [
    'background: not available in the state',
    { type: 'background', id: 'gone' },
    none,
    'Background unavailable',
    [],
  ],
  [
    'background: its file is gone',
    { type: 'background', id: 'bg1' },
    (w) => w.files.delete('/lib/bg1.jpg'),
    'Background unavailable',
    [],
  ],
  [
    'background: still uploading',
    { type: 'background', id: 'bg1' },
    (w) => void (w.store.bgState = { backgrounds: [bg('bg1', { isUploading: true })] }),
    'Background unavailable',
    [],
  ],
  [
    'background: marked for deletion',
    { type: 'background', id: 'bg1' },
    (w) => void (w.store.bgState = { backgrounds: [bg('bg1', { isForDeletion: true })] }),
    'Background unavailable',
    [],
  ],
  [
    'background: not selected afterwards',
    { type: 'background', id: 'bg1' },
    (w) => void (w.inert = true),
    'Command failed',
    [signalled('changeCustomBackground bg1')],
  ],
  // logo
  ['logo: on', { type: 'logo', enabled: true }, none, 'success', [signalled('changeCustomLogo logo1 false')]],
  [
    'logo: on from the saved setting when the store has none',
    { type: 'logo', enabled: true },
    (w) => {
      // With null in the store the logo has to come from lastCustomLogoSetting(), whose id is
      // "setting-logo".
      w.store.logoState = { activeMode: 'none', lastCustomLogo: null };
      // world() doesn't list this path. Without it the logo would count as one whose file is gone.
      w.files.add('/lib/setting-logo.jpg');
    },
    'success',
    [signalled('changeCustomLogo setting-logo false')],
  ],
  [
    'logo: off',
    { type: 'logo', enabled: false },
    (w) => void (w.state = { ...w.state, logo: { checked: true, enabled: true } }),
    'success',
    [signalled('changeLogoNone false')],
  ],
  [
    'logo: not switchable',
    { type: 'logo', enabled: true },
    (w) => void (w.state = { ...w.state, logo: { checked: false, enabled: false } }),
    'Logo unavailable',
    [],
  ],
  [
    'logo: its file is gone',
    { type: 'logo', enabled: true },
    (w) => w.files.delete('/lib/logo1.jpg'),
    'Logo unavailable',
    [],
  ],
  [
    'logo: a workspace logo no longer in the workspace',
    { type: 'logo', enabled: true },
    (w) =>
      void (w.store.logoState = { activeMode: 'none', lastCustomLogo: bg('other', { isPersonal: false }) }),
    'Logo unavailable',
    [],
  ],
  [
    'logo: a workspace logo still listed',
    { type: 'logo', enabled: true },
    (w) =>
      void (w.store.logoState = { activeMode: 'none', lastCustomLogo: bg('ws-logo', { isPersonal: false }) }),
    'success',
    [signalled('changeCustomLogo ws-logo false')],
  ],
  [
    'logo: the picture did not load',
    { type: 'logo', enabled: true },
    (w) => void (w.logoLoads = false),
    'Logo could not load',
    [signalled('changeCustomLogo logo1 false')],
  ],
  // name tag
  ['nametag: on', { type: 'nametag', enabled: true }, none, 'success', [signalled('toggleNameTag true')]],
  [
    'nametag: not switchable',
    { type: 'nametag', enabled: true },
    (w) => void (w.state = { ...w.state, nameTag: { visible: true, checked: false, enabled: false } }),
    'Name Tag is managed by your workspace',
    [],
  ],
  // pause
  ['pause: freeze', { type: 'pause', playing: false }, none, 'success', [signalled('togglePlaying false')]],
  [
    'pause: resume',
    { type: 'pause', playing: true },
    (w) => void (w.state = { ...w.state, playback: 'frozen' }),
    'success',
    [signalled('togglePlaying true')],
  ],
  [
    'pause: while looping',
    { type: 'pause', playing: false },
    (w) => void (w.state = { ...w.state, playback: 'looping' }),
    'Resume the loop before pausing',
    [],
  ],
  [
    'pause: the camera is gone',
    { type: 'pause', playing: false },
    (w) => void (w.state = { ...w.state, ready: false, playback: 'unavailable' }),
    'Camera unavailable',
    [],
  ],
  [
    'pause: the core is not up',
    { type: 'pause', playing: false },
    (w) => void (w.core = false),
    'Camera unavailable',
    [],
  ],
  [
    'pause: the picture stays live',
    { type: 'pause', playing: false },
    (w) => void (w.inert = true),
    'Command failed',
    [signalled('togglePlaying false')],
  ],
  [
    'pause: the camera went away meanwhile',
    { type: 'pause', playing: false },
    (w) => void (w.notReadyAfter = true),
    'Camera unavailable',
    [signalled('togglePlaying false')],
  ],
  // snapshot
  ['snapshot: taken', { type: 'snapshot' }, none, 'success', ['takeSnapshot']],
  [
    'snapshot: its failure passes through',
    { type: 'snapshot' },
    (w) => void (w.snapshotFailure = 'Snapshot could not be saved'),
    'Snapshot could not be saved',
    ['takeSnapshot'],
  ],
  // loop buffer
  [
    'loop-buffer: loops the last seconds',
    { type: 'loop-buffer' },
    none,
    'success',
    [signalled('togglePauseLoop false 5000')],
  ],
  [
    'loop-buffer: the buffer is off',
    { type: 'loop-buffer' },
    (w) => void (w.state = { ...w.state, bufferEnabled: false }),
    'Loop buffer unavailable',
    [],
  ],
  [
    'loop-buffer: frozen',
    { type: 'loop-buffer' },
    (w) => void (w.state = { ...w.state, playback: 'frozen' }),
    'Loop buffer unavailable',
    [],
  ],
  [
    'loop-buffer: nothing usable was buffered',
    { type: 'loop-buffer' },
    (w) => void (w.loopAnswer = { ready: false, durationMs: 0 }),
    'No usable loop frames',
    [signalled('togglePauseLoop false 5000')],
  ],
  // recording
  ['record-start: starts', { type: 'record-start' }, none, 'success', [signalled('start ctrl')]],
  [
    'record-start: the recorder did not start',
    { type: 'record-start' },
    (w) => void (w.inert = true),
    'Command failed',
    [signalled('start ctrl')],
  ],
  [
    'record-commit: loops what was recorded',
    { type: 'record-commit' },
    (w) => {
      // The recorder's flag and the playback are separate in the World, and both start out idle,
      // so a recording in progress needs the two set together.
      w.recording = true;
      w.state = { ...w.state, playback: 'recording' };
    },
    'success',
    [signalled('commit')],
  ],
  [
    'record-commit: already looping, nothing to do',
    { type: 'record-commit' },
    (w) => void (w.state = { ...w.state, playback: 'looping' }),
    'success',
    [],
  ],
  ['record-commit: nothing recorded', { type: 'record-commit' }, none, 'No recording in progress', []],
  [
    'record-cancel: stops the recording',
    { type: 'record-cancel' },
    (w) => {
      // Same pair as for the commit. Here the expected call is "cancel", whereas the next row,
      // looping with no recording, expects the loop to be resumed instead.
      w.recording = true;
      w.state = { ...w.state, playback: 'recording' };
    },
    'success',
    ['cancel'],
  ],
  [
    'record-cancel: while looping resumes live',
    { type: 'record-cancel' },
    (w) => void (w.state = { ...w.state, playback: 'looping' }),
    'success',
    [signalled('togglePauseLoop true undefined')],
  ],
  // loop resume
  [
    'loop-resume: back to live',
    { type: 'loop-resume' },
    (w) => void (w.state = { ...w.state, playback: 'looping' }),
    'success',
    [signalled('togglePauseLoop true undefined')],
  ],
  ['loop-resume: no loop', { type: 'loop-resume' }, none, 'No active loop', []],
  // manage backgrounds
  [
    'manage-backgrounds: while the camera is unavailable',
    { type: 'manage-backgrounds' },
    (w) => {
      // The core being down and ready being false each make "pause" fail with "Camera
      // unavailable". This command has to succeed with both.
      w.core = false;
      w.state = { ...w.state, ready: false, playback: 'unavailable' };
    },
    'success',
    [],
  ],
];

describe('executeTrayCommand', () => {
  // The row is spread over the parameters and %s prints its first entry, so the name is what
  // identifies a failing case.
  it.each(CASES)('%s', async (_name, action, arrange, expected, calls) => {
    const w = world();
    arrange(w);
    expect(await outcome(w, action)).toBe(expected);
    // Compared after the outcome has settled, as whole arrays: an extra, missing or reordered call
    // fails the row.
    expect(w.calls).toEqual(calls);
  });

  it('covers every command type', () => {
    // Collects the action type of every row, so removing a command's last row fails this test. The
    // expected list is written by hand: a new command needs both a row above and an entry below.
    const types = new Set(CASES.map(([, action]) => action.type));
    expect([...types].sort()).toEqual(
      [
        'background',
        'background-mode',
        'camera',
        'color',
        'logo',
        'loop-buffer',
        'loop-resume',
        'manage-backgrounds',
        'nametag',
        'pause',
        'record-cancel',
        'record-commit',
        'record-start',
        'snapshot',
      ].sort(),
    );
  });

  it('the main process gates a colour exactly, so the lenient page check never widens what runs', async () => {
    const w = world();
    // isPanelActionAllowed compares the spelling exactly, so only the saved "#aabbcc" gets through
    // it. executeTrayCommand accepts capitals as well, yet what ends up selected is the same saved
    // colour.
    expect(isPanelActionAllowed(w.state, { type: 'color', color: '#AABBCC' })).toBe(false);
    expect(isPanelActionAllowed(w.state, { type: 'color', color: '#aabbcc' })).toBe(true);
    expect(await outcome(w, { type: 'color', color: '#AABBCC' })).toBe('success');
    expect(w.state.selectedBackground).toBe('color:#aabbcc');
  });

  it('"loop-buffer" reports the loop it started, with its length in seconds', async () => {
    const w = world();
    expect(await outcome(w, { type: 'loop-buffer' })).toBe('success');
    // The duration is that of the loop that started, 4000 ms from loopAnswer giving 4, and not the
    // 5 seconds of bufferSeconds that were asked for as 5000 ms.
    expect(w.tracked).toEqual([[PAUSE_LOOP_EVENT, { pause_type: 'click', duration_sec: 4 }]]);
    // A second World, so its event list starts empty and the event of the successful run can't
    // hide a wrongly tracked refusal.
    const refused = world();
    refused.loopAnswer = { ready: false, durationMs: 0 };
    await outcome(refused, { type: 'loop-buffer' });
    expect(refused.tracked).toEqual([]);
  });

  it('"manage-backgrounds" brings the Background panel forward', async () => {
    const w = world();
    await outcome(w, { type: 'manage-backgrounds' });
    // Opening the panel isn't logged in calls, so the table row only shows that the command
    // succeeds. This checks its effect.
    expect(w.panel).toBe('Background');
  });

  it('an aborted signal fails with its reason before anything runs, and after the operation', async () => {
    const w = world();
    const early = new AbortController();
    // Aborted before the command starts, so the signal's reason has to come out as the failure and
    // the call log has to stay empty. The World is thus still live for the second half.
    early.abort(new Error('Command timed out'));
    expect(await outcome(w, { type: 'pause', playing: false }, early.signal)).toBe('Command timed out');
    expect(w.calls).toEqual([]);

    const late = new AbortController();
    const deps = dependencies(w);
    // Taken from the same operations object that the replacement below wraps, so the freeze is
    // logged and applied to w as usual.
    const togglePlaying = deps.operations().togglePlaying;
    const operations = {
      ...deps.operations(),
      togglePlaying: async (playing: boolean, signal?: AbortSignal) => {
        await togglePlaying(playing, signal);
        // Aborts once the freeze is complete but before the operation returns. The command has to
        // look at the signal again afterwards, or it would report success.
        late.abort(new Error('Camera session changed'));
      },
    };
    await expect(
      executeTrayCommand(command({ type: 'pause', playing: false }), late.signal, {
        ...deps,
        operations: () => operations,
      }),
    ).rejects.toThrow('Camera session changed');
    // The picture froze all the same: the operation had taken effect before the abort.
    expect(w.state.playback).toBe('frozen');
  });

  it('a background whose session changes during its file check fails before it is applied', async () => {
    const w = world();
    const deps = dependencies(w);
    let checks = 0;
    const result = executeTrayCommand(
      command({ type: 'background', id: 'bg1' }),
      new AbortController().signal,
      {
        ...deps,
        // The first read gives the real state and every later one throws, standing for a session
        // that changed in between. Since the command fails with that error and no call is logged,
        // the state has to be read again before the background is applied.
        state: (current) => {
          checks += 1;
          if (checks > 1) throw new Error('Camera session changed');
          return deps.state(current);
        },
      },
    );
    await expect(result).rejects.toThrow('Camera session changed');
    expect(w.calls).toEqual([]);
  });

  it('an unknown type fails as "Command failed" without running anything', async () => {
    const w = world();
    // The cast goes through unknown because "reboot" isn't one of the action types. The expected
    // text is the same general one as for an operation that had no effect.
    expect(await outcome(w, { type: 'reboot' } as unknown as PanelAction)).toBe('Command failed');
    expect(w.calls).toEqual([]);
  });
});
