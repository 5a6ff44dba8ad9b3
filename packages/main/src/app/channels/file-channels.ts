/** The page's file channels: the data folder's named files, and reads and copies of permitted paths. */
import { constants } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { copyFile, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { appChannels, MAX_HEADER_BYTES } from '@kesu/shared';
import type { ChannelHost } from './host.ts';
import type { FileAccess, PickedFiles } from './file-access.ts';

export { MAX_HEADER_BYTES };
/**
 * The largest file a read answers: its bytes cross the page boundary in one message, which has a
 * limit of its own. Larger pictures and videos load through the media route.
 */
export const MAX_READ_BYTES = 16 << 20;

export class FileTooLargeError extends Error {
  override readonly name = 'FileTooLargeError';
  readonly code = 'EFBIG';
}

/** The whole file, or a `FileTooLargeError` before anything is read when it is over the limit. */
async function readWhole(file: string, limit = MAX_READ_BYTES): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > limit) {
      throw new FileTooLargeError(
        `${path.basename(file)} is ${size} bytes; files are read up to ${limit} bytes`,
      );
    }
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export class InvalidFileNameError extends Error {
  override readonly name = 'InvalidFileNameError';
  readonly code = 'EINVALIDNAME';
}

/** A plain file name: not empty, not "." or "..", without separators, ":" or control characters. */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\:]/.test(name) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f]/.test(name)
  );
}

function plainName(name: unknown): string {
  if (!isPlainFileName(name)) throw new InvalidFileNameError(`Invalid file name: ${JSON.stringify(name)}`);
  return name;
}

function contentBytes(content: unknown): string | Uint8Array {
  if (typeof content === 'string' || content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  if (Array.isArray(content) && content.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(content as number[]);
  }
  throw new TypeError('Content must be text or bytes');
}

export interface FileChannelOptions {
  readonly dataFolder: string;
  readonly platform: string;
  readonly access: FileAccess;
  readonly picked: PickedFiles;
}

export function registerFileChannels(host: ChannelHost, options: FileChannelOptions): void {
  const inData = (name: unknown) => path.join(options.dataFolder, plainName(name));
  const c = appChannels.definitions;

  host.handle(c.readFileOnProgramdata, async (name, create, defaultText) => {
    const file = inData(name);
    try {
      return (await readWhole(file)).toString('utf8');
    } catch (error) {
      if (options.platform === 'win32' && create === true && (error as { code?: string }).code === 'ENOENT') {
        const text = typeof defaultText === 'string' ? defaultText : '';
        await writeFile(file, text, 'utf8');
        return text;
      }
      throw error;
    }
  });

  // Through a part file and one rename, so a reader never meets a torn file.
  host.handle(c.writeFileOnProgramdata, async (name, content) => {
    const file = inData(name);
    const part = `${file}.${randomUUID()}.part`;
    try {
      await writeFile(part, contentBytes(content));
      await rename(part, file);
    } catch (error) {
      await rm(part, { force: true }).catch(() => undefined);
      throw error;
    }
  });

  host.handle(c.fileExists, (file) => options.access.mayName(file));

  host.handle(c.readFile, async (file) => new Uint8Array(await readWhole(options.access.readable(file))));

  // The definition refuses a count outside 0..MAX_HEADER_BYTES before this runs.
  host.handle(c.readFileHeader, async (file, count) => {
    const header = Buffer.alloc(count);
    const handle = await open(options.access.readable(file), 'r');
    try {
      let offset = 0;
      while (offset < header.length) {
        const { bytesRead } = await handle.read(header, offset, header.length - offset, offset);
        if (bytesRead === 0) break;
        offset += bytesRead;
      }
    } finally {
      await handle.close();
    }
    return header.toString('base64');
  });

  host.handle(c.copyFile, async (source, target) => {
    const from = options.access.readable(source);
    const to = options.access.writable(target);
    if ((await stat(from)).isDirectory()) throw new TypeError('Only files can be copied');
    await copyFile(from, to, constants.COPYFILE_FICLONE);
  });

  host.handle(c.pickedFilePath, (file) => options.picked.pathOf(file));
}
