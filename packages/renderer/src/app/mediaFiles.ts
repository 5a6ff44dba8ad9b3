/** Reading media files through the bridge, with the type decided by content. */
import {
  isPageDecodable,
  sniffedTypeText,
  sniffFileType,
  type SniffedCategory,
  type SniffedType,
} from '@kesu/shared';
import { requireDesktop, type Desktop } from './bridge.ts';
import { base64ToArrayBuffer } from './conversions.ts';

export const MEDIA_HEADER_BYTES = 64;

export class MediaTypeError extends Error {
  override readonly name = 'MediaTypeError';
  constructor(
    message: string,
    readonly code: 'EUNKNOWNTYPE' | 'EUNDECODABLE',
    readonly ext: string,
  ) {
    super(message);
  }
}

const UNKNOWN_FILE_TYPE = 'unknown file type';

/** The content is no image or video, or one that the page has no decoder for. */
function refuse(type: SniffedType): MediaTypeError | null {
  if (type.category === 'unknown') return new MediaTypeError(UNKNOWN_FILE_TYPE, 'EUNKNOWNTYPE', type.ext);
  if (!isPageDecodable(type)) {
    return new MediaTypeError(
      `${type.ext.toUpperCase()} images cannot be shown; use a JPEG, PNG, GIF, WebP, BMP or AVIF picture`,
      'EUNDECODABLE',
      type.ext,
    );
  }
  return null;
}

export interface MediaFile {
  readonly category: Exclude<SniffedCategory, 'unknown'>;
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly blob: Blob;
  /** Category, a slash and the ext: "image/jpeg", "video/mp4". */
  readonly type: string;
}

type FileReads = Pick<Desktop, 'readFile' | 'readFileHeader'>;

/** Bytes that fill their own buffer, so that handing the buffer on hands over nothing else. */
function ownBytes(answer: Uint8Array | ArrayBuffer): Uint8Array<ArrayBuffer> {
  if (answer instanceof ArrayBuffer) return new Uint8Array(answer);
  if (answer.byteOffset === 0 && answer.byteLength === answer.buffer.byteLength) {
    if (answer.buffer instanceof ArrayBuffer) return answer as Uint8Array<ArrayBuffer>;
  }
  return new Uint8Array(answer);
}

/**
 * The whole file with its type. Refuses content that is no image or video ("unknown file type") and
 * images the page cannot decode (SVG, TIFF, HEIC), so that they fail here and not later in a decoder.
 * Bridge failures (missing file, no access) reach the caller unchanged.
 */
export async function readMediaFile(path: string, bridge: FileReads = requireDesktop()): Promise<MediaFile> {
  const bytes = ownBytes(await bridge.readFile(path));
  const sniffed = sniffFileType(bytes);
  const refused = refuse(sniffed);
  if (refused) throw refused;
  const type = sniffedTypeText(sniffed);
  return {
    category: sniffed.category as MediaFile['category'],
    bytes,
    blob: new Blob([bytes], { type }),
    type,
  };
}

/** Fails unless the first 64 bytes are an image or a video that the page can show. */
export async function checkMediaFileHeader(
  path: string,
  bridge: FileReads = requireDesktop(),
): Promise<void> {
  const header = new Uint8Array(base64ToArrayBuffer(await bridge.readFileHeader(path, MEDIA_HEADER_BYTES)));
  const refused = refuse(sniffFileType(header));
  if (refused) throw refused;
}
