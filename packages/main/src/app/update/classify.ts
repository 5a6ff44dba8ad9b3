/** Sorts every update failure into the few kinds the page can explain to the user. */

export type UpdatePhase = 'check' | 'download';
/**
 * Several causes share 'unknown': certificate problems, web pages not recognised as block pages, a
 * release without a version and the remaining 4xx statuses. The message tells them apart.
 */
export type UpdateFailureKind = 'blocked' | 'offline' | 'invalid-release' | 'unknown';

export interface UpdateFailure {
  /**
   * Filled in by the caller: `classifyUpdateFailure` returns the other two fields, since the error
   * does not say in which phase it arose.
   */
  readonly phase: UpdatePhase;
  readonly kind: UpdateFailureKind;
  readonly message: string;
}

/**
 * The ERR_ names stand here without their 'net::' prefix, because the code taken from a message
 * has it cut off.
 */
export const updateOfflineCodes: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_ABORTED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_TIMED_OUT',
  'ERR_NETWORK_CHANGED',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_NETWORK_IO_SUSPENDED',
]);

export const updateBlockedCodes: ReadonlySet<string> = new Set([
  'ERR_BLOCKED_BY_ADMINISTRATOR',
  'ERR_BLOCKED_BY_CLIENT',
  'ERR_PROXY_CONNECTION_FAILED',
  'ERR_TUNNEL_CONNECTION_FAILED',
  'ERR_PROXY_AUTH_REQUESTED',
]);

export const updateCertificateCodes: ReadonlySet<string> = new Set([
  'ERR_CERT_AUTHORITY_INVALID',
  'ERR_CERT_COMMON_NAME_INVALID',
  'ERR_CERT_DATE_INVALID',
  'ERR_CERT_INVALID',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
]);

export const updateReleaseCodes: ReadonlySet<string> = new Set([
  'ERR_UPDATER_INVALID_UPDATE_INFO',
  'ERR_UPDATER_INVALID_SIGNATURE',
  'ERR_UPDATER_INVALID_RELEASE_FEED',
  'ERR_UPDATER_LATEST_VERSION_NOT_FOUND',
  'ERR_UPDATER_NO_PUBLISHED_VERSIONS',
  'ERR_UPDATER_ZIP_FILE_NOT_FOUND',
  'ERR_UPDATER_INVALID_VERSION',
  'ERR_UPDATER_NO_FILES_PROVIDED',
  'ERR_UPDATER_NO_CHECKSUM',
  'ERR_CHECKSUM_MISMATCH',
]);

const NET_ERROR = /net::(ERR_[A-Z_]+)/;
/**
 * The lazy `[\s\S]*?` lets the quoted address contain line breaks, which `.` would not match.
 */
const DOWNLOAD_STATUS = /^Cannot download "[\s\S]*?", status (\d{3}):/;
/**
 * The `\b` demands a whole tag name: '<head>' matches, '<header>' does not.
 */
const WEB_PAGE = /<(?:!doctype|html|head|body|title)\b/i;
/**
 * Consulted only for text that is already known to be a web page, so an ordinary error saying
 * "blocked by" is not taken for a block page.
 */
const BLOCK_PAGE = /site blocked|website blocked|web page blocked|blocked by|opendns|cisco umbrella/i;
/**
 * The empty first alternative matches `""`; a version such as "x.y" does not match and counts as a
 * bad release.
 */
const EMPTY_VERSION = /semver version: "(?:|undefined|null)"/;

/**
 * Lets through whole numbers from 400 to 599 and turns the rest, 302 or 404.5 included, into
 * undefined.
 */
function httpStatus(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 400 && value <= 599
    ? value
    : undefined;
}

/**
 * The first matching case wins, so the order below is part of the behaviour. Any input is
 * accepted: null or a number yields an empty text and no code, and falls through to the last line.
 */
export function classifyUpdateFailure(error: unknown): Omit<UpdateFailure, 'phase'> {
  const record = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    code?: unknown;
    statusCode?: unknown;
  };
  const text = typeof error === 'string' ? error : typeof record.message === 'string' ? record.message : '';
  // The error's own `code` goes before one found in the text: 'net::ERR_TIMED_OUT' in a message
  // yields ERR_TIMED_OUT.
  const code = typeof record.code === 'string' ? record.code : NET_ERROR.exec(text)?.[1];
  let status = httpStatus(record.statusCode);
  if (status === undefined) {
    const digits = DOWNLOAD_STATUS.exec(text)?.[1];
    status = digits === undefined ? undefined : httpStatus(Number(digits));
  }
  const webPage = WEB_PAGE.test(text);

  if (status === 407 || status === 451 || (code !== undefined && updateBlockedCodes.has(code))) {
    return { kind: 'blocked', message: `update request blocked by proxy or policy (${status ?? code})` };
  }
  // Stands before the page checks, so a 503 that arrives with an HTML body is still 'offline'.
  if (status !== undefined && status >= 500) {
    return { kind: 'offline', message: `update server responded ${status}` };
  }
  if (webPage && BLOCK_PAGE.test(text)) {
    return { kind: 'blocked', message: 'network filter returned a block page instead of update data' };
  }
  if (code !== undefined && updateOfflineCodes.has(code)) {
    // Puts back the prefix for ERR_ names; system codes such as ENOTFOUND stay as they are.
    return { kind: 'offline', message: code.startsWith('ERR_') ? `net::${code}` : code };
  }
  if (code !== undefined && updateCertificateCodes.has(code)) {
    return { kind: 'unknown', message: `update connection certificate could not be verified (${code})` };
  }
  if (webPage) {
    return { kind: 'unknown', message: 'received a web page instead of update data' };
  }
  // Must come before the release codes, which contain this code too and would report a missing
  // version as 'invalid-release'.
  if (code === 'ERR_UPDATER_INVALID_VERSION' && EMPTY_VERSION.test(text)) {
    return { kind: 'unknown', message: 'update response contained no release version' };
  }
  if (code !== undefined && updateReleaseCodes.has(code)) {
    return { kind: 'invalid-release', message: `${code}: update metadata or file validation failed` };
  }
  if (/checksum mismatch/i.test(text)) {
    return { kind: 'invalid-release', message: 'update file checksum mismatch' };
  }
  // Only 4xx statuses other than 407 and 451 get this far.
  if (status !== undefined) {
    return { kind: 'unknown', message: `update server responded ${status}` };
  }
  return { kind: 'unknown', message: 'unexpected updater failure' };
}
