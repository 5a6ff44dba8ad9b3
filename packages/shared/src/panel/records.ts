/** The camera's state as the main window's page publishes it for the tray and the mini panel. */
export type TrayPlayback = 'live' | 'frozen' | 'recording' | 'looping' | 'unavailable';

export const TRAY_PLAYBACKS: readonly TrayPlayback[] = [
  'live',
  'frozen',
  'recording',
  'looping',
  'unavailable',
];

export interface TrayCamera {
  id: string;
  label: string;
}

export type TrayBackgroundGroup = 'workspace' | 'personal';
export type TrayBackgroundKind = 'image' | 'video' | 'webpage';

export interface TrayBackground {
  id: string;
  label: string;
  group: TrayBackgroundGroup;
  kind: TrayBackgroundKind;
  available: boolean;
  status?: string;
  /** A PNG data address of at most `MAX_TRAY_THUMBNAIL_CHARS` characters. */
  thumbnail?: string;
}

export interface TrayBufferStatus {
  ready: boolean;
  frameCount: number;
  durationMs: number;
}

export interface TrayState {
  /** The page's camera session that produced the snapshot; empty means none. */
  generation: string;
  revision: number;
  ready: boolean;
  status: string;
  playback: TrayPlayback;
  recordingElapsedSec: number;
  cameras: TrayCamera[];
  selectedCameraId: string;
  backgrounds: TrayBackground[];
  omittedBackgrounds?: number;
  colors: string[];
  omittedColors?: number;
  /** "asset:<id>", "color:<colour>" or "mode:<mode>". */
  selectedBackground: string;
  canChangeCamera: boolean;
  canChangeEffects: boolean;
  canUseBasicBackgrounds: boolean;
  canSnapshot: boolean;
  logo: { checked: boolean; enabled: boolean };
  nameTag: { visible: boolean; checked: boolean; enabled: boolean };
  buffer: TrayBufferStatus;
  bufferEnabled: boolean;
  bufferSeconds: number;
  /** Interface texts in the current language, keyed by their English text. */
  labels: Record<string, string>;
}

/** A snapshot that may leave its background list out when the list has not changed. */
export type TrayStateUpdate = Omit<TrayState, 'backgrounds'> & { backgrounds?: TrayBackground[] };

export interface TrayCapabilities {
  ready: boolean;
  settings: boolean;
  canChangeCamera: boolean;
  canChangeEffects: boolean;
  canSnapshot: boolean;
}

export type BackgroundModeName = 'original' | 'remove' | 'blur';

export type PanelAction =
  | { type: 'camera'; id: string }
  | { type: 'background'; id: string }
  | { type: 'background-mode'; mode: BackgroundModeName }
  | { type: 'color'; color: string }
  | { type: 'logo'; enabled: boolean }
  | { type: 'nametag'; enabled: boolean }
  | { type: 'pause'; playing: boolean }
  | { type: 'snapshot' }
  | { type: 'loop-buffer' }
  | { type: 'record-start' }
  | { type: 'record-commit' }
  | { type: 'record-cancel' }
  | { type: 'loop-resume' }
  | { type: 'manage-backgrounds' };

export type PanelActionType = PanelAction['type'];

/** Actions the main process handles itself and never forwards to the page. */
export type PanelOnlyAction = { type: 'configure' } | { type: 'quit' } | { type: 'last-snapshot' };

export interface ControlPanelActionMessage {
  action: PanelAction | PanelOnlyAction;
  generation: string;
}

export interface TrayCommand {
  /** Milliseconds since the epoch. */
  expiresAt: number;
  id: string;
  generation: string;
  command: PanelAction;
}

export type TrayResultStatus = 'success' | 'failure' | 'unavailable';

export interface TrayResult {
  id: string;
  generation: string;
  status: TrayResultStatus;
  message?: string;
}

export interface PanelPresentation {
  state: TrayState | TrayStateUpdate;
  busy: boolean;
  error: string;
  lastSnapshot: boolean;
  pinned: boolean;
  preview: boolean;
  compact: boolean;
}

export const TRAY_TEXT_LIMIT = 256;
export const MAX_TRAY_CAMERAS = 100;
export const MAX_TRAY_BACKGROUNDS = 2000;
export const MAX_TRAY_COLORS = 1000;
export const MAX_TRAY_LABELS = 100;
export const MAX_TRAY_THUMBNAIL_CHARS = 24000;
/**
 * The thumbnails one snapshot carries in all, in characters. 2000 thumbnails of the largest size would
 * make a message of about 48 MB, beyond what a page may send to the main process at once (32 MiB), so
 * the page sends thumbnails in list order until this much is used and the rest without one.
 */
export const MAX_TRAY_THUMBNAIL_TOTAL_CHARS = 16 * 1024 * 1024;
/** How long the page has to answer a command. */
export const TRAY_COMMAND_TIMEOUT_MS = 15000;
