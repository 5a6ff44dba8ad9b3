import type { PanelAction, TrayCapabilities, TrayState, TrayStateUpdate } from './records.ts';

/** The snapshot of a page that has published nothing, or of a camera that is not running. */
export function createTrayState(generation: string): TrayState {
  return {
    generation,
    revision: 0,
    ready: false,
    status: 'Camera unavailable',
    playback: 'unavailable',
    recordingElapsedSec: 0,
    cameras: [],
    selectedCameraId: '',
    backgrounds: [],
    colors: [],
    selectedBackground: '',
    canChangeCamera: false,
    canChangeEffects: false,
    canUseBasicBackgrounds: false,
    canSnapshot: false,
    logo: { checked: false, enabled: false },
    nameTag: { visible: false, checked: false, enabled: false },
    buffer: { ready: false, frameCount: 0, durationMs: 0 },
    bufferEnabled: false,
    bufferSeconds: 0,
    labels: {},
  };
}

type CapabilityInput = Pick<
  TrayState,
  'ready' | 'playback' | 'canChangeCamera' | 'canChangeEffects' | 'canSnapshot'
>;

export function trayCapabilities(state: CapabilityInput, busy = false): TrayCapabilities {
  const ready = state.ready && state.playback !== 'unavailable' && !busy;
  const settings = ready && state.playback !== 'recording' && state.playback !== 'looping';
  const cameraAfterFailure = !state.ready && state.playback === 'unavailable';
  return {
    ready,
    settings,
    canChangeCamera: !busy && state.canChangeCamera && (settings || cameraAfterFailure),
    canChangeEffects: settings && state.canChangeEffects,
    canSnapshot: ready && state.canSnapshot,
  };
}

/**
 * Whether an action may run on this state now. The control panel enables its controls by this rule and
 * the main process applies it again when a control is used, so both always agree.
 */
export function isPanelActionAllowed(
  state: TrayState | TrayStateUpdate,
  action: PanelAction,
  busy = false,
): boolean {
  const can = trayCapabilities(state, busy);
  switch (action.type) {
    case 'camera':
      return can.canChangeCamera && state.cameras.some((camera) => camera.id === action.id);
    case 'background':
      return (
        can.canChangeEffects &&
        (state.backgrounds ?? []).some((entry) => entry.id === action.id && entry.available === true)
      );
    case 'background-mode':
      return (
        can.canChangeEffects &&
        state.canUseBasicBackgrounds &&
        (action.mode === 'original' || action.mode === 'remove' || action.mode === 'blur')
      );
    case 'color':
      return can.canChangeEffects && state.canUseBasicBackgrounds && state.colors.includes(action.color);
    case 'logo':
      return can.settings && state.logo.enabled && action.enabled === !state.logo.checked;
    case 'nametag':
      return (
        can.settings &&
        state.nameTag.visible &&
        state.nameTag.enabled &&
        action.enabled === !state.nameTag.checked
      );
    case 'snapshot':
      return can.canSnapshot;
    case 'pause':
      return (
        can.ready &&
        (state.playback === 'live' || state.playback === 'frozen') &&
        action.playing === (state.playback === 'frozen')
      );
    case 'loop-buffer':
      return can.ready && state.playback === 'live' && state.bufferEnabled && state.buffer.ready;
    case 'record-start':
      return can.ready && state.playback === 'live';
    case 'record-commit':
    case 'record-cancel':
      return can.ready && state.playback === 'recording';
    case 'loop-resume':
      return can.ready && state.playback === 'looping';
    case 'manage-backgrounds':
      return !busy;
    default:
      return false;
  }
}

/**
 * Folds an update into the held snapshot. An update without its list keeps the held list (the same
 * array), unless it belongs to another generation: a new generation must bring its list, else nothing.
 */
export function mergeTrayState(previous: TrayState, incoming: TrayStateUpdate): TrayState | undefined {
  if (incoming.backgrounds !== undefined) return incoming as TrayState;
  if (incoming.generation !== previous.generation) return undefined;
  return { ...incoming, backgrounds: previous.backgrounds };
}

/** The state itself when `keep`, else a copy without the `backgrounds` key. */
export function omitTrayBackgrounds(state: TrayState, keep: boolean): TrayState | TrayStateUpdate {
  if (keep) return state;
  const { backgrounds: _dropped, ...rest } = state;
  return rest;
}

/** The systems with a tray and a mini panel: the names the main process sees and the page's `osName`. */
export function isSupportedPlatform(name: string): boolean {
  return name === 'darwin' || name === 'win32' || name === 'MacOS' || name === 'Windows';
}
