/**
 * The library item record and its builders: personal files, web pages and workspace records, with
 * the adjustment group of the kind flattened in. A video's display address is its stored thumbnail,
 * made once from a captured frame.
 */
import type { LibraryKind } from '@kesu/shared';
import {
  captureVideoThumbnail,
  resolveMediaUrl,
  toFileUrl,
  variables,
  type BackgroundSettings,
  type LogoSettings,
} from '../../app/index.ts';
import type { Downloader, LibraryFile } from './downloader.ts';
import { isVideoFileName, videoThumbName } from './names.ts';

export type LibraryItemType = 'IMAGE' | 'VIDEO' | 'WEBPAGE';
export type LogoAnchor = 'TOP_LEFT' | 'TOP_RIGHT' | 'BOTTOM_LEFT' | 'BOTTOM_RIGHT';

/** One background or logo of the library; settings the pipeline does not read pass through unchanged. */
export interface LibraryItem extends Partial<BackgroundSettings>, Partial<Omit<LogoSettings, 'anchor'>> {
  readonly id: string;
  /** Full path of the file; its lower-cased extension tells a picture from a video or an animation. */
  readonly localPath: string;
  /** Web pages: the page's address; workspace items: the file's address; personal files: empty. */
  readonly url: string;
  readonly type: LibraryItemType | (string & {});
  readonly isPersonal: boolean;
  readonly default: boolean;
  readonly thumb?: string;
  readonly isUploading?: boolean;
  readonly title?: string;
  readonly anchor?: LogoAnchor | (string & {});
  readonly [other: string]: unknown;
}

/** A workspace record of the `backgrounds` or `logos` query. */
export interface WorkspaceRecord {
  readonly id: string;
  readonly url: string;
  readonly name?: string;
  readonly type?: string;
  readonly is_default?: boolean;
  readonly settings?: Readonly<Record<string, unknown>> | null;
  readonly [other: string]: unknown;
}

export interface DownloadPlaceholder {
  readonly id: string;
  readonly isDownloadPlaceholder: true;
  readonly status: 'downloading' | 'failed';
}

export type LibraryEntry = LibraryItem | DownloadPlaceholder;

export function isDownloadPlaceholder(entry: unknown): entry is DownloadPlaceholder {
  return entry !== null && typeof entry === 'object' && 'isDownloadPlaceholder' in entry;
}

/** A video whose frame cannot be taken here; its file is fine and is kept. */
export class VideoThumbnailError extends Error {
  override readonly name = 'VideoThumbnailError';
  constructor(
    message: string,
    /** The file's extension, lower-cased, without its dot. */
    readonly format: string,
  ) {
    super(message);
  }
}

const BACKGROUND_FIELDS = Object.keys(variables.DEFAULT_BACKGROUND_SETTINGS) as (keyof BackgroundSettings)[];
const LOGO_FIELDS = (Object.keys(variables.DEFAULT_LOGO_SETTINGS) as (keyof LogoSettings)[]).filter(
  (key) => key !== 'blur',
);

/** The adjustment fields of the kind's items. */
export function adjustmentFields(kind: LibraryKind): readonly string[] {
  return kind === 'background' ? BACKGROUND_FIELDS : LOGO_FIELDS;
}

export function backgroundSettings(values: Partial<BackgroundSettings> = {}): BackgroundSettings {
  return { ...variables.DEFAULT_BACKGROUND_SETTINGS, ...values };
}

export function logoSettings(values: Partial<LogoSettings> = {}): Omit<LogoSettings, 'blur'> {
  const { blur: _blur, ...settings } = { ...variables.DEFAULT_LOGO_SETTINGS, ...values };
  return settings;
}

export function mediaItem(
  id: string,
  url: string,
  isDefault: boolean,
  type: string,
  localPath: string,
  thumb: string,
  isPersonal: boolean,
): LibraryItem {
  return { id, url, default: isDefault, type, isUploading: false, localPath, thumb, isPersonal };
}

export interface ItemServices {
  readonly downloader: Downloader;
  /** A JPEG data URL of one frame of the video at the address. */
  readonly captureFrame?: (url: string) => Promise<string>;
  /** The address the page loads a library file from; the media route unless set. */
  readonly loadUrl?: (fileUrl: string) => string;
}

const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
};

/**
 * The file URL of a picture; for a video, of its thumbnail "video-thumb-<base>.jpg" in the same
 * library, made first when missing. A frame that cannot be taken fails with `VideoThumbnailError`.
 */
export async function localMediaUrl(
  services: ItemServices,
  path: string,
  filename: string,
  kind: LibraryKind,
): Promise<string> {
  if (!isVideoFileName(filename)) return toFileUrl(path);
  const thumbName = videoThumbName(filename);
  const stored = await services.downloader.getDownloadedBgOrLogo(thumbName, kind);
  if (stored) return toFileUrl(stored.path);
  const capture = services.captureFrame ?? ((url: string) => captureVideoThumbnail(url));
  const source = (services.loadUrl ?? resolveMediaUrl)(toFileUrl(path));
  let frame: string;
  try {
    frame = await capture(source);
  } catch (error) {
    const format = extensionOf(filename);
    const text = error instanceof Error ? error.message : String(error);
    throw new VideoThumbnailError(`a .${format} video can’t be shown here (${text})`, format);
  }
  const reply = await services.downloader.download(frame, thumbName);
  const moved = await services.downloader.moveLocal(reply.path, thumbName, kind);
  return moved ? toFileUrl(moved) : frame;
}

function personalType(filename: string): LibraryItemType {
  return isVideoFileName(filename) ? 'VIDEO' : 'IMAGE';
}

export async function createPersonalBackgroundItem(
  services: ItemServices,
  id: string,
  path: string,
  filename: string,
  isDefault: boolean,
): Promise<LibraryItem> {
  const thumb = await localMediaUrl(services, path, filename, 'background');
  return {
    ...backgroundSettings(),
    ...mediaItem(id, '', isDefault, personalType(filename), path, thumb, true),
  };
}

export async function createPersonalLogoItem(
  services: ItemServices,
  id: string,
  path: string,
  filename: string,
  isDefault: boolean,
): Promise<LibraryItem> {
  const thumb = await localMediaUrl(services, path, filename, 'logo');
  return { ...logoSettings(), ...mediaItem(id, '', isDefault, personalType(filename), path, thumb, true) };
}

export function webpageBackgroundItem(url: string, title: string, now: () => number = Date.now): LibraryItem {
  return {
    ...backgroundSettings(),
    ...mediaItem(`webpage-${now()}`, url, false, 'WEBPAGE', '', '', true),
    title,
  };
}

const num = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const bool = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

/** A background record's `settings` as item fields. */
export function backgroundSettingsFromServer(
  settings: Readonly<Record<string, unknown>> = {},
): BackgroundSettings {
  const d = variables.DEFAULT_BACKGROUND_SETTINGS;
  return {
    keepAspectRatio: bool(settings.maintain_aspect_ratio, d.keepAspectRatio),
    zoom: num(settings.zoom, d.zoom),
    moveX: num(settings.move_x, d.moveX),
    moveY: num(settings.move_y, d.moveY),
    flipX: bool(settings.flip_x, d.flipX),
    flipY: bool(settings.flip_y, d.flipY),
    saturation: num(settings.saturation, d.saturation),
    brightness: num(settings.brightness, d.brightness),
    contrast: num(settings.contrast, d.contrast),
    hue: num(settings.hue, d.hue),
    blur: num(settings.blur, d.blur),
  };
}

/** A logo record's `settings` as item fields. */
export function logoSettingsFromServer(
  settings: Readonly<Record<string, unknown>> = {},
): Omit<LogoSettings, 'blur'> {
  const d = variables.DEFAULT_LOGO_SETTINGS;
  return {
    anchor: typeof settings.anchor === 'string' ? settings.anchor : d.anchor,
    size: num(settings.size, d.size),
    transparency: num(settings.transparency, d.transparency),
    moveX: num(settings.move_x, d.moveX),
    moveY: num(settings.move_y, d.moveY),
    flipX: bool(settings.flip_x, d.flipX),
    flipY: bool(settings.flip_y, d.flipY),
    saturation: num(settings.saturation, d.saturation),
    brightness: num(settings.brightness, d.brightness),
    contrast: num(settings.contrast, d.contrast),
    hue: num(settings.hue, d.hue),
  };
}

/** The server form of a background item's adjustments, as `updateBackground` takes it. */
export function backgroundServerForm(item: LibraryItem): Record<string, unknown> {
  const s = backgroundSettings(item as Partial<BackgroundSettings>);
  return {
    is_default: item.default,
    maintain_aspect_ratio: s.keepAspectRatio,
    zoom: s.zoom,
    move_x: s.moveX,
    move_y: s.moveY,
    flip_x: s.flipX,
    flip_y: s.flipY,
    brightness: s.brightness,
    contrast: s.contrast,
    hue: s.hue,
    saturation: s.saturation,
    blur: s.blur,
  };
}

/** The server form of a logo item's adjustments, as `updateLogo` takes it. */
export function logoServerForm(item: LibraryItem): Record<string, unknown> {
  const s = logoSettings(item as Partial<LogoSettings>);
  return {
    is_default: item.default,
    anchor: s.anchor,
    size: s.size,
    move_x: s.moveX,
    move_y: s.moveY,
    transparency: s.transparency,
    flip_x: s.flipX,
    flip_y: s.flipY,
    brightness: s.brightness,
    contrast: s.contrast,
    hue: s.hue,
    saturation: s.saturation,
  };
}

async function fromCloud(
  services: ItemServices,
  record: WorkspaceRecord,
  kind: LibraryKind,
  file: LibraryFile | undefined,
): Promise<LibraryItem | undefined> {
  const found = file ?? (await services.downloader.downloadBgOrLogo(record.url, kind));
  if (!found) return undefined;
  const settings =
    kind === 'background'
      ? backgroundSettingsFromServer(record.settings ?? {})
      : logoSettingsFromServer(record.settings ?? {});
  const thumb = await localMediaUrl(services, found.path, found.filename, kind);
  return {
    ...settings,
    ...mediaItem(
      record.id,
      record.url,
      record.is_default === true,
      String(record.type ?? 'IMAGE'),
      found.path,
      thumb,
      false,
    ),
  };
}

export function createBackgroundFromCloud(
  services: ItemServices,
  record: WorkspaceRecord,
  file?: LibraryFile,
): Promise<LibraryItem | undefined> {
  return fromCloud(services, record, 'background', file);
}

export function createLogoFromCloud(
  services: ItemServices,
  record: WorkspaceRecord,
  file?: LibraryFile,
): Promise<LibraryItem | undefined> {
  return fromCloud(services, record, 'logo', file);
}
