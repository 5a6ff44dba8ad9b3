/** Reading, checking and unpacking speech model files on disk (the layout is in @kesu/shared). */
import { createHash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  decodeModelHeader,
  encodeModelHeader,
  modelFileSize,
  modelHeaderLength,
  ModelFileError,
  MODEL_FILE_FORMAT,
  type ModelFileEntry,
  type ModelManifest,
} from '@kesu/shared';

/**
 * The entries' bytes lie back to back from `dataOffset` in manifest order, and no entry stores its
 * own position. Readers add up the sizes instead: with `dataOffset` 200 and sizes 50 and 30, the
 * entries start at 200 and 250 and the file ends at 280.
 */
export interface CheckedModelFile {
  readonly manifest: ModelManifest;
  readonly dataOffset: number;
}

/** Reads the manifest and checks the file's size and every entry's SHA-256; throws `ModelFileError`. */
export async function verifyModelFile(file: string): Promise<CheckedModelFile> {
  const handle = await open(file, 'r');
  let header: CheckedModelFile;
  let size: number;
  try {
    size = (await handle.stat()).size;
    // The header's length is not known yet, so a short probe is read first to learn it. A file
    // under 64 bytes gives a shorter probe.
    const probe = Buffer.alloc(Math.min(size, 64));
    await handle.read(probe, 0, probe.length, 0);
    const headerLength = modelHeaderLength(probe);
    if (headerLength === undefined) throw new ModelFileError('not a speech model file');
    // Checked before the header buffer is allocated, so a damaged length field cannot ask for more
    // memory than the file has bytes.
    if (headerLength > size) throw new ModelFileError('speech model file truncated in its manifest');
    const head = Buffer.alloc(headerLength);
    await handle.read(head, 0, headerLength, 0);
    header = decodeModelHeader(head);
  } finally {
    await handle.close();
  }
  // The sizes must match exactly, so surplus bytes at the end are refused as well as missing ones.
  // This comes before the hashing because it is cheap and spares reading a large file of the wrong
  // length.
  const expected = modelFileSize(header.manifest, header.dataOffset);
  if (expected !== size)
    throw new ModelFileError(`speech model file has ${size} bytes, its manifest ${expected}`);
  let offset = header.dataOffset;
  for (const entry of header.manifest.entries) {
    const digest = await hashRange(file, offset, entry.size);
    if (digest !== entry.sha256)
      throw new ModelFileError(`speech model entry ${entry.path}: SHA-256 mismatch`);
    offset += entry.size;
  }
  return header;
}

async function hashRange(file: string, start: number, length: number): Promise<string> {
  const hash = createHash('sha256');
  // `end` is inclusive, hence the minus one: start 200 and length 50 read bytes 200 to 249. An
  // empty entry would put `end` before `start`, which the stream refuses, so it skips reading and
  // gets the digest of no bytes.
  if (length > 0) {
    for await (const chunk of createReadStream(file, { start, end: start + length - 1 }))
      hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

/**
 * Writes a checked model file's entries into `folder` (made afresh) and answers the folder. A folder that
 * holds the same manifest already is used as it is.
 */
export async function unpackModelFile(
  file: string,
  checked: CheckedModelFile,
  folder: string,
): Promise<string> {
  // The stamp holds the manifest text that the folder was unpacked from. Since the manifest
  // carries each entry's hash, changed content changes the text and forces a new unpack. Only the
  // stamp is compared; the unpacked files themselves are not hashed again.
  const stamp = path.join(folder, '.manifest.json');
  const manifestText = JSON.stringify(checked.manifest);
  const existing = await readFile(stamp, 'utf8').catch(() => null);
  if (existing === manifestText) return folder;
  // Unpacking happens in a sibling folder, so the final rename normally stays on one file system.
  // Leftovers of an interrupted run are removed first.
  const staging = `${folder}.unpacking`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  const handle = await open(file, 'r');
  try {
    let offset = checked.dataOffset;
    for (const entry of checked.manifest.entries) {
      // Entry paths come from the model file, so each is resolved and must still lie below the
      // staging folder: `../a` resolves beside it and is refused before anything is written for
      // it. The separator in the comparison keeps a sibling whose name merely begins with the
      // staging folder's name from passing.
      const target = path.resolve(staging, ...entry.path.split('/'));
      if (!target.startsWith(path.resolve(staging) + path.sep))
        throw new ModelFileError(`bad entry path ${entry.path}`);
      await mkdir(path.dirname(target), { recursive: true });
      const bytes = Buffer.alloc(entry.size);
      await handle.read(bytes, 0, entry.size, offset);
      await writeFile(target, bytes);
      offset += entry.size;
    }
  } finally {
    await handle.close();
  }
  // Written after the entries, so an error midway throws before the stamp exists and leaves the
  // old folder as it was.
  await writeFile(path.join(staging, '.manifest.json'), manifestText);
  // The old folder has to go first, because a rename onto a folder that is not empty fails.
  await rm(folder, { recursive: true, force: true });
  await rename(staging, folder);
  return folder;
}

export interface ModelSource {
  /** Path inside the model file. */
  readonly path: string;
  /**
   * Where the bytes are read from on disk. It does not enter the manifest.
   */
  readonly file: string;
}

/** Builds a model file from files on disk; answers its bytes and manifest. */
export async function buildModelFile(
  meta: {
    name: string;
    engine: string;
    languages: readonly string[];
    settings?: Readonly<Record<string, string>>;
  },
  sources: readonly ModelSource[],
): Promise<{ bytes: Buffer; manifest: ModelManifest }> {
  // `Promise.all` keeps the order of `sources`, so `contents[i]` belongs to `sources[i]`. The
  // entries and the joined bytes below use that same order, which readers depend on when they
  // derive offsets from the sizes.
  const contents = await Promise.all(sources.map((source) => readFile(source.file)));
  const entries: ModelFileEntry[] = sources.map((source, i) => ({
    path: source.path,
    size: contents[i]!.length,
    sha256: createHash('sha256').update(contents[i]!).digest('hex'),
  }));
  const manifest: ModelManifest = { format: MODEL_FILE_FORMAT, ...meta, entries };
  return { bytes: Buffer.concat([encodeModelHeader(manifest), ...contents]), manifest };
}

/** The synchronous twin of `verifyModelFile`, for callers that may block (the speech engine's thread). */
export function verifyModelFileSync(file: string): CheckedModelFile {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const probe = Buffer.alloc(Math.min(size, 64));
    readSync(fd, probe, 0, probe.length, 0);
    const headerLength = modelHeaderLength(probe);
    if (headerLength === undefined) throw new ModelFileError('not a speech model file');
    if (headerLength > size) throw new ModelFileError('speech model file truncated in its manifest');
    const head = Buffer.alloc(headerLength);
    readSync(fd, head, 0, headerLength, 0);
    const header = decodeModelHeader(head);
    const expected = modelFileSize(header.manifest, header.dataOffset);
    if (expected !== size)
      throw new ModelFileError(`speech model file has ${size} bytes, its manifest ${expected}`);
    let offset = header.dataOffset;
    // One buffer of 1 MiB serves all entries. `hash.update` takes in the bytes before the next
    // read overwrites them.
    const chunk = Buffer.alloc(1 << 20);
    for (const entry of header.manifest.entries) {
      const hash = createHash('sha256');
      // Counts the bytes really read, since a read may return fewer than asked. An entry of 2.5
      // MiB takes at least three rounds; an empty one takes none and gets the digest of no bytes.
      for (let done = 0; done < entry.size;) {
        const n = readSync(fd, chunk, 0, Math.min(chunk.length, entry.size - done), offset + done);
        // Zero means the file ended early, for example because it shrank after its size was taken.
        // Without this check `done` would stop growing and the loop would never end.
        if (n <= 0) throw new ModelFileError(`speech model entry ${entry.path}: short read`);
        hash.update(chunk.subarray(0, n));
        done += n;
      }
      if (hash.digest('hex') !== entry.sha256) {
        throw new ModelFileError(`speech model entry ${entry.path}: SHA-256 mismatch`);
      }
      offset += entry.size;
    }
    return header;
  } finally {
    closeSync(fd);
  }
}

/** The synchronous twin of `unpackModelFile`. */
export function unpackModelFileSync(file: string, checked: CheckedModelFile, folder: string): string {
  const stamp = path.join(folder, '.manifest.json');
  const manifestText = JSON.stringify(checked.manifest);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === manifestText) return folder;
  const staging = `${folder}.unpacking`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const fd = openSync(file, 'r');
  try {
    let offset = checked.dataOffset;
    for (const entry of checked.manifest.entries) {
      const target = path.resolve(staging, ...entry.path.split('/'));
      if (!target.startsWith(path.resolve(staging) + path.sep))
        throw new ModelFileError(`bad entry path ${entry.path}`);
      mkdirSync(path.dirname(target), { recursive: true });
      const bytes = Buffer.alloc(entry.size);
      readSync(fd, bytes, 0, entry.size, offset);
      writeFileSync(target, bytes);
      offset += entry.size;
    }
  } finally {
    closeSync(fd);
  }
  writeFileSync(path.join(staging, '.manifest.json'), manifestText);
  rmSync(folder, { recursive: true, force: true });
  renameSync(staging, folder);
  return folder;
}
