/** Small conversions that many parts of the page share. */

/** "file:///" and the path with every backslash turned into a slash. */
export function toFileUrl(path: string): string {
  return 'file:///' + path.replace(/\\/g, '/');
}

/** One key=value pair per member, both URI-encoded, joined by "&" in member order. */
export function toQueryString(record: Readonly<Record<string, string | number | boolean>>): string {
  return Object.entries(record)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** Consecutive pieces of `size`; the last may be shorter. */
export function chunkArray<T>(list: readonly T[], size: number): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`Chunk size must be a whole number above 0`);
  const chunks: T[][] = [];
  for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size));
  return chunks;
}

/** "#rrggbb" to "rgba(r, g, b, a)". */
export function hexToRgba(hex: string, alpha = 1): string {
  const value = Number.parseInt(hex.replace(/^#/, ''), 16);
  const red = (value >> 16) & 0xff;
  const green = (value >> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

/** The bytes of base64 text. */
export function base64ToArrayBuffer(text: string): ArrayBuffer {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

/** The text with HTML character references decoded; markup stays text and nothing runs. */
export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  // A textarea's content is parsed as text with references: no element is created from it.
  const area = document.createElement('textarea');
  area.innerHTML = text;
  return area.value;
}

function copyOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

/** A data object over a copy of the bytes. */
export function bytesToBlob(bytes: Uint8Array, type: string): Blob {
  return new Blob([copyOf(bytes)], { type });
}

/** A named file object over a copy of the bytes. */
export function bytesToFile(bytes: Uint8Array, name: string, type: string): File {
  return new File([copyOf(bytes)], name, { type });
}

/** A named file object over the data, without copying it. */
export function dataToFile(data: BlobPart, name: string, type: string): File {
  return new File([data], name, { type });
}
