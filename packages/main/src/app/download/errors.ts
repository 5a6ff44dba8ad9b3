import { errorRegistry } from '@kesu/shared';

export type DownloadErrorCode =
  'http' | 'not-media' | 'empty' | 'incomplete' | 'timeout' | 'write' | 'certificate' | 'network';

export interface DownloadErrorInit {
  readonly retryable: boolean;
  readonly status?: number | undefined;
  readonly cause?: unknown;
}

/**
 * A failed download as the page sees it: `code` says what went wrong and `retryable` whether trying the
 * same address again can help.
 */
export class DownloadError extends Error {
  override name = 'DownloadError';
  readonly code: DownloadErrorCode;
  readonly retryable: boolean;
  readonly status: number | undefined;

  constructor(code: DownloadErrorCode, message: string, init: DownloadErrorInit) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.code = code;
    this.retryable = init.retryable;
    this.status = init.status;
  }
}

// Rebuilt from the prototype on the far side of a boundary; the constructor's arguments never matter there.
errorRegistry.register('DownloadError', DownloadError as unknown as new (message: string) => Error);

export function isDownloadError(value: unknown): value is DownloadError {
  return value instanceof DownloadError;
}

/** Statuses after which the same request may well succeed later. */
export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

export function httpStatusError(status: number, statusText: string): DownloadError {
  const text = statusText.trim();
  return new DownloadError('http', `Server responded ${status}${text ? ` ${text}` : ''}`, {
    retryable: isRetryableStatus(status),
    status,
  });
}

export const DISK_ERROR_CODES: ReadonlySet<string> = new Set([
  'ENOSPC',
  'EACCES',
  'EPERM',
  'EROFS',
  'EISDIR',
  'EMFILE',
  'EDQUOT',
]);

export const CERTIFICATE_ERROR_CODES: ReadonlySet<string> = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_CHAIN_TOO_LONG',
  'INVALID_CA',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Chromium's network stack reports failures as names such as "net::ERR_HTTP2_PROTOCOL_ERROR". */
const NET_ERROR_NAME = /net::ERR_[A-Z0-9_]+/;
const MAX_CHAIN_DEPTH = 5;

export interface ChainCode {
  readonly code: string;
  readonly message: string;
}

/**
 * Finds the most telling error code in an error and its causes: a level's own text code, else a network
 * error name inside its message. Without either, the messages of every level are joined instead.
 */
export function errorCodeFromChain(error: unknown): ChainCode {
  const messages: string[] = [];
  let level: unknown = error;
  for (let depth = 0; depth < MAX_CHAIN_DEPTH && level !== undefined && level !== null; depth += 1) {
    const message = messageOf(level);
    const code = codeOf(level);
    if (code) return { code, message };
    const netName = NET_ERROR_NAME.exec(message)?.[0];
    if (netName) return { code: netName, message };
    if (message) messages.push(message);
    level = isObject(level) ? (level as { cause?: unknown }).cause : undefined;
  }
  return { code: '', message: messages.join(': ') };
}

export function classifyDownloadError(
  error: unknown,
  timedOut: boolean,
  idleTimeoutMs: number,
): DownloadError {
  if (error instanceof DownloadError) return error;
  if (timedOut) {
    return new DownloadError('timeout', `No data received for ${idleTimeoutMs / 1000}s`, {
      retryable: true,
      cause: error,
    });
  }
  const { code, message } = errorCodeFromChain(error);
  if (DISK_ERROR_CODES.has(code)) {
    return new DownloadError('write', `Couldn't save the file (${code}): ${message}`, {
      retryable: false,
      cause: error,
    });
  }
  if (CERTIFICATE_ERROR_CODES.has(code) || code.startsWith('net::ERR_CERT')) {
    return new DownloadError('certificate', `Certificate not trusted (${code}): ${message}`, {
      retryable: false,
      cause: error,
    });
  }
  return new DownloadError('network', `Connection problem (${code || 'unknown'}): ${message}`, {
    retryable: true,
    cause: error,
  });
}

const CERTIFICATE_HINT =
  ' (antivirus HTTPS scanning, a company proxy or a wrong system clock can cause this)';

/** One error for a download that failed through both transports, naming what each of them saw. */
export function combineDownloadErrors(
  firstName: string,
  firstError: DownloadError,
  secondName: string,
  secondError: unknown,
): DownloadError {
  const second =
    secondError instanceof DownloadError
      ? secondError
      : new DownloadError('network', errorText(secondError), { retryable: true, cause: secondError });
  const hint = firstError.code === 'certificate' && second.code === 'certificate' ? CERTIFICATE_HINT : '';
  return new DownloadError(
    firstError.code,
    `${firstName}: ${firstError.message}; ${secondName}: ${second.message}${hint}`,
    {
      retryable: firstError.retryable || second.retryable,
      status: firstError.status ?? second.status,
      cause: secondError,
    },
  );
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function codeOf(value: unknown): string {
  if (!isObject(value)) return '';
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

function messageOf(value: unknown): string {
  if (isObject(value)) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return errorText(value);
}

function errorText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return 'Unknown error';
  }
}
