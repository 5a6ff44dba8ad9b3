/*
 * Pins down how `classifyUpdateFailure` turns an error into a kind and a message. A table feeds it
 * one failure per row, as an Error with or without extra fields, as a bare string, or as nothing
 * at all, and compares the whole answer. A second test uses inputs that fit two cases at once,
 * because the outcome there depends on the order in which the classifier tries them.
 */
import { describe, expect, it } from 'vitest';
import { classifyUpdateFailure } from './classify.ts';

/**
 * Adds `code` and `statusCode` only when given, so an error without them lacks the properties
 * altogether, like a plain Error.
 */
const withCode = (message: string, code?: string, statusCode?: number) =>
  Object.assign(
    new Error(message),
    code === undefined ? {} : { code },
    statusCode === undefined ? {} : { statusCode },
  );

describe('classifyUpdateFailure', () => {
  // Each row is a label, the input, the expected kind and the expected message; only the label
  // appears in the test name. Some rows mark the edges: status 302 in a download message and a
  // `statusCode` of 404.5 both fail the status check and end in the final fallback, while 404 and
  // 503 in the same message format are read as statuses.
  it.each([
    [
      'a proxy status 407',
      withCode('Proxy Authentication Required', undefined, 407),
      'blocked',
      'update request blocked by proxy or policy (407)',
    ],
    [
      'status 451',
      withCode('x', undefined, 451),
      'blocked',
      'update request blocked by proxy or policy (451)',
    ],
    [
      'a proxy failure named in the text',
      new Error('request failed: net::ERR_PROXY_CONNECTION_FAILED'),
      'blocked',
      'update request blocked by proxy or policy (ERR_PROXY_CONNECTION_FAILED)',
    ],
    [
      'a captive block page',
      '<!DOCTYPE html><html><body>WEBSITE BLOCKED by your admin</body></html>',
      'blocked',
      'network filter returned a block page instead of update data',
    ],
    [
      'an OpenDNS page',
      '<html><title>OpenDNS</title></html>',
      'blocked',
      'network filter returned a block page instead of update data',
    ],
    [
      'any other web page',
      '<html><body>Welcome</body></html>',
      'unknown',
      'received a web page instead of update data',
    ],
    [
      'a disconnected network',
      new Error('net::ERR_INTERNET_DISCONNECTED'),
      'offline',
      'net::ERR_INTERNET_DISCONNECTED',
    ],
    ['ENOTFOUND', withCode('getaddrinfo ENOTFOUND updates.example', 'ENOTFOUND'), 'offline', 'ENOTFOUND'],
    ['a server error', withCode('x', undefined, 503), 'offline', 'update server responded 503'],
    [
      'a 404 in the download message',
      new Error('Cannot download "https://u.example/\nkesu.tar.gz", status 404:\nNot Found'),
      'unknown',
      'update server responded 404',
    ],
    [
      'a 503 in the download message',
      new Error('Cannot download "https://u.example/k", status 503: busy'),
      'offline',
      'update server responded 503',
    ],
    [
      'a status outside 400-599 in the message',
      new Error('Cannot download "https://u.example/k", status 302: moved'),
      'unknown',
      'unexpected updater failure',
    ],
    [
      'a feed without a version',
      withCode('Invalid semver version: ""', 'ERR_UPDATER_INVALID_VERSION'),
      'unknown',
      'update response contained no release version',
    ],
    [
      'an undefined version',
      withCode('semver version: "undefined"', 'ERR_UPDATER_INVALID_VERSION'),
      'unknown',
      'update response contained no release version',
    ],
    [
      'a bad version',
      withCode('semver version: "x.y"', 'ERR_UPDATER_INVALID_VERSION'),
      'invalid-release',
      'ERR_UPDATER_INVALID_VERSION: update metadata or file validation failed',
    ],
    [
      'a bad signature',
      withCode('signature', 'ERR_UPDATER_INVALID_SIGNATURE'),
      'invalid-release',
      'ERR_UPDATER_INVALID_SIGNATURE: update metadata or file validation failed',
    ],
    [
      'a checksum mismatch in the text',
      new Error('SHA512 Checksum Mismatch for file'),
      'invalid-release',
      'update file checksum mismatch',
    ],
    [
      'a certificate problem',
      withCode('self signed', 'DEPTH_ZERO_SELF_SIGNED_CERT'),
      'unknown',
      'update connection certificate could not be verified (DEPTH_ZERO_SELF_SIGNED_CERT)',
    ],
    ['nothing at all', undefined, 'unknown', 'unexpected updater failure'],
    [
      'a status that is not a whole number',
      withCode('x', undefined, 404.5),
      'unknown',
      'unexpected updater failure',
    ],
  ])('%s', (_label, error, kind, message) => {
    // The comparison covers the full object, so an added field such as a phase would fail every
    // row.
    expect(classifyUpdateFailure(error)).toEqual({ kind, message });
  });

  // By itself a 502 is 'offline', and so is ECONNRESET. With a blocking code, or with a block page
  // as the text, the more telling cause must win, which holds only while those cases are tried
  // first.
  it('puts a block status before a server error and a block page before an offline code', () => {
    expect(classifyUpdateFailure(withCode('x', 'ERR_BLOCKED_BY_CLIENT', 502)).kind).toBe('blocked');
    expect(classifyUpdateFailure(withCode('<html>site blocked</html>', 'ECONNRESET')).message).toBe(
      'network filter returned a block page instead of update data',
    );
  });
});
