/**
 * Diagnostics of a phone pairing, written alike by the main process (component "pairing") and the page's
 * receiver (component "media"): one rate-limited "[PhoneCamera]" line per event, and error summaries
 * that never carry an error's message.
 */

const MAX_TEXT = 128;
const LINES_PER_EVENT = 5;

const ERROR_NAMES: ReadonlySet<string> = new Set([
  'Error',
  'TypeError',
  'RangeError',
  'SyntaxError',
  'TimeoutError',
  'AbortError',
  'OperationError',
  'InvalidStateError',
  'NotAllowedError',
  'NotSupportedError',
  'NetworkError',
  'NotReadableError',
  'NotFoundError',
  'SecurityError',
]);

const ERROR_CODES: ReadonlySet<string> = new Set([
  'EADDRINUSE',
  'EADDRNOTAVAIL',
  'EACCES',
  'EPERM',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_DLOPEN_FAILED',
  'ERR_MODULE_NOT_FOUND',
  'MODULE_NOT_FOUND',
  'ABORT_ERR',
]);

/** The listener could not take its UDP port. */
export const ICE_UDP_LISTENER_FAILED = 'ICE_UDP_LISTENER_FAILED';
const ICE_UDP_MUX_TEXT = 'Failed to register ICE UDP mux listener';

export interface PairingErrorSummary {
  readonly errorName: string;
  readonly errorCode?: string;
  readonly errno?: number;
}

export type PairingLogFields = Readonly<Record<string, unknown>>;
export type PairingLog = (event: string, fields?: PairingLogFields) => void;

export function summarizePairingError(error: unknown): PairingErrorSummary {
  try {
    const record = (typeof error === 'object' && error !== null ? error : {}) as {
      name?: unknown;
      code?: unknown;
      errno?: unknown;
      message?: unknown;
    };
    const name = record.name;
    const code = record.code;
    const errno = record.errno;
    const summary: { errorName: string; errorCode?: string; errno?: number } = {
      errorName: typeof name === 'string' && ERROR_NAMES.has(name) ? name : 'Error',
    };
    if (typeof code === 'string' && ERROR_CODES.has(code)) summary.errorCode = code;
    if (typeof errno === 'number' && Number.isFinite(errno)) summary.errno = errno;
    const message = record.message;
    if (summary.errorCode === undefined && typeof message === 'string' && message.includes(ICE_UDP_MUX_TEXT))
      summary.errorCode = ICE_UDP_LISTENER_FAILED;
    return summary;
  } catch {
    return { errorName: 'Error' };
  }
}

/**
 * A writer for one pairing attempt. Each event name writes at most five lines, then one
 * "repeated-event-suppressed" line, then nothing; text values are cut to 128 code units.
 */
export function createPairingLog(
  sink: ((line: string) => void) | undefined | null,
  component: string,
  attempt: string,
  now: () => number = Date.now,
): PairingLog {
  const startedAt = now();
  const counts = new Map<string, number>();
  return (event, fields) => {
    try {
      const count = (counts.get(event) ?? 0) + 1;
      counts.set(event, count);
      if (count > LINES_PER_EVENT + 1 || !sink) return;
      const record: Record<string, unknown> = {};
      let written = event;
      if (count === LINES_PER_EVENT + 1) {
        record.suppressedEvent = event;
        written = 'repeated-event-suppressed';
      } else {
        for (const [key, value] of Object.entries(fields ?? {})) {
          if (value === undefined) continue;
          record[key] = typeof value === 'string' ? value.slice(0, MAX_TEXT) : value;
        }
      }
      record.component = component.slice(0, MAX_TEXT);
      record.attempt = attempt.slice(0, MAX_TEXT);
      record.elapsedMs = Math.max(0, Math.round(now() - startedAt));
      record.event = written.slice(0, MAX_TEXT);
      sink(`[PhoneCamera] ${JSON.stringify(record)}`);
    } catch {
      // Diagnostics never disturb the pairing.
    }
  };
}
