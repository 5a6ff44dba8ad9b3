/**
 * The library's name and address rules: how a file's address becomes its library file name, how an
 * address is shown in a log line, and the error record of a library download. The address is fetched
 * as given; percent-decoding is for the name alone, so signed addresses keep their signature.
 */

/** Addresses recognised as Unsplash's and Pexels' image hosts. */
export const UNSPLASH_DOMAIN = 'images.unsplash.com';
export const PEXELS_IMAGE_HOST = 'images.pexels.com';

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'tiff', 'tif']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'avi', 'webm']);
/** Pictures a resize keeps in their own format; any other is left as it came. */
const RESIZABLE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png']);

export class DownloadFailure extends Error {
  override readonly name = 'DownloadFailure';
  constructor(
    message: string,
    readonly code: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }

  describe(): string {
    return this.retryable ? `[${this.code}, retryable] ${this.message}` : `[${this.code}] ${this.message}`;
  }
}

export function toDownloadFailure(error: unknown): DownloadFailure {
  if (error instanceof DownloadFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new DownloadFailure(message, 'unknown', true);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export const isImageFileName = (name: string): boolean => IMAGE_EXTENSIONS.has(extensionOf(name));
export const isVideoFileName = (name: string): boolean => VIDEO_EXTENSIONS.has(extensionOf(name));
export const isResizableFileName = (name: string): boolean => RESIZABLE_EXTENSIONS.has(extensionOf(name));

/** The name without its last extension: "a.b.mp4" gives "a.b". */
function baseOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/** "video-thumb-<whole base name>.jpg": "a.b.mp4" gives "video-thumb-a.b.jpg". */
export function videoThumbName(name: string): string {
  return `video-thumb-${baseOf(name)}.jpg`;
}

/** "x.jpg" gives "x_resized.jpg". */
export function resizedName(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return name.replace(`.${ext}`, '') + `_resized.${ext}`;
}

const unescapeAmp = (url: string): string => url.replaceAll('&amp;', '&');

/** Unsplash addresses ask for a 1920-wide JPEG of quality 40; every "&amp;" becomes "&". */
export function normalizeMediaUrl(url: string): string {
  const text = unescapeAmp(url);
  if (!text.includes(UNSPLASH_DOMAIN)) return text;
  try {
    const parsed = new URL(text);
    parsed.searchParams.set('w', '1920');
    parsed.searchParams.set('q', '40');
    parsed.searchParams.set('fm', 'jpg');
    return parsed.toString();
  } catch {
    return text;
  }
}

export function describeUrlForLog(url: string): string {
  if (url.startsWith('data:')) {
    const mime = /^data:([^;,]*)/.exec(url)?.[1] ?? '';
    return `data:${mime === '' ? 'unknown' : mime} (${url.length} chars)`;
  }
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url.split(/[?#]/, 1)[0] ?? '';
  }
}

/** Percent-decoded where the text is validly encoded, else as it stands. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Eight hexadecimal digits of FNV-1a over the text: what keeps names of different addresses apart. */
export function addressTag(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** Characters a library file name may not hold, each replaced by "_". */
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[\u0000-\u001f/\\:*?"<>|]/g;

function safeName(name: string): string {
  const cleaned = name.replace(UNSAFE_NAME, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

function afterLastSlash(text: string): string {
  return text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
}

/**
 * The library file name of an address. Unsplash and Pexels addresses name their photo; any other web
 * address gives its last path segment, decoded, with a tag of its origin and path before the
 * extension, so two files of one name at different addresses stay two files. A plain name maps to
 * itself.
 */
export function generateFilename(url: string): string {
  const text = unescapeAmp(url);
  if (text.includes(UNSPLASH_DOMAIN)) {
    try {
      const parsed = new URL(text);
      return safeName(
        `${parsed.pathname.replaceAll('/', '')}.${parsed.search.includes('fm=png') ? 'png' : 'jpg'}`,
      );
    } catch (error) {
      console.warn('generateFilename: not an address', error);
    }
  }
  if (text.includes(PEXELS_IMAGE_HOST)) {
    try {
      const parsed = new URL(text);
      const segments = parsed.pathname.replace(/\/$/, '').split('/');
      const last = decoded(segments[segments.length - 1] ?? '');
      return safeName(`pexels-${last}.${parsed.searchParams.get('fm') ?? 'jpg'}`);
    } catch (error) {
      console.warn('generateFilename: not an address', error);
    }
  }
  let parsed: URL | null;
  try {
    parsed = new URL(text);
  } catch {
    parsed = null;
  }
  if (parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) {
    const pathname = parsed.pathname.replace(/\/$/, '');
    const segments = pathname.split('/');
    const last = decoded(segments[segments.length - 1] ?? '');
    if (last !== '') {
      const dot = last.lastIndexOf('.');
      const tag = addressTag(`${parsed.origin}${pathname}`);
      const name = dot <= 0 ? `${last}-${tag}` : `${last.slice(0, dot)}-${tag}${last.slice(dot)}`;
      return safeName(name);
    }
  }
  const plain = afterLastSlash(text);
  return plain === '' ? 'file' : safeName(plain);
}
