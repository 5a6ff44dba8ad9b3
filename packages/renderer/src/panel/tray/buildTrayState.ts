/*
 * Turns the app's store and the facts of the tray bridge into one plain snapshot for the tray.
 * buildTrayState first works out whether the camera is ready, then derives status, playback and
 * the permissions from that, in this order, since each step reads the one before. The backgrounds
 * are filtered by workspace, cut to the limit, labelled and given thumbnails within a shared
 * budget. Library and user data are checked by type at run time, because their fields may be
 * missing or of another kind.
 */
import {
  createTrayState,
  MAX_TRAY_BACKGROUNDS,
  MAX_TRAY_CAMERAS,
  MAX_TRAY_COLORS,
  MAX_TRAY_THUMBNAIL_TOTAL_CHARS,
  trayLabelKeys,
  type TrayBackground,
  type TrayBackgroundKind,
  type TrayBufferStatus,
  type TrayState,
} from '@kesu/shared';
import type { AppStateFields, StoreLibraryItem } from '../../app/index.ts';
import { labelOrFallback, sanitizeLabel, uniqueLabels } from './labels.ts';

/** The store fields the tray snapshot is made of. */
export type TrayStoreView = Pick<
  AppStateFields,
  | 'cloudUser'
  | 'isCoreInitializeQuerySet'
  | 'isSetBgLogoQuerySet'
  | 'lastStreamStatus'
  | 'isPowerSaving'
  | 'isOnLoginScreen'
  | 'isProbing'
  | 'showCameraLoader'
  | 'isPlaying'
  | 'holdingShift'
  | 'loopRecordingActive'
  | 'cameraDevices'
  | 'activeCameraByDeviceId'
  | 'loopPauseEnabled'
  | 'pauseLoopDurationSec'
> & {
  /**
   * Null means there is no output element, which makes the camera not ready. Of the element itself
   * only readyState is read, to tell whether a frame has been drawn.
   */
  readonly elMixer: Pick<HTMLVideoElement, 'readyState'> | null;
  readonly bgState: Pick<
    AppStateFields['bgState'],
    'backgrounds' | 'deletedBgIds' | 'colorLibrary' | 'activeMode' | 'activeBgId' | 'lastCustomColoredBg'
  >;
  readonly logoState: Pick<AppStateFields['logoState'], 'activeMode'>;
  readonly nameTagState: Pick<AppStateFields['nameTagState'], 'isEnabled'>;
};

/**
 * The result of checking one background's asset. The builder does no file access itself, so these
 * results have to be gathered before it is called.
 */
export interface TrayAssetCheck {
  id: string;
  available: boolean;
  thumbnail?: string;
}

/** What the tray bridge knows beside the store. */
export interface TrayBuildContext {
  generation: string;
  revision: number;
  /**
   * Keyed by background id. A background without an entry counts as unavailable.
   */
  assets: ReadonlyMap<string, TrayAssetCheck>;
  logoAvailable: boolean;
  buffer: TrayBufferStatus;
  /**
   * Decides the "recording" playback and so locks the effects. The camera change after an error
   * looks at the store's loopRecordingActive instead.
   */
  recording: boolean;
  elapsedSec: number;
  /**
   * English text, translated when it becomes the status. It is shown only while the camera is
   * ready; otherwise the reason for not being ready takes its place.
   */
  recordingError?: string;
  /** English interface text to the current language; placeholders such as "{{sec}}" stay in place. */
  translate: (text: string) => string;
}

/**
 * The media element's readyState from which data for the current position is there, so a picture
 * can be drawn.
 */
const HAVE_CURRENT_DATA = 2;
const MAX_CAMERA_LABEL_CHARS = 120;
/**
 * Six hex digits are required: "#00FF00" passes, while "red" and "#abc" do not.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A loop recording runs, or the paused picture walks the loop. */
export function isLoopingOrRecording(
  state: Pick<TrayStoreView, 'loopRecordingActive' | 'isPlaying' | 'holdingShift'>,
): boolean {
  // holdingShift alone is not enough: while the picture plays, the flag has no effect.
  return state.loopRecordingActive || (!state.isPlaying && state.holdingShift);
}

/**
 * Collects the ids listed under one key of the user. A missing user, a value that is no array, and
 * entries that are null or lack a string id are passed over, so the result may be empty but the
 * function does not throw on them.
 */
function workspaceIds(user: TrayStoreView['cloudUser'], key: 'backgrounds' | 'logos'): Set<string> {
  const list = user?.[key];
  const ids = new Set<string>();
  if (!Array.isArray(list)) return ids;
  for (const item of list as unknown[]) {
    const id = typeof item === 'object' && item !== null ? (item as { id?: unknown }).id : undefined;
    if (typeof id === 'string') ids.add(id);
  }
  return ids;
}

/** The backgrounds the tray may offer: personal ones and those still in the user's workspace, in store order. */
export function trayBackgroundCandidates(
  state: Pick<TrayStoreView, 'cloudUser'> & {
    readonly bgState: Pick<TrayStoreView['bgState'], 'backgrounds'>;
  },
): StoreLibraryItem[] {
  const workspace = workspaceIds(state.cloudUser, 'backgrounds');
  // An item not marked personal must be listed in the workspace, so signed out only personal ones
  // remain. The filter keeps the store order, on which the cut and the numbers in labels depend.
  return state.bgState.backgrounds.filter((item) => item.isPersonal === true || workspace.has(item.id));
}

export { workspaceIds as trayWorkspaceIds };

function kindOf(item: StoreLibraryItem): TrayBackgroundKind {
  // Any type not named here, a missing one included, is treated as an image.
  if (item.type === 'WEBPAGE') return 'webpage';
  if (item.type === 'VIDEO' || item.type === 'PEXELS_VIDEO') return 'video';
  return 'image';
}

function fallbackName(item: StoreLibraryItem, kind: TrayBackgroundKind): string | undefined {
  if (kind === 'webpage') {
    try {
      // URL throws on an empty or malformed address, and some valid addresses have no host. Both
      // cases give undefined, so the caller falls back to the kind word.
      return new URL(text(item.url) ?? '').hostname || undefined;
    } catch {
      return undefined;
    }
  }
  const path = text(item.localPath);
  if (path === undefined) return undefined;
  // Splits at both kinds of slash, so "C:\lib\ocean.mp4" gives "ocean.mp4" just as a path with
  // forward slashes does.
  return path.split(/[/\\]/).at(-1);
}

function kindWord(kind: TrayBackgroundKind, translate: (text: string) => string): string {
  if (kind === 'webpage') return translate('Webpage');
  if (kind === 'video') return translate('Video');
  return translate('Image');
}

function backgroundStatus(
  item: StoreLibraryItem,
  kind: TrayBackgroundKind,
  deleted: boolean,
  translate: (text: string) => string,
): string {
  // Called only for a background that is not available. The order is the precedence: an item being
  // deleted says so even if it is still uploading.
  if (item.isForDeletion === true || deleted) return translate('Deleting...');
  if (item.isUploading === true) return translate('Uploading...');
  // A web page has no local file, so a missing path means a pending download only for images and
  // videos.
  if (kind !== 'webpage' && !text(item.localPath)) return translate('Downloading...');
  return translate('Unavailable');
}

function backgroundEntries(
  candidates: readonly StoreLibraryItem[],
  state: TrayStoreView,
  context: TrayBuildContext,
): TrayBackground[] {
  const deleted = new Set(state.bgState.deletedBgIds);
  // Running total over the whole list, updated inside the map below, so earlier backgrounds get
  // their thumbnails first.
  let thumbnailChars = 0;
  const entries = candidates.slice(0, MAX_TRAY_BACKGROUNDS).map((item, index): TrayBackground => {
    const kind = kindOf(item);
    const title = text(item.title);
    const name = sanitizeLabel(title) ?? fallbackName(item, kind);
    const check = context.assets.get(item.id);
    const isDeleted = deleted.has(item.id);
    // A passing asset check is not enough: an item being uploaded or deleted stays locked although
    // its file may already exist.
    const available =
      item.isUploading !== true && item.isForDeletion !== true && !isDeleted && check?.available === true;
    const entry: TrayBackground = {
      id: item.id,
      label: labelOrFallback(name, kindWord(kind, context.translate), index + 1),
      group: item.isPersonal === true ? 'personal' : 'workspace',
      kind,
      available,
    };
    if (!available) entry.status = backgroundStatus(item, kind, isDeleted, context.translate);
    const thumbnail = check?.thumbnail;
    // A thumbnail that would exceed the budget is left out and the entry stays. The total does not
    // grow then, so a smaller one further down may still fit.
    if (thumbnail !== undefined && thumbnailChars + thumbnail.length <= MAX_TRAY_THUMBNAIL_TOTAL_CHARS) {
      thumbnailChars += thumbnail.length;
      entry.thumbnail = thumbnail;
    }
    return entry;
  });
  // Runs after the map because duplicates can be found only when all labels are known.
  const labels = uniqueLabels(entries.map((entry) => entry.label));
  entries.forEach((entry, index) => {
    entry.label = labels[index] ?? entry.label;
  });
  return entries;
}

/**
 * The prefix keeps the three sorts of selection apart, for example "asset:b7", "color:#AbCdEf" and
 * "mode:blur".
 */
function selectedBackground(bgState: TrayStoreView['bgState']): string {
  if (bgState.activeMode === 'custom' || bgState.activeMode === 'webpage')
    return `asset:${bgState.activeBgId}`;
  if (bgState.activeMode === 'color') return `color:${bgState.lastCustomColoredBg}`;
  return `mode:${bgState.activeMode}`;
}

/** The snapshot of the camera's state the tray and the mini panel show. Pure. */
export function buildTrayState(state: TrayStoreView, context: TrayBuildContext): TrayState {
  const { translate } = context;
  const tray = createTrayState(context.generation);
  const user = state.cloudUser;
  // Kept apart from the stream conditions, because the camera change below needs to know that
  // start-up is complete even when the stream has failed.
  const startedUp =
    user !== null &&
    state.isCoreInitializeQuerySet &&
    state.isSetBgLogoQuerySet &&
    !state.isPowerSaving &&
    !state.isOnLoginScreen &&
    !state.isProbing &&
    !state.showCameraLoader;
  const ready =
    startedUp &&
    state.lastStreamStatus.hasStream &&
    !state.lastStreamStatus.hasError &&
    state.elMixer !== null &&
    state.elMixer.readyState >= HAVE_CURRENT_DATA;

  tray.revision = context.revision;
  tray.ready = ready;
  // The first matching reason wins, so power saving hides the loader. A sign-out or a stream error
  // has no text of its own and ends in the last one.
  if (ready) tray.status = context.recordingError ? translate(context.recordingError) : '';
  else if (state.isPowerSaving) tray.status = translate('Camera idle');
  else if (state.showCameraLoader) tray.status = translate('Camera loading…');
  else tray.status = translate('Camera unavailable');

  // Recording is tested before isPlaying, since it can run while the picture is paused as well as
  // while it plays.
  if (!ready) tray.playback = 'unavailable';
  else if (context.recording) tray.playback = 'recording';
  else if (state.isPlaying) tray.playback = 'live';
  else if (state.holdingShift) tray.playback = 'looping';
  else tray.playback = 'frozen';

  tray.recordingElapsedSec = context.elapsedSec;
  tray.cameras = state.cameraDevices
    .slice(0, MAX_TRAY_CAMERAS)
    .map((device) => ({ id: device.deviceId, label: device.label.slice(0, MAX_CAMERA_LABEL_CHARS) }));
  tray.selectedCameraId = state.activeCameraByDeviceId;

  // Reads the playback set above, so it must come after it. A frozen picture still allows effects;
  // a recording or a loop does not.
  const effects = ready && tray.playback !== 'recording' && tray.playback !== 'looping';
  // With a stream error ready is false and so is effects. The second part then still lets the user
  // pick another camera, unless a loop or recording is active.
  tray.canChangeCamera =
    effects || (startedUp && state.lastStreamStatus.hasError && !isLoopingOrRecording(state));
  tray.canChangeEffects = effects;
  tray.canUseBasicBackgrounds = user?.isOriginalRemoveBlurAllowed === true;
  tray.canSnapshot = ready;

  const candidates = trayBackgroundCandidates(state);
  tray.backgrounds = backgroundEntries(candidates, state, context);
  // Counted from the full candidate list: 2001 candidates with a limit of 2000 give 1.
  tray.omittedBackgrounds = Math.max(0, candidates.length - MAX_TRAY_BACKGROUNDS);

  // Filtering before the cut keeps invalid entries from using up places or being counted as
  // omitted.
  const colors = state.bgState.colorLibrary.filter((color) => typeof color === 'string' && COLOR.test(color));
  tray.colors = colors.slice(0, MAX_TRAY_COLORS);
  tray.omittedColors = Math.max(0, colors.length - MAX_TRAY_COLORS);
  tray.selectedBackground = selectedBackground(state.bgState);

  const logoShown = state.logoState.activeMode === 'custom';
  // A shown logo can be switched off even when logoAvailable is false; the check matters only for
  // switching one on.
  tray.logo = { checked: logoShown, enabled: effects && (logoShown || context.logoAvailable) };
  const accessible = user?.isNameTagAccessible === true;
  tray.nameTag = {
    visible: accessible,
    checked: accessible && state.nameTagState.isEnabled,
    enabled: effects && accessible && user?.isNameTagToggleAllowed === true,
  };
  // A copy, so the snapshot does not share the caller's buffer object.
  tray.buffer = { ...context.buffer };
  tray.bufferEnabled = state.loopPauseEnabled;
  tray.bufferSeconds = state.pauseLoopDurationSec;
  tray.labels = Object.fromEntries(trayLabelKeys.map((key) => [key, translate(key)]));
  return tray;
}
