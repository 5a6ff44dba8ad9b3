/** Lists the entry names of a gzip-compressed tar archive, without unpacking anything. */
import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';

const BLOCK = 512;

/**
 * Reads a fixed-width text field up to its first zero byte, or over its full width when it has
 * none.
 */
function field(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? raw.length : end).toString('utf8');
}

/**
 * Each record reads "length key=value" plus a newline, and the length counts the whole record
 * including its own digits. In "14 path=a/b.c" the text runs from offset 3 up to 13, leaving out
 * the newline at 13. An unreadable length ends the loop and keeps what was found so far.
 */
function paxPath(data: Buffer): string | null {
  let offset = 0;
  let found: string | null = null;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    if (space === -1) break;
    const length = Number.parseInt(data.subarray(offset, space).toString('ascii'), 10);
    if (!Number.isFinite(length) || length <= 0) break;
    const record = data.subarray(space + 1, offset + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq !== -1 && (record.slice(0, eq) === 'path' || record.slice(0, eq) === 'linkpath')) {
      found = record.slice(eq + 1);
    }
    offset += length;
  }
  return found;
}

export interface TarEntry {
  readonly name: string;
  readonly type: string;
  readonly linkName: string;
}

export async function listTarGzEntries(file: string): Promise<TarEntry[]> {
  const entries: TarEntry[] = [];
  // Chunks may end anywhere, even inside a header, so these variables carry the position from one
  // consume call to the next: pending holds unread bytes, skip the content bytes still to pass.
  let pending: Buffer = Buffer.alloc(0);
  let skip = 0;
  let collect: { kind: 'L' | 'x'; size: number; chunks: Buffer[]; got: number } | null = null;
  let longName: string | null = null;
  let ended = false;

  const consume = (): void => {
    for (;;) {
      if (skip > 0) {
        const take = Math.min(skip, pending.length);
        if (collect) {
          // Padding is skipped but not collected, or it would end up in the name data.
          const useful = Math.min(take, collect.size - collect.got);
          if (useful > 0) collect.chunks.push(pending.subarray(0, useful));
          collect.got += useful;
        }
        pending = pending.subarray(take);
        skip -= take;
        if (skip > 0) return;
        if (collect) {
          const data = Buffer.concat(collect.chunks);
          longName = collect.kind === 'L' ? field(data, 0, data.length) : (paxPath(data) ?? longName);
          collect = null;
        }
      }
      if (ended || pending.length < BLOCK) return;
      const header = pending.subarray(0, BLOCK);
      pending = pending.subarray(BLOCK);
      // A block of zeros marks the end of the archive; ended stops later chunks from being read as
      // headers.
      if (header.every((b) => b === 0)) {
        ended = true;
        return;
      }
      // Sizes are octal text: "00000001274" means 700 bytes, which take up two blocks, so 1024
      // bytes are skipped.
      const size = Number.parseInt(field(header, 124, 12).trim() || '0', 8);
      const type = String.fromCharCode(header[156] ?? 0x30) || '0';
      const prefix = field(header, 345, 155);
      const base = field(header, 0, 100);
      const padded = Math.ceil(size / BLOCK) * BLOCK;
      if (type === 'L' || type === 'x' || type === 'g') {
        skip = padded;
        collect = type === 'g' ? null : { kind: type, size, chunks: [], got: 0 };
        continue;
      }
      // A name from a preceding record replaces the header's own and counts for this one entry,
      // hence the reset.
      const name = longName ?? (prefix ? `${prefix}/${base}` : base);
      longName = null;
      entries.push({ name, type, linkName: field(header, 157, 100) });
      skip = padded;
    }
  };

  await new Promise<void>((resolve, reject) => {
    const gunzip = createGunzip();
    createReadStream(file).on('error', reject).pipe(gunzip).on('error', reject);
    gunzip.on('data', (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      consume();
    });
    gunzip.on('end', () => resolve());
  });
  return entries;
}

/** An entry that would land outside the folder it is unpacked into, or link out of it. */
export function isUnsafeEntry(entry: TarEntry): boolean {
  const unsafePath = (p: string) =>
    p.startsWith('/') || p.startsWith('\\') || /^[A-Za-z]:/.test(p) || p.split(/[\\/]+/).includes('..');
  if (unsafePath(entry.name)) return true;
  // Links may only point inside the archive's own tree.
  if ((entry.type === '1' || entry.type === '2') && unsafePath(entry.linkName)) return true;
  return false;
}
