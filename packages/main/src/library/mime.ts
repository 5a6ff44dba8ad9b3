/** The MIME type a library file is answered with, by its extension. */
const TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.avi': 'video/x-msvideo',
  '.mov': 'video/quicktime',
  '.wmv': 'video/x-ms-wmv',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.flv': 'video/x-flv',
  '.m4v': 'video/x-m4v',
};

/** The extension with its dot, compared in lower case; anything else is "application/octet-stream". */
export function mimeTypeForExtension(ext: string): string {
  return Object.hasOwn(TYPES, ext.toLowerCase()) ? TYPES[ext.toLowerCase()]! : 'application/octet-stream';
}
