/**
 * File type by content. One rule for the page and the main process: the library's URL handlers and the
 * page's readers must agree on what a file is, whatever its name says.
 */

export type SniffedExt =
  | 'jpeg'
  | 'png'
  | 'gif'
  | 'webp'
  | 'bmp'
  | 'tiff'
  | 'ico'
  | 'avif'
  | 'heic'
  | 'svg'
  | 'mp4'
  | 'avi'
  | 'mov'
  | 'webm'
  | 'flv'
  | 'wmv'
  | '3gp'
  | 'unknown';

export type SniffedCategory = 'image' | 'video' | 'unknown';

export interface SniffedType {
  readonly ext: SniffedExt;
  readonly category: SniffedCategory;
}

/** A byte value, or null for a position that matches every byte (also past the end of the file). */
type Signature = readonly (number | null)[];

interface Rule {
  readonly ext: Exclude<SniffedExt, 'unknown'>;
  readonly category: Exclude<SniffedCategory, 'unknown'>;
  readonly signatures: readonly Signature[];
  readonly test?: (bytes: ArrayLike<number>) => boolean;
}

const _ = null;
const FTYP: Signature = [_, _, _, _, 0x66, 0x74, 0x79, 0x70];

/** Number of bytes that the content test of SVG looks at. */
export const SVG_TEST_BYTES = 512;
const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

function latin1(bytes: ArrayLike<number>, from: number, to: number): string {
  const end = Math.min(to, bytes.length);
  if (end <= from) return '';
  const codes = new Array<number>(end - from);
  for (let i = from; i < end; i++) codes[i - from] = (bytes[i] ?? 0) & 0xff;
  return String.fromCharCode(...codes);
}

function brandTest(brands: readonly string[]): (bytes: ArrayLike<number>) => boolean {
  return (bytes) => {
    if (bytes.length < 12) return false;
    const brand = latin1(bytes, 8, 12);
    return brands.some((b) => brand.includes(b));
  };
}

/** `<svg`, or an `xmlns` attribute naming the SVG namespace, with either quote and spaces around `=`. */
const SVG_XMLNS = new RegExp(`xmlns\\s*=\\s*["']${SVG_NAMESPACE.replace(/[./]/g, '\\$&')}["']`);

function svgTest(bytes: ArrayLike<number>): boolean {
  const head = latin1(bytes, 0, SVG_TEST_BYTES);
  return head.includes('<svg') || SVG_XMLNS.test(head);
}

/** Tried in this order; the first rule whose signature and further test pass decides. */
const RULES: readonly Rule[] = [
  { ext: 'jpeg', category: 'image', signatures: [[0xff, 0xd8, 0xff]] },
  { ext: 'png', category: 'image', signatures: [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]] },
  {
    ext: 'gif',
    category: 'image',
    signatures: [
      [0x47, 0x49, 0x46, 0x38, 0x37, 0x61],
      [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
    ],
  },
  {
    ext: 'webp',
    category: 'image',
    signatures: [[0x52, 0x49, 0x46, 0x46, _, _, _, _, 0x57, 0x45, 0x42, 0x50]],
  },
  { ext: 'bmp', category: 'image', signatures: [[0x42, 0x4d]] },
  {
    ext: 'tiff',
    category: 'image',
    signatures: [
      [0x49, 0x49, 0x2a, 0x00],
      [0x4d, 0x4d, 0x00, 0x2a],
    ],
  },
  { ext: 'ico', category: 'image', signatures: [[0x00, 0x00, 0x01, 0x00]] },
  { ext: 'avif', category: 'image', signatures: [[...FTYP, 0x61, 0x76, 0x69, 0x66]] },
  { ext: 'heic', category: 'image', signatures: [[...FTYP, 0x68, 0x65, 0x69, 0x63]] },
  {
    ext: 'svg',
    category: 'image',
    signatures: [
      [0x3c, 0x3f, 0x78, 0x6d, 0x6c],
      [0x3c, 0x73, 0x76, 0x67],
    ],
    test: svgTest,
  },
  {
    ext: 'mp4',
    category: 'video',
    signatures: [FTYP],
    test: brandTest(['mp4', 'isom', 'M4V', 'M4A', 'iso5', 'iso6', 'dash', 'avc1']),
  },
  {
    ext: 'avi',
    category: 'video',
    signatures: [[0x52, 0x49, 0x46, 0x46, _, _, _, _, 0x41, 0x56, 0x49, 0x20]],
  },
  { ext: 'mov', category: 'video', signatures: [FTYP], test: brandTest(['qt']) },
  // The EBML header: every Matroska file, whatever its document type, is reported as webm.
  { ext: 'webm', category: 'video', signatures: [[0x1a, 0x45, 0xdf, 0xa3]] },
  { ext: 'flv', category: 'video', signatures: [[0x46, 0x4c, 0x56]] },
  { ext: 'wmv', category: 'video', signatures: [[0x30, 0x26, 0xb2, 0x75]] },
  { ext: '3gp', category: 'video', signatures: [FTYP], test: brandTest(['3gp']) },
];

function matches(bytes: ArrayLike<number>, signature: Signature): boolean {
  for (let i = 0; i < signature.length; i++) {
    const expected = signature[i];
    if (expected === null || expected === undefined) continue;
    if (i >= bytes.length || bytes[i] !== expected) return false;
  }
  return true;
}

const UNKNOWN: SniffedType = Object.freeze({ ext: 'unknown', category: 'unknown' });

/** The type of a file from its first bytes (any length; more than 512 are never looked at). */
export function sniffFileType(bytes: ArrayLike<number>): SniffedType {
  for (const rule of RULES) {
    for (const signature of rule.signatures) {
      if (!matches(bytes, signature)) continue;
      if (rule.test && !rule.test(bytes)) continue;
      return { ext: rule.ext, category: rule.category };
    }
  }
  return UNKNOWN;
}

/** The type text of the library's own convention: category, a slash and ext ("video/mov", "image/svg"). */
export function sniffedTypeText(type: SniffedType): string {
  return `${type.category}/${type.ext}`;
}

const REGISTERED_TYPES: Readonly<Record<SniffedExt, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  tiff: 'image/tiff',
  ico: 'image/vnd.microsoft.icon',
  avif: 'image/avif',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  avi: 'video/x-msvideo',
  mov: 'video/quicktime',
  webm: 'video/webm',
  flv: 'video/x-flv',
  wmv: 'video/x-ms-wmv',
  '3gp': 'video/3gpp',
  unknown: 'application/octet-stream',
};

/** The registered media type, for an HTTP Content-Type header. */
export function sniffedMimeType(type: SniffedType): string {
  return REGISTERED_TYPES[type.ext];
}

/**
 * Image kinds that the page's decoders (image elements, createImageBitmap, the image decoder) cannot
 * turn into pixels: SVG has no intrinsic raster and is refused by the bitmap and frame decoders, TIFF
 * and HEIC have no decoder in the page at all.
 */
export const UNDECODABLE_IMAGE_EXTS: ReadonlySet<SniffedExt> = new Set<SniffedExt>(['svg', 'tiff', 'heic']);

export function isPageDecodable(type: SniffedType): boolean {
  if (type.category === 'unknown') return false;
  return !(type.category === 'image' && UNDECODABLE_IMAGE_EXTS.has(type.ext));
}
