/**
 * Upload failures: one classified error with a kind, the kind's text for the user, and log lines
 * with web addresses and bearer tokens taken out (a signed upload address grants writes).
 */
export type UploadErrorKind = 'storage' | 'size' | 'type' | 'notAllowed' | 'network' | 'unknown';

/**
 * The message names only the kind. What really happened is kept in cause, which logUploadFailure
 * reads.
 */
export class UploadError extends Error {
  override readonly name = 'UploadError';
  constructor(
    readonly kind: UploadErrorKind,
    options?: { readonly cause?: unknown },
  ) {
    super(`Upload failed: ${kind}`, options);
  }
}

/**
 * Also a row of FRAGMENTS, so a message that merely contains it, such as "Invalid response from
 * CDN (500)", is classified as network.
 */
export const INVALID_CDN_RESPONSE = 'Invalid response from CDN';

/**
 * Matched as case-sensitive parts of a message, from top to bottom. The order counts: a text
 * holding both "Not authorized" and the storage sentence is a storage failure because that row
 * comes first.
 */
const FRAGMENTS: readonly (readonly [string, UploadErrorKind])[] = [
  ['File exceeds your remaining storage capacity', 'storage'],
  ['File exceeds the maximum file size limit', 'size'],
  ['File size exceeds maximum file limit', 'size'],
  ['File validation failed', 'type'],
  ['File type is not allowed', 'type'],
  ['unknown file type', 'type'],
  ['Not authorized', 'notAllowed'],
  [INVALID_CDN_RESPONSE, 'network'],
];

/** The error's own message, then those of its GraphQL errors; texts only. */
export function errorMessages(error: unknown): string[] {
  // A thrown string counts as its own message; null, numbers and other primitives give an empty
  // list.
  if (typeof error !== 'object' || error === null) return typeof error === 'string' ? [error] : [];
  const record = error as { message?: unknown; graphQLErrors?: unknown; errors?: unknown };
  const messages: string[] = [];
  if (typeof record.message === 'string') messages.push(record.message);
  for (const list of [record.graphQLErrors, record.errors]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      // Entries may be null or of another shape; those without a text message are passed over.
      const message = (entry as { message?: unknown } | null)?.message;
      if (typeof message === 'string') messages.push(message);
    }
  }
  return messages;
}

/**
 * Goes from the most specific evidence to the least: an already decided kind, known texts, the
 * error's class, a transport error, then unknown.
 */
export function classifyUploadError(error: unknown): UploadErrorKind {
  // Returns before the cause is looked at, so a "size" error caused by "Not authorized" stays
  // "size".
  if (error instanceof UploadError) return error.kind;
  const messages = errorMessages(error);
  // The fragments form the outer loop, so the table's order decides and not the order of the
  // messages.
  for (const [fragment, kind] of FRAGMENTS) {
    if (messages.some((message) => message.includes(fragment))) return kind;
  }
  // fetch rejects with a TypeError when a request fails. Checked after the fragments, so a known
  // text wins.
  if (error instanceof TypeError) return 'network';
  const network = (error as { networkError?: unknown } | null)?.networkError;
  if (typeof error === 'object' && error !== null && network !== undefined && network !== null)
    return 'network';
  return 'unknown';
}

/**
 * The Record type makes the compiler demand a text for each kind added to UploadErrorKind.
 */
export const UPLOAD_ERROR_TEXTS: Readonly<Record<UploadErrorKind, string>> = {
  storage:
    'Your workspace is out of storage. Delete some backgrounds or logos to free up space, then try again.',
  size: 'This file is too large to upload. Choose a smaller file.',
  type: 'This file type isn’t supported or the file may be damaged. Choose a different image or video.',
  notAllowed:
    'Kesu couldn’t upload this file. Your workspace may be out of storage, or your session may have expired. Sign in again or ask your workspace admin.',
  network: 'Kesu couldn’t reach the server. Check your internet connection and try again.',
  unknown: 'Something went wrong while uploading. Please try again.',
};

/** The English key of the text for the user; the notice translates it. */
export function uploadErrorText(error: unknown): string {
  return UPLOAD_ERROR_TEXTS[classifyUploadError(error)];
}

export function redactForLog(text: string): string {
  return text.replace(/https?:\/\/\S*/gi, '<url>').replace(/\bbearer\s+\S+/gi, 'Bearer <redacted>');
}

export type ErrorLog = (text: string) => void;

const consoleError: ErrorLog = (text) => console.error(text);

export function logUploadFailure(label: string, error: unknown, log: ErrorLog = consoleError): void {
  const kind = classifyUploadError(error);
  // An UploadError's own message would only repeat the kind, so the cause supplies the messages
  // while the kind still comes from the outer error.
  const source = error instanceof UploadError && error.cause !== undefined ? error.cause : error;
  const messages = errorMessages(source).map(redactForLog);
  log(`${label} failed (${kind}): ${messages.length > 0 ? messages.join(' | ') : 'no message'}`);
}

/** Runs the action; a failure is logged under the label and goes no further. */
export async function runLoggingUploadFailure(
  label: string,
  action: () => Promise<unknown> | unknown,
  log: ErrorLog = consoleError,
): Promise<void> {
  try {
    // The await inside the try catches a rejected promise as well as an action that throws at
    // once.
    await action();
  } catch (error) {
    logUploadFailure(label, error, log);
  }
}
