/*
 * Checks how a raw failure becomes the one `DownloadError` a download ends with. The cases follow
 * the path an error takes: a code is looked up along its chain of causes, that code decides the
 * kind and whether a retry can help, and the failures of two transports are merged into one. HTTP
 * statuses take a shorter way, straight to an error of their own. Messages are compared word for
 * word in most cases, so rewording one in `errors.ts` fails here too. The last case sends an error
 * through the shared registry and back.
 */
import { errorRegistry } from '@kesu/shared';
import { describe, expect, it } from 'vitest';
import {
  CERTIFICATE_ERROR_CODES,
  classifyDownloadError,
  combineDownloadErrors,
  DownloadError,
  errorCodeFromChain,
  httpStatusError,
} from './errors.ts';

/**
 * Builds an error with a text `code` property, the way Node's system errors carry theirs. Without
 * a cause no options are passed, so the error gets no `cause` property at all.
 */
const coded = (message: string, code: string, cause?: unknown): Error =>
  Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });

describe('errorCodeFromChain', () => {
  // A level's own text code wins over a network name in its message, and the message returned
  // belongs to the level that had the code: "fetch failed" is dropped in favour of "connect
  // refused". Messages are joined only when no level yields a code.
  it.each([
    { name: 'own code', error: coded('disk full', 'ENOSPC'), code: 'ENOSPC', message: 'disk full' },
    {
      name: 'code of a cause',
      error: new Error('fetch failed', { cause: coded('connect refused', 'ECONNREFUSED') }),
      code: 'ECONNREFUSED',
      message: 'connect refused',
    },
    {
      name: 'network name with digits in a message',
      error: new Error('request failed', { cause: new Error('net::ERR_HTTP2_PROTOCOL_ERROR at stream') }),
      code: 'net::ERR_HTTP2_PROTOCOL_ERROR',
      message: 'net::ERR_HTTP2_PROTOCOL_ERROR at stream',
    },
    {
      name: 'text code preferred over a name in the message',
      error: coded('net::ERR_FAILED', 'EPIPE'),
      code: 'EPIPE',
      message: 'net::ERR_FAILED',
    },
    {
      name: 'numeric code ignored',
      error: Object.assign(new Error('aborted'), { code: 20 }),
      code: '',
      message: 'aborted',
    },
    {
      name: 'no code anywhere',
      error: new Error('outer', { cause: new Error('middle', { cause: new Error('inner') }) }),
      code: '',
      message: 'outer: middle: inner',
    },
    { name: 'a thrown text', error: 'boom', code: '', message: 'boom' },
  ])('$name', ({ error, code, message }) => {
    expect(errorCodeFromChain(error)).toEqual({ code, message });
  });

  it('looks at no more than five levels', () => {
    // Wraps from the inside out: `chain(5)` puts "level 1" to "level 4" around the coded error,
    // which is then the fifth level.
    const chain = (depth: number): Error => {
      let error: Error = coded('deep', 'ENOSPC');
      for (let i = 1; i < depth; i += 1) error = new Error(`level ${depth - i}`, { cause: error });
      return error;
    };
    expect(errorCodeFromChain(chain(5)).code).toBe('ENOSPC');
    // A sixth level is never read, so its ENOSPC is lost and the five messages above it are joined
    // instead.
    expect(errorCodeFromChain(chain(6))).toEqual({
      code: '',
      message: 'level 1: level 2: level 3: level 4: level 5',
    });
  });

  it('stops on a cause that refers back to itself', () => {
    const error = new Error('loop');
    // The cause can only be set afterwards, since an error cannot name itself while it is being
    // constructed.
    (error as { cause?: unknown }).cause = error;
    // The depth limit is what ends the walk, not a check for repeats, hence the same message five
    // times.
    expect(errorCodeFromChain(error)).toEqual({ code: '', message: 'loop: loop: loop: loop: loop' });
  });
});

describe('classifyDownloadError', () => {
  // Columns are the code, the expected kind, whether it is retryable, and the message. ENOENT is
  // not among the disk codes, so it falls through to a retryable network problem.
  it.each([
    ['ENOSPC', 'write', false, "Couldn't save the file (ENOSPC): failed"],
    ['EACCES', 'write', false, "Couldn't save the file (EACCES): failed"],
    ['EISDIR', 'write', false, "Couldn't save the file (EISDIR): failed"],
    ['EDQUOT', 'write', false, "Couldn't save the file (EDQUOT): failed"],
    ['CERT_HAS_EXPIRED', 'certificate', false, 'Certificate not trusted (CERT_HAS_EXPIRED): failed'],
    [
      'ERR_TLS_CERT_ALTNAME_INVALID',
      'certificate',
      false,
      'Certificate not trusted (ERR_TLS_CERT_ALTNAME_INVALID): failed',
    ],
    [
      'net::ERR_CERT_AUTHORITY_INVALID',
      'certificate',
      false,
      'Certificate not trusted (net::ERR_CERT_AUTHORITY_INVALID): failed',
    ],
    ['ECONNRESET', 'network', true, 'Connection problem (ECONNRESET): failed'],
    ['ENOENT', 'network', true, 'Connection problem (ENOENT): failed'],
  ])('%s gives "%s"', (code, expected, retryable, message) => {
    const cause = coded('failed', code);
    const error = classifyDownloadError(cause, false, 30_000);
    expect(error).toMatchObject({ name: 'DownloadError', code: expected, retryable, message });
    expect(error.cause).toBe(cause);
  });

  it('knows every certificate code of the TLS stack it lists', () => {
    for (const code of CERTIFICATE_ERROR_CODES) {
      expect(classifyDownloadError(coded('x', code), false, 30_000).code).toBe('certificate');
    }
    // The loop reads the same set the classifier uses and cannot notice a removed entry; the fixed
    // size does. Adding or removing a code means changing this number.
    expect(CERTIFICATE_ERROR_CODES.size).toBe(14);
  });

  // This name is not in the certificate set; it matches by its "net::ERR_CERT" prefix.
  it('finds a network name in a message and says "unknown" without any code', () => {
    expect(classifyDownloadError(new Error('net::ERR_CERT_DATE_INVALID'), false, 30_000).code).toBe(
      'certificate',
    );
    expect(classifyDownloadError(new Error('socket hang up'), false, 30_000).message).toBe(
      'Connection problem (unknown): socket hang up',
    );
  });

  // The time-out flag is looked at before the chain, so the code left by the abort doesn't matter.
  // The limit is shown in seconds: 1500 ms gives "1.5s".
  it('reports a time-out whatever the abort left behind', () => {
    const error = classifyDownloadError(coded('aborted', 'UND_ERR_ABORTED'), true, 30_000);
    expect(error).toMatchObject({ code: 'timeout', retryable: true, message: 'No data received for 30s' });
    expect(classifyDownloadError(new Error('x'), true, 1_500).message).toBe('No data received for 1.5s');
  });

  it('answers a DownloadError unchanged, even after a time-out', () => {
    const original = httpStatusError(404, 'Not Found');
    // `toBe` demands the same object, not an equal copy: a failure already classified comes before
    // the time-out flag.
    expect(classifyDownloadError(original, true, 30_000)).toBe(original);
  });
});

describe('httpStatusError', () => {
  // Of the statuses below 500 only 408 and 429 are retryable; 499 and 500 sit on either side of
  // that limit. An empty status text must leave no trailing space.
  it.each([
    [404, 'Not Found', false, 'Server responded 404 Not Found'],
    [400, '', false, 'Server responded 400'],
    [408, 'Request Timeout', true, 'Server responded 408 Request Timeout'],
    [429, '', true, 'Server responded 429'],
    [499, '', false, 'Server responded 499'],
    [500, 'Internal Server Error', true, 'Server responded 500 Internal Server Error'],
    [302, 'Found', false, 'Server responded 302 Found'],
  ])('%i %s', (status, text, retryable, message) => {
    expect(httpStatusError(status, text)).toMatchObject({ code: 'http', status, retryable, message });
  });
});

describe('combineDownloadErrors', () => {
  const certificate = (message: string) => new DownloadError('certificate', message, { retryable: false });

  it('names both transports and adds the hint when both distrust the certificate', () => {
    const second = certificate('Certificate not trusted (net::ERR_CERT_AUTHORITY_INVALID): b');
    const error = combineDownloadErrors(
      'http-client',
      certificate('Certificate not trusted (SELF_SIGNED_CERT_IN_CHAIN): a'),
      'session-fetch',
      second,
    );
    expect(error).toMatchObject({ code: 'certificate', retryable: false });
    expect(error.message).toBe(
      'http-client: Certificate not trusted (SELF_SIGNED_CERT_IN_CHAIN): a; ' +
        'session-fetch: Certificate not trusted (net::ERR_CERT_AUTHORITY_INVALID): b' +
        ' (antivirus HTTPS scanning, a company proxy or a wrong system clock can cause this)',
    );
    // Only the second error becomes the cause; the first survives through its message, code,
    // status and retryability.
    expect(error.cause).toBe(second);
  });

  it('keeps the first code and status, is retryable when either is, and omits the hint otherwise', () => {
    const error = combineDownloadErrors(
      'a',
      httpStatusError(404, 'Not Found'),
      'b',
      new DownloadError('timeout', 'No data received for 30s', { retryable: true }),
    );
    expect(error).toMatchObject({
      code: 'http',
      status: 404,
      retryable: true,
      message: 'a: Server responded 404 Not Found; b: No data received for 30s',
    });
  });

  it('takes the second status when the first has none', () => {
    const error = combineDownloadErrors('a', certificate('bad'), 'b', httpStatusError(403, 'Forbidden'));
    expect(error).toMatchObject({ code: 'certificate', status: 403, retryable: false });
    // The hint needs a certificate failure on both sides; here the second is an HTTP error.
    expect(error.message).not.toContain('antivirus');
  });

  // A plain error is wrapped rather than classified, so its text appears without a "Connection
  // problem" prefix. The wrapper makes the result retryable, although the first failure was not.
  it('counts a second error of another kind as a retryable network problem', () => {
    const error = combineDownloadErrors('a', certificate('bad'), 'b', new Error('exploded'));
    expect(error).toMatchObject({ retryable: true, message: 'a: bad; b: exploded', status: undefined });
  });
});

describe('DownloadError across a boundary', () => {
  it('keeps its class, code, retryability and status', () => {
    // Depends on `errors.ts` registering the class when it is imported; the fields beyond the
    // message must survive the trip as well.
    const rebuilt = errorRegistry.fromWire(errorRegistry.toWire(httpStatusError(503, 'Service Unavailable')));
    expect(rebuilt).toBeInstanceOf(DownloadError);
    expect(rebuilt).toMatchObject({
      name: 'DownloadError',
      code: 'http',
      retryable: true,
      status: 503,
      message: 'Server responded 503 Service Unavailable',
    });
  });
});
