/**
 * The speech model files: which file a language needs, and its resumable, cancellable download into the
 * nerix cache with a stall limit and retries. A downloaded file is checked against its manifest (sizes
 * and SHA-256 of every entry) before it takes its name, so a file at the model path is always whole.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Agent, request, type Dispatcher } from 'undici';
import { verifyModelFile } from '@kesu/native/node/speech';
import { DOWNLOAD_CANCELLED } from '@kesu/shared';

export const ENGLISH_MODEL_FILE = 'streaming-asr-20260618.cvm';
export const MULTILINGUAL_MODEL_FILE = 'streaming-asr-multilang-20260618.cvm';
/**
 * Counts the first try too, so four attempts have three waits between them.
 */
export const DOWNLOAD_ATTEMPTS = 4;
/**
 * Measured from the last chunk received, not from the start of the download.
 */
export const STALL_LIMIT_MS = 30_000;
export const RETRY_DELAY_MS = 200;
const MAX_REDIRECTS = 5;

export interface SpeechModel {
  readonly name: string;
  readonly url: string;
}

export function modelForLanguage(language: string, folderUrl: string): SpeechModel {
  const name = language === 'en' ? ENGLISH_MODEL_FILE : MULTILINGUAL_MODEL_FILE;
  return { name, url: `${folderUrl.replace(/\/+$/, '')}/${name}` };
}

/**
 * The message is the marker of a cancel: `downloadModelFile` compares it with `DOWNLOAD_CANCELLED`
 * to tell a cancel from a failure worth another attempt.
 */
export function cancelError(): Error {
  return new Error(DOWNLOAD_CANCELLED);
}

export function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw cancelError();
}

/**
 * `totalBytes` is the size of the whole file, including the bytes before the offset, and `resumed`
 * is true for a 206 reply alone.
 */
export interface RangeReply {
  readonly stream: Readable;
  readonly totalBytes: number | undefined;
  readonly resumed: boolean;
  readonly contentType: string;
}

export interface RangeRequestOptions {
  readonly dispatcher?: Dispatcher;
}

/**
 * Zero turns off undici's own time limits; while a body is read, the stall timer in `streamInto`
 * sets the limit instead.
 */
const sharedAgent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

/** Drops a reply body; undici reports the cut body as an error, which nobody needs. */
function discard(stream: Readable): void {
  // The listener has to be there before the stream is destroyed, since an error event without one
  // is thrown.
  stream.on('error', () => {});
  stream.destroy();
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** A GET from `offset` on. Redirects are followed, never to a plain http address. */
export async function openRangeRequest(
  url: string,
  offset: number,
  signal: AbortSignal,
  options: RangeRequestOptions = {},
): Promise<RangeReply> {
  throwIfCancelled(signal);
  let address = url;
  // Each pass sends one request; a redirect goes round again with the same range, and the final
  // reply returns.
  for (let hop = 0; ; hop++) {
    let response: Dispatcher.ResponseData;
    try {
      response = await request(address, {
        method: 'GET',
        headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
        signal,
        dispatcher: options.dispatcher ?? sharedAgent,
      });
    } catch (error) {
      // An abort makes the request reject with undici's own error, so it is turned into the cancel
      // error callers look for.
      if (signal.aborted) throw cancelError();
      throw error;
    }
    const status = response.statusCode;
    if (status >= 300 && status < 400 && header(response.headers.location)) {
      discard(response.body);
      // A relative location is resolved against the address that sent it, which after several hops
      // is no longer `url`.
      const next = new URL(header(response.headers.location)!, address);
      if (next.protocol !== 'https:') {
        throw new Error(`download refused: redirect to a ${next.protocol.replace(':', '')} address`);
      }
      // Five redirects are followed; the sixth ends the request.
      if (hop >= MAX_REDIRECTS) throw new Error('download failed: too many redirects');
      address = next.href;
      continue;
    }
    if (status >= 400) {
      discard(response.body);
      throw new Error(`download failed with HTTP ${status}`);
    }
    // A 200 reply to a range request carries the file from byte 0, so it must not be appended.
    const resumed = status === 206;
    if (resumed) {
      // For offset 100000 the header has to begin "bytes 100000-". Appending a reply that starts
      // elsewhere would leave a gap or repeat bytes in the partial file.
      const range = /^bytes (\d+)-\d+\/(?:\d+|\*)$/.exec(
        header(response.headers['content-range'])?.trim() ?? '',
      );
      if (!range || Number(range[1]) !== offset) {
        discard(response.body);
        throw new WrongRangeError(offset, header(response.headers['content-range']));
      }
    }
    const lengthText = header(response.headers['content-length']);
    const length = lengthText !== undefined && /^\d+$/.test(lengthText.trim()) ? Number(lengthText) : NaN;
    const known = Number.isFinite(length) && length > 0;
    // The length of a 206 reply covers the rest alone: offset 100000 plus length 200000 makes a
    // total of 300000. A missing, zero or malformed length leaves the total undefined.
    return {
      stream: response.body,
      totalBytes: known ? (resumed ? offset + length : length) : undefined,
      resumed,
      contentType: header(response.headers['content-type']) ?? '',
    };
  }
}

/** A partial reply that does not continue where the partial file ends; the next attempt starts afresh. */
export class WrongRangeError extends Error {
  override name = 'WrongRangeError';
  constructor(offset: number, contentRange: string | undefined) {
    super(
      `download refused: asked for bytes from ${offset}, the server sent ${contentRange ?? 'no content range'}`,
    );
  }
}

export interface DownloadModelOptions {
  readonly attempts?: number;
  readonly stallLimitMs?: number;
  readonly retryDelayMs?: number;
  /** Resume from a partial file left by an earlier download of this run instead of deleting it. */
  readonly resumePartial?: boolean;
  /** Keep the partial file when the download is cancelled (so that a later download resumes). */
  readonly keepPartialOnCancel?: () => boolean;
  readonly open?: typeof openRangeRequest;
  readonly dispatcher?: Dispatcher;
}

/**
 * `received` counts from the start of the file, resumed bytes included, and falls back when a
 * download starts afresh.
 */
export type DownloadProgress = (received: number, total: number | undefined) => void;

/**
 * Each attempt asks for what the partial file still lacks, streams it in, checks the length and
 * then the manifest, and renames the file. A failed attempt is followed by another after a short
 * wait; a cancel ends the loop at once. When the attempts are used up, the partial file is deleted
 * and the last error thrown.
 */
export async function downloadModelFile(
  url: string,
  filePath: string,
  progress: DownloadProgress,
  signal: AbortSignal,
  options: DownloadModelOptions = {},
): Promise<void> {
  const attempts = options.attempts ?? DOWNLOAD_ATTEMPTS;
  const stallLimitMs = options.stallLimitMs ?? STALL_LIMIT_MS;
  const retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
  const open = options.open ?? openRangeRequest;
  const partial = `${filePath}.part`;
  const removePartial = (): Promise<void> => rm(partial, { force: true });
  // Asks `keepPartialOnCancel` at the moment of the cancel, so the answer may change while the
  // download runs.
  const cancelled = async (): Promise<never> => {
    if (!options.keepPartialOnCancel?.()) await removePartial();
    throw cancelError();
  };

  if (signal.aborted) return cancelled();
  await mkdir(path.dirname(filePath), { recursive: true });
  // Done once, before the loop; inside it the partial file has to survive for the next attempt to
  // resume.
  if (!options.resumePartial) await removePartial();

  let lastError: unknown;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      throwIfCancelled(signal);
      // Read anew on each attempt because a broken one may have added bytes; a missing file counts
      // as 0.
      const size = await stat(partial).then(
        (info) => info.size,
        () => 0,
      );
      const reply = await open(
        url,
        size,
        signal,
        options.dispatcher ? { dispatcher: options.dispatcher } : {},
      );
      throwIfCancelled(signal);
      if (/^text\/html\b/i.test(reply.contentType)) {
        discard(reply.stream);
        throw new Error('download refused: the server sent a web page instead of the model');
      }
      // Anything but a true continuation starts at 0, which makes `streamInto` overwrite the
      // partial file.
      const resuming = reply.resumed && size > 0;
      const received = await streamInto(reply, partial, resuming ? size : 0, stallLimitMs, signal, progress);
      throwIfCancelled(signal);
      // A short file stays in place here, and the next attempt asks for the rest.
      if (reply.totalBytes !== undefined && received !== reply.totalBytes) {
        throw new Error(`incomplete download: received ${received} of ${reply.totalBytes} bytes`);
      }
      try {
        await verifyModelFile(partial);
      } catch (error) {
        // Wrong content cannot be mended by appending to it, so the next attempt has to begin at
        // byte 0.
        await removePartial();
        throw new Error(`download refused: ${error instanceof Error ? error.message : String(error)}`, {
          cause: error,
        });
      }
      await rename(partial, filePath);
      return;
    } catch (error) {
      // The signal is asked first, since an abort can also surface as some other error.
      if (signal.aborted || (error instanceof Error && error.message === DOWNLOAD_CANCELLED))
        return cancelled();
      // Without a partial file the next request carries no range, so the same mismatch cannot come
      // back.
      if (error instanceof WrongRangeError) await removePartial();
      lastError = error;
      if (attempt < attempts) {
        await delay(retryDelayMs, signal);
        // `delay` resolves on an abort as well, so the signal tells which of the two ended the
        // wait.
        if (signal.aborted) return cancelled();
      }
    }
  }
  await removePartial();
  throw lastError;
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Resolves to the size the partial file should now have, `start` included.
 */
function streamInto(
  reply: RangeReply,
  partial: string,
  start: number,
  stallLimitMs: number,
  signal: AbortSignal,
  progress: DownloadProgress,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    // "a" appends after the bytes already there; "w" empties the file first.
    const out = createWriteStream(partial, { flags: start > 0 ? 'a' : 'w' });
    let received = start;
    let settled = false;
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (error: unknown): void => {
      // End, error, stall and abort can follow one another; the first one decides the result.
      if (settled) return;
      settled = true;
      clearTimeout(stallTimer);
      signal.removeEventListener('abort', onAbort);
      discard(reply.stream);
      // Settles after the buffered chunks are written, so that the size and manifest checks see
      // the complete file.
      out.end(() => (error === undefined ? resolve(received) : reject(error)));
    };
    const armStall = (): void => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(
        () => finish(new Error(`download stalled: no data for ${stallLimitMs}ms`)),
        stallLimitMs,
      );
    };
    const onAbort = (): void => finish(cancelError());
    signal.addEventListener('abort', onAbort, { once: true });
    armStall();
    reply.stream.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (signal.aborted) {
        finish(cancelError());
        return;
      }
      received += chunk.length;
      armStall();
      // A false result means the write buffer is full. Pausing until it drains keeps a fast
      // network from piling up the file in memory; the stall timer runs on meanwhile.
      if (!out.write(chunk)) {
        reply.stream.pause();
        out.once('drain', () => reply.stream.resume());
      }
      progress(received, reply.totalBytes);
    });
    reply.stream.on('end', () => finish(undefined));
    reply.stream.on('error', (error) => finish(error));
    out.on('error', (error) => finish(error));
  });
}
