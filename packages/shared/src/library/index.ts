/**
 * What the library's request channels carry between the page and the main process: the kind of a
 * library, references to its files, a file's data and the answers of a library download.
 */

/** "background" selects the Backgrounds folder, "logo" the Logos folder. */
export type LibraryKind = 'background' | 'logo';

/** A file of a library folder: its full path and its plain name. */
export interface LibraryFileRef {
  readonly path: string;
  readonly filename: string;
}

export interface LibraryFileData {
  /** The file's bytes, exactly its length. */
  readonly buffer: Uint8Array;
  readonly name: string;
  readonly type: string;
  /** BLAKE3 with an 8-byte output, as 16 lower-case hexadecimal digits. */
  readonly hash: string;
}

/** The answer of a library download, also sent as the event "on-download-file". */
export interface DownloadResult {
  readonly path: string;
  readonly filename: string;
  readonly url: string;
  readonly error: boolean;
  readonly errorCode?: string;
  readonly errorMessage?: string;
  readonly retryable?: boolean;
}

export interface ImageResolution {
  readonly needsResize: boolean;
  readonly width: number;
  readonly height: number;
}

export type SplashResult = { readonly success: true; readonly path: string } | SplashFailure;
export interface SplashFailure {
  readonly success: false;
  readonly error: string;
}

export type SnapshotResult =
  { readonly success: true; readonly path: string } | { readonly success: false; readonly path: null };

/**
 * The most "get-bg-logo-file-data" reads into one answer, as "read-file" does: the bytes cross to the
 * page in one message, which has a limit of its own. Larger files load through the media route.
 */
export const MAX_LIBRARY_FILE_DATA_BYTES = 16 << 20;
