import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { classifyDownloadError, DownloadError, httpStatusError } from './errors.ts';
import { formatSize, urlForLog } from './format.ts';
import { createHttpClientTransport, type HttpClientTransport } from './http-client.ts';
import type { Transport } from './transport.ts';

/** How long a download may go without receiving a byte, the wait for the response included. */
export const IDLE_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_TEXT = 'Idle timeout';

export type DownloadLog = (line: string) => void;

export interface DownloadFs {
  createWriteStream(path: string, options: { readonly flush: boolean }): Writable;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { readonly force: boolean }): Promise<void>;
}

export interface DownloadTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What a download touches besides the network; tests hand in their own. */
export interface DownloadIo {
  readonly fs: DownloadFs;
  readonly timers: DownloadTimers;
  readonly now: () => number;
  readonly randomUUID: () => string;
}

export interface DownloadOptions {
  readonly idleTimeoutMs?: number;
  /** Called after every chunk with the bytes received so far and the announced size (0 when unknown). */
  readonly onProgress?: (received: number, total: number) => void;
  readonly log?: DownloadLog;
  readonly io?: Partial<DownloadIo>;
}

export interface DownloadFileOptions extends DownloadOptions {
  /** By default a client of its own, closed when the download ends. */
  readonly transport?: Transport;
}

export interface DownloadResult {
  readonly path: string;
  readonly bytes: number;
  readonly durationMs: number;
}

const nodeIo: DownloadIo = {
  fs: {
    createWriteStream: (path, options) => createWriteStream(path, { flush: options.flush }),
    rename: (from, to) => rename(from, to),
    rm: (path, options) => rm(path, { force: options.force }),
  },
  timers: {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  now: () => Date.now(),
  randomUUID: () => randomUUID(),
};

/**
 * Streams one address into `target`. The bytes go to a part file beside it, flushed to disk and moved
 * over the target only when the download is complete and plausible; on any failure the part file is
 * removed and a classified `DownloadError` is thrown.
 */
export async function downloadFile(
  url: string,
  target: string,
  options: DownloadFileOptions = {},
): Promise<DownloadResult> {
  const io: DownloadIo = { ...nodeIo, ...options.io };
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const log = options.log ?? (() => {});
  const ownTransport: HttpClientTransport | undefined = options.transport
    ? undefined
    : createHttpClientTransport();
  const transport = options.transport ?? ownTransport!;

  const label = `(${transport.name}): ${urlForLog(url)}`;
  const partPath = `${target}.${io.randomUUID()}.part`;
  const startedAt = io.now();
  const controller = new AbortController();
  let timedOut = false;
  let timer: unknown;
  let body: Readable | undefined;
  let file: Writable | undefined;
  let bytes = 0;
  let status: number | undefined;
  let expected: number | undefined;

  const clearTimer = (): void => {
    if (timer !== undefined) io.timers.clearTimeout(timer);
    timer = undefined;
  };
  const armTimer = (): void => {
    clearTimer();
    timer = io.timers.setTimeout(() => {
      timer = undefined;
      timedOut = true;
      controller.abort(new Error(IDLE_TIMEOUT_TEXT));
      body?.destroy(new Error(IDLE_TIMEOUT_TEXT));
    }, idleTimeoutMs);
  };
  const seconds = (): string => ((io.now() - startedAt) / 1000).toFixed(1);

  armTimer();
  log(`Download started ${label}`);
  try {
    const response = await transport.open(url, controller.signal);
    body = response.body;
    status = response.status;
    expected = response.expectedBytes;
    if (timedOut) throw new Error(IDLE_TIMEOUT_TEXT);
    if (response.status < 200 || response.status > 299) {
      discard(body);
      throw httpStatusError(response.status, response.statusText);
    }
    if (response.contentType.trim().toLowerCase().startsWith('text/html')) {
      discard(body);
      throw new DownloadError('not-media', 'Received a web page instead of the file', {
        retryable: false,
        status,
      });
    }

    file = io.fs.createWriteStream(partPath, { flush: true });
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        bytes += chunk.length;
        armTimer();
        options.onProgress?.(bytes, expected ?? 0);
        callback(null, chunk);
      },
    });
    await pipeline(body, counter, file, { signal: controller.signal });
    await closed(file);
    clearTimer();

    if (bytes === 0) {
      throw new DownloadError('empty', 'The server sent an empty file', { retryable: true, status });
    }
    if (expected !== undefined && expected !== bytes) {
      throw incomplete(bytes, expected, status);
    }
    await io.fs.rename(partPath, target);

    const durationMs = io.now() - startedAt;
    log(`Download finished ${label} (${formatSize(bytes)} in ${seconds()}s)`);
    return { path: target, bytes, durationMs };
  } catch (error) {
    clearTimer();
    let failure = classifyDownloadError(error, timedOut, idleTimeoutMs);
    if (failure.code === 'network' && file && expected !== undefined && bytes < expected) {
      // HTTP clients report a body cut short of its announced length as a broken connection.
      failure = incomplete(bytes, expected, status, error);
    }
    if (body) discard(body);
    if (file) await closed(file).catch(() => {});
    await io.fs.rm(partPath, { force: true }).catch(() => {});
    const retryable = failure.retryable ? ', retryable' : '';
    log(
      `Download failed ${label} [${failure.code}${retryable}] ${failure.message} ` +
        `(after ${formatSize(bytes)}, ${seconds()}s)`,
    );
    throw failure;
  } finally {
    clearTimer();
    await ownTransport?.close().catch(() => {});
  }
}

function incomplete(bytes: number, expected: number, status?: number, cause?: unknown): DownloadError {
  return new DownloadError('incomplete', `Received ${formatSize(bytes)} of ${formatSize(expected)}`, {
    retryable: true,
    status,
    cause,
  });
}

function discard(stream: Readable): void {
  stream.on('error', () => {});
  if (!stream.destroyed) stream.destroy();
}

/**
 * Resolves once the file's descriptor is closed (after its flush), so the part file can be moved or
 * removed; a stream still open is closed first.
 */
function closed(stream: Writable): Promise<void> {
  const state = stream as Writable & { closed?: boolean };
  if (state.closed) return Promise.resolve();
  return new Promise((resolve, reject) => {
    stream.once('close', () => resolve());
    stream.once('error', (error) => reject(error));
    if (!stream.writableFinished && !stream.destroyed) stream.destroy();
  });
}
