/**
 * What the camera pipeline, the shell and the main window use of the media library on the page. The
 * library subsystem fills these in; until it does, `index.ts` hands out the implementations of
 * `nullLibrary.ts`.
 */
import type { BackgroundSettings, LogoSettings } from '../app/index.ts';

export type LibraryKind = 'background' | 'logo';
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

/** A file in the kind's library folder. */
export interface LibraryFile {
  readonly url: string;
  readonly path: string;
  readonly filename: string;
}

export interface Downloader {
  /**
   * The library file of the address: an existing one of the derived name, else downloaded, moved into
   * the kind's library and, for large pictures, resized. Logs "Couldn't download <kind> <url>: <reason>"
   * and answers nothing on any failure; never throws.
   */
  downloadBgOrLogo(url: string, kind: LibraryKind): Promise<LibraryFile | undefined>;
}

export type LibraryMutationKey = 'upload-background' | 'upload-logo' | 'delete-background' | 'delete-logo';
