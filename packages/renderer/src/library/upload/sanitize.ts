/**
 * Picked pictures that carry markup near their start are rewritten before a background upload, so
 * that a browser sniffing the stored file never takes it for a page: JPEG application segments and
 * PNG text chunks go, the picture data stays byte for byte. Pictures without markup pass untouched.
 */
const MARKERS = [
  '<html',
  '<script',
  '<!doctype',
  '<svg',
  '<?xml',
  'javascript:',
  '<iframe',
  '<object',
  '<embed',
];

/** How much of a byte range is searched for markup. */
export const MARKUP_SCAN_BYTES = 4100;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Undecodable bytes become replacement characters instead of throwing, so binary data can be
 * searched. The text is lower-cased because MARKERS are lower case.
 */
export function holdsMarkup(bytes: Uint8Array): boolean {
  const text = new TextDecoder('utf-8', { fatal: false })
    .decode(bytes.subarray(0, MARKUP_SCAN_BYTES))
    .toLowerCase();
  return MARKERS.some((marker) => text.includes(marker));
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((value, at) => bytes[at] === value);
}

/**
 * Collects views on the input without copying; bytes() joins them into one new array, so the input
 * must not change before that.
 */
class Output {
  readonly #parts: Uint8Array[] = [];
  add(part: Uint8Array): void {
    this.#parts.push(part);
  }
  bytes(): Uint8Array<ArrayBuffer> {
    const total = this.#parts.reduce((sum, part) => sum + part.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const part of this.#parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

/**
 * Walks the segments from marker to marker and copies those to keep. The start-of-image marker is
 * copied up front, which is why a second one is skipped.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Output();
  out.add(bytes.subarray(0, 2));
  let at = 2;
  while (bytes.length - at >= 4) {
    if (bytes[at] !== 0xff) {
      out.add(bytes.subarray(at));
      break;
    }
    const marker = bytes[at + 1]!;
    if (marker === 0xd8) {
      at += 2;
      continue;
    }
    if (marker === 0xd9) {
      out.add(Uint8Array.of(0xff, 0xd9));
      break;
    }
    // A run of 0xff is padding before a marker: moving on by one byte makes FF FF DB read as FF
    // DB.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Compressed scan data has no length to step over, so everything from here is copied as it is.
    if (marker === 0xda) {
      out.add(bytes.subarray(at));
      break;
    }
    // The length counts its own two bytes but not the marker: 00 08 means six payload bytes and an
    // end at at + 10.
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) {
      out.add(bytes.subarray(at));
      break;
    }
    const segment = bytes.subarray(at, end);
    const application = marker >= 0xe0 && marker <= 0xef;
    // APP1 goes even without markup, other application segments only with it; comments and tables
    // stay.
    if (!(application && (marker === 0xe1 || holdsMarkup(segment)))) out.add(segment);
    at = end;
  }
  return out.bytes();
}

const CRITICAL = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND']);
const TEXT_CHUNKS = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf']);

export function stripPngMetadata(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Output();
  out.add(bytes.subarray(0, 8));
  let at = 8;
  // Twelve bytes are the smallest chunk: length, type and checksum of four bytes each. Kept chunks
  // are copied with their checksum, so none is recomputed.
  while (bytes.length - at >= 12) {
    // The shift by 24 can turn negative; >>> 0 makes it unsigned, so 0x80 gives 2147483648 and end
    // never moves backwards.
    const length =
      ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const end = at + 12 + length;
    if (end > bytes.length) {
      out.add(bytes.subarray(at));
      break;
    }
    const chunk = bytes.subarray(at, end);
    if (CRITICAL.has(type) || !(TEXT_CHUNKS.has(type) || holdsMarkup(chunk))) out.add(chunk);
    at = end;
    if (type === 'IEND') break;
  }
  return out.bytes();
}

const IMAGE_NAME = /\.(jpe?g|png|gif|webp|bmp|jfif)$/i;

/** The file itself, or a rewritten copy of the same name when its start holds markup. */
export async function sanitizeImageFile(file: File): Promise<File> {
  // Either sign is enough, so a "Photo.JPG" with an empty type is still examined.
  if (!file.type.startsWith('image/') && !IMAGE_NAME.test(file.name)) return file;
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (!holdsMarkup(bytes)) return file;
  let rewritten: Uint8Array<ArrayBuffer>;
  if (isJpeg(bytes)) rewritten = stripJpegMetadata(bytes);
  else if (isPng(bytes)) rewritten = stripPngMetadata(bytes);
  else return file;
  // Taken from the rewritten bytes, which corrects an empty or mistaken type.
  const type = isJpeg(rewritten) ? 'image/jpeg' : isPng(rewritten) ? 'image/png' : file.type;
  return new File([rewritten], file.name, { type });
}
