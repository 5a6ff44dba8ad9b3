/**
 * The speech model file: one file that carries a recogniser's files and a manifest that names, sizes and
 * hashes each of them, so that a file is checked whole before anything uses it.
 *
 * Layout: the magic text "KESU-SPEECH-MODEL\n", the manifest's byte length as a 32-bit little-endian
 * integer, the manifest as UTF-8 JSON, then every entry's bytes in manifest order.
 */

export const MODEL_FILE_MAGIC = 'KESU-SPEECH-MODEL\n';
export const MODEL_FILE_FORMAT = 1;
/** A manifest larger than this is not one of ours. */
export const MAX_MANIFEST_BYTES = 1 << 20;

export interface ModelFileEntry {
  /** A relative path with "/" separators, no "." or ".." segments. */
  readonly path: string;
  readonly size: number;
  /** Lower-case hexadecimal SHA-256 of the entry's bytes. */
  readonly sha256: string;
}

export interface ModelManifest {
  readonly format: number;
  readonly name: string;
  /** The recogniser the entries are for, such as "pocketsphinx". */
  readonly engine: string;
  /** Locales the model recognises, such as "en-US". */
  readonly languages: readonly string[];
  readonly entries: readonly ModelFileEntry[];
  /** Recogniser settings that name entries, such as {"lm": "en-us.lm.bin"}. */
  readonly settings?: Readonly<Record<string, string>>;
}

export class ModelFileError extends Error {
  override name = 'ModelFileError';
}

/** The header is ASCII: JSON escapes every other character. */
function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function asciiText(bytes: Uint8Array): string | undefined {
  let text = '';
  for (const byte of bytes) {
    if (byte > 0x7e) return undefined;
    text += String.fromCharCode(byte);
  }
  return text;
}

const MAGIC_BYTES = asciiBytes(MODEL_FILE_MAGIC);

/** The bytes that come before the entries: magic, length and manifest. */
export function encodeModelHeader(manifest: ModelManifest): Uint8Array {
  const magic = MAGIC_BYTES;
  const json = asciiBytes(asciiJson(manifest));
  const header = new Uint8Array(magic.length + 4 + json.length);
  header.set(magic, 0);
  new DataView(header.buffer).setUint32(magic.length, json.length, true);
  header.set(json, magic.length + 4);
  return header;
}

/** Where the entries start and the manifest, read from the first bytes of a file. */
export function decodeModelHeader(head: Uint8Array): { manifest: ModelManifest; dataOffset: number } {
  const magic = MAGIC_BYTES;
  if (head.length < magic.length + 4 || magic.some((byte: number, i: number) => head[i] !== byte)) {
    throw new ModelFileError('not a speech model file');
  }
  const length = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(magic.length, true);
  if (length > MAX_MANIFEST_BYTES) throw new ModelFileError('speech model manifest too large');
  const start = magic.length + 4;
  if (head.length < start + length) throw new ModelFileError('speech model file truncated in its manifest');
  let parsed: unknown;
  try {
    const text = asciiText(head.subarray(start, start + length));
    if (text === undefined) throw new ModelFileError('not ASCII');
    parsed = JSON.parse(text);
  } catch {
    throw new ModelFileError('speech model manifest is not JSON');
  }
  return { manifest: validateManifest(parsed), dataOffset: start + length };
}

/** The byte length the header needs before `decodeModelHeader` can read it, or none when it is no model. */
export function modelHeaderLength(head: Uint8Array): number | undefined {
  const magic = MAGIC_BYTES;
  if (head.length < magic.length + 4 || magic.some((byte: number, i: number) => head[i] !== byte))
    return undefined;
  return magic.length + 4 + new DataView(head.buffer, head.byteOffset).getUint32(magic.length, true);
}

export function modelFileSize(manifest: ModelManifest, dataOffset: number): number {
  return manifest.entries.reduce((sum, entry) => sum + entry.size, dataOffset);
}

function validateManifest(value: unknown): ModelManifest {
  const fail = (why: string): never => {
    throw new ModelFileError(`speech model manifest: ${why}`);
  };
  if (typeof value !== 'object' || value === null) return fail('not an object');
  const record = value as Record<string, unknown>;
  if (record.format !== MODEL_FILE_FORMAT)
    fail(`format ${String(record.format)} is not ${MODEL_FILE_FORMAT}`);
  if (typeof record.name !== 'string') fail('no name');
  if (typeof record.engine !== 'string') fail('no engine');
  if (!Array.isArray(record.languages) || !record.languages.every((item) => typeof item === 'string')) {
    fail('languages is not a list of texts');
  }
  if (!Array.isArray(record.entries) || record.entries.length === 0) fail('no entries');
  if (record.settings !== undefined) {
    const settings = record.settings;
    if (typeof settings !== 'object' || settings === null || Array.isArray(settings))
      fail('settings is not a record');
    if (!Object.values(settings as object).every((item) => typeof item === 'string'))
      fail('a setting is not a text');
  }
  const seen = new Set<string>();
  for (const entry of record.entries as unknown[]) {
    const item = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    if (typeof item.path !== 'string' || !isSafeEntryPath(item.path))
      fail(`bad entry path ${String(item.path)}`);
    if (seen.has(item.path as string)) fail(`entry ${String(item.path)} twice`);
    seen.add(item.path as string);
    if (typeof item.size !== 'number' || !Number.isSafeInteger(item.size) || item.size < 0) {
      fail(`bad size of ${String(item.path)}`);
    }
    if (typeof item.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(item.sha256)) {
      fail(`bad SHA-256 of ${String(item.path)}`);
    }
  }
  return value as ModelManifest;
}

export function isSafeEntryPath(entryPath: string): boolean {
  if (entryPath.length === 0 || entryPath.length > 200) return false;
  if (entryPath.includes('\\') || entryPath.includes('\0') || entryPath.startsWith('/')) return false;
  return entryPath
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.includes(':'));
}
